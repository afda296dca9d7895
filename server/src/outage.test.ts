// Two catalogue servers behind the repository's HAProxy while their PostgreSQL or their Redis is
// away: what they hold stays on the air, the writes and the log-ins are refused as busy (503,
// to be sent again), and everything works again once the service is back.

import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_PATHS,
  ACCOUNT_REQUEST_CONTENT_TYPE,
  HEALTH_PATH,
  LIST_TABLE,
  playReportPath,
  type HealthReply,
  type Song,
} from "../../contract/index.js";
import { warmLists } from "./app.js";
import { importCatalogue } from "./catalogue/import/index.js";
import { openRedis } from "./limits/redisConnection.js";
import { openPostgresStore } from "./store/postgres/postgresStore.js";
import { onCleanup, tempDir } from "./testing/cleanup.js";
import { startClusterServer } from "./testing/clusterServer.js";
import { FIXTURE_SONGS, fixtureCatalogue, mp3 } from "./testing/fixtureFiles.js";
import { startHaproxy } from "./testing/services/haproxy.js";
import { serviceTests, usePostgres, useRedis } from "./testing/services/suite.js";

/**
 * Both are set up once for all the tests below, so a service that one test stops or freezes has to
 * be running again before the next test uses it.
 */
const postgres = usePostgres();
const redisServer = useRedis();

/**
 * The body is already read to its end as text, so a test can check status, headers and body in any
 * order and parse the JSON only where it needs it.
 */
interface Reply {
  status: number;
  headers: Headers;
  body: string;
}

/** One request; a reply that takes longer than `timeoutMs` fails the test. */
async function send(
  url: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
  timeoutMs = 10_000,
): Promise<Reply> {
  // The signal also covers reading the body: a reply whose headers come in time but whose body
  // stalls still fails.
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  return { status: response.status, headers: response.headers, body: await response.text() };
}

/**
 * Tries every 200 ms until `attempt` gives a value. A rejection counts as "not yet", just like
 * undefined, so callers turn a false condition into undefined: a plain `false` would end the wait
 * as a success. The deadline is looked at only after an attempt, so at least one is made, and an
 * attempt that hangs has to end through its own timeout, as those made with `send` do.
 */
