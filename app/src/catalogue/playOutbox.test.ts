/*
 * Records plays in an outbox built on a fake platform and checks which reports go out, when, and
 * what stays in the store. A play is stored when it is recorded, sent as a query and dropped from
 * the store after an answer that settles it; otherwise the same report goes out again later. The
 * clock is fake and starts from one fixed moment, so start times and pauses can be compared
 * exactly. A restart is played by opening a second outbox on what the first one stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../testing/platform/fakePlatform";
import {
  FIRST_RETRY_MS,
  LONGEST_RETRY_MS,
  OFFLINE_CHECK_MS,
  OUTBOX_KEY,
  OUTBOX_LIMIT,
  createPlayOutbox,
  type WaitingPlay,
} from "./playOutbox";
import { INSTALL_ID_KEY } from "./installId";

const BASE = "https://catalogue.example/";
const START = Date.UTC(2026, 11, 24, 6, 0, 0);
/** With the fake random source at 0.5 the spread of a pause is exactly 1. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Creating the outbox already sends what the store holds, so a test puts stored values into the
 * platform before it calls this. `waiting` here reads the stored list itself, while
 * `outbox.waiting()` gives a number. Values in `sent` are text, as they come from the address.
 */
function open(platform: FakePlatform = createFakePlatform()) {
  const outbox = createPlayOutbox(platform, BASE);
  const waiting = () => platform.store.get(OUTBOX_KEY, []) as WaitingPlay[];
  /** The query of each report sent so far. */
  const sent = () =>
    platform.http.requests.map((request) => Object.fromEntries(new URL(request.url).searchParams));
  return { platform, outbox, waiting, sent };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe("the play outbox", () => {
  it("reports a play with its id and start time, and forgets it once the server has it", async () => {
    const { platform, outbox, waiting, sent } = open();
    outbox.record(42);
    // Nothing is awaited before this check: the report leaves during `record`. The fake source
    // numbers its ids, so the play's id was drawn first and the install id second.
    expect(sent()).toEqual([
      {
        song_id: "42",
        mode: "app-android",
        play_id: "00000000-0000-4000-8000-000000000001",
        played_at: String(START),
        install_id: "00000000-0000-4000-8000-000000000002",
      },
    ]);
    expect(waiting()).toHaveLength(1);
    platform.http.requests[0]!.reply(200, { status: "ok" });
    await settle();
    expect(waiting()).toEqual([]);
    expect(outbox.waiting()).toBe(0);
  });

  // The flag tells whether the play must survive the answer. No reply, 429 and the 5xx rows may
  // pass with time; the other 4xx rows are final, and repeating them would hold up the plays
  // behind them.
  it.each<[string, boolean, (request: FakePlatform["http"]["requests"][number]) => void]>([
    ["no reply at all", true, (request) => request.fail()],
    ["429 (too many)", true, (request) => request.reply(429)],
    ["503 (busy)", true, (request) => request.reply(503)],
    ["500", true, (request) => request.reply(500)],
    ["404 (no such song)", false, (request) => request.reply(404)],
    ["400 (refused)", false, (request) => request.reply(400)],
    ["422 (its id is that of another song's play)", false, (request) => request.reply(422)],
  ])("after %s, keeps the play to send again: %s", async (_, kept, answer) => {
    const { platform, outbox, waiting, sent } = open();
    outbox.record(42);
    answer(platform.http.requests[0]!);
    await settle();
    expect(waiting()).toHaveLength(kept ? 1 : 0);
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(sent()).toHaveLength(kept ? 2 : 1);
    // The repeat keeps the first `play_id` and `played_at`, although the clock has moved on by the
    // pause.
    if (kept) expect(sent()[1]).toEqual(sent()[0]);
  });

  it("waits while offline, and sends every waiting play, oldest first, soon after the network is back", async () => {
    const { platform, outbox, waiting, sent } = open();
    platform.network.online = false;
    outbox.record(1);
    vi.advanceTimersByTime(60_000);
    outbox.record(2);
    // Offline for an hour: its length does not make the phone look less often.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(sent()).toEqual([]);
    expect(waiting().map((play) => play.playedAt)).toEqual([START, START + 60_000]);

    platform.network.online = true;
    await vi.advanceTimersByTimeAsync(OFFLINE_CHECK_MS);
    // One report is under way at a time: the second play goes out only after the first is
    // answered.
    expect(sent().map((query) => query.song_id)).toEqual(["1"]);
    platform.http.requests[0]!.reply(200);
    await settle();
    expect(sent().map((query) => [query.song_id, query.played_at])).toEqual([
      ["1", String(START)],
      ["2", String(START + 60_000)],
    ]);
    platform.http.requests[1]!.reply(200);
    await settle();
    expect(waiting()).toEqual([]);
  });

  it("waits longer after each failure in a row, up to five minutes", async () => {
    const { platform, outbox, sent } = open();
    outbox.record(42);
    const pauses: number[] = [];
    let last = Date.now();
    // Ten rounds are enough to reach the limit: doubling from 2000 ms would make the ninth pause
    // 512000 ms, more than five minutes.
    for (let attempt = 0; attempt < 10; attempt++) {
      platform.http.requests.at(-1)!.reply(503);
      const count = sent().length;
      while (sent().length === count) await vi.advanceTimersByTimeAsync(100);
      pauses.push(Date.now() - last);
      last = Date.now();
    }
    expect(pauses.slice(0, 4)).toEqual([2000, 4000, 8000, 16000]);
    expect(pauses.at(-1)).toBe(LONGEST_RETRY_MS);
  });

  it("keeps the waiting plays across a restart of the app and sends them at start", async () => {
    const first = open();
    first.platform.network.online = false;
    first.outbox.record(7);
    const platform = createFakePlatform({ stored: { [OUTBOX_KEY]: first.waiting() } });
    const again = open(platform);
    // Sent while the outbox is being created, with no new play and no wait.
    expect(again.sent()).toEqual([
      expect.objectContaining({ song_id: "7", play_id: first.waiting()[0]!.playId }),
    ]);
  });

  it("sends every report with the one install id it made and kept, the same after a restart", async () => {
    const first = open();
    first.outbox.record(1);
    first.platform.http.requests[0]!.reply(200);
    await settle();
    // Stays unanswered, so the next run finds it in the store.
    first.outbox.record(2);
    const made = first.platform.store.get(INSTALL_ID_KEY);
    expect(made).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.sent().map((query) => query.install_id)).toEqual([made, made]);

    // The next run: the same store, a random source that would make other ids.
    const platform = createFakePlatform();
    platform.store = first.platform.store;
    for (let i = 0; i < 5; i++) platform.random.uuid();
    const again = open(platform);
    again.outbox.record(3);
    // The play left waiting goes first, then the new one.
    again.platform.http.requests[0]!.reply(200);
    await settle();
    expect(again.sent().map((query) => [query.song_id, query.install_id])).toEqual([
      ["2", made],
      ["3", made],
    ]);
  });

  it.each([
    ["nothing", {}],
    ["a value that is no UUID", { [INSTALL_ID_KEY]: "not-an-id" }],
    ["a number", { [INSTALL_ID_KEY]: 42 }],
  ])("makes a new install id and keeps it when the store holds %s", (_, stored) => {
    const platform = createFakePlatform({ stored });
    const { outbox, sent } = open(platform);
    outbox.record(1);
    const made = sent()[0]!.install_id;
    // The ending 2 shows that the id was made after the play's own, and the next check that it
    // replaced the stored value.
    expect(made).toBe("00000000-0000-4000-8000-000000000002");
    expect(platform.store.get(INSTALL_ID_KEY)).toBe(made);
  });

  it(`holds at most ${OUTBOX_LIMIT} plays, dropping the oldest first`, () => {
    const { platform, outbox, waiting } = open();
    platform.network.online = false;
    for (let i = 1; i <= OUTBOX_LIMIT + 5; i++) outbox.record(i);
    expect(waiting()).toHaveLength(OUTBOX_LIMIT);
    // Plays 1 to 5 were pushed out by the last five, so 6 is the oldest left.
    expect(waiting()[0]!.songId).toBe(6);
    expect(waiting().at(-1)!.songId).toBe(OUTBOX_LIMIT + 5);
  });

  it("starts empty from a stored value that is not a list of plays", () => {
    // The value is an array, so looking at its type is not enough: the first entry lacks a play's
    // other fields and the second is text.
    const platform = createFakePlatform({ stored: { [OUTBOX_KEY]: [{ songId: 1 }, "x"] } });
    const { outbox, sent } = open(platform);
    expect(outbox.waiting()).toBe(0);
    expect(sent()).toEqual([]);
  });

  it("sends a new play at once even while it waits to retry, as the network may be back", async () => {
    const { platform, outbox, sent } = open();
    outbox.record(1);
    platform.http.requests[0]!.fail();
    await settle();
    outbox.record(2);
    // Recording play 2 sets off a send without any wait, but the oldest goes first, so it is play
    // 1 that is sent again.
    expect(sent().map((query) => query.song_id)).toEqual(["1", "1"]);
    platform.http.requests[1]!.reply(200);
    await settle();
    expect(sent().map((query) => query.song_id)).toEqual(["1", "1", "2"]);
  });
});
