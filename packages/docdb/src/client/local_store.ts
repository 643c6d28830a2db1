// The client's picture of the database: documents as the server last reported them, plus the pending
// batches (this tab's outbox and other tabs' unsent writes) applied on top.

import { applyWrite, parentCollection, type DocData, type Timestamp, type WriteOp } from "../core";
import type { CachedDoc, Persistence, StoredBatch } from "./persistence";

interface PendingWrite {
  batchId: string;
  write: WriteOp;
}

interface Memo {
  base: CachedDoc | undefined;
  pending: PendingWrite[] | undefined;
  settling: Settling | undefined;
  result: DocData | null;
}

/** Committed writes to a document whose earlier state was not known here, shown until the server reports them. */
type Settling = ReadonlyArray<{ version: Timestamp; writes: WriteOp[] }>;

export function isNewer(incoming: Timestamp | null, cached: Timestamp | null): boolean {
  return incoming === null || cached === null || incoming.compareTo(cached) >= 0;
}

export class LocalStore {
  private readonly docs = new Map<string, CachedDoc>();
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly loadedCollections = new Map<string, Promise<void>>();
  private readonly loadedDocs = new Map<string, Promise<void>>();
  /** This tab's unacknowledged batches, in order. */
  readonly outbox: StoredBatch[] = [];
  /** Other tabs' unacknowledged batches, shown here too. */
  private readonly foreign = new Map<string, StoredBatch>();
  private readonly pendingByPath = new Map<string, PendingWrite[]>();
  private readonly pendingByCollection = new Map<string, Set<string>>();
  private readonly memo = new Map<string, Memo>();
  private readonly settling = new Map<string, Settling>();

  /**
   * Who this phone is signed in as (undefined: not known yet). Another user's queued batches wait on the
   * phone for that user and are not shown over the documents this one reads.
   */
  private viewer: string | null | undefined = undefined;

  /** Loads from disk resolve only once this has (see holdLoadsUntil). */
  private loadsHeld: Promise<void> = Promise.resolve();

  constructor(private readonly persistence: Persistence) {}

  /** Cached documents are handed out only once `p` resolves: pending writes still being taken in. */
  holdLoadsUntil(p: Promise<void>): void {
    this.loadsHeld = p.catch(() => undefined);
  }

  /** Loads one collection's cached documents from persistence (once). */
  ensureCollection(collection: string): Promise<void> {
    let p = this.loadedCollections.get(collection);
    if (!p) {
      p = this.persistence
        .loadCollection(collection)
        .then(
          (docs) => {
            for (const d of docs) this.fromDisk(d);
          },
          () => undefined,
        )
        .then(() => this.loadsHeld);
      this.loadedCollections.set(collection, p);
    }
    return p;
  }

  ensureDoc(path: string): Promise<void> {
    const coll = this.loadedCollections.get(parentCollection(path));
    if (coll) return coll;
    let p = this.loadedDocs.get(path);
    if (!p) {
      p = this.persistence
        .loadDoc(path)
        .then(
          (d) => {
            if (d) this.fromDisk(d);
          },
          () => undefined,
        )
        .then(() => this.loadsHeld);
      this.loadedDocs.set(path, p);
    }
    return p;
  }

  // What is in memory is never older than what is on disk: memory is written first.
  private fromDisk(d: CachedDoc): void {
    if (!this.docs.has(d.path)) this.setDoc(d);
  }

  private setDoc(d: CachedDoc): void {
    // Map order is the order of last change: trimming takes the longest unchanged first.
    this.docs.delete(d.path);
    this.docs.set(d.path, d);
    const coll = parentCollection(d.path);
    let s = this.byCollection.get(coll);
    if (!s) this.byCollection.set(coll, (s = new Set()));
    s.add(d.path);
  }

  get(path: string): CachedDoc | undefined {
    return this.docs.get(path);
  }

