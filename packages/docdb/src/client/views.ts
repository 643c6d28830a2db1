// Live views: each onSnapshot listener computes its result from the local store and tells its
// callback what changed.

import { parentCollection, queryComparator, sortAndLimit, matchesQuery, valueEquals, type DocData } from "../core";
import type { DbError, Timestamp } from "../core";
import type { WireTarget } from "../protocol/messages";
import type { LocalStore } from "./local_store";
import { DocumentReference, type Query } from "./refs";
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentChange } from "./snapshots";

/** One target the server is (or will be) asked to watch, shared by every listener on it. */
export class TargetState {
  /** Paths the server last reported as the target's result. */
  readonly members = new Set<string>();
  /** The server's full result has arrived on the current connection. */
  synced = false;
  /** The server's result as last reported reflects every commit up to this time (current connection). */
  readTime: Timestamp | null = null;
  readonly listeners = new Set<ViewListener>();

  constructor(
    readonly id: number,
    readonly key: string,
    readonly wire: WireTarget,
  ) {}
}

export interface ViewContext {
  readonly store: LocalStore;
  /** Connected and authenticated. */
  online(): boolean;
  /** Known to be disconnected (not merely connecting). */
  offline(): boolean;
  /** Other targets whose members include this path. */
  heldElsewhere(path: string, except: TargetState): boolean;
}

function sameData(a: DocData | null, b: DocData | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return valueEquals(a, b);
}

function report(e: unknown): void {
  // A throwing callback must not break delivery to the others.
  queueMicrotask(() => {
    throw e;
  });
}

export abstract class ViewListener {
  protected raised = false;
  ready = false;
  closed = false;

  constructor(
    protected readonly ctx: ViewContext,
    readonly target: TargetState,
    protected readonly includeMetadata: boolean,
    private readonly onError: ((e: DbError) => void) | undefined,
  ) {}

  protected fromCache(): boolean {
    return !(this.ctx.online() && this.target.synced);
  }

  /** Whether a change to one of these document paths can change this view. */
  abstract affectedBy(paths: ReadonlySet<string>): boolean;
  abstract recompute(): void;

  fail(e: DbError): void {
    this.closed = true;
    if (!this.onError) return;
    try {
      this.onError(e);
    } catch (err) {
      report(err);
    }
  }

  protected deliver<T>(cb: (s: T) => void, snap: T): void {
    try {
      cb(snap);
    } catch (err) {
      report(err);
    }
  }
}

export class DocListener extends ViewListener {
  private last: { data: DocData | null; pending: boolean; fromCache: boolean } | null = null;

  constructor(
    ctx: ViewContext,
    target: TargetState,
    includeMetadata: boolean,
    private readonly ref: DocumentReference,
    private readonly onNext: (s: DocumentSnapshot) => void,
    onError?: (e: DbError) => void,
  ) {
    super(ctx, target, includeMetadata, onError);
  }

  affectedBy(paths: ReadonlySet<string>): boolean {
    return paths.has(this.ref.path);
  }

  recompute(): void {
    if (!this.ready || this.closed) return;
    const store = this.ctx.store;
    const data = store.view(this.ref.path);
    const pending = store.hasPending(this.ref.path);
    const fromCache = this.fromCache();
    const prev = this.last;
    if (!this.raised) {
      if (fromCache && !store.knows(this.ref.path) && !this.ctx.offline()) return;
    } else if (prev) {
      const dataChanged = !sameData(prev.data, data);
      const metaChanged = prev.pending !== pending || prev.fromCache !== fromCache;
      if (!dataChanged && !(metaChanged && this.includeMetadata)) {
        this.last = { data: prev.data, pending, fromCache };
        return;
      }
    }
    this.raised = true;
    this.last = { data, pending, fromCache };
    this.deliver(this.onNext, new DocumentSnapshot(this.ref, data, { hasPendingWrites: pending, fromCache }));
  }
}

interface Row {
  path: string;
  data: DocData;
  pending: boolean;
}

export class QueryListener extends ViewListener {
  private last: Row[] = [];
  private lastMeta = { pending: false, fromCache: true };

  constructor(
    ctx: ViewContext,
    target: TargetState,
    includeMetadata: boolean,
    private readonly query: Query,
    private readonly onNext: (s: QuerySnapshot) => void,
    onError?: (e: DbError) => void,
  ) {
    super(ctx, target, includeMetadata, onError);
  }

