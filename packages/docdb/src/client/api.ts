// The modular functions applications call, named as in the Firestore web SDK.

import { DbError, parseFieldPath, type DocData, type WriteData, type WriteOp, type WriteValue } from "../core";
import { decodeDoc, encodeQuery } from "../protocol/codec";
import { Database, type DatabaseOptions, type TransactionRead } from "./database";
import { CollectionReference, DocumentReference, Query, doc } from "./refs";
import { DocumentSnapshot, QuerySnapshot } from "./snapshots";
import { computeRows, membersMayFallShort } from "./live_rows";
import { DocListener, QueryListener, rowsToSnapshot } from "./views";

/**
 * The constructor already starts connecting, so the database comes back while the first attempt
 * may still be running. It throws at once if neither the options nor the platform supply a
 * WebSocket class.
 */
export function createDatabase(opts: DatabaseOptions): Database {
  return new Database(opts);
}

/** Waits while a connection attempt is under way (at most 10 s), so reads prefer the server. */
function settled(db: Database): Promise<void> {
  // Resolves on the time limit too and never says which happened, so callers must look at
  // `connectionState` again afterwards.
  return db.whenConnection((s) => s !== "connecting", 10_000);
}

function offlineError(): DbError {
  return new DbError("unavailable", "Failed to get the document because the client is offline");
}

function docSnapshot(db: Database, ref: DocumentReference, fromCache: boolean): DocumentSnapshot {
  return new DocumentSnapshot(ref, db.store.view(ref.path), { hasPendingWrites: db.store.hasPending(ref.path), fromCache });
}

/** From the server when connected, else from the cache (rejects with unavailable if not cached). */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const db = ref.firestore;
  await settled(db);
  if (db.connectionState === "online") {
    try {
      const reply = await db.conn.request({ t: "get", id: db.conn.newId(), path: ref.path });
      if (reply.t === "doc") {
        // The reply goes into the store first and the snapshot is then built from there, so this
        // client's own queued writes show on top of what the server sent.
        db.takeServerDocs([reply.doc]);
        return docSnapshot(db, ref, false);
      }
    } catch (e) {
      // A connection lost during the request rejects with unavailable and falls through to the
      // cache; any other refusal is the server's answer and goes to the caller.
      if (!(e instanceof DbError) || e.code !== "unavailable") throw e;
    }
  }
  await db.store.ensureDoc(ref.path);
  // Not being in the cache does not prove that a document is missing, so this rejects instead of
  // returning a snapshot of a document that does not exist.
  if (!db.store.knows(ref.path)) throw offlineError();
  return docSnapshot(db, ref, true);
}

/**
 * Unlike `getDoc`, this does not reject for being offline: it gives whatever the cache holds for
 * the query, possibly nothing, marked as from the cache.
 */
export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const db = q.firestore;
  await settled(db);
  // Loaded ahead of both branches, because the rows are computed from the store even when the
  // server answers.
  await db.store.ensureCollection(q.spec.collection);
  if (db.connectionState === "online") {
    try {
      const reply = await db.conn.request({ t: "query", id: db.conn.newId(), spec: encodeQuery(q.spec) });
      if (reply.t === "docs") {
        const docs = db.takeServerDocs(reply.docs);
        // A limited answer that queued writes leave short is filled as a live query's is.
        const members = new Set(docs.map((d) => d.path));
        // For example, with a limit of 10 and a queued delete of one of the ten returned
        // documents, nine would be left although the collection may hold a tenth. Without a limit
        // there is nothing to fill up.
        const short = q.spec.limit !== undefined && membersMayFallShort(db.store, q.spec.limit, members);
        // Fill-ins come from documents that synced listeners keep current, not from older cached
        // copies. No target is excluded, since a one-time read has none of its own. `paths` can
        // name a document twice if two targets hold it.
        const current = short ? { has: (p: string) => db.ctx.currentElsewhere(p), paths: () => db.ctx.currentIn(q.spec.collection) } : undefined;
        return rowsToSnapshot(q, computeRows(db.store, q.spec, members, current), false);
      }
    } catch (e) {
      if (!(e instanceof DbError) || e.code !== "unavailable") throw e;
    }
  }
  return rowsToSnapshot(q, computeRows(db.store, q.spec, null), true);
}

