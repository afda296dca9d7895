/*
 * Checks against a fake HTTP client when a catalogue list is requested, who shares its reply, how
 * a failed request is repeated and how the list is read out of the reply. Tests that send requests
 * build their own caches, since a list that has arrived is never asked for again. Requests are
 * answered by hand, and the promise callbacks behind an answer run later, so a test lets them
 * settle before it looks at the outcome. Tests of the retry pauses use a fake clock and put the
 * real one back in a `finally`.
 */
import { describe, expect, it, vi } from "vitest";
import { LIST_KEYS, LIST_TABLE, POPULAR_LIST, type ListReply } from "../../../contract/index";
import { FakeDebugLog, FakeNetwork } from "../testing/platform/fakeServices";
import { FakeHttpClient, type FakeRequest } from "../testing/platform/fakeHttpClient";
import {
  FIRST_LIST_RETRY_MS,
  LONGEST_LIST_RETRY_MS,
  createCatalogueLists,
  onListReply,
} from "./listReplyCache";
import { readKeyedList, readPopularList } from "./replyList";

const BASE = "https://catalogue.example/";

/** Lets every settled request and pending success action run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp() {
  const http = new FakeHttpClient();
  return { http, lists: createCatalogueLists(http, BASE) };
}

describe("the keyed reply cache", () => {
  it("sends one request for two calls before the reply, and both actions get the same reply", async () => {
    const { http, lists } = setUp();
    const first = vi.fn<(reply: ListReply) => void>();
    const second = vi.fn<(reply: ListReply) => void>();
    onListReply(lists.otherSongListService("allSongs"), first);
    onListReply(lists.otherSongListService("allSongs"), second);
    // The same promise object comes back, not just an equal reply, because the pending entry is
    // stored as its request starts.
    expect(lists.otherSongListService("allSongs")).toBe(lists.otherSongListService("allSongs"));

    http.only(BASE + "app/queryALL.php").reply(200, { records: [{ name: "Nkwagala" }] });
    await settle();

    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
    const reply = first.mock.calls[0]![0];
    expect(second.mock.calls[0]![0]).toBe(reply);
    expect(reply.records).toEqual([{ name: "Nkwagala" }]);
    // Later callers get the very same objects: one screen's change to a record is seen by all.
    const later = await lists.otherSongListService("allSongs");
    expect(later).toBe(reply);
    expect(http.requests).toHaveLength(1);
  });

  it("runs an action registered after the reply after the current step, not inside the call", async () => {
    const { http, lists } = setUp();
    lists.otherSongListService("dejays");
    http.only(BASE + "app/getDeejay.php").reply(200, { deejays: [] });
    await settle();

    const order: string[] = [];
    onListReply(lists.otherSongListService("dejays"), () => order.push("action"));
    // A promise runs its callbacks after the current step even when it is already settled, so this
    // push comes first. A caller can rely on its own setup being finished before the action runs.
    order.push("after the call");
    await settle();
    expect(order).toEqual(["after the call", "action"]);
    expect(http.requests).toHaveLength(1);
  });

  // Each row ends the request in a way that must lead to the same retry. The body `null` is valid
  // JSON, so it gets through parsing and is turned away by the object check that follows.
  it.each([
    ["a lost network", (request: FakeRequest) => request.fail()],
    ["a 503", (request: FakeRequest) => request.reply(503, { error: "x" })],
    ["a 404", (request: FakeRequest) => request.reply(404, "")],
    [
      "a 2xx with a body that is not JSON",
      (request: FakeRequest) => request.reply(200, "<html>gateway</html>"),
    ],
    ["a 2xx with an empty body", (request: FakeRequest) => request.reply(204, "")],
    ["a 2xx whose JSON is not an object", (request: FakeRequest) => request.reply(200, "null")],
  ])(
    "asks again after a failure (%s) until the list comes, each action running once",
    async (_case, end) => {
      // Must come before the request fails, so that the retry timer is set on the fake clock.
      // `settle` would hang here, as its own timeout would be faked too.
      vi.useFakeTimers();
      try {
        const { http, lists } = setUp();
        const path = BASE + "app/getGospelMusic.php";
        const before = vi.fn();
        onListReply(lists.otherSongListService("Gospel"), before);
        end(http.only(path));
        // Moves no time, only lets the failure pass through the promise chain and start the pause.
        await vi.advanceTimersByTimeAsync(0);
        const after = vi.fn();
        onListReply(lists.otherSongListService("Gospel"), after);
        // 2999 ms after the failure nothing may be sent; the one millisecond added next completes
        // the 3000.
        await vi.advanceTimersByTimeAsync(FIRST_LIST_RETRY_MS - 1);
        expect(http.to(path)).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(http.to(path)).toHaveLength(2);
        expect([before, after].map((action) => action.mock.calls.length)).toEqual([0, 0]);

        http.to(path)[1]!.reply(200, { records: [{ name: "Tukutendereza" }] });
        await vi.advanceTimersByTimeAsync(0);
        expect([before, after].map((action) => action.mock.calls.length)).toEqual([1, 1]);
        // A list that arrived is not asked again, by anyone.
        lists.otherSongListService("Gospel");
        // Ten minutes, many times the longest pause, so a retry timer left running would show up
        // as a third request.
        await vi.advanceTimersByTimeAsync(10 * LONGEST_LIST_RETRY_MS);
        expect(http.to(path)).toHaveLength(2);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it("waits longer after each failure in a row, up to a minute, and at once when the connection is back", async () => {
    vi.useFakeTimers();
    try {
      const network = new FakeNetwork();
      const http = new FakeHttpClient();
      const lists = createCatalogueLists(http, BASE, network);
      const path = BASE + POPULAR_LIST.path;
      lists.popularListService();
      const pauses: number[] = [];
      for (let failure = 0; failure < 7; failure++) {
        http.to(path).at(-1)!.fail();
        const asked = http.to(path).length;
        let waited = 0;
        // The pauses are whole seconds, so steps of 1000 ms measure them exactly. The loop ends
        // with the step in which the next request appears.
        while (http.to(path).length === asked) {
          await vi.advanceTimersByTimeAsync(1000);
          waited += 1000;
        }
        pauses.push(waited);
      }
      // The pause is 3000 * 2 ** (failures - 1), cut at 60000: the fifth failure gives 48000, the
      // sixth would give 96000 and the seventh 192000, so both wait 60000.
      expect(pauses).toEqual([3000, 6000, 12000, 24000, 48000, 60000, 60000]);

      http.to(path).at(-1)!.fail();
      // The failure has to be handled first: until then no try is waiting, and the connection's
      // return would find nothing to send.
      await vi.advanceTimersByTimeAsync(0);
      const asked = http.to(path).length;
      network.setOnline(false);
      network.setOnline(true);
      // No time passes before this check, because the waiting try is sent inside the online notice
      // itself.
      expect(http.to(path)).toHaveLength(asked + 1);
      // The early try took the place of the timed one.
      await vi.advanceTimersByTimeAsync(LONGEST_LIST_RETRY_MS);
      expect(http.to(path)).toHaveLength(asked + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps a failure that no caller has registered an action on from being reported as unhandled", async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // Where the runtime reports a rejection nobody handled: the test runner's own process.
    // eslint-disable-next-line kavuro/restricted-globals -- the runner's process, not the app's
    const runner = process;
    runner.on("unhandledRejection", note);
    try {
      const { http, lists } = setUp();
      lists.otherSongListService("years");
      lists.popularListService();
      for (const request of http.requests) request.fail();
      // The retries are due only after 3000 ms of real time, so these short waits let the process
      // report a rejection without a second round of requests.
      await settle();
      await settle();
      expect(http.requests).toHaveLength(2);
      expect(unhandled).toEqual([]);
    } finally {
      runner.off("unhandledRejection", note);
    }
  });

  // The rows include a wrong letter case, the popular list, which has its own method, and
  // `toString` and `__proto__`, which a plain object seems to hold through its prototype and so
  // would slip past a careless lookup.
  it.each([["years2"], ["ARTISTS"], ["popular"], ["toString"], ["__proto__"], [""]])(
    "returns undefined for the unknown key %j and sends nothing",
    (key) => {
      const { http, lists } = setUp();
      expect(lists.otherSongListService(key)).toBeUndefined();
      expect(http.requests).toHaveLength(0);
    },
  );

  it("asks every list at its own address, and keeps artists and Artists apart", () => {
    const { http, lists } = setUp();
    for (const key of LIST_KEYS) lists.otherSongListService(key);
    expect(http.requests.map((request) => [request.method, request.url])).toEqual(
      LIST_KEYS.map((key) => ["GET", BASE + LIST_TABLE[key].path]),
    );
    expect(lists.otherSongListService("artists")).not.toBe(lists.otherSongListService("Artists"));
  });
});

describe("the popular list", () => {
  it("has one slot of its own: one request, one reply for every caller", async () => {
    const { http, lists } = setUp();
    const pending = lists.popularListService();
    expect(lists.popularListService()).toBe(pending);
    http.only(BASE + POPULAR_LIST.path).reply(200, { records: [] });
    await expect(pending).resolves.toEqual({ records: [] });
    // The slot keeps its promise after the reply, so a late caller gets the settled one instead of
    // a new request.
    expect(lists.popularListService()).toBe(pending);
    expect(http.requests).toHaveLength(1);
  });

  it("is not one of the keyed lists", () => {
    const { http, lists } = setUp();
    lists.popularListService();
    lists.otherSongListService("allSongs");
    expect(http.requests.map((request) => request.url)).toEqual([
      BASE + "app/randomPopular.php",
      BASE + "app/queryALL.php",
    ]);
  });
});

describe("reading a reply's list", () => {
  it("reads the Raggae songs and the genre tiles from their own replies' genre1 fields", async () => {
    const { http, lists } = setUp();
    const log = new FakeDebugLog();
    const songs = [{ name: "Sitani", artist: "Jah Mulo" }];
    const tiles = [{ name: "Hip hop", image: "hiphop.png" }];
    const raggae = lists.otherSongListService("Raggae");
    const genres = lists.otherSongListService("genre1");

    // The genre tiles arrive first; the Raggae reply must not be confused with them.
    http.only(BASE + "app/getTopGenres.php").reply(200, { genre1: tiles });
    http.only(BASE + "app/getRaggaMusic.php").reply(200, { genre1: songs });

    expect(readKeyedList(await raggae, "Raggae", log)).toEqual(songs);
    expect(readKeyedList(await genres, "genre1", log)).toEqual(tiles);
    expect(log.lines).toEqual([]);
  });

  it("hands over the reply's own list, not a copy", () => {
    const records = [{ name: "a" }];
    expect(readPopularList({ records }, new FakeDebugLog())).toBe(records);
  });

  // The last column says whether a line is logged. A missing field, also one whose name differs in
  // letter case, gives no list silently; a field that is there but holds no array is logged.
  it.each([
    ["lacks its field", { genre3: [] }, false],
    ["holds its field under another letter case", { Genre1: [] }, false],
    ["has null in its field", { genre1: null }, true],
    ["has an object in its field", { genre1: { name: "x" } }, true],
    ["has text in its field", { genre1: "[]" }, true],
  ])("gives no list when the reply %s", (_case, reply, logged) => {
    const log = new FakeDebugLog();
    expect(readKeyedList(reply, "Raggae", log)).toBeUndefined();
    expect(log.lines.length > 0).toBe(logged);
  });
});
