// The server's settings, read from the environment with safe defaults. A bad value stops the
// server with a message that names the setting, never with a stack trace.

import { readFileSync } from "node:fs";
import { availableParallelism, networkInterfaces } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_ACCOUNT_LIMITS, type AccountLimits } from "./accounts/attemptLimits.js";
import { DEFAULT_GRAPH_URL, type FacebookApp } from "./accounts/facebookCheck.js";
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from "./http/connectionLimits.js";
import { DATABASE_CHECKS, type DatabaseCheck } from "./store/sqlite/databaseCheck.js";
import { DEFAULT_LISTENERS_PER_CLIENT_HOUR } from "./routes/playReports/playListeners.js";

export type CorsOrigin = string | RegExp;

export interface Config {
  port: number;
  host: string;
  /** Absolute path of the data folder: database, song files, covers. */
  dataDir: string;
  /** Origin (and optional path) of song and cover addresses; absent: the listening address. */
  publicUrl: string | undefined;
  corsOrigins: "*" | CorsOrigin[];
  /** The built app's folder. */
  appDir: string;
  logLevel: string;
  /**
   * Which proxies to believe about the client's address (X-Forwarded-For): false (none), true
   * (any), a number of hops, or their addresses. Behind a load balancer the limits per client
   * need it; believing everyone would let a client choose its own address.
   */
  trustProxy: boolean | number | string[];
  /** The Facebook application whose log-ins are checked; null: Facebook log-in is off. */
  facebook: FacebookApp | null;
  /** A PostgreSQL database that several servers share; absent: the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /**
   * The check of the SQLite file at every open: "quick" (SQLite's quick_check, about 0.1 s per
   * million plays) or "off".
   */
  databaseCheck: DatabaseCheck;
  /** A Redis server that holds the limits for every server; absent: each server counts alone. */
  redisUrl: string | undefined;
  /** Play reports allowed per client address and minute. */
  playReportsPerMinute: number;
  /** The most listeners one client address brings to the popular list in an hour. */
  listenersPerClientHour: number;
  accountLimits: AccountLimits;
  /** Time limits of a request, caps on open connections, all and per client address. */
  connections: Omit<ConnectionLimits, "exempt">;
  /** How long a stop waits for the requests in flight before it closes their connections. */
  drainTimeoutMs: number;
  /** Workers making the songs' low-bitrate copies (the data saver's); 0: none on this server. */
  encoders: number;
  /** SHA-256 fingerprints of the keys that sign the Android app, which claims the song links. */
  androidCertFingerprints: string[];
}

export class ConfigError extends Error {}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";
/** High enough for thousands of listeners behind one carrier address; stops a flood of reports. */
export const DEFAULT_PLAY_REPORTS_PER_MINUTE = 60_000;
export const DEFAULT_DRAIN_TIMEOUT_MS = 30_000;
/** Every core but one makes copies (at the lowest priority), so requests always find one. */
export const DEFAULT_ENCODERS = Math.max(1, availableParallelism() - 1);

/** Where the app runs inside Capacitor, and where it runs during development. */
export const DEFAULT_CORS_ORIGINS: readonly CorsOrigin[] = [
  "capacitor://localhost",
  "http://localhost",
  "https://localhost",
  /^https?:\/\/localhost:\d{1,5}$/,
  /^http:\/\/127\.0\.0\.1:\d{1,5}$/,
];

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port <= 65535)) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseHost(text: string | undefined): string {
  if (text === undefined) return DEFAULT_HOST;
  if (/\s|\//.test(text)) {
    throw new ConfigError(`HOST must be a host name or an IP address, not "${text}"`);
  }
  return text;
}

export function parsePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute http or https address, not "${text}"`);
  }
  if (!["http:", "https:"].includes(url.protocol) || url.username || url.password) {
    throw new ConfigError(`PUBLIC_URL must be an absolute http or https address, not "${text}"`);
  }
  if (url.search || url.hash) {
    throw new ConfigError(`PUBLIC_URL must not carry a query or a fragment: "${text}"`);
  }
  return url.origin + url.pathname.replace(/\/+$/, "");
}

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i;

function parseCorsOrigins(text: string | undefined): "*" | CorsOrigin[] {
  if (text === undefined) return [...DEFAULT_CORS_ORIGINS];
  if (text === "*") return "*";
  const origins = text
    .split(",")
    .map((origin) => origin.trim().replace(/\/+$/, ""))
    .filter(Boolean);
  const bad = origins.find((origin) => !ORIGIN.test(origin));
  if (bad !== undefined || origins.length === 0) {
    throw new ConfigError(
      `CORS_ORIGINS must be "*" or origins separated by commas (such as capacitor://localhost,https://kavuro.example), not "${bad ?? text}"`,
    );
  }
  return origins;
}