export interface SnapshotListenOptions {
  /** Also report changes of metadata only (hasPendingWrites, fromCache). */
  includeMetadataChanges?: boolean;
}

type Unsubscribe = () => void;

export function onSnapshot(ref: DocumentReference, onNext: (s: DocumentSnapshot) => void, onError?: (e: DbError) => void): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  onNext: (s: DocumentSnapshot) => void,
  onError?: (e: DbError) => void,
): Unsubscribe;
export function onSnapshot(q: Query, onNext: (s: QuerySnapshot) => void, onError?: (e: DbError) => void): Unsubscribe;
export function onSnapshot(q: Query, options: SnapshotListenOptions, onNext: (s: QuerySnapshot) => void, onError?: (e: DbError) => void): Unsubscribe;
/**
 * Listeners whose target encodes to the same JSON share one server subscription. The returned
 * function removes this listener, and the last one to leave also ends the subscription; calling it
 * again changes nothing.
 */
export function onSnapshot(
  target: DocumentReference | Query,
  a: SnapshotListenOptions | ((s: never) => void),
  b?: ((s: never) => void) | ((e: DbError) => void),
  c?: (e: DbError) => void,
): Unsubscribe {
  // A function in second place means the options were left out, and both callbacks then sit one
  // position earlier.
  const options: SnapshotListenOptions = typeof a === "function" ? {} : a;
  // The overloads above pair the callback's type with the target's kind.
  const onNext = (typeof a === "function" ? a : b) as (s: DocumentSnapshot | QuerySnapshot) => void;
  const onError = (typeof a === "function" ? b : c) as ((e: DbError) => void) | undefined;
  const meta = options.includeMetadataChanges === true;
  if (target instanceof DocumentReference) {
    const db = target.firestore;
    // The listener is registered before the cached document has loaded; `addListener` marks it
    // ready and recomputes it once the load promise resolves.
    return db.addListener(
      { doc: target.path },
      (t) => new DocListener(db.ctx, t, meta, target, onNext, onError),
      db.store.ensureDoc(target.path),
    );
  }
  const db = target.firestore;
  return db.addListener(
    { query: encodeQuery(target.spec) },
    (t) => new QueryListener(db.ctx, t, meta, target, onNext, onError),
    db.store.ensureCollection(target.spec.collection),
  );
}

// ---- writes

function checkData(data: unknown): WriteData {
  // Arrays need their own test because their `typeof` is "object" too. Only the top level is
  // checked here: nested values that cannot be encoded fail later, when the writes are encoded for
  // the commit.
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new DbError("invalid-argument", "Document data must be an object");
  }
  return data as WriteData;
}

function setOp(ref: DocumentReference, data: WriteData, opts?: { merge?: boolean }): WriteOp {
  // Without `merge` the result does not depend on the earlier document, which lets
  // `applyCommitted` cache it even when that state is unknown. A merge gives no such certainty.
  return opts?.merge ? { op: "set", path: ref.path, data: checkData(data), merge: true } : { op: "set", path: ref.path, data: checkData(data) };
}

/** Field-path updates: `updateDoc(ref, {"a.b": 1})` or `updateDoc(ref, "a.b", 1, "c", 2)`. */
function updateOp(ref: DocumentReference, dataOrField: WriteData | string, rest: unknown[]): WriteOp {
  const fields: Array<[string[], WriteValue]> = [];
  if (typeof dataOrField === "string") {
    // `updateDoc(ref, "a.b", 1, "c", 2)` gives four entries here, read as fields at 0 and 2 with
    // values at 1 and 3. A field without its value makes the count odd and is refused.
    const pairs = [dataOrField, ...rest];
    if (pairs.length % 2 !== 0) throw new DbError("invalid-argument", "updateDoc() needs field and value pairs");
    for (let i = 0; i < pairs.length; i += 2) {
      if (typeof pairs[i] !== "string") throw new DbError("invalid-argument", "A field path must be a string");
      fields.push([parseFieldPath(pairs[i] as string), pairs[i + 1] as WriteValue]);
    }
  } else {
    const data = checkData(dataOrField);
    // Each key is parsed as a path, whereas `setOp` passes its data on with the keys untouched.
    for (const k of Object.keys(data)) fields.push([parseFieldPath(k), data[k]]);
  }
  return { op: "update", path: ref.path, fields };
}

