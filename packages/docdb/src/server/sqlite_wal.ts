import Database from "better-sqlite3";
import { closeSync, existsSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { DbError } from "../core";

/**
 * Holds a lock on `${file}-lock` for as long as the returned connection is open, so that one process at a
 * time uses the database. The lock is SQLite's own file lock, which the OS drops when the process dies:
 * a killed server leaves nothing stale behind. Another holder makes this throw SQLITE_BUSY once
 * `timeoutMs` has passed.
 */
export function holdFileLock(file: string, timeoutMs: number): Database.Database {
  const path = `${file}-lock`;
  // Made private like the database's own files. An existing file is never opened and closed here:
  // closing any descriptor of a file drops this process's locks on it.
  if (!existsSync(path)) {
    try {
      closeSync(openSync(path, "wx", 0o600));
    } catch (e) {
      if ((e as { code?: string }).code !== "EEXIST") throw e;
    }
  }
  const lock = new Database(path, { timeout: timeoutMs });
  try {
    lock.pragma("journal_mode = OFF");
    lock.pragma("locking_mode = EXCLUSIVE");
    // A write takes the exclusive lock, and in this locking mode it is kept until the connection closes.
    lock.exec("BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (x); DELETE FROM held; COMMIT");
  } catch (e) {
    lock.close();
    throw damagedLock(path, e);
  }
  return lock;
}

/**
 * A lock file SQLite cannot read (a disk fault, a power cut while it was written) is said to be that: in
 * SQLite's own words it reads as a fault of the database beside it, which holds the data.
 */
function damagedLock(path: string, e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (code !== "SQLITE_NOTADB" && code !== "SQLITE_CORRUPT") return e;
  const why = e instanceof Error ? e.message : String(code);
  return new DbError("failed-precondition", `The lock file ${path} is damaged (${why}); it holds no data: remove it and start again`);
}

// Runs in the checkpoint thread: its own connection copies the WAL back into the database file (and
// syncs both) while the main thread goes on committing to the WAL.
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0 });
db.pragma("wal_autocheckpoint = 0");
db.pragma("synchronous = NORMAL");
parentPort.on("message", (m) => {
  if (m === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const r = db.pragma("wal_checkpoint(PASSIVE)")[0];
    parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed });
  } catch (e) {
    parentPort.postMessage({ error: String(e) });
  }
});
`;

export interface CheckpointResult {
  /** Frames in the WAL when the checkpoint ran. */
  log: number;
  /** Of those, frames now copied into the database file. */
  checkpointed: number;
}

/**
 * Checkpoints of one WAL database in a thread of their own, so that their copying and syncing never
 * hold up the event loop. One runs at a time; `request` while one runs asks for one more after it.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private running = false;
  private again = false;
  private closed: Promise<void> | null = null;
  private exited = false;
  /** Waiting for the pass that runs now, and for the one after it. */
  private current: Array<(r: CheckpointResult | null) => void> = [];
  private next: Array<(r: CheckpointResult | null) => void> = [];

  constructor(file: string, onDone: (r: CheckpointResult) => void) {
    this.worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve("better-sqlite3") } });
    // An idle checkpoint thread never keeps the process alive.
    this.worker.unref();
    this.worker.on("message", (m: CheckpointResult | { error: string }) => {
      this.running = false;
      const done = this.current;
      this.current = [];
      if ("log" in m) onDone(m);
      for (const w of done) w("log" in m ? m : null);
      if (this.again && !this.closed) {
        this.again = false;
        this.start();
      }
    });
    // A failed checkpoint leaves the WAL to the main thread's bound; the commits themselves are unaffected.
    const failed = (): void => {
      this.running = false;
      for (const w of [...this.current.splice(0), ...this.next.splice(0)]) w(null);
    };
    this.worker.on("error", failed);
    this.worker.once("exit", () => {
      this.exited = true;
      failed();
    });
  }

  get busy(): boolean {
    return this.running;
  }

  /** Asks for a checkpoint soon: after the running one, if one runs. */
  request(): void {
    if (this.closed || this.exited) return;
    if (this.running) this.again = true;
    else this.start();
  }

  /** A checkpoint that starts after this call; resolves when it is done (null if it failed). */
  pass(): Promise<CheckpointResult | null> {
    if (this.closed || this.exited) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.next.push(resolve);
      this.request();
    });
  }

  private start(): void {
    this.running = true;
    this.current = this.next;
    this.next = [];
    this.worker.postMessage("run");
  }

  /** Lets a running checkpoint finish, then closes the thread's connection. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      if (this.exited) return resolve();
      // Held while closing: the process must not end before the thread's connection is closed.
      this.worker.ref();
      this.worker.once("exit", () => resolve());
      this.worker.postMessage("close");
    });
    return this.closed;
  }
}
