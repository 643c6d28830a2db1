import type { Database } from "../platform/database";

/**
 * Waits for a write to be committed by the server, or only until the client is offline: then the write
 * is already in the phone's cache and queued, and is sent when the connection comes back. A rejection
 * that arrives after the wait ended goes to `onLateFailure` (the cache rolls the write back by itself).
 */
export function committedOrQueued(db: Database, write: Promise<void>, onLateFailure?: (e: unknown) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (f: () => void): void => {
      if (done) return;
      done = true;
      off();
      f();
    };
    const off = db.onConnectionStateChange((s) => {
      if (s === "offline") finish(resolve);
    });
    write.then(
      () => finish(resolve),
      (e: unknown) => {
        if (done) onLateFailure?.(e);
        else finish(() => reject(e));
      },
    );
    if (db.connectionState === "offline") finish(resolve);
  });
}

/** Resolves once the database is connected to the server. */
export function whenOnline(db: Database): Promise<void> {
  return new Promise((resolve) => {
    if (db.connectionState === "online") return resolve();
    const off = db.onConnectionStateChange((s) => {
      if (s !== "online") return;
      off();
      resolve();
    });
  });
}
