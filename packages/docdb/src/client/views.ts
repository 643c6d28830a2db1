// Live views: each onSnapshot listener computes its result from the local store and tells its
// callback what changed.

import { matchesQuery, parentCollection, valueEquals, type DocData, type QuerySpec } from "../core";
import type { DbError, Timestamp } from "../core";
import { decodeQuery } from "../protocol/codec";
import type { WireTarget } from "../protocol/messages";
import type { LocalStore } from "./local_store";
import { DocumentReference, type Query } from "./refs";
import { LiveRows, membersMayFallShort, Row, type Current, type RowChange } from "./live_rows";
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentChange } from "./snapshots";

/** One target the server is (or will be) asked to watch, shared by every listener on it. */
export class TargetState {
  /** Paths the server last reported as the target's result. */
  readonly members = new Set<string>();
  /**
   * Documents an acknowledged commit of this client put in the result, by commit time: members until
   * the server's report of that commit (the acknowledgement comes first) says whether they are.
   */
  readonly expected = new Map<string, Timestamp>();
  /** The server's full result has arrived on the current connection. */
  synced = false;
  /** The server's result as last reported reflects every commit up to this time (current connection). */
  readTime: Timestamp | null = null;
  readonly listeners = new Set<ViewListener>();
  private spec: QuerySpec | null = null;

  /** Whether `data` at `path` belongs in this query's result (false for a document target). */
  matches(path: string, data: DocData): boolean {
    if ("doc" in this.wire) return false;
    this.spec ??= decodeQuery(this.wire.query);
    return matchesQuery(this.spec, path, data);
  }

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
  /**
   * Whether a synced target (other than `except`) holds this path as the server reported it: its cached
   * state is then kept current, and every change of that (a membership, a sync, a target dropped) is notified.
   */
  currentElsewhere(path: string, except?: TargetState): boolean;
  /** The paths of one collection that currentElsewhere holds true of (and no others). */
  currentIn(collection: string, except?: TargetState): Iterable<string>;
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
  /** May show documents other targets hold (see currentElsewhere): told of their membership changes too. */
  showsHeldElsewhere = false;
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
  /** Brings the view up to date: `paths` are the documents that may have changed; none given, all may have. */
  abstract recompute(paths?: ReadonlySet<string>): void;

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

export class QueryListener extends ViewListener {
  private readonly live: LiveRows;
  /** Whether `live` was built from the cache (true) or from the server's members (false); null: not built. */
  private source: boolean | null = null;
  private lastMeta = { pending: false, fromCache: true };
  /** Limited queries: the cached documents that may fill the result beside the server's members. */
  private readonly current: Current | undefined;
  /** Whether `live` was built with `current`. */
  private filled = false;

  constructor(
    ctx: ViewContext,
    target: TargetState,
    includeMetadata: boolean,
    private readonly query: Query,
    private readonly onNext: (s: QuerySnapshot) => void,
    onError?: (e: DbError) => void,
  ) {
    super(ctx, target, includeMetadata, onError);
    this.live = new LiveRows(query.spec);
    if (query.spec.limit !== undefined) {
      const coll = query.spec.collection;
      this.current = { has: (p) => ctx.currentElsewhere(p, target), paths: () => ctx.currentIn(coll, target) };
      this.showsHeldElsewhere = true;
    }
  }

  affectedBy(paths: ReadonlySet<string>): boolean {
    const coll = this.query.spec.collection;
    for (const p of paths) if (parentCollection(p) === coll) return true;
    return false;
  }

  recompute(paths?: ReadonlySet<string>): void {
    if (!this.ready || this.closed) return;
    const fromCache = this.fromCache();
    const store = this.ctx.store;
    const members = fromCache ? null : this.target.members;
    const limit = this.query.spec.limit;
    const fill = members !== null && limit !== undefined && membersMayFallShort(store, limit, members, this.target.readTime, this.target.expected);
    const current = fill ? this.current : undefined;
    let changes: RowChange[];
    if (paths === undefined || this.source !== fromCache || fill !== this.filled) {
      this.source = fromCache;
      this.filled = fill;
      changes = this.live.reset(this.live.order.candidates(store, members, current), this.includeMetadata);
    } else {
      changes = this.live.update(paths, (p) => this.live.order.rowOf(store, members, p, current), this.includeMetadata);
    }
    const rows = this.live.rows;
    const pending = this.live.pendingCount > 0;
    if (!this.raised && fromCache && rows.length === 0 && !this.ctx.offline()) return;
    const metaChanged = pending !== this.lastMeta.pending || fromCache !== this.lastMeta.fromCache;
    const first = !this.raised;
    this.lastMeta = { pending, fromCache };
    if (!first && changes.length === 0 && !(metaChanged && this.includeMetadata)) return;
    this.raised = true;
    const q = this.query;
    // Made when first asked for: many listeners read only some of a snapshot.
    this.deliver(
      this.onNext,
      new QuerySnapshot(
        q,
        (): QueryDocumentSnapshot[] => rows.map((r) => snapshotOf(q, r, fromCache)),
        (): DocumentChange[] => changes.map((c) => ({ type: c.type, doc: snapshotOf(q, c.row, fromCache), oldIndex: c.oldIndex, newIndex: c.newIndex })),
        { hasPendingWrites: pending, fromCache },
        rows.length,
      ),
    );
  }
}

/** The snapshot of a row, made once per row (and source). */
function snapshotOf(q: Query, r: Row, fromCache: boolean): QueryDocumentSnapshot {
  if (r.snap instanceof QueryDocumentSnapshot && r.snapFromCache === fromCache) return r.snap;
  const s = new QueryDocumentSnapshot(new DocumentReference(q.firestore, r.path), r.data, { hasPendingWrites: r.pending, fromCache });
  r.snap = s;
  r.snapFromCache = fromCache;
  return s;
}

/** A one-time result: every document added. */
export function rowsToSnapshot(q: Query, rows: readonly Row[], fromCache: boolean): QuerySnapshot {
  const docs = rows.map((r) => snapshotOf(q, r, fromCache));
  const changes = docs.map((d, i) => ({ type: "added" as const, doc: d, oldIndex: -1, newIndex: i }));
  return new QuerySnapshot(q, docs, changes, { hasPendingWrites: rows.some((r) => r.pending), fromCache });
}