  /** Takes a document state from the server unless a newer one is already known. True if taken. */
  applyServerDoc(d: CachedDoc): boolean {
    const cur = this.docs.get(d.path);
    if (cur && !isNewer(d.version, cur.version)) return false;
    this.setDoc(d);
    this.persistence.putDocs([d]);
    const s = this.settling.get(d.path);
    if (s && d.version) {
      const version = d.version;
      const left = s.filter((x) => x.version.compareTo(version) > 0);
      if (left.length === 0) this.settling.delete(d.path);
      else if (left.length < s.length) this.settling.set(d.path, left);
    }
    return true;
  }

  /**
   * Keeps showing committed writes whose result could not be worked out here (the document's state was
   * unknown) until a server state at least as new as their commit arrives, so a listener does not fall
   * back to "missing" or to the older state the server may still report first.
   */
  settle(path: string, writes: WriteOp[], version: Timestamp): void {
    this.settling.set(path, [...(this.settling.get(path) ?? []), { version, writes }]);
  }

  /** Drops the settling writes committed at or before `time`; true if any were dropped. */
  settledThrough(path: string, time: Timestamp): boolean {
    const s = this.settling.get(path);
    if (!s) return false;
    const left = s.filter((x) => x.version.compareTo(time) > 0);
    if (left.length === s.length) return false;
    if (left.length === 0) this.settling.delete(path);
    else this.settling.set(path, left);
    return true;
  }

  isSettling(path: string): boolean {
    return this.settling.has(path);
  }

  /** Forgets a document: its cached state can no longer be trusted (nor, unless kept, its settling writes). */
  evict(path: string, keepSettling = false): void {
    if (!keepSettling) this.settling.delete(path);
    if (!this.docs.delete(path)) return;
    this.byCollection.get(parentCollection(path))?.delete(path);
    this.persistence.deleteDocs([path]);
  }

  /** Documents cached in memory. */
  get size(): number {
    return this.docs.size;
  }

  /**
   * Evicts cached documents, longest unchanged first, until at most `max` remain; documents `needed`
   * holds, with pending writes or with writes still settling stay. Returns the evicted paths.
   */
  trim(max: number, needed: (path: string) => boolean): string[] {
    const out: string[] = [];
    for (const path of this.docs.keys()) {
      if (this.docs.size - out.length <= max) break;
      if (needed(path) || this.pendingByPath.has(path) || this.settling.has(path)) continue;
      out.push(path);
    }
    for (const p of out) this.evict(p);
    return out;
  }

  /** Paths of the cached documents of one collection (loaded ones). */
  cachedIn(collection: string): Iterable<string> {
    return this.byCollection.get(collection) ?? [];
  }

  pendingIn(collection: string): Iterable<string> {
    return this.pendingByCollection.get(collection) ?? [];
  }

  /** Paths of one collection with settling writes (see settle); there are only ever a few. */
  settlingIn(collection: string): string[] {
    return [...this.settling.keys()].filter((p) => parentCollection(p) === collection);
  }

  hasPending(path: string): boolean {
    return this.pendingByPath.has(path);
  }

  /** True when the document's state is known here (cached, or written locally). */
  knows(path: string): boolean {
    return this.docs.has(path) || this.pendingByPath.has(path);
  }

  /** The document as this client shows it: server state plus every pending write, in order. */
  view(path: string): DocData | null {
    const base = this.docs.get(path);
    const pending = this.pendingByPath.get(path);
    const settling = this.settling.get(path);
    if (!pending && !settling) return base?.data ?? null;
    const m = this.memo.get(path);
    if (m && m.base === base && m.pending === pending && m.settling === settling) return m.result;
    let data = base?.data ?? null;
    // Committed writes apply with their commit time, pending ones as placeholders.
    const writes: Array<[WriteOp, Timestamp | undefined]> = [
      ...(settling ?? []).flatMap((x) => x.writes.map((w): [WriteOp, Timestamp] => [w, x.version])),
      ...(pending ?? []).map((p): [WriteOp, undefined] => [p.write, undefined]),
    ];
    for (const [w, time] of writes) {
      try {
        data = applyWrite(data, w, time);
      } catch {
        // A write that cannot apply here (update of an unknown document...) waits for the server's verdict.
      }
    }
    this.memo.set(path, { base, pending, settling, result: data });
    return data;
  }