/**
 * Building inside the `try` turns bad arguments into a rejected promise, so callers of the
 * single-write functions have one place to handle errors.
 */
function run(db: Database, build: () => WriteOp[]): Promise<void> {
  let writes: WriteOp[];
  try {
    writes = build();
  } catch (e) {
    return Promise.reject(e);
  }
  // The promise settles with the server's answer, not with the local change: offline it stays
  // pending while listeners already show the write.
  return db.commitWrites(writes);
}

export function setDoc(ref: DocumentReference, data: WriteData, opts?: { merge?: boolean }): Promise<void> {
  return run(ref.firestore, () => [setOp(ref, data, opts)]);
}

export function updateDoc(ref: DocumentReference, data: WriteData): Promise<void>;
export function updateDoc(ref: DocumentReference, field: string, value: WriteValue, ...more: unknown[]): Promise<void>;
export function updateDoc(ref: DocumentReference, dataOrField: WriteData | string, ...rest: unknown[]): Promise<void> {
  return run(ref.firestore, () => [updateOp(ref, dataOrField, rest)]);
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return run(ref.firestore, () => [{ op: "delete", path: ref.path }]);
}

/** Writes only if the document does not exist yet (else already-exists). */
export function createDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  // Nothing here checks for an existing document. The write is shown at once, and taken back if
  // the server refuses it.
  return run(ref.firestore, () => [{ op: "create", path: ref.path, data: checkData(data) }]);
}

export async function addDoc(coll: CollectionReference, data: WriteData): Promise<DocumentReference> {
  const ref = doc(coll);
  // Waits for the server's acknowledgement, so offline the reference is held back. A caller who
  // needs it at once can use `doc(coll)` and `setDoc` separately.
  await setDoc(ref, data);
  return ref;
}

export class WriteBatch {
  private readonly writes: WriteOp[] = [];
  private committed = false;

  constructor(private readonly db: Database) {}

  private add(w: WriteOp): this {
    // `commit` hands over this very array, not a copy, and the queued batch keeps using it; a
    // later push would change a batch whose message is already encoded.
    if (this.committed) throw new DbError("failed-precondition", "The batch was already committed");
    this.writes.push(w);
    return this;
  }

  set(ref: DocumentReference, data: WriteData, opts?: { merge?: boolean }): this {
    return this.add(setOp(ref, data, opts));
  }

  /**
   * Bad arguments throw from this call itself, unlike in `updateDoc`, and leave the writes added
   * before in place.
   */
  update(ref: DocumentReference, dataOrField: WriteData | string, ...rest: unknown[]): this {
    return this.add(updateOp(ref, dataOrField, rest));
  }

  delete(ref: DocumentReference): this {
    return this.add({ op: "delete", path: ref.path });
  }

  create(ref: DocumentReference, data: WriteData): this {
    return this.add({ op: "create", path: ref.path, data: checkData(data) });
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new DbError("failed-precondition", "The batch was already committed"));
    // Set before the outcome is known, so a batch that is refused, for its size say, cannot be
    // committed a second time either.
    this.committed = true;
    return this.db.commitWrites(this.writes);
  }
}

export function writeBatch(db: Database): WriteBatch {
  return new WriteBatch(db);
}

// ---- transactions

export class Transaction {
  /** @internal What each read found on the server: its commit holds only if that is still so. */
  readonly reads = new Map<string, TransactionRead>();
  /** @internal */ readonly writes: WriteOp[] = [];