async function until<T>(what: string, attempt: () => Promise<T | undefined>, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await attempt().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Two servers on one new database with the fixture catalogue, their lists built, a proxy. */
async function cluster() {
  const databaseUrl = await postgres.database();
  const dataDir = await tempDir();
  // A third store on the servers' database, left open after this import so that a test can change
  // the catalogue later without going through either server.
  const importer = await openPostgresStore({ url: databaseUrl, dataDir });
  await importer.exclusive("import", async () =>
    importCatalogue(importer, await fixtureCatalogue()),
  );
  const servers = [];
  // Each server builds its lists while the database and Redis are still up. The proxy may send a
  // request to either of them, so both need their lists before an outage begins.
  for (let i = 0; i < 2; i++) {
    const server = await startClusterServer({ databaseUrl, dataDir, redisUrl: redisServer().url });
    await warmLists(server.app);
    servers.push(server);
  }
  const proxy = await startHaproxy({ servers: servers.map((server) => server.url.slice(7)) });
  onCleanup(() => proxy.stop());
  onCleanup(() => importer.close());
  const songs = JSON.parse((await send(`${proxy.url}/${LIST_TABLE.allSongs.path}`)).body)
    .records as Song[];
  // Addresses as the lists write them, on the proxy.
  const local = (address: string) => proxy.url + new URL(address).pathname;
  // Found by name, so that the cover does not depend on the order in which the list gives the
  // songs.
  const withCover = songs.find((song) => song.name === FIXTURE_SONGS[0]!.name)!;
  return {
    proxy: proxy.url,
    servers,
    importer,
    dataDir,
    songId: Number(songs[0]!.id),
    media: [local(songs[0]!.srcs[0]!.src), local(songs[1]!.srcs[0]!.src)],
    cover: local(withCover.image),
  };
}

const listPaths = [LIST_TABLE.allSongs.path, LIST_TABLE.genre2.path];

/**
 * `path` takes a whole address: callers put the proxy's URL in front of the account path.
 */
function account(path: string, record: object): Promise<Reply> {
  return send(`${path}`, {
    method: "POST",
    body: JSON.stringify(record),
    headers: { "content-type": ACCOUNT_REQUEST_CONTENT_TYPE },
  });
}

/**
 * Successful account replies carry this code too: "000" means done, while "005" comes with the 503
 * of a busy refusal.
 */
const code = (reply: Reply) => (JSON.parse(reply.body) as { error: { code: string } }).error.code;

async function health(url: string): Promise<[number, HealthReply]> {
  const reply = await send(`${url}/${HEALTH_PATH}`);
  return [reply.status, JSON.parse(reply.body) as HealthReply];
}

/**
 * A new random `playId` each time keeps a report from being taken for a repeat of an earlier one,
 * however often a loop sends it.
 */
function report(proxy: string, songId: number) {
  return send(
    `${proxy}/${playReportPath(songId, "app-android", { playId: randomUUID(), playedAt: Date.now() })}`,
  );
}

describe.skipIf(!serviceTests)("servers whose PostgreSQL is away", () => {
  it("serve what they hold, refuse writes as busy, and pick up changes once it is back", async () => {
    const { proxy, servers, importer, songId, media, cover } = await cluster();
    const user = { userName: "Nalu", email: "nalu@example.ug", password: "ekitiibwa-2025" };
    // The account is made while the database is up, so a log-in refused later is refused because
    // of the outage and not for want of a user.
    expect(code(await account(`${proxy}/${ACCOUNT_PATHS.signUp}`, user))).toBe("000");
    const logIn = () =>
      account(`${proxy}/${ACCOUNT_PATHS.login}`, { userName: "nalu", password: user.password });

    await postgres.server().halt();
    // Registered at once, so that the database comes back for the other tests even when an
    // expectation below fails before the restart in the test's own steps.
    onCleanup(() => postgres.server().restart());
    // Past the proxy's two failed checks two seconds apart, had the servers failed them.
    const outageStart = Date.now();
    const before = servers.map((server) => server.served());
    // One round sends ten requests through the proxy: two lists, four for the two songs, the
    // cover, a play report, a log-in and a sign-up. Several rounds are therefore needed before
    // each server can have served more than ten.
    while (Date.now() - outageStart < 6_000) {
      for (const path of listPaths) expect((await send(`${proxy}/${path}`)).status).toBe(200);
      for (const address of media) {
        // Asks for the first 100 bytes, as a player that seeks would, and then for the whole file:
        // partial and full replies both have to work without the database.
        expect((await send(address, { headers: { range: "bytes=0-99" } })).status).toBe(206);
        expect((await send(address)).status).toBe(200);
      }
      expect((await send(cover)).status).toBe(200);
      const play = await report(proxy, songId);
      expect([play.status, Number(play.headers.get("retry-after"))]).toEqual([
        503,
        expect.any(Number),
      ]);
      // A missing header would read as `Number(null)`, which is 0 and still matches `any(Number)`
      // above; this line is what proves that a waiting time was sent.
      expect(Number(play.headers.get("retry-after"))).toBeGreaterThan(0);
      const refused = await logIn();
      expect([refused.status, code(refused)]).toEqual([503, "005"]);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      // Another name and address than the existing user's, so that the refusal cannot be about an
      // account that is already there.
      const signUp = await account(`${proxy}/${ACCOUNT_PATHS.signUp}`, {
        ...user,
        userName: "Kato",
        email: "kato@example.ug",
      });
      expect([signUp.status, code(signUp)]).toEqual([503, "005"]);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Asked at each server's own address, since the proxy would pick one of them. The status stays
    // 200 while the body names the database as unreachable.
    for (const server of servers) {
      expect(await health(server.url)).toEqual([
        200,
        { status: "ok", database: "unreachable", redis: "ok" },
      ]);
    }
    // Both still in rotation: each answered its share.
    servers.forEach((server, i) => expect(server.served()).toBeGreaterThan(before[i]! + 10));

    await postgres.server().restart();
    await until("a play report is stored again", async () =>
      (await report(proxy, songId)).status === 200 ? true : undefined,
    );
    await until("a log-in works again", async () =>
      code(await logIn()) === "000" ? true : undefined,
    );
    for (const server of servers) {
      await until("the health check sees the database", async () =>
        (await health(server.url))[1].database === "ok" ? true : undefined,
      );
    }

    // A change made after the outage reaches both servers' lists.
    const added = await fixtureCatalogue([
      { name: "Ekiro Kipya", artist: "Lwera Boi", audio: mp3(9) },
    ]);
    // Goes through the store opened before the outage, so the importer's own connection has to
    // recover as well.
    await importer.exclusive("import", () => importCatalogue(importer, added));
    for (const server of servers) {
      await until("the new song in the list", async () => {
        const reply = await send(`${server.url}/${LIST_TABLE.allSongs.path}`);
        const names = (JSON.parse(reply.body).records as Song[]).map((song) => song.name);
        return names.includes("Ekiro Kipya") ? true : undefined;
      });
    }
  });
});

// Here the database is not stopped but stays silent: a query gets no refusal to react to, so a
// server that asked it first would hang instead of failing fast.
describe.skipIf(!serviceTests)("servers whose PostgreSQL is frozen", () => {
  it("send what they hold without waiting on it, and tell that it does not answer", async () => {
    const { proxy, servers, media, cover, songId } = await cluster();
    const database = postgres.server();
    database.freeze();
    onCleanup(() => database.thaw());
    const frozenAt = Date.now();
    // A request that waited for the frozen database's query timeout would fail these bounds.
    while (Date.now() - frozenAt < 4_000) {
      for (const path of listPaths) {
        expect((await send(`${proxy}/${path}`, {}, 5_000)).status).toBe(200);
      }
      for (const address of [...media, cover]) {
        expect((await send(address, {}, 5_000)).status).toBe(200);
      }
    }
    for (const server of servers) {
      // The health check has to answer as well while its database stays silent, within the default
      // ten seconds of `send`.
      const [status, reply] = await health(server.url);
      expect([status, reply.database]).toEqual([200, "unreachable"]);
    }
    database.thaw();
    await until("a play report is stored again", async () =>
      (await report(proxy, songId)).status === 200 ? true : undefined,
    );
  });
});

describe.skipIf(!serviceTests)("servers whose Redis is away", () => {
  it("refuse log-ins as busy at once, stopped or frozen, and serve the rest", async () => {
    const { proxy, songId, media } = await cluster();
    const user = { userName: "Nalu", email: "nalu@example.ug", password: "ekitiibwa-2025" };
    expect(code(await account(`${proxy}/${ACCOUNT_PATHS.signUp}`, user))).toBe("000");
    const logIn = () =>
      account(`${proxy}/${ACCOUNT_PATHS.login}`, { userName: "nalu", password: user.password });
    const redis = redisServer();

    // Run once against a stopped Redis and once against a frozen one, with the same expectations.
    // Play reports are answered 200 here, unlike in the PostgreSQL outage, because the database
    // they are stored in is up.
    const outage = async () => {
      for (let i = 0; i < 4; i++) {
        // A log-in that waited for Redis as long as it is away would fail this bound.
        const refused = await send(
          `${proxy}/${ACCOUNT_PATHS.login}`,
          {
            method: "POST",
            body: JSON.stringify({ userName: "nalu", password: user.password }),
            headers: { "content-type": ACCOUNT_REQUEST_CONTENT_TYPE },
          },
          5_000,
        );
        expect([refused.status, code(refused)]).toEqual([503, "005"]);
        expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
        expect((await report(proxy, songId)).status).toBe(200);
        expect((await send(`${proxy}/${LIST_TABLE.allSongs.path}`)).status).toBe(200);
        expect((await send(media[0]!)).status).toBe(200);
      }
      const [status, reply] = await health(proxy);
      expect([status, reply.database, reply.redis]).toEqual([200, "ok", "unreachable"]);
    };

    await redis.halt();
    onCleanup(() => redis.restart());
    await outage();
    await redis.restart();
    // Waits for a full recovery before the freeze, so that the second outage begins with servers
    // that work with Redis again.
    await until("a log-in works again", async () =>
      code(await logIn()) === "000" ? true : undefined,
    );

    redis.freeze();
    onCleanup(() => redis.thaw());
    // Redis is woken even when an expectation fails; on success the checks below need it awake
    // too.
    try {
      await outage();
    } finally {
      redis.thaw();
    }
    await until("a log-in works again", async () =>
      code(await logIn()) === "000" ? true : undefined,
    );
    expect((await health(proxy))[1].redis).toBe("ok");
    // The reservations that the frozen Redis took when it woke hold no places.
    const direct = await openRedis(redis.url);
    onCleanup(() => direct.disconnect());
    // Each matching key is a sorted set with one member per reservation still held, and `zcard`
    // counts them. Redis deletes a sorted set once it is empty, so finding no keys at all is a
    // good result too: the sum then stays at its starting 0. A single reservation left behind
    // under any key would make it 1.
    const flying = await direct.keys("kavuro:limit:*:flying");
    const held = await Promise.all(flying.map((key) => direct.zcard(key)));
    expect(held.reduce((sum, n) => sum + n, 0)).toBe(0);
  });
});
