// Two catalogue servers on one PostgreSQL and one Redis behind the repository's HAProxy
// example: what one server learns, the other knows, and the limits count for both.

import { request } from "node:http";
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_PATHS,
  ACCOUNT_REQUEST_CONTENT_TYPE,
  HEALTH_PATH,
  LIST_TABLE,
  playReportPath,
  type AccountReply,
} from "../../contract/index.js";
import { DEFAULT_ACCOUNT_LIMITS } from "./accounts/attemptLimits.js";
import type { AppOptions } from "./app.js";
import { importCatalogue } from "./catalogue/import/index.js";
import { openPostgresStore } from "./store/postgres/postgresStore.js";
import { onCleanup, tempDir } from "./testing/cleanup.js";
import { startClusterServer, type ClusterServer } from "./testing/clusterServer.js";
import { fixtureCatalogue } from "./testing/fixtureFiles.js";
import { seedSongs } from "./testing/catalogueFixture.js";
import { startHaproxy } from "./testing/services/haproxy.js";
import { answered, bodyHead, open, refused, within } from "./testing/rawConnections.js";
import { DEFAULT_CONNECTION_LIMITS } from "./http/connectionLimits.js";
import { serviceTests, usePostgres, useRedis } from "./testing/services/suite.js";

const postgres = usePostgres();
const redisServer = useRedis();

type Instance = ClusterServer;

const startInstance = (databaseUrl: string, dataDir: string, options: Partial<AppOptions> = {}) =>
  startClusterServer({ databaseUrl, dataDir, redisUrl: redisServer().url }, options);

async function cluster(options: Partial<AppOptions> = {}, proxyEdit?: (config: string) => string) {
  const databaseUrl = await postgres.database();
  const dataDir = await tempDir();
  const instances = [
    await startInstance(databaseUrl, dataDir, options),
    await startInstance(databaseUrl, dataDir, options),
  ];
  const proxy = await startHaproxy({
    servers: instances.map((i) => i.url.slice(7)),
    edit: proxyEdit,
  });
  onCleanup(() => proxy.stop());
  return {
    databaseUrl,
    dataDir,
    instances,
    proxy: proxy.url,
    proxyPort: Number(new URL(proxy.url).port),
    proxyLog: proxy.output,
  };
}

interface Reply {
  status: number;
  body: string;
}

