// The server's own tables (accounts, sessions, stored objects), apart from the document database.
// One small async SQL surface over two engines: an SQLite file in the data folder (one process),
// or PostgreSQL shared by several processes (server_db_postgres.ts). The statements are written
// once, in the SQL both understand, with `?` placeholders.
import Database from "better-sqlite3";
import { withFileName } from "./data_folder";
import { objectArea, parseObjectPath } from "./storage/object_paths";

export type SqlValue = string | number | null;

export interface SqlRunner {
  readonly dialect: "sqlite" | "postgres";
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  /** Rows changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
  /**
   * Inside a transaction: holds the key until it ends, against every other process. SQLite runs
   * one transaction at a time anyway, so there it costs nothing.
   */
  lock(key: string): Promise<void>;
}

/** Messages between the processes sharing one database (PostgreSQL only). */
export interface ServerBus {
  publish(channel: string, payload: string): Promise<void>;
  subscribe(channel: string, listener: (payload: string) => void): void;
  /** Called after the bus lost its connection and got it back: messages may have been missed. */
  onReconnect(listener: () => void): void;
  /** Called when the bus loses its connection (the database went away, or stopped answering). */
  onLost(listener: (reason: Error) => void): void;
}

export interface ServerDb extends SqlRunner {
  /** All or nothing. `fn` works through `tx` only: with SQLite, the handle itself waits until the transaction ends. */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Null with SQLite: one process holds the folder, so nobody else needs telling. */
  readonly bus: ServerBus | null;
  close(): Promise<void>;
}

export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** The tables both engines share; `big` is the type of times and sizes (ms, bytes). */
export function baseSchema(big: "INTEGER" | "BIGINT"): string {
  return `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  photo_url TEXT,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  created_at ${big} NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS users_local_email ON users(email) WHERE password_hash IS NOT NULL;
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  family TEXT NOT NULL,
  uid TEXT NOT NULL,
  expires_at ${big} NOT NULL,
  used_at ${big},
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens(expires_at);
CREATE TABLE IF NOT EXISTS email_verifications (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at ${big} NOT NULL
);
CREATE INDEX IF NOT EXISTS email_verifications_expiry ON email_verifications(expires_at);
CREATE TABLE IF NOT EXISTS objects (
  path TEXT PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  token TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size ${big} NOT NULL,
  created_at ${big} NOT NULL
);
`;
}

/** The SQLite file of one process. better-sqlite3 is synchronous; a queue keeps transactions whole across awaits. */
class SqliteServerDb implements ServerDb {
  readonly dialect = "sqlite";
  readonly bus = null;
  private readonly statements = new Map<string, Database.Statement>();
  private queue: Promise<unknown> = Promise.resolve();
  /** Transactions (and what waits behind them) not finished yet. */
  private pending = 0;
  private readonly direct: SqlRunner;

  constructor(readonly raw: Database.Database) {
    this.direct = {
      dialect: "sqlite",
      all: async <T>(sql: string, params: SqlValue[] = []) => this.prepare(sql).all(...params) as T[],
      get: async <T>(sql: string, params: SqlValue[] = []) => this.prepare(sql).get(...params) as T | undefined,
      run: async (sql, params = []) => this.prepare(sql).run(...params).changes,
      lock: async () => undefined,
    };
  }

  private prepare(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private enqueue<T>(fn: () => Promise<T>): Promise<T> {
    this.pending++;
    const next = this.queue.then(fn).finally(() => this.pending--);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Runs at once when no transaction is open, else after it. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    return this.pending === 0 ? fn() : this.enqueue(fn);
  }

  all<T>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this.serial(() => this.direct.all<T>(sql, params));
  }
  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined> {
    return this.serial(() => this.direct.get<T>(sql, params));
  }
  run(sql: string, params?: SqlValue[]): Promise<number> {
    return this.serial(() => this.direct.run(sql, params));
  }
  lock(): Promise<void> {
    return Promise.resolve();
  }

  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      this.raw.exec("BEGIN IMMEDIATE");
      try {
        const out = await fn(this.direct);
        this.raw.exec("COMMIT");
        return out;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw e;
      }
    });
  }

  close(): Promise<void> {
    this.raw.close();
    return Promise.resolve();
  }
}

export type ServerDbTarget = { kind: "sqlite"; file: string } | { kind: "postgres"; url: string };

export async function openServerDb(target: ServerDbTarget): Promise<ServerDb> {
  if (target.kind === "sqlite") return openSqliteServerDb(target.file);
  // Loaded only when asked for: a one-process server never loads the PostgreSQL client.
  const { openPostgresServerDb } = await import("./server_db_postgres");
  return openPostgresServerDb(target.url);
}

export function openSqliteServerDb(file: string): ServerDb {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("busy_timeout = 5000");
    // What is deleted (an account's name, address and password hash, a session) is overwritten, not
    // left in the file's free space, where every backup of the data folder would carry it on.
    db.pragma("secure_delete = ON");
    db.exec(baseSchema("INTEGER"));
    addOwnerColumn(db);
  } catch (e) {
    db.close();
    throw withFileName(file, e);
  }
  return new SqliteServerDb(db);
}

/** Each object counts against the user whose uid its path names (the storage quota); older files lack the column. */
function addOwnerColumn(db: Database.Database): void {
  const cols = db.prepare("PRAGMA table_info(objects)").all() as Array<{ name: string }>;
  if (cols.some((c) => c.name === "owner_uid")) return;
  db.transaction(() => {
    db.exec("ALTER TABLE objects ADD COLUMN owner_uid TEXT");
    const rows = db.prepare("SELECT path FROM objects").all() as Array<{ path: string }>;
    const set = db.prepare("UPDATE objects SET owner_uid = ? WHERE path = ?");
    for (const r of rows) {
      const segs = parseObjectPath(r.path);
      set.run((segs && objectArea(segs)?.ownerUid) ?? null, r.path);
    }
    db.exec("CREATE INDEX IF NOT EXISTS objects_owner ON objects(owner_uid)");
  })();
}
