import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, findRepositoryRoot, loadConfig, localAddress, userCwd } from "./config.js";

const cwd = "/srv/kavuro";

describe("settings from the environment", () => {
  it("resolve relative paths from where the user ran npm, not from the package folder", () => {
    const env = { INIT_CWD: "/home/listener/music", DATA_DIR: "kavuro-data" };
    expect(userCwd(env)).toBe("/home/listener/music");
    expect(loadConfig(env).dataDir).toBe("/home/listener/music/kavuro-data");
    expect(userCwd({})).toBe(process.cwd());
  });

  it("default to a loopback server on 8080 with its data in ./data", () => {
    const config = loadConfig({}, cwd);
    expect(config).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/kavuro/data",
      publicUrl: undefined,
      logLevel: "warn",
      trustProxy: false,
      playReportsPerMinute: 60_000,
      listenersPerClientHour: 2000,
      accountLimits: {
        perAccountAndClient: { max: 10, windowMs: 15 * 60_000 },
        perAccountAllClients: { max: 100, windowMs: 15 * 60_000 },
        perClient: { max: 1000, windowMs: 15 * 60_000 },
        signUpsPerClient: { max: 300, windowMs: 60 * 60_000 },
      },
      connections: {
        requestTimeoutMs: 120_000,
        maxConnections: 10_000,
        maxConnectionsPerClient: 1000,
      },
      drainTimeoutMs: 30_000,
    });
    expect(config.corsOrigins).toEqual(
      expect.arrayContaining(["capacitor://localhost", "http://localhost", "https://localhost"]),
    );
  });

  it.each([
    [{ PORT: "0" }, { port: 0 }],
    [{ PORT: "65535" }, { port: 65535 }],
    [{ HOST: "0.0.0.0" }, { host: "0.0.0.0" }],
    [{ DATA_DIR: "music" }, { dataDir: "/srv/kavuro/music" }],
    [{ DATA_DIR: "/var/lib/kavuro" }, { dataDir: "/var/lib/kavuro" }],
    [{ PUBLIC_URL: "https://music.example/" }, { publicUrl: "https://music.example" }],
    [{ PUBLIC_URL: "https://cdn.example/kavuro//" }, { publicUrl: "https://cdn.example/kavuro" }],
    [{ PUBLIC_URL: "  " }, { publicUrl: undefined }],
    [
      { CORS_ORIGINS: "capacitor://localhost, https://kavuro.example/" },
      {
        corsOrigins: ["capacitor://localhost", "https://kavuro.example"],
      },
    ],
    [{ CORS_ORIGINS: "*" }, { corsOrigins: "*" }],
    [{ APP_DIR: "web" }, { appDir: "/srv/kavuro/web" }],
    [{ LOG_LEVEL: "info" }, { logLevel: "info" }],
    [{ TRUST_PROXY: "1" }, { trustProxy: 1 }],
    [{ TRUST_PROXY: "10.0.0.0/8, 127.0.0.1" }, { trustProxy: ["10.0.0.0/8", "127.0.0.1"] }],
    [{}, { databaseUrl: undefined, redisUrl: undefined, databaseCheck: "quick" }],
    [{ DATABASE_CHECK: "off" }, { databaseCheck: "off" }],
    [
      { DATABASE_URL: "postgres://kavuro:pw@db.internal:5432/kavuro" },
      { databaseUrl: "postgres://kavuro:pw@db.internal:5432/kavuro" },
    ],
    [{ REDIS_URL: "redis://10.0.0.5:6379" }, { redisUrl: "redis://10.0.0.5:6379" }],
    [{ PLAY_REPORTS_PER_MINUTE: "500000" }, { playReportsPerMinute: 500_000 }],
    [{ LISTENERS_PER_CLIENT_HOUR: "50000" }, { listenersPerClientHour: 50_000 }],
    [
      { FAILURES_PER_CLIENT: "5000", SIGN_UPS_PER_CLIENT: "20" },
      {
        accountLimits: {
          perAccountAndClient: { max: 10, windowMs: 15 * 60_000 },
          perAccountAllClients: { max: 100, windowMs: 15 * 60_000 },
          perClient: { max: 5000, windowMs: 15 * 60_000 },
          signUpsPerClient: { max: 20, windowMs: 60 * 60_000 },
        },
      },
    ],
    [
      { REQUEST_TIMEOUT_MS: "5000", MAX_CONNECTIONS: "50000", MAX_CONNECTIONS_PER_CLIENT: "8000" },
      {
        connections: {
          requestTimeoutMs: 5000,
          maxConnections: 50_000,
          maxConnectionsPerClient: 8000,
        },
      },
    ],
    [{ DRAIN_TIMEOUT_MS: "2000" }, { drainTimeoutMs: 2000 }],
    [{ ENCODERS: "0" }, { encoders: 0 }],
    [{ ENCODERS: "3" }, { encoders: 3 }],
  ])("read %j", (env, expected) => {
    expect(loadConfig(env, cwd)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: "abc" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ PORT: "-1" }, "PORT"],
    [{ PORT: "80.5" }, "PORT"],
    [{ HOST: "local host" }, "HOST"],
    [{ PUBLIC_URL: "music.example" }, "PUBLIC_URL"],
    [{ PUBLIC_URL: "ftp://music.example" }, "PUBLIC_URL"],
    [{ PUBLIC_URL: "https://user:secret@music.example" }, "PUBLIC_URL"],
    [{ PUBLIC_URL: "https://music.example/?x=1" }, "PUBLIC_URL"],
    [{ CORS_ORIGINS: "not an origin" }, "CORS_ORIGINS"],
    [{ CORS_ORIGINS: "https://kavuro.example/app" }, "CORS_ORIGINS"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    [{ TRUST_PROXY: "the load balancer" }, "TRUST_PROXY"],
    [{ DATABASE_URL: "mysql://kavuro:secret@db/kavuro" }, "DATABASE_URL"],
    [{ DATABASE_URL: "kavuro.db" }, "DATABASE_URL"],
    [{ REDIS_URL: "http://cache:secret@10.0.0.5" }, "REDIS_URL"],
    [{ DATABASE_CHECK: "full" }, "DATABASE_CHECK"],
    [{ PLAY_REPORTS_PER_MINUTE: "0" }, "PLAY_REPORTS_PER_MINUTE"],
    [{ PLAY_REPORTS_PER_MINUTE: "lots" }, "PLAY_REPORTS_PER_MINUTE"],
    [{ LISTENERS_PER_CLIENT_HOUR: "0" }, "LISTENERS_PER_CLIENT_HOUR"],
    [{ FAILURES_PER_CLIENT: "0" }, "FAILURES_PER_CLIENT"],
    [{ FAILURES_PER_CLIENT: "1e3" }, "FAILURES_PER_CLIENT"],
    [{ SIGN_UPS_PER_CLIENT: "-5" }, "SIGN_UPS_PER_CLIENT"],
    [{ SIGN_UPS_PER_CLIENT: "lots" }, "SIGN_UPS_PER_CLIENT"],
    [{ REQUEST_TIMEOUT_MS: "0" }, "REQUEST_TIMEOUT_MS"],
    [{ REQUEST_TIMEOUT_MS: "2m" }, "REQUEST_TIMEOUT_MS"],
    [{ MAX_CONNECTIONS: "-1" }, "MAX_CONNECTIONS"],
    [{ MAX_CONNECTIONS_PER_CLIENT: "many" }, "MAX_CONNECTIONS_PER_CLIENT"],
    [{ DRAIN_TIMEOUT_MS: "30s" }, "DRAIN_TIMEOUT_MS"],
    [{ ENCODERS: "-1" }, "ENCODERS"],
    [{ ENCODERS: "all" }, "ENCODERS"],
  ])("refuse %j with a message naming %s", (env, name) => {
    expect(() => loadConfig(env, cwd)).toThrow(ConfigError);
    expect(() => loadConfig(env, cwd)).toThrow(new RegExp(`^${name} `));
    // A password in a refused database or Redis address stays out of the message.
    if (name.endsWith("_URL") && name !== "PUBLIC_URL") {
      expect(() => loadConfig(env, cwd)).not.toThrow(/secret/);
    }
  });

  it("find the built app in the repository's app/dist wherever the server runs from", () => {
    const root = findRepositoryRoot(import.meta.dirname);
    expect(root && existsSync(join(root, "app"))).toBeTruthy();
    expect(loadConfig({}, "/elsewhere").appDir).toBe(join(root!, "app", "dist"));
  });
});

describe("the address to open", () => {
  it.each([
    ["127.0.0.1", "http://localhost:8080"],
    ["localhost", "http://localhost:8080"],
    ["::1", "http://localhost:8080"],
    ["192.168.1.20", "http://192.168.1.20:8080"],
    ["fe80::1", "http://[fe80::1]:8080"],
  ])("for host %s is %s", (host, address) => {
    expect(localAddress(host, 8080)).toBe(address);
  });

  it("for every interface is an address on this machine's network", () => {
    expect(localAddress("0.0.0.0", 8080)).toMatch(/^http:\/\/[^/]+:8080$/);
    expect(localAddress("0.0.0.0", 8080)).not.toContain("0.0.0.0");
  });
});
