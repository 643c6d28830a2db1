// Builds the whole backend from settings; main.ts only adds the process around it.
import { join } from "node:path";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { Engine, SyncServer, type Store } from "@quillaby/docdb/server";
import { DbError } from "@quillaby/docdb/core";
import { appConfigRoutes } from "./app_config";
import { appFiles } from "./app_files";
import { compressResponses } from "./compression";
import { AccountStore, VerificationStore } from "./auth/accounts";
import { createAccessTokenService, databaseKeyDirectory, sessionIdOf, type AccessTokenService, type TokenCaller } from "./auth/access_tokens";
import { createGoogleTokenVerifier } from "./auth/google_tokens";
import { HashQueue } from "./auth/hash_queue";
import { authRoutes } from "./auth/routes";
import { SessionCheck, SessionStore } from "./auth/sessions";
import { MemorySignInThrottle, SharedSignInThrottle } from "./auth/sign_in_throttle";
import { CrashLog, crashFile } from "./crash/crash_log";
import { crashRoutes } from "./crash/routes";
import { registerBuiltInCallables } from "./functions/built_in_callables";
import { CallableRegistry } from "./functions/registry";
import { functionsRoutes } from "./functions/routes";
import { plainErrorHandler, sendError } from "./http/errors";
import { CoalescedRateLimiter, SharedRateLimiter } from "./http/rate_limit";
import { pageSecurityHeaders } from "./http/security_headers";
import { resolveLimits, type LimitOverrides } from "./limits";
import { loggerOptions } from "./logging";
import { createAccessRules } from "./rules";
import { lockDataFolder, openDocuments, prepareDataFolder, privateFile } from "./data_folder";
import { openServerDb, type ServerBus, type ServerDb } from "./server_db";
import { DatabaseStartError, databaseWhere, type Settings } from "./settings";
import { SyncSockets } from "./sockets/sync_sockets";
import { openBlobStore } from "./storage/blob_store";
import { ObjectStore } from "./storage/object_store";
import { storageRoutes } from "./storage/routes";
import { adminDb, type AdminDb } from "./trip_records";
import { watchHelpTexts } from "./help_texts";