/** One request on a connection of its own, from `from` (a loopback address) when given. */
function send(
  url: string,
  options: { method?: string; body?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // Resolves with whatever status comes back, 404 and 429 included, and rejects only when the
  // request itself fails. With `agent: false` no connection is reused, so the proxy can choose a
  // server for each request and `localAddress` holds for each.
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? "GET",
        localAddress: options.from,
        agent: false,
        headers: {
          ...options.headers,
          ...(options.body ? { "content-type": ACCOUNT_REQUEST_CONTENT_TYPE } : {}),
        },
      },
      (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () => resolve({ status: response.statusCode!, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** `client`: the address this request was forwarded for. */
async function account(
  base: string,
  path: string,
  record: object,
  client?: string,
): Promise<AccountReply> {
  const reply = await send(`${base}/${path}`, {
    method: "POST",
    body: JSON.stringify(record),
    headers: client ? { "x-forwarded-for": client } : {},
  });
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body) as AccountReply;
}

describe.skipIf(!serviceTests)("two servers behind the proxy", () => {
  it("log in through one with an account made through the other", async () => {
    const { instances, proxy } = await cluster();
    const [one, two] = instances as [Instance, Instance];
    const record = { userName: "Nalu", email: "nalu@example.ug", password: "ekitiibwa-2025" };
    expect((await account(one.url, ACCOUNT_PATHS.signUp, record)).error.code).toBe("000");
    // The name is sent in capitals although it was signed up as "Nalu": log-in ignores case, and
    // the reply carries the name as it was first given.
    const login = { userName: "NALU", password: record.password };
    expect(await account(two.url, ACCOUNT_PATHS.login, login)).toMatchObject({
      error: { code: "000" },
      userData: { userName: "Nalu", email: "nalu@example.ug" },
    });
    // The same name taken again through the other server is refused.
    expect((await account(two.url, ACCOUNT_PATHS.signUp, record)).error.code).toBe("003");
    // And through the proxy, whichever server answers.
    for (let i = 0; i < 4; i++) {
      expect((await account(proxy, ACCOUNT_PATHS.login, login)).error.code).toBe("000");
    }
    // This server was asked directly just once, for the sign-up, so a higher count shows that the
    // proxy passed log-ins on to it.
    expect(one.served()).toBeGreaterThan(1);
    expect(two.served()).toBeGreaterThan(1);
  });

  it("share the play-report limit of each listener's address, not the proxy's", async () => {
    const { instances, proxy } = await cluster({ playReportsPerMinute: 4 });
    const [songId] = await seedSongs(instances[0]!.store, [{ name: "A", artist: "B" }]);
    const report = (from: string) => send(`${proxy}/${playReportPath(songId!)}`, { from });
    const first: number[] = [];
    // The reports go one after the other, so that the statuses stand in the order in which the
    // limit counted them.
    for (let i = 0; i < 6; i++) first.push((await report("127.0.0.2")).status);
    // The limit is 4 a minute for both servers together. If each counted alone, six reports split
    // three and three would all pass.
    expect(first).toEqual([200, 200, 200, 200, 429, 429]);
    // Another listener behind the same proxy has a limit of its own.
    expect((await report("127.0.0.3")).status).toBe(200);
    // Songs are seeded straight into the store, so each request counted here came through the
    // proxy, and both servers took part in the count.
    expect(instances.every((instance) => instance.served() >= 2)).toBe(true);
    // Four plays from the first address and one from the second; the two refused reports left
    // nothing. The count is read through the other server's store.
    expect(await instances[1]!.store.playCount()).toBe(5);
  });

  it("serve an import on both within a second, its files from the shared folder", async () => {
    const { instances, proxy, databaseUrl, dataDir } = await cluster();
    const path = `/${LIST_TABLE.allSongs.path}`;
    // Both servers answer the empty list before the import, so each has to replace what it has
    // already shown.
    for (const instance of instances) {
      expect(JSON.parse((await send(instance.url + path)).body).records).toEqual([]);
    }
    // The import command: a process of its own on the same database and folder.
    const importer = await openPostgresStore({ url: databaseUrl, dataDir });
    onCleanup(() => importer.close());
    const catalogue = await fixtureCatalogue();
    await importer.exclusive("import", () => importCatalogue(importer, catalogue));
    const imported = Date.now();
    // Both servers are polled at the same time, every 20 ms, until the three fixture songs appear.
    // After five seconds the wait ends with an error that names the server.
    const seen = await Promise.all(
      instances.map(async (instance) => {
        for (;;) {
          const records = JSON.parse((await send(instance.url + path)).body).records as {
            name: string;
            srcs: { src: string }[];
          }[];
          if (records.length === 3) return { at: Date.now(), records };
          if (Date.now() - imported > 5000) throw new Error(`${instance.url} never showed it`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }),
    );
    for (const { at } of seen) expect(at - imported).toBeLessThan(1000);
    // A song file written by the import is served by either server.
    const src = new URL(seen[0]!.records[0]!.srcs[0]!.src).pathname;
    // The list's addresses start with the public URL, which is not where these servers listen, so
    // only the path is kept and put behind each base. Asking for two bytes must give 206, a
    // partial reply.
    for (const base of [instances[0]!.url, instances[1]!.url, proxy]) {
      const reply = await send(base + src, { headers: { range: "bytes=0-1" } });
      expect(reply.status).toBe(206);
    }
  });

  it("store each play reported through either server once", async () => {
    const { instances, proxy } = await cluster();
    const [songId] = await seedSongs(instances[0]!.store, [{ name: "A", artist: "B" }]);
    // One fixed time for all sends, so that the three copies of a play are the same in every part.
    const playedAt = Date.now() - 60_000;
    // Thirty plays, each sent three times (the outbox tries again): through the proxy and to
    // each server, all at once.
    const paths = Array.from({ length: 30 }, (_, i) =>
      playReportPath(songId!, "app-android", {
        playId: `5b0e7a52-0000-4000-8000-${String(i).padStart(12, "0")}`,
        playedAt,
      }),
    );
    // Ninety requests at once for thirty plays, so copies of one play can reach the two servers at
    // the same moment.
    const replies = await Promise.all(
      paths.flatMap((path) =>
        [proxy, instances[0]!.url, instances[1]!.url].map((base) => send(`${base}/${path}`)),
      ),
    );
    // A repeated play is answered with 200 like the first, so a sender that tries again can take
    // it as delivered.
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    expect(await instances[0]!.store.playCount()).toBe(30);
    // Counting starts one millisecond before the plays, which puts all thirty among the recent
    // ones as well as in the total.
    const stats = await instances[1]!.store.playStats(playedAt - 1);
    expect([stats.total.get(songId!), stats.recent.get(songId!)]).toEqual([30, 30]);
  });

  it("count failed log-ins of one account from one address on every server", async () => {
    const { instances, proxy } = await cluster({
      accountLimits: {
        ...DEFAULT_ACCOUNT_LIMITS,
        perAccountAndClient: { max: 3, windowMs: 60_000 },
      },
    });
    const record = { userName: "Kato", email: "kato@example.ug", password: "ekitiibwa-2025" };
    expect((await account(proxy, ACCOUNT_PATHS.signUp, record)).error.code).toBe("000");
    const wrong = { userName: "kato", password: "not-the-password" };
    // The servers trust the hop before them, as they trust the proxy.
    const guesser = "203.0.113.5";
    for (const instance of [...instances, instances[0]!]) {
      const reply = await account(instance.url, ACCOUNT_PATHS.login, wrong, guesser);
      expect(reply.error.code).toBe("002");
    }
    // Three failures between the two servers: now even the right password waits there, on both;
    // from another address the owner logs in, on both.
    const right = { userName: "kato", password: record.password };
    for (const instance of instances) {
      const refused = await account(instance.url, ACCOUNT_PATHS.login, right, guesser);
      expect(refused.error.code).toBe("005");
      const owner = await account(instance.url, ACCOUNT_PATHS.login, right, "198.51.100.20");
      expect(owner.error.code).toBe("000");
    }
  });

  it("never see a request whose body stalls: the proxy holds it, ends it and logs it", async () => {
    const { instances, proxyPort, proxyLog } = await cluster({}, (config) =>
      config.replace(/timeout http-request 10s/, "timeout http-request 1s"),
    );
    const stalled = open(
      proxyPort,
      "127.0.0.2",
      bodyHead("POST", ACCOUNT_PATHS.signUp, 100) + '{"userName"',
    );
    await within(stalled.closed, 15_000, "the proxy's end of the stalled request");
    expect(stalled.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(instances.map((instance) => instance.served())).toEqual([0, 0]);
    await expect
      .poll(proxyLog)
      .toMatch(/^.*127\.0\.0\.2:\d+ .* 408 .*POST \/app\/signupMobile\.php/m);
  });

  it("cap the connections of one listener's address at the proxy, not the proxy's at a server", async () => {
    const { proxyPort } = await cluster(
      { connections: { ...DEFAULT_CONNECTION_LIMITS, maxConnectionsPerClient: 2 } },
      (config) => config.replace(/sc0_conn_cur gt 1000/, "sc0_conn_cur gt 3"),
    );
    // Three listeners' connections from one address; through the proxy, each server sees them
    // all come from the proxy's address, over its cap of two for a listener.
    for (let i = 0; i < 3; i++) await answered(proxyPort, "127.0.0.2");
    await refused(proxyPort, "127.0.0.2");
    await answered(proxyPort, "127.0.0.3");
    await answered(proxyPort, "127.0.0.3");
  });

  it("keep answering through the proxy when one server stops", async () => {
    const { instances, proxy } = await cluster();
    expect(JSON.parse((await send(`${instances[0]!.url}/${HEALTH_PATH}`)).body)).toEqual({
      status: "ok",
      database: "ok",
      redis: "ok",
      encodingsWaiting: expect.any(Number),
    });
    await instances[0]!.app.close();
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => send(`${proxy}/${LIST_TABLE.genre2.path}`)),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(10).fill(200));
  });
});

describe.skipIf(!serviceTests)("several servers starting at once", () => {
  it("migrate one empty database together and answer alike", async () => {
    const databaseUrl = await postgres.database();
    const dataDir = await tempDir();
    // Unlike `cluster`, this starts all servers together, so that three of them meet the empty
    // database at the same time.
    const instances = await Promise.all([1, 2, 3].map(() => startInstance(databaseUrl, dataDir)));
    const lists = await Promise.all(
      instances.map(async (instance) => {
        expect((await send(`${instance.url}/${HEALTH_PATH}`)).status).toBe(200);
        return (await send(`${instance.url}/${LIST_TABLE.genre2.path}`)).body;
      }),
    );
    // The set holds one entry only when all three replies are the same text, character for
    // character.
    expect(new Set(lists).size).toBe(1);
    // The pictures of the fixed tiles are in the database too, although several servers were
    // starting at the time.
    expect((await instances[0]!.store.tileCoverKeys()).size).toBeGreaterThan(0);
  });
});