  constructor(private readonly db: Database) {}

  /** Reads the server's current state; every read must come before the first write. */
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // The server's reply knows nothing of writes still collected here, so a read after a write
    // would show a state without them.
    if (this.writes.length > 0) throw new DbError("invalid-argument", "A transaction must do all its reads before its writes");
    const reply = await this.db.conn.request({ t: "txget", id: this.db.conn.newId(), path: ref.path });
    if (reply.t !== "doc") throw new DbError("internal", "Unexpected reply");
    const d = decodeDoc(reply.doc);
    // The version goes to the server with the commit as the condition to check; the data stays
    // here as the base on which `applyCommitted` works out the new cached state.
    this.reads.set(ref.path, { version: d.version, data: d.data });
    return new DocumentSnapshot(ref, d.data, { hasPendingWrites: false, fromCache: false });
  }

  /**
   * Only collected: nothing is sent or shown to listeners until the function has finished and the
   * commit is acknowledged.
   */
  set(ref: DocumentReference, data: WriteData, opts?: { merge?: boolean }): this {
    this.writes.push(setOp(ref, data, opts));
    return this;
  }

  update(ref: DocumentReference, dataOrField: WriteData | string, ...rest: unknown[]): this {
    this.writes.push(updateOp(ref, dataOrField, rest));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ op: "delete", path: ref.path });
    return this;
  }

  create(ref: DocumentReference, data: WriteData): this {
    this.writes.push({ op: "create", path: ref.path, data: checkData(data) });
    return this;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Runs `fn` against the server's current data and commits its writes only if nothing it read has changed
 * since; on a conflict it runs again (up to `maxAttempts`). Needs a connection.
 */
export async function runTransaction<T>(db: Database, fn: (tx: Transaction) => Promise<T>, opts?: { maxAttempts?: number }): Promise<T> {
  // Counts the first run as well. The limit is tested after a failure, so even 0 gives one run.
  const attempts = opts?.maxAttempts ?? 5;
  for (let attempt = 1; ; attempt++) {
    await settled(db);
    if (db.connectionState !== "online") throw new DbError("unavailable", "A transaction needs a connection to the server");
    // A fresh object for each attempt drops the reads and writes of the failed one. Whatever else
    // `fn` does is repeated, so it should have no outside effects that cannot bear that.
    const tx = new Transaction(db);
    let committing = false;
    try {
      const result = await fn(tx);
      committing = true;
      await db.commitTransaction(tx.reads, tx.writes);
      return result;
    } catch (e) {
      // An error of another kind thrown by `fn` ends the transaction at once, while a `DbError` it
      // throws is treated by its code like one from the server.
      if (!(e instanceof DbError) || attempt >= attempts) throw e;
      // A read lost with the connection: nothing was sent to commit yet, so run again once reconnected.
      if (e.code === "unavailable" && !committing) {
        // This wait also ends after its time limit; the check at the top of the loop then throws
        // if there is still no connection.
        await db.whenConnection((s) => s === "online", 10_000);
        continue;
      }
      // Refused for the user's write rate (nothing was committed): try again after a longer pause.
      if (e.code === "resource-exhausted") {
        // After attempt 1 the base is 500 ms, spread to between 400 and 600. It doubles up to
        // 8000, and the spread is applied after that cap.
        await sleep(Math.min(8000, 250 * 2 ** attempt) * (0.8 + Math.random() * 0.4));
        continue;
      }
      // Unavailable during the commit ends here, after `commitTransaction` has already tried to
      // resend under the same id. The commit may have been applied, and a new run would carry a
      // new id and could apply it twice.
      if (e.code !== "aborted") throw e;
      // A conflict waits less: 20 to 60 ms after attempt 1. The wide random spread keeps clients
      // that collided from retrying in step.
      await sleep(Math.min(1000, 20 * 2 ** attempt) * (0.5 + Math.random()));
    }
  }
}

export type { DocData };