export interface QuillabyServer {
  app: FastifyInstance;
  engine: Engine;
  /** Rules-free reads and writes as plain data (server functions, tests). */
  admin: AdminDb;
  settings: Settings;
  /** The session-token check every protected door uses. */
  verifyAccessToken(token: string): Promise<TokenCaller>;
  tokens: AccessTokenService;
  callables: CallableRegistry;
  objects: ObjectStore;
  accounts: AccountStore;
  /** Listens on settings.host/port; resolves with the bound address (port 0 → a free port). */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface CreateServerOptions {
  /** Extra callables (tests). Registered before the routes start. */
  registerCallables?: (registry: CallableRegistry) => void;
  /** Where log lines go (tests capture them); default stdout. */
  logStream?: { write(line: string): void };
  /** Smaller volume limits (tests). */
  limits?: LimitOverrides;
}

const isLoopback = (host: string): boolean => host === "localhost" || host === "::1" || host.startsWith("127.");

function trustHops(n: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < n;
}

/** `log`, called at most once a minute; the calls between are dropped. */
function oncePerMinute(log: (e: unknown) => void): (e: unknown) => void {
  let loggedAt = -Infinity;
  return (e) => {
    if (Date.now() - loggedAt < 60_000) return;
    loggedAt = Date.now();
    log(e);
  };
}

/**
 * The operator hears once that the connection to the database is lost, and once that it is back: the
 * processes' shared connection stands for the others, which go and come with it.
 */
function sayConnection(app: FastifyInstance, bus: ServerBus, database: string): void {
  let lostAt = 0;
  bus.onLost((reason) => {
    lostAt = Date.now();
    app.log.error({ database, reason: reason.message }, "lost the connection to the database; connecting again until it answers");
  });
  bus.onReconnect(() => app.log.info({ database, downForMs: Date.now() - lostAt }, "connected to the database again"));
}

/**
 * The documents' store and the server's own tables, both open or neither. A failure with PostgreSQL
 * names the database and the setting that points at it.
 */
async function openStores(settings: Settings): Promise<{ store: Store; db: ServerDb }> {
  const named = (e: unknown): unknown => (settings.databaseUrl ? new DatabaseStartError(settings.databaseUrl, e) : e);
  const store = await openDocuments(settings).catch((e: unknown) => {
    throw named(e);
  });
  try {
    const db = await openServerDb(
      settings.databaseUrl ? { kind: "postgres", url: settings.databaseUrl } : { kind: "sqlite", file: privateFile(join(settings.dataDir, "server.sqlite")) },
    );
    return { store, db };
  } catch (e) {
    await store.close();
    throw named(e);
  }
}

export async function createServer(settings: Settings, opts: CreateServerOptions = {}): Promise<QuillabyServer> {
  const limits = resolveLimits(opts.limits);
  prepareDataFolder(settings.dataDir);
  // First: the folder's lock (the SQLite document store's own, or a lock file beside PostgreSQL)
  // tells whether another server already uses this folder.
  const folderLock = settings.databaseUrl ? lockDataFolder(settings.dataDir) : null;
  const { store, db } = await openStores(settings).catch((e: unknown) => {
    folderLock?.release();
    throw e;
  });
  // Other processes on the same database: limits, keys and session endings are shared with them.
  const shared = db.bus !== null;
  const accounts = new AccountStore(db);
  const verifications = new VerificationStore(db);
  const sessions = new SessionStore(db);
  const sessionCheck = new SessionCheck(sessions);
  const tokens = await createAccessTokenService(settings.dataDir, settings.accessTokenTtlSec, {
    sessionActive: (sid) => sessionCheck.isActive(sid),
    directory: shared ? databaseKeyDirectory(db) : undefined,
  });
  const blobs = await openBlobStore(settings);
  const objects = new ObjectStore(db, blobs);
  const engine = new Engine({ store, rules: createAccessRules() });
  const admin = adminDb(engine);
  let warn = (_e: unknown): void => undefined;
  const writeLimit = shared
    ? new CoalescedRateLimiter(db, "writes", { capacity: limits.sockets.writeBurst, refillPerSec: limits.sockets.writesPerSec, onError: (e) => warn(e) })
    : null;
  const sockets = new SyncSockets(limits.sockets, writeLimit ?? undefined);
  const sync = new SyncServer(engine, {
    verifyToken: (t) => tokens.verify(t),
    onAuthenticated: (socket, caller, token) => sockets.authenticated(socket, caller, token === null ? null : sessionIdOf(token)),
    beforeCommit: (socket, caller) => sockets.beforeCommit(socket, caller),
    // Clients are told only that the request failed; the operator gets the store's own error.
    onHiddenError: (e) => hiddenError(e),
  });
  // An ended session (sign-out, account deletion, a replayed refresh token) takes its open sockets along.
  sessions.onRevoked((e) => sockets.closeSessions(e.sessionIds, e.uid));
  // Endings may have been missed while the link to the other processes was down: ask about the open sockets' sessions.
  sessions.onResync(() => void sockets.recheck((sid) => sessions.isActive(sid)).catch((e: unknown) => app.log.warn({ err: e }, "open sessions not checked again")));
  const callables = new CallableRegistry();
  registerBuiltInCallables(callables);
  opts.registerCallables?.(callables);

  const app = Fastify({
    logger: { ...loggerOptions(settings.logLevel), ...(opts.logStream ? { stream: opts.logStream } : {}) },
    bodyLimit: 1024 * 1024,
    // A hop count trusts that many proxies nearest to this server.
    trustProxy: typeof settings.trustProxy === "number" ? trustHops(settings.trustProxy) : settings.trustProxy,
    // A path the router cannot read (bad percent-encoding, an overlong parameter) is answered like any
    // other refusal; left to the framework, it answers its own code and repeats the path back.
    frameworkErrors: plainErrorHandler,
  });
  // A database outage fails every charge and every request: one line a minute says so.
  warn = oncePerMinute((e) => app.log.warn({ err: e }, "shared write limit not charged; each process limits on its own meanwhile"));
  const outage = oncePerMinute((e) => app.log.error({ err: e }, "database request failed"));
  if (db.bus && settings.databaseUrl) sayConnection(app, db.bus, databaseWhere(settings.databaseUrl));
  // Any other failure is a fault, logged each time.
  const hiddenError = (e: unknown): void =>
    e instanceof DbError && e.code === "unavailable" ? outage(e) : app.log.error({ err: e }, "database request failed");
  // Routes without a handler of their own (sign-in, crash reports, app files, config) answer failures
  // in the shared form: the default one hands the error's own text (a data folder path) to the caller.
  app.setErrorHandler(plainErrorHandler);
  pageSecurityHeaders(app, settings);
  compressResponses(app);

  let boundUrl: string | null = null;
  // Links and download URLs never follow the request's Host header.
  const publicUrl = (): string => settings.publicUrl ?? boundUrl ?? `http://${settings.host}:${settings.port}`;

  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * 1024 * 1024 } });
  app.get(
    "/db",
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!sockets.admits(req.ip)) await sendError(reply, 429, "Too many connections from this address.");
      },
    },
    (socket, req) => {
      sockets.track(socket, req.ip);
      sync.accept(socket);
    },
  );

  await app.register(authRoutes, {
    accounts,
    verifications,
    sessions,
    tokens,
    google: settings.googleClientId
      ? { clientId: settings.googleClientId, verify: createGoogleTokenVerifier(settings.googleClientId, settings.googleJwksUrl) }
      : null,
    publicUrl,
    throttle: shared ? new SharedSignInThrottle(db, limits.signIn) : new MemorySignInThrottle(limits.signIn),
    hashing: new HashQueue(limits.hashing.concurrency, limits.hashing.queue),
    signUpsPerHour: settings.signUpsPerHour,
    signUpLimiter: shared ? (o) => new SharedRateLimiter(db, "sign-ups", o) : undefined,
  });
  await app.register(storageRoutes, { objects, tokens, admin, baseUrl: publicUrl, quotaBytes: settings.storageQuotaMb * 1024 * 1024 });
  await app.register(functionsRoutes, {
    tokens,
    admin,
    objects,
    accounts,
    callables,
    revokeSessions: (uid) => sessions.revokeAllFor(uid),
    limiter: shared ? (o) => new SharedRateLimiter(db, "functions", o) : undefined,
  });
  await app.register(appConfigRoutes, { settings });
  await app.register(crashRoutes, { log: new CrashLog(crashFile(settings.dataDir), limits.crashLogBytes), tokens });
  await app.register(appFiles, { staticDir: settings.staticDir });

  const stopHelpTexts = settings.helpTextsFile ? watchHelpTexts(engine, settings.helpTextsFile, app.log) : null;

  let closed = false;
  return {
    app,
    engine,
    admin,
    settings,
    tokens,
    callables,
    objects,
    accounts,
    verifyAccessToken: (t) => tokens.verify(t),
    async listen() {
      boundUrl = await app.listen({ port: settings.port, host: settings.host });
      if (!settings.publicUrl && !isLoopback(settings.host)) {
        app.log.warn({ url: boundUrl }, "no --public-url: links and download URLs name the listening address; set --public-url to the address phones use");
      }
      if (shared && settings.filesDir === null && settings.s3Bucket === null) {
        app.log.warn("stored files are kept in this process's data folder; with several processes, set --files-dir to a shared folder or --s3-bucket");
      }
      return boundUrl;
    },
    async close() {
      if (closed) return;
      closed = true;
      stopHelpTexts?.();
      sync.close();
      sockets.close();
      writeLimit?.close();
      await app.close();
      await engine.close();
      blobs.close?.();
      await db.close();
      folderLock?.release();
    },
  };
}