  private shown(b: StoredBatch): boolean {
    return b.uid === undefined || this.viewer === undefined || b.uid === this.viewer;
  }

  /** Sets who the documents are shown to; returns the paths whose pending writes that changes. */
  setViewer(uid: string | null | undefined): string[] {
    if (uid === this.viewer) return [];
    this.viewer = uid;
    const paths = new Set<string>();
    for (const b of [...this.outbox, ...this.foreign.values()]) if (b.uid !== undefined) for (const w of b.writes) paths.add(w.path);
    if (paths.size) this.rebuildPending([...paths]);
    return [...paths];
  }

  addBatch(b: StoredBatch, own: boolean): string[] {
    const paths = b.writes.map((w) => w.path);
    if (!own) {
      this.foreign.set(b.batchId, b);
      this.rebuildPending(paths);
      return paths;
    }
    this.outbox.push(b);
    if (!this.shown(b)) return paths;
    // Fast path: a new own batch goes last, unless another tab's writes to the same path must follow it.
    const slow: string[] = [];
    for (const w of b.writes) {
      const l = this.pendingByPath.get(w.path) ?? [];
      if (l.some((p) => this.foreign.has(p.batchId))) {
        slow.push(w.path);
        continue;
      }
      this.pendingByPath.set(w.path, [...l, { batchId: b.batchId, write: w }]);
      const coll = parentCollection(w.path);
      let s = this.pendingByCollection.get(coll);
      if (!s) this.pendingByCollection.set(coll, (s = new Set()));
      s.add(w.path);
    }
    if (slow.length) this.rebuildPending(slow);
    return paths;
  }

  removeBatch(batchId: string): StoredBatch | undefined {
    let b: StoredBatch | undefined;
    const i = this.outbox.findIndex((x) => x.batchId === batchId);
    if (i >= 0) b = this.outbox.splice(i, 1)[0];
    else {
      b = this.foreign.get(batchId);
      this.foreign.delete(batchId);
    }
    if (b) {
      for (const path of new Set(b.writes.map((w) => w.path))) {
        const l = (this.pendingByPath.get(path) ?? []).filter((p) => p.batchId !== batchId);
        if (l.length) this.pendingByPath.set(path, l);
        else {
          this.pendingByPath.delete(path);
          this.pendingByCollection.get(parentCollection(path))?.delete(path);
          this.memo.delete(path);
        }
      }
    }
    return b;
  }

  foreignBatches(): StoredBatch[] {
    return [...this.foreign.values()];
  }

  /** Moves another tab's batch into this tab's outbox. */
  adopt(b: StoredBatch): void {
    this.foreign.delete(b.batchId);
    this.outbox.push(b);
    this.outbox.sort((x, y) => x.order[0] - y.order[0] || x.order[1] - y.order[1]);
    this.rebuildPending(b.writes.map((w) => w.path));
  }

  // Pending writes per path, in batch order (own outbox first, in order; then other tabs' by time).
  private rebuildPending(paths: string[]): void {
    const set = new Set(paths);
    for (const p of set) this.pendingByPath.delete(p);
    const all = [...this.outbox, ...[...this.foreign.values()].sort((x, y) => x.order[0] - y.order[0] || x.order[1] - y.order[1])];
    const fresh = new Map<string, PendingWrite[]>();
    for (const b of all) {
      if (!this.shown(b)) continue;
      for (const w of b.writes) {
        if (!set.has(w.path)) continue;
        let l = fresh.get(w.path);
        if (!l) fresh.set(w.path, (l = []));
        l.push({ batchId: b.batchId, write: w });
      }
    }
    for (const p of set) {
      const coll = parentCollection(p);
      const l = fresh.get(p);
      if (l) {
        this.pendingByPath.set(p, l);
        let s = this.pendingByCollection.get(coll);
        if (!s) this.pendingByCollection.set(coll, (s = new Set()));
        s.add(p);
      } else {
        this.pendingByCollection.get(coll)?.delete(p);
        this.memo.delete(p);
      }
    }
  }
}
