// Builds the HTTP service without listening: outside plugins first (CORS), then the
// store and the list cache, then the routes. The command line and the tests both use it.

import type { AddressInfo } from "node:net";
import fastifyCors from "@fastify/cors";
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from "fastify";
import { createAccounts } from "./accounts/accounts.js";
import type { AccountLimits, AttemptCounterFactory } from "./accounts/attemptLimits.js";
import type { FacebookApp } from "./accounts/facebookCheck.js";
import { passwordHasher, type PasswordHasher } from "./accounts/passwords.js";
import { ListCache } from "./catalogue/listCache.js";
import { LIST_IDS } from "./catalogue/lists.js";
import { rememberedMediaFiles } from "./catalogue/mediaLookups.js";
import { ensureTileCovers } from "./catalogue/tileCovers.js";
import {
  DEFAULT_CORS_ORIGINS,
  DEFAULT_PLAY_REPORTS_PER_MINUTE,
  localAddress,
  type Config,
} from "./config.js";
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from "./http/connectionLimits.js";
import { corsPolicy } from "./http/cors.js";
import {
  clientErrorReply,
  frameworkErrorReply,
  registerErrorReplies,
} from "./http/errorHandlers.js";
import { requestErrorFormatter } from "./http/requestErrors.js";
import { REQUEST_AJV_OPTIONS } from "./http/requestSchemas.js";
import { redisAttemptCounters } from "./limits/redisAttemptCounter.js";
import { collectRouteMethods } from "./http/methodNotAllowed.js";
import { accountRoutes } from "./routes/accounts.js";
import { appFileRoutes } from "./routes/appFiles.js";
import { healthRoutes } from "./routes/health.js";
import { listRoutes } from "./routes/lists/index.js";
import { laneServer, type FastLane, type LaneRegistry } from "./http/fastLane.js";
import { mediaRoutes } from "./routes/media/index.js";
import { assetLinksRoutes } from "./routes/assetLinks.js";
import { shareRoutes } from "./routes/share.js";
import { batchedRedisRateStore } from "./limits/batchedRedisRateStore.js";
import { clientRateLimit, localRateStore } from "./limits/clientRateLimit.js";
import { clientAddressOf, proxyTrust } from "./http/clientAddress.js";
import { PLAY_REPORT_PATH } from "../../contract/index.js";
import { playReportRoutes } from "./routes/playReports/index.js";
import type { Store } from "./store/index.js";
import type { Redis } from "ioredis";

declare module "fastify" {
  interface FastifyInstance {
    store: Store;
    lists: ListCache;
    /** The origin written into song and cover addresses and into settings.json. */
    publicUrl(): string;
  }
}

export const BODY_LIMIT_BYTES = 16 * 1024;
export const DEFAULT_LIST_REFRESH_MS = 60_000;

