// The data folder holds password hashes, the signing key and every stored file: only the user the
// server runs as may read it, whoever made the folder or its files.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { PostgresStore, SqliteStore, holdFileLock, type Store } from "@quillaby/docdb/server";

/** Makes the folder (0700) and narrows what is already in it: folders 0700, files 0600. */
export function prepareDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  refuseOtherFolder(dir);
  narrow(dir, 2);
}

/** What a server keeps in its data folder; one of them is there once a server has started on it. */
const OWN_ENTRIES = new Set(["db.sqlite", "server.sqlite", "session-signing-key.json", "objects", "crashes.jsonl", "folder-lock"]);

export class NotADataFolderError extends Error {
  constructor(dir: string) {
    super(`The folder ${dir} holds other files and none of a Quillaby server's; choose a folder of its own with --data (DATA_DIR).`);
    this.name = "NotADataFolderError";
  }
}

/**
 * A folder named by mistake (a parent folder, a home, /srv) would have everything in it narrowed to
 * this user: a folder is taken when it is empty or holds something of a server's. A mounted disk's
 * lost+found and hidden files do not count.
 */
function refuseOtherFolder(dir: string): void {
  const names = readdirSync(dir).filter((n) => !n.startsWith(".") && n !== "lost+found");
  if (names.length > 0 && !names.some((n) => OWN_ENTRIES.has(n))) throw new NotADataFolderError(dir);
}

function narrow(dir: string, depth: number): void {
  chmodSync(dir, 0o700);
  // The stored objects' own folders are not listed (there may be very many files): the store
  // writes them 0600, and their 0700 folders keep them from other users whatever their mode.
  if (depth === 0) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) narrow(path, depth - 1);
    else if (e.isFile() && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
}

/**
 * Creates the file 0600 if missing, before SQLite opens it: SQLite makes its -wal and -shm files
 * with the database file's mode, so they come out private too.
 */
export function privateFile(path: string): string {
  // An existing file is never opened here: closing any descriptor of a file drops every POSIX lock
  // this process holds on it, which would undo the lock of a store already open on it.
  if (existsSync(path)) chmodSync(path, 0o600);
  else closeSync(openSync(path, "wx", 0o600));
  return path;
}

/** Writes a private (0600) file whole or not at all: a write cut short (a full disk, a kill) leaves nothing under its name. */
export function writePrivateFileWhole(file: string, data: string | Uint8Array): void {
  const partial = `${file}.tmp`;
  try {
    writeFileSync(partial, data, { mode: 0o600 });
    chmodSync(partial, 0o600);
    renameSync(partial, file);
  } catch (e) {
    // What a full disk or a size limit let through would stay for good, and keep the disk full.
    rmSync(partial, { force: true });
    throw e;
  }
}

export class DataFolderInUseError extends Error {
  constructor(dir: string) {
    super(`The data folder ${dir} is in use by another Quillaby server; stop that one or choose another folder with --data.`);
    this.name = "DataFolderInUseError";
  }
}

const isBusy = (e: unknown): boolean => (e as { code?: string }).code === "SQLITE_BUSY" || /database is locked/.test(String(e));

/**
 * With PostgreSQL no SQLite file of the folder is open to hold it, so a lock file of its own does, for
 * as long as this server runs: the lock the document store takes on its file, which the system drops
 * when the process ends.
 */
export function lockDataFolder(dir: string): { release(): void } {
  let lock: ReturnType<typeof holdFileLock>;
  try {
    lock = holdFileLock(join(dir, "folder"), 0);
  } catch (e) {
    if (isBusy(e)) throw new DataFolderInUseError(dir);
    throw e;
  }
  return { release: () => lock.close() };
}

/**
 * The documents: in PostgreSQL when a database address is set (several server processes share it),
 * else in the data folder's SQLite file.
 */
export async function openDocuments(settings: { dataDir: string; databaseUrl: string | null }): Promise<Store> {
  return settings.databaseUrl ? PostgresStore.open(settings.databaseUrl) : openDocStore(settings.dataDir);
}

export class DamagedDataFolderError extends Error {
  constructor(dir: string, kept: string, lost: string) {
    super(
      `The data folder ${dir} holds ${kept} but ${lost} is missing or empty; put ${lost} back (with its -wal file) from the backup the folder came from, or start on a new folder.`,
    );
    this.name = "DamagedDataFolderError";
  }
}

/**
 * What an SQLite file holds of one table: "none" (the file missing, empty, or without the table), "empty"
 * or "rows"; null for a file SQLite cannot read, which is reported when it is opened for good, in
 * SQLite's own words.
 */
function tableState(file: string, table: string): "none" | "empty" | "rows" | null {
  if (!existsSync(file) || statSync(file).size === 0) return "none";
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) === undefined) return "none";
    return db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() === undefined ? "empty" : "rows";
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

/**
 * The folder's two databases go together: accounts without their documents, or documents without the
 * accounts they belong to, mean a file was lost (a restore that copied one of them, or a file without
 * the -wal file that held its data; a disk fault). A new empty store in its place would be served as if
 * nothing were lost, and every trip would be gone, or every traveller signed out for good. The first
 * start makes the documents' tables, then the accounts' file, and writes no row to either before both
 * are there: a start cut short leaves neither kind of row.
 */
function refuseHalfFolder(dir: string): void {
  const docs = tableState(join(dir, "db.sqlite"), "docs");
  const accounts = tableState(join(dir, "server.sqlite"), "users");
  if (accounts === "rows" && docs === "none") throw new DamagedDataFolderError(dir, "accounts (server.sqlite)", "db.sqlite");
  if (docs === "rows" && accounts === "none") throw new DamagedDataFolderError(dir, "documents (db.sqlite)", "server.sqlite");
}

/** Opens the document store, which holds the folder's lock for as long as this server runs. */
function openDocStore(dir: string): SqliteStore {
  const file = join(dir, "db.sqlite");
  refuseHalfFolder(dir);
  try {
    return new SqliteStore(privateFile(file));
  } catch (e) {
    if (isBusy(e)) throw new DataFolderInUseError(dir);
    throw withFileName(file, e);
  }
}

/**
 * SQLite's own words ("file is not a database", "database disk image is malformed") with the file they
 * are about: the folder holds two databases, and a restore gone wrong may have spoilt either.
 */
export function withFileName(file: string, e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (e instanceof Error && typeof code === "string" && code.startsWith("SQLITE_")) e.message = `${file}: ${e.message}`;
  return e;
}