function parseTrustProxy(text: string | undefined): boolean | number | string[] {
  if (text === undefined || text === "false") return false;
  if (text === "true") return true;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const addresses = text.split(",").map((address) => address.trim());
  if (addresses.some((address) => !/^[0-9a-f.:]+(\/\d{1,3})?$/i.test(address))) {
    throw new ConfigError(
      `TRUST_PROXY must be true, false, a number of proxies, or their addresses separated by commas, not "${text}"`,
    );
  }
  return addresses;
}

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

function parseFingerprints(text: string | undefined): string[] {
  if (text === undefined) return [];
  const prints = text.split(",").map((print) => print.trim().toUpperCase());
  const bad = prints.find((print) => !FINGERPRINT.test(print));
  if (bad !== undefined) {
    throw new ConfigError(
      `ANDROID_CERT_SHA256 must be SHA-256 fingerprints (32 hex pairs joined by colons, such as keytool prints) separated by commas, not "${bad}"`,
    );
  }
  return prints;
}

function parseLogLevel(text: string | undefined): string {
  if (text === undefined) return "warn";
  if (!LOG_LEVELS.includes(text)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${text}"`);
  }
  return text;
}

function parseDatabaseCheck(text: string | undefined): DatabaseCheck {
  if (text === undefined) return "quick";
  if (!(DATABASE_CHECKS as readonly string[]).includes(text)) {
    throw new ConfigError(
      `DATABASE_CHECK must be one of ${DATABASE_CHECKS.join(", ")}, not "${text}"`,
    );
  }
  return text as DatabaseCheck;
}

function parseGraphUrl(text: string | undefined): string {
  if (text === undefined) return DEFAULT_GRAPH_URL;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !["http:", "https:"].includes(url.protocol) || url.search || url.hash) {
    throw new ConfigError(
      `FACEBOOK_GRAPH_URL must be an absolute http or https address without a query, not "${text}"`,
    );
  }
  return url.href.replace(/\/+$/, "");
}

/**
 * A database or Redis address. The value is never part of a message: it may hold a password.
 */
function parseServiceUrl(
  name: string,
  text: string | undefined,
  protocols: string[],
): string | undefined {
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !protocols.includes(url.protocol) || !url.hostname) {
    throw new ConfigError(
      `${name} must be an address such as ${protocols[0]}//user:password@host:port${name === "DATABASE_URL" ? "/database" : ""}`,
    );
  }
  return text;
}

function parseCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const count = /^\d{1,9}$/.test(text) ? Number(text) : 0;
  if (count < 1) throw new ConfigError(`${name} must be a whole number above 0, not "${text}"`);
  return count;
}

/** A count of workers: 0 turns them off. */
function parseEncoders(text: string | undefined): number {
  if (text === undefined) return DEFAULT_ENCODERS;
  if (!/^\d{1,3}$/.test(text)) {
    throw new ConfigError(`ENCODERS must be a whole number (0 turns them off), not "${text}"`);
  }
  return Number(text);
}

/** The limits per client address are settings: how many share one address varies. */
function parseAccountLimits(env: NodeJS.ProcessEnv): AccountLimits {
  const { perClient, signUpsPerClient } = DEFAULT_ACCOUNT_LIMITS;
  return {
    ...DEFAULT_ACCOUNT_LIMITS,
    perClient: {
      ...perClient,
      max: parseCount("FAILURES_PER_CLIENT", setting(env, "FAILURES_PER_CLIENT"), perClient.max),
    },
    signUpsPerClient: {
      ...signUpsPerClient,
      max: parseCount(
        "SIGN_UPS_PER_CLIENT",
        setting(env, "SIGN_UPS_PER_CLIENT"),
        signUpsPerClient.max,
      ),
    },
  };
}

function parseConnectionLimits(env: NodeJS.ProcessEnv): Config["connections"] {
  const count = (name: string, fallback: number) => parseCount(name, setting(env, name), fallback);
  const defaults = DEFAULT_CONNECTION_LIMITS;
  return {
    requestTimeoutMs: count("REQUEST_TIMEOUT_MS", defaults.requestTimeoutMs),
    maxConnections: count("MAX_CONNECTIONS", defaults.maxConnections),
    maxConnectionsPerClient: count("MAX_CONNECTIONS_PER_CLIENT", defaults.maxConnectionsPerClient),
  };
}