  affectedBy(paths: ReadonlySet<string>): boolean {
    const coll = this.query.spec.collection;
    for (const p of paths) if (parentCollection(p) === coll) return true;
    return false;
  }

  recompute(): void {
    if (!this.ready || this.closed) return;
    const fromCache = this.fromCache();
    const rows = computeRows(this.ctx.store, this.query, fromCache ? null : this.target.members);
    const pending = rows.some((r) => r.pending);
    if (!this.raised && fromCache && rows.length === 0 && !this.ctx.offline()) return;
    const changes = diffRows(this.query, this.last, rows, this.includeMetadata, fromCache);
    const metaChanged = pending !== this.lastMeta.pending || fromCache !== this.lastMeta.fromCache;
    const first = !this.raised;
    this.last = rows;
    this.lastMeta = { pending, fromCache };
    if (!first && changes.length === 0 && !(metaChanged && this.includeMetadata)) return;
    this.raised = true;
    const docs = rows.map((r) => toSnap(this.query, r, fromCache));
    this.deliver(this.onNext, new QuerySnapshot(this.query, docs, changes, { hasPendingWrites: pending, fromCache }));
  }
}

function toSnap(q: Query, r: Row, fromCache: boolean): QueryDocumentSnapshot {
  return new QueryDocumentSnapshot(new DocumentReference(q.firestore, r.path), r.data, { hasPendingWrites: r.pending, fromCache });
}

/**
 * The query's result here: from the server's reported members (when they are current) or every cached
 * document of the collection, plus locally written ones, with pending writes applied.
 */
export function computeRows(store: LocalStore, q: Query, members: ReadonlySet<string> | null): Row[] {
  const spec = q.spec;
  const candidates = new Set<string>(members ?? store.cachedIn(spec.collection));
  for (const p of store.pendingIn(spec.collection)) candidates.add(p);
  for (const p of store.settlingIn(spec.collection)) candidates.add(p);
  const rows: Row[] = [];
  for (const path of candidates) {
    const data = store.view(path);
    if (data !== null && matchesQuery(spec, path, data)) rows.push({ path, data, pending: store.hasPending(path) });
  }
  return sortAndLimit(spec, rows);
}

export function rowsToSnapshot(q: Query, rows: Row[], fromCache: boolean): QuerySnapshot {
  const docs = rows.map((r) => toSnap(q, r, fromCache));
  const changes = docs.map((d, i) => ({ type: "added" as const, doc: d, oldIndex: -1, newIndex: i }));
  return new QuerySnapshot(q, docs, changes, { hasPendingWrites: rows.some((r) => r.pending), fromCache });
}

// Changes from `prev` to `next`, ordered as Firestore orders them: removals (old order), then additions,
// then modifications (new order). Each index is the position in the result with the changes before it
// applied, so replaying them one by one on the previous docs gives the new ones.
function diffRows(q: Query, prev: Row[], next: Row[], includeMetadata: boolean, fromCache: boolean): DocumentChange[] {
  const cmp = queryComparator(q.spec);
  const nextPaths = new Set(next.map((r) => r.path));
  const prevByPath = new Map(prev.map((r) => [r.path, r]));
  const changes: DocumentChange[] = [];
  // Always sorted: each entry holds the version of its document as of the changes applied so far.
  const tracker = [...prev];
  const insert = (r: Row): number => {
    let i = tracker.findIndex((x) => cmp(x, r) > 0);
    if (i < 0) i = tracker.length;
    tracker.splice(i, 0, r);
    return i;
  };
  for (const r of prev) {
    if (nextPaths.has(r.path)) continue;
    const i = tracker.findIndex((x) => x.path === r.path);
    tracker.splice(i, 1);
    changes.push({ type: "removed", doc: toSnap(q, r, fromCache), oldIndex: i, newIndex: -1 });
  }
  for (const r of next) {
    if (!prevByPath.has(r.path)) changes.push({ type: "added", doc: toSnap(q, r, fromCache), oldIndex: -1, newIndex: insert(r) });
  }
  for (const r of next) {
    const old = prevByPath.get(r.path);
    if (!old || (sameData(old.data, r.data) && !(includeMetadata && old.pending !== r.pending))) continue;
    const j = tracker.findIndex((x) => x.path === r.path);
    tracker.splice(j, 1);
    changes.push({ type: "modified", doc: toSnap(q, r, fromCache), oldIndex: j, newIndex: insert(r) });
  }
  return changes;
}
