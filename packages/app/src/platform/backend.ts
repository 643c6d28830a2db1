import { createWebAuth, type AuthClient } from "./auth";
import { createAppDatabase, type Database } from "./database";

/** The process-wide backend handles, made once by start-up. */
interface Backend {
  auth: AuthClient;
  db: Database | null;
}

let backend: Backend | null = null;

/** Brings up the backend clients (the sign-in client; the database comes with `enableDatabase`). */
export function initBackend(opts?: { auth?: AuthClient }): void {
  backend ??= { auth: opts?.auth ?? createWebAuth(), db: null };
}

/** Opens the database with offline persistence; every later read and write goes through its cache. */
export function enableDatabase(opts?: { db?: Database }): Database {
  const b = requireBackend();
  b.db ??= opts?.db ?? createAppDatabase(b.auth);
  return b.db;
}

function requireBackend(): Backend {
  if (!backend) throw new Error("The backend has not been initialised");
  return backend;
}

export function backendAuth(): AuthClient {
  return requireBackend().auth;
}

export function backendDatabase(): Database {
  const db = requireBackend().db;
  if (!db) throw new Error("The database has not been opened");
  return db;
}