/** Both the id and the secret, or neither; the secret itself is never part of a message. */
function parseFacebook(env: NodeJS.ProcessEnv): FacebookApp | null {
  const appId = setting(env, "FACEBOOK_APP_ID");
  const appSecret = setting(env, "FACEBOOK_APP_SECRET");
  const graphUrl = parseGraphUrl(setting(env, "FACEBOOK_GRAPH_URL"));
  if (appId === undefined && appSecret === undefined) return null;
  if (appId === undefined || appSecret === undefined) {
    throw new ConfigError(
      `Facebook log-in needs both FACEBOOK_APP_ID and FACEBOOK_APP_SECRET; ${appId === undefined ? "FACEBOOK_APP_ID" : "FACEBOOK_APP_SECRET"} is not set`,
    );
  }
  if (!/^[0-9]{1,32}$/.test(appId)) {
    throw new ConfigError(
      `FACEBOOK_APP_ID must be the digits of a Facebook app id, not "${appId}"`,
    );
  }
  if (!/^[A-Za-z0-9]{8,128}$/.test(appSecret)) {
    throw new ConfigError("FACEBOOK_APP_SECRET must be the letters and digits of an app secret");
  }
  return { appId, appSecret, graphUrl };
}

/** The repository's root: the nearest folder above `from` whose package.json is named "kavuro". */
export function findRepositoryRoot(from: string): string | undefined {
  let folder = from;
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as {
        name?: unknown;
      };
      if (manifest.name === "kavuro") return folder;
    } catch {
      // no manifest here, or not ours
    }
    const parent = dirname(folder);
    if (parent === folder) return undefined;
    folder = parent;
  }
}

function defaultAppDir(cwd: string): string {
  const root = findRepositoryRoot(dirname(fileURLToPath(import.meta.url)));
  return join(root ?? cwd, "app", "dist");
}

/**
 * The folder that relative paths typed by the user start from: where they ran the command,
 * which `npm run` hands over in INIT_CWD before it moves to the package's folder.
 */
export function userCwd(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD || process.cwd();
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = userCwd(env)): Config {
  const publicUrl = setting(env, "PUBLIC_URL");
  const appDir = setting(env, "APP_DIR");
  return {
    port: parsePort(setting(env, "PORT")),
    host: parseHost(setting(env, "HOST")),
    dataDir: resolve(cwd, setting(env, "DATA_DIR") ?? "data"),
    publicUrl: publicUrl === undefined ? undefined : parsePublicUrl(publicUrl),
    corsOrigins: parseCorsOrigins(setting(env, "CORS_ORIGINS")),
    appDir: appDir === undefined ? defaultAppDir(cwd) : resolve(cwd, appDir),
    logLevel: parseLogLevel(setting(env, "LOG_LEVEL")),
    trustProxy: parseTrustProxy(setting(env, "TRUST_PROXY")),
    facebook: parseFacebook(env),
    databaseUrl: parseServiceUrl("DATABASE_URL", setting(env, "DATABASE_URL"), [
      "postgres:",
      "postgresql:",
    ]),
    databaseCheck: parseDatabaseCheck(setting(env, "DATABASE_CHECK")),
    redisUrl: parseServiceUrl("REDIS_URL", setting(env, "REDIS_URL"), ["redis:", "rediss:"]),
    playReportsPerMinute: parseCount(
      "PLAY_REPORTS_PER_MINUTE",
      setting(env, "PLAY_REPORTS_PER_MINUTE"),
      DEFAULT_PLAY_REPORTS_PER_MINUTE,
    ),
    listenersPerClientHour: parseCount(
      "LISTENERS_PER_CLIENT_HOUR",
      setting(env, "LISTENERS_PER_CLIENT_HOUR"),
      DEFAULT_LISTENERS_PER_CLIENT_HOUR,
    ),
    accountLimits: parseAccountLimits(env),
    connections: parseConnectionLimits(env),
    drainTimeoutMs: parseCount(
      "DRAIN_TIMEOUT_MS",
      setting(env, "DRAIN_TIMEOUT_MS"),
      DEFAULT_DRAIN_TIMEOUT_MS,
    ),
    encoders: parseEncoders(setting(env, "ENCODERS")),
    androidCertFingerprints: parseFingerprints(setting(env, "ANDROID_CERT_SHA256")),
  };
}

export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export function isWildcardHost(host: string): boolean {
  return host === "0.0.0.0" || host === "::";
}

/** This machine's address on the local network, for a server that listens on every interface. */
export function lanAddress(): string | undefined {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
  const isPrivate = (a: string) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(a);
  return addresses.find(isPrivate) ?? addresses[0];
}

/** The address to open for a server listening on `host`:`port`. */
export function localAddress(host: string, port: number): string {
  if (isLoopbackHost(host)) return `http://localhost:${port}`;
  const name = isWildcardHost(host) ? (lanAddress() ?? "localhost") : host;
  return `http://${name.includes(":") ? `[${name}]` : name}:${port}`;
}
