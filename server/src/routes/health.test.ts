import { describe, expect, it } from "vitest";
import { HEALTH_PATH } from "../../../contract/index.js";
import { openTestApp, openTestStore } from "../test/testApp.js";

describe("the health check", () => {
  it("answers 200 while the database answers, 503 with an error reply when it does not", async () => {
    const { app } = await openTestApp();
    const up = await app.inject({ url: `/${HEALTH_PATH}` });
    expect([up.statusCode, up.json()]).toEqual([200, { status: "ok", disk: "ok" }]);
    expect(up.headers["cache-control"]).toBe("no-store");

    const { store } = await openTestStore();
    // A full disk is told, but the server still serves the catalogue: not taken out by a proxy.
    const full = Object.assign(Object.create(store) as typeof store, {
      diskState: () => "full" as const,
    });
    const fullReply = await (
      await openTestApp(undefined, { store: full })
    ).app.inject({
      url: `/${HEALTH_PATH}`,
    });
    expect([fullReply.statusCode, fullReply.json()]).toEqual([200, { status: "ok", disk: "full" }]);

    // The same store, but its database does not answer.
    const unreachable = Object.assign(Object.create(store) as typeof store, {
      healthy: async () => false,
    });
    const down = await openTestApp(undefined, { store: unreachable });
    const reply = await down.app.inject({ url: `/${HEALTH_PATH}` });
    expect([reply.statusCode, reply.json()]).toEqual([
      503,
      { error: "Service Unavailable", message: "The database cannot be reached" },
    ]);
  });
});