export interface AppOptions {
  /** An open store; the caller closes it after the app. */
  store: Store;
  /** Absent: the address the server listens on, once it listens. */
  publicUrl?: string;
  corsOrigins?: Config["corsOrigins"];
  /** The built app's folder; null serves no app. */
  appDir?: string | null;
  /** How old a list that follows the plays may grow before new plays rebuild it. */
  listRefreshMs?: number;
  playReportsPerMinute?: number;
  /** The most listeners one client address brings to the popular list in an hour. */
  listenersPerClientHour?: number;
  trustProxy?: Config["trustProxy"];
  /** Absent or null: Facebook log-ins are refused. */
  facebook?: FacebookApp | null;
  accountLimits?: AccountLimits;
  /** Where the limits per client count for every server; absent: in this process alone. */
  redis?: Redis | null;
  /** Where the account limits count; absent: in this process's memory. */
  attemptCounters?: AttemptCounterFactory;
  /** Absent: the process's own, shared by every app in it. */
  passwordHasher?: PasswordHasher;
  logger?: FastifyServerOptions["logger"];
  /** False: every request goes through Fastify's router (the fast lanes compare against it). */
  fastLanes?: boolean;
  /** The most bytes of often-asked song files and covers held in memory; absent: 64 MiB. */
  mediaCacheBytes?: number;
  /** Time limits and caps on connections; absent: the defaults. */
  connections?: Omit<ConnectionLimits, "exempt">;
  /** The Android app's signing keys, for its claim on the song links; absent: none. */
  androidCertFingerprints?: readonly string[];
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // Filled in as the routes that have a fast lane are registered.
  const lanes: FastLane[] = [];
  const cors = corsPolicy(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  const lane: LaneRegistry = {
    cors,
    add: (l) => void (options.fastLanes !== false && lanes.push(l)),
  };
  const trustProxy = proxyTrust(options.trustProxy ?? false);
  const app = Fastify({
    serverFactory: laneServer(lanes, {
      ...DEFAULT_CONNECTION_LIMITS,
      ...options.connections,
      // A proxy this server believes brings every listener's connections from its own address.
      exempt: trustProxy ? (address) => trustProxy(address, 0) : undefined,
    }),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy,
    logger: options.logger ?? false,
    // One line per request would bury the failures; they are logged by the error handler.
    logController: new LogController({ disableRequestLogging: true }),
    // Refused requests are answered in the one error shape, from the router's refusals ("/%zz")
    // to requests Node's parser refuses; a schema's refusal names the field and what it must be.
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
    schemaErrorFormatter: requestErrorFormatter,
    ajv: { customOptions: REQUEST_AJV_OPTIONS },
  });
  registerErrorReplies(app);
  // From a stop on, every request goes to Fastify, which answers 503 with Connection: close; a
  // lane would keep a busy keep-alive connection open, and the stop waiting on it.
  app.addHook("preClose", async () => void lanes.splice(0));
  // A connection whose request is answered after the stop began would stay open, idle, until the
  // drain's deadline: each is closed as soon as its reply is out.
  app.addHook("preClose", async () => {
    const closeIdle = setInterval(() => app.server.closeIdleConnections(), 50).unref();
    app.server.once("close", () => clearInterval(closeIdle));
  });
  const methodNotAllowed = collectRouteMethods(app);

  await app.register(fastifyCors, cors.plugin);

  let publicUrl = options.publicUrl;
  app.decorate("publicUrl", (): string => {
    if (publicUrl === undefined) {
      const address = app.server.address() as AddressInfo | null;
      if (!address) throw new Error("The public address is known once the server listens");
      publicUrl = localAddress(address.address, address.port);
    }
    return publicUrl;
  });

  const { store } = options;
  await store.exclusive("tile-covers", () => ensureTileCovers(store));
  const lists = new ListCache(store, {
    baseUrl: () => app.publicUrl(),
    refreshMs: options.listRefreshMs ?? DEFAULT_LIST_REFRESH_MS,
  });
  app.decorate("store", store);
  app.decorate("lists", lists);

  await app.register(listRoutes, { lists, lane });
  await app.register(playReportRoutes, {
    store,
    limit: clientRateLimit({
      // Shared by every server; while Redis is out of reach the plays go on uncounted.
      store: options.redis ? batchedRedisRateStore(options.redis) : localRateStore(),
      max: options.playReportsPerMinute ?? DEFAULT_PLAY_REPORTS_PER_MINUTE,
      windowMs: 60_000,
      prefix: `kavuro:rate:GET/${PLAY_REPORT_PATH}-`,
    }),
    clientAddress: clientAddressOf(trustProxy),
    lane,
    listenersPerClientHour: options.listenersPerClientHour,
  });
  const hasher = options.passwordHasher ?? passwordHasher;
  // Before the first listener: the first unknown name then costs one hash like any other.
  await hasher.prepare();
  await app.register(accountRoutes, {
    accounts: createAccounts({
      store,
      facebook: options.facebook ?? null,
      limits: options.accountLimits,
      counters:
        options.attemptCounters ??
        (options.redis ? redisAttemptCounters(options.redis) : undefined),
      hasher,
      warn: (message) => app.log.warn(message),
    }),
  });
  const media = rememberedMediaFiles(store);
  await app.register(mediaRoutes, { store: media, cacheBytes: options.mediaCacheBytes, lane });
  await app.register(shareRoutes, { lists, media, publicUrl: () => app.publicUrl() });
  await app.register(assetLinksRoutes, {
    androidCertFingerprints: options.androidCertFingerprints ?? [],
  });
  await app.register(healthRoutes, { store, lists, redis: options.redis });
  await app.register(appFileRoutes, {
    appDir: options.appDir ?? null,
    publicUrl: () => app.publicUrl(),
    facebookAppId: options.facebook?.appId ?? null,
  });
  await app.register(methodNotAllowed);
  return app;
}

/** Builds every list once, so that the first listeners do not wait for it. */
export function warmLists(app: FastifyInstance): Promise<void> {
  return app.lists.warm(LIST_IDS);
}
