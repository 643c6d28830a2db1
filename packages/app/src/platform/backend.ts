import { createWebAuth, type AuthClient } from "./auth";
import { createAppDatabase, type Database } from "./database";
import { createWebFunctions, type CloudFunctions } from "./functions";
import { createWebStorage, type ObjectStorage } from "./storage";

/** The process-wide backend handles, made once by start-up. */
interface Backend {
  auth: AuthClient;
  db: Database | null;
  storage: ObjectStorage | null;
  functions: CloudFunctions | null;
}

let backend: Backend | null = null;

/** Brings up the backend clients (the sign-in client; the database comes with `enableDatabase`). */
export function initBackend(opts?: { auth?: AuthClient; storage?: ObjectStorage; functions?: CloudFunctions }): void {
  backend ??= { auth: opts?.auth ?? createWebAuth(), db: null, storage: opts?.storage ?? null, functions: opts?.functions ?? null };
}

/** Opens the database with offline persistence; every later read and write goes through its cache. */
export function enableDatabase(opts?: { db?: Database; persistence?: "indexeddb" | "memory" }): Database {
  const b = requireBackend();
  b.db ??= opts?.db ?? createAppDatabase(b.auth, { persistence: opts?.persistence });
  return b.db;
}

function requireBackend(): Backend {
  if (!backend) throw new Error("The backend has not been initialised");
  return backend;
}

export function backendAuth(): AuthClient {
  return requireBackend().auth;
}

/** Who is signed in to the app now; null for nobody, also before start-up has brought the backend up. */
export function backendUid(): string | null {
  return backend?.auth.currentUser?.uid ?? null;
}

export function backendDatabase(): Database {
  const db = requireBackend().db;
  if (!db) throw new Error("The database has not been opened");
  return db;
}

/** Object storage on the server's /storage routes, made on first use. */
export function backendStorage(): ObjectStorage {
  const b = requireBackend();
  b.storage ??= createWebStorage({ auth: b.auth });
  return b.storage;
}

/** The server's functions, made on first use. */
export function backendFunctions(): CloudFunctions {
  const b = requireBackend();
  b.functions ??= createWebFunctions({ auth: b.auth });
  return b.functions;
}
