// Builds the whole backend from settings; main.ts only adds the process around it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { Engine, SqliteStore, SyncServer } from "@quillaby/docdb/server";
import { appConfigRoutes } from "./app_config";
import { appFiles } from "./app_files";
import { compressResponses } from "./compression";
import { AccountStore } from "./auth/accounts";
import { createAccessTokenService, type AccessTokenService, type TokenCaller } from "./auth/access_tokens";
import { createGoogleTokenVerifier } from "./auth/google_tokens";
import { authRoutes } from "./auth/routes";
import { SessionStore } from "./auth/sessions";
import { CrashLog, crashFile } from "./crash/crash_log";
import { crashRoutes } from "./crash/routes";
import { registerBuiltInCallables } from "./functions/built_in_callables";
import { CallableRegistry } from "./functions/registry";
import { functionsRoutes } from "./functions/routes";
import { loggerOptions } from "./logging";
import { createAccessRules } from "./rules";
import { openServerDb, type SqlDatabase } from "./server_db";
import type { Settings } from "./settings";
import { ObjectStore } from "./storage/object_store";
import { storageRoutes } from "./storage/routes";
import { adminDb, type AdminDb } from "./trip_records";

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
}

export async function createServer(settings: Settings, opts: CreateServerOptions = {}): Promise<QuillabyServer> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const db: SqlDatabase = openServerDb(join(settings.dataDir, "server.sqlite"));
  const tokens = await createAccessTokenService(settings.dataDir, settings.accessTokenTtlSec);
  const accounts = new AccountStore(db);
  const sessions = new SessionStore(db);
  const objects = new ObjectStore(db, settings.dataDir);
  const engine = new Engine({ store: new SqliteStore(join(settings.dataDir, "db.sqlite")), rules: createAccessRules() });
  const admin = adminDb(engine);
  const sync = new SyncServer(engine, { verifyToken: (t) => tokens.verify(t) });
  const callables = new CallableRegistry();
  registerBuiltInCallables(callables);
  opts.registerCallables?.(callables);

  const app = Fastify({
    logger: { ...loggerOptions(settings.logLevel), ...(opts.logStream ? { stream: opts.logStream } : {}) },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  compressResponses(app);

  let boundUrl: string | null = null;
  const baseUrl = (req: FastifyRequest): string => settings.publicUrl ?? `${req.protocol}://${req.host}`;

  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * 1024 * 1024 } });
  app.get("/db", { websocket: true }, (socket) => sync.accept(socket));

  await app.register(authRoutes, {
    db,
    accounts,
    sessions,
    tokens,
    google: settings.googleClientId
      ? { clientId: settings.googleClientId, verify: createGoogleTokenVerifier(settings.googleClientId, settings.googleJwksUrl) }
      : null,
    publicUrl: () => settings.publicUrl ?? boundUrl ?? `http://${settings.host}:${settings.port}`,
  });
  await app.register(storageRoutes, { objects, tokens, admin, baseUrl });
  await app.register(functionsRoutes, {
    tokens,
    admin,
    objects,
    accounts,
    callables,
    revokeSessions: (uid) => sessions.revokeAllFor(uid),
  });
  await app.register(appConfigRoutes, { settings });
  await app.register(crashRoutes, { log: new CrashLog(crashFile(settings.dataDir)), tokens });
  await app.register(appFiles, { staticDir: settings.staticDir });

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
      return boundUrl;
    },
    async close() {
      if (closed) return;
      closed = true;
      sync.close();
      await app.close();
      await engine.close();
      db.close();
    },
  };
}
