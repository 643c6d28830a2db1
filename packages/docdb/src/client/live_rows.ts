// The result of one live query on this client, kept sorted and brought up to date from the documents
// that changed: an update reads only those again, sorts only them and places them in one pass over the
// shown rows (a moved one by binary search), rather than rebuilding and re-sorting the whole result; the
// changes to report come from that delta, not from comparing two whole results.

import {
  compareDocIds,
  compareValues,
  effectiveOrder,
  getField,
  lastSegment,
  matchesQuery,
  parentCollection,
  valueEquals,
  type DocData,
  type QuerySpec,
  type Timestamp,
  type Value,
} from "../core";
import type { LocalStore } from "./local_store";

/** One document of a query's result as this client shows it. Never changed: a new state is a new row. */
export class Row {
  /** @internal Snapshot object made for this row (see snapshotOf in views), reused while the row lasts. */
  snap: unknown = undefined;
  /** @internal The `fromCache` the cached snapshot was made with. */
  snapFromCache = false;

  constructor(
    readonly path: string,
    readonly data: DocData,
    readonly pending: boolean,
    /** The document id and the values of the query's order fields, taken out once for sorting. */
    readonly id: string,
    readonly keys: readonly Value[],
  ) {}
}

export interface RowChange {
  readonly type: "added" | "modified" | "removed";
  readonly row: Row;
  /** Position before this change (-1 for added). */
  readonly oldIndex: number;
  /** Position after this change (-1 for removed). */
  readonly newIndex: number;
}

const NO_KEYS: readonly Value[] = [];

/** Makes the rows of one query and orders them (as queryComparator does, on values taken out once). */
export class RowOrder {
  private readonly fields: string[];
  private readonly dirs: number[];
  private readonly lastDir: number;

  constructor(readonly spec: QuerySpec) {
    const orders = effectiveOrder(spec);
    this.fields = orders.map((o) => o.field);
    this.dirs = orders.map((o) => (o.dir === "desc" ? -1 : 1));
    this.lastDir = this.dirs.length > 0 ? this.dirs[this.dirs.length - 1] : 1;
  }

  make(path: string, data: DocData, pending: boolean): Row {
    return new Row(path, data, pending, lastSegment(path), this.fields.length === 0 ? NO_KEYS : this.fields.map((f) => getField(data, f) ?? null));
  }

  readonly cmp = (a: Row, b: Row): number => {
    for (let i = 0; i < this.dirs.length; i++) {
      const c = compareValues(a.keys[i], b.keys[i]);
      if (c !== 0) return this.dirs[i] * c;
    }
    return this.lastDir * compareDocIds(a.id, b.id);
  };

  /**
   * The row of `path` for the query: when it is a candidate (reported by the server as a member, or, with
   * `members` null, cached here; or with local or settling writes; or cached and `current`) and, with
   * pending writes applied, matches.
   */
  rowOf(store: LocalStore, members: ReadonlySet<string> | null, path: string, current?: Current): Row | null {
    const spec = this.spec;
    if (parentCollection(path) !== spec.collection) return null;
    const pending = store.hasPending(path);
    const candidate =
      pending || (members ? members.has(path) || (current !== undefined && store.get(path) !== undefined && current.has(path)) : store.get(path) !== undefined) || store.isSettling(path);
    if (!candidate) return null;
    const data = store.view(path);
    return data !== null && matchesQuery(spec, path, data) ? this.make(path, data, pending) : null;
  }

  /** Every row of the query, unordered and without its limit. */
  candidates(store: LocalStore, members: ReadonlySet<string> | null, current?: Current): Row[] {
    const collection = this.spec.collection;
    // Beside the server's members only documents other listeners keep current may show: those are
    // looked up from the listeners, not by walking the collection's whole cache.
    const paths = new Set<string>(members ?? store.cachedIn(collection));
    if (members && current) for (const p of current.paths()) paths.add(p);
    for (const p of store.pendingIn(collection)) paths.add(p);
    for (const p of store.settlingIn(collection)) paths.add(p);
    const rows: Row[] = [];
    for (const path of paths) {
      const r = this.rowOf(store, members, path, current);
      if (r) rows.push(r);
    }
    return rows;
  }
}

/**
 * Which cached documents beside the server's members a limited query may show: those another listener
 * keeps current. The server reports only a limited result's first members, so when local writes take
 * some of them out, only such documents can fill the gap until the server's report of those writes.
 */
export interface Current {
  has(path: string): boolean;
  /** Every path of the query's collection `has` holds true of (any others are left out by `has`). */
  paths(): Iterable<string>;
}

/**
 * Whether the server's limited result `members` may not be the whole result here, so that documents
 * kept current elsewhere are worth a look (that reads the members of every other target of the collection):
 * only when the server gave a full result and one of its members is not as it gave it, with a write of
 * this phone queued or settling, or (`asOf`, the result's time, for a live result) a state newer than it.
 * Members this phone's own commits `added` are no member of the server's: they only push others out.
 */
export function membersMayFallShort(
  store: LocalStore,
  limit: number,
  members: ReadonlySet<string>,
  asOf?: Timestamp | null,
  added?: ReadonlyMap<string, unknown>,
): boolean {
  if (members.size < limit) return false;
  let served = 0;
  let touched = false;
  for (const p of members) {
    if (added?.has(p)) continue;
    served++;
    if (touched) continue;
    if (store.hasPending(p) || store.isSettling(p)) touched = true;
    else if (asOf !== undefined) {
      const d = store.get(p);
      touched = !d || d.data === null || !d.version || !asOf || d.version.compareTo(asOf) > 0;
    }
  }
  return touched && served >= limit;
}

/** The query's result computed from scratch: ordered and limited. */
export function computeRows(store: LocalStore, spec: QuerySpec, members: ReadonlySet<string> | null, current?: Current): Row[] {
  const order = new RowOrder(spec);
  const rows = order.candidates(store, members, current).sort(order.cmp);
  return spec.limit !== undefined && rows.length > spec.limit ? rows.slice(0, spec.limit) : rows;
}

/** The first place in `rows` (in `cmp` order) whose row does not sort before `x`. */
function lowerBound(rows: readonly Row[], x: Row, cmp: (a: Row, b: Row) => number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(rows[mid], x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * `rows` (in `cmp` order) without those in `gone` and with `added` (in order), in one pass. `removedAt` is
 * told each removed row's place among the rows left before it, `addedAt` each added row's place in the result.
 */
function mergeRows(
  rows: readonly Row[],
  gone: ReadonlySet<Row>,
  added: readonly Row[],
  cmp: (a: Row, b: Row) => number,
  removedAt?: (r: Row, i: number) => void,
  addedAt?: (r: Row, i: number) => void,
): Row[] {
  // Plain loops, no closures: this runs for every update of every live query.
  const out: Row[] = [];
  let next = 0;
  let dropped = 0;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (gone.has(r)) {
      removedAt?.(r, i - dropped++);
      continue;
    }
    for (; next < added.length && cmp(added[next], r) < 0; next++) {
      addedAt?.(added[next], out.length);
      out.push(added[next]);
    }
    out.push(r);
  }
  for (; next < added.length; next++) {
    addedAt?.(added[next], out.length);
    out.push(added[next]);
  }
  return out;
}

function sameRow(a: Row, b: Row): boolean {
  return a.pending === b.pending && (a.data === b.data || valueEquals(a.data, b.data));
}

export class LiveRows {
  /** Limited queries: every row in query order, beyond the limit too (so a member that leaves is replaced at once). */
  private all: Row[] = [];
  /** Every row (for a limited query, beyond the limit too). */
  private readonly byPath = new Map<string, Row>();
  /** The rows shown (the limit applied), as of the last update. A new array on every change: snapshots hold it. */
  rows: readonly Row[] = [];
  /** Limited queries: the shown rows by path. */
  private readonly shown = new Map<string, Row>();
  /** Shown rows with pending writes. */
  pendingCount = 0;
  readonly order: RowOrder;
  private readonly cmp: (a: Row, b: Row) => number;
  private readonly limit: number;

  constructor(readonly spec: QuerySpec) {
    this.order = new RowOrder(spec);
    this.cmp = this.order.cmp;
    this.limit = spec.limit ?? Infinity;
  }

  /**
   * Replaces every row (the source changed: the server's members, or the cache); returns the changes of
   * what is shown. Rows equal to the current ones are kept, so their snapshots are too.
   */
  reset(rows: Row[], includeMetadata: boolean): RowChange[] {
    const before = new Map(this.byPath);
    const next: Row[] = [];
    this.byPath.clear();
    for (const r of rows) {
      const old = before.get(r.path);
      const row = old && sameRow(old, r) ? old : r;
      next.push(row);
      this.byPath.set(r.path, row);
    }
    if (this.limit === Infinity) {
      const pairs: Array<[Row | undefined, Row | undefined]> = [];
      for (const [p, old] of before) if (!this.byPath.has(p)) pairs.push([old, undefined]);
      for (const r of next) if (before.get(r.path) !== r) pairs.push([before.get(r.path), r]);
      return this.apply(pairs, includeMetadata);
    }
    next.sort(this.cmp);
    this.all = next;
    const touched = new Set(this.shown.keys());
    for (let i = 0; i < Math.min(next.length, this.limit); i++) touched.add(next[i].path);
    return this.diff(touched, includeMetadata);
  }

  /** Reads the rows of `paths` again (`read` gives a path's row now, or null); returns the changes shown. */
  update(paths: Iterable<string>, read: (path: string) => Row | null, includeMetadata: boolean): RowChange[] {
    const limited = this.limit !== Infinity;
    // Unlimited, every row is shown: what changed is what is read here.
    const pairs: Array<[Row | undefined, Row | undefined]> = [];
    const touched = new Set<string>();
    const out: Row[] = [];
    const into: Row[] = [];
    for (const p of paths) {
      if (parentCollection(p) !== this.spec.collection) continue;
      if (limited) touched.add(p);
      const old = this.byPath.get(p);
      const now = read(p) ?? undefined;
      if (old && now && sameRow(old, now)) continue;
      if (old) this.byPath.delete(p);
      if (now) this.byPath.set(p, now);
      if (!limited) pairs.push([old, now]);
      else {
        if (old) out.push(old);
        if (now) into.push(now);
      }
    }
    if (!limited) return pairs.length === 0 ? [] : this.apply(pairs, includeMetadata);
    if (touched.size === 0) return [];
    this.reorder(out, into);
    // Each changed row moves every other one by at most one place, so a row that crossed the limit
    // without being touched lies within that many places of it.
    const k = touched.size;
    const end = Math.min(this.all.length, this.limit + k);
    for (let i = Math.max(0, this.limit - k); i < end; i++) touched.add(this.all[i].path);
    return this.diff(touched, includeMetadata);
  }

  /** Takes rows out of `all` and puts others in, in order. */
  private reorder(out: Row[], into: Row[]): void {
    if (out.length + into.length > 0) this.all = mergeRows(this.all, new Set(out), into.sort(this.cmp), this.cmp);
  }

  /**
   * Limited queries: compares what is shown with the first rows of `all` at the given paths (every path
   * whose showing may have changed), then applies the difference.
   */
  private diff(paths: ReadonlySet<string>, includeMetadata: boolean): RowChange[] {
    const pairs: Array<[Row | undefined, Row | undefined]> = [];
    for (const p of paths) {
      const old = this.shown.get(p);
      const cur = this.byPath.get(p);
      const now = cur && this.find(this.all, cur) < this.limit ? cur : undefined;
      if (old === now) continue;
      pairs.push([old, now]);
      if (now) this.shown.set(p, now);
      else this.shown.delete(p);
    }
    return this.apply(pairs, includeMetadata);
  }

  /**
   * Makes the new shown rows from pairs of a path's shown row before and after. Changes come in the order
   * Firestore reports them: removals (old order), additions, then modifications (new order); each index is
   * the position with the changes before it applied, so replaying them one by one on the previous result
   * gives the new one.
   */
  private apply(pairs: ReadonlyArray<[Row | undefined, Row | undefined]>, includeMetadata: boolean): RowChange[] {
    const removed: Row[] = [];
    const added: Row[] = [];
    const modified: Array<[Row, Row]> = [];
    const replaced: Array<[Row, Row]> = [];
    for (const [old, now] of pairs) {
      if (old) this.pendingCount -= Number(old.pending);
      if (now) this.pendingCount += Number(now.pending);
      if (!now) removed.push(old as Row);
      else if (!old) added.push(now);
      else if (!valueEquals(old.data, now.data) || (includeMetadata && old.pending !== now.pending)) modified.push([old, now]);
      // Same data, pending state alone changed: shown, not reported.
      else replaced.push([old, now]);
    }
    if (removed.length + added.length + modified.length + replaced.length === 0) return [];
    const changes: RowChange[] = [];
    removed.sort(this.cmp);
    added.sort(this.cmp);
    // One pass over the list places every row removed and added, with the index each has when the
    // changes are replayed one by one.
    const additions: RowChange[] = [];
    const t = mergeRows(
      this.rows,
      new Set(removed),
      added,
      this.cmp,
      (row, oldIndex) => changes.push({ type: "removed", row, oldIndex, newIndex: -1 }),
      (row, newIndex) => additions.push({ type: "added", row, oldIndex: -1, newIndex }),
    );
    for (const c of additions) changes.push(c);
    modified.sort((x, y) => this.cmp(x[1], y[1]));
    for (const [old, now] of modified) {
      const oldIndex = this.find(t, old);
      t.splice(oldIndex, 1);
      const newIndex = lowerBound(t, now, this.cmp);
      t.splice(newIndex, 0, now);
      changes.push({ type: "modified", row: now, oldIndex, newIndex });
    }
    for (const [old, now] of replaced) t[this.find(t, old)] = now;
    this.rows = t;
    return changes;
  }

  /** The place of `r` itself in `rows` (the order is total: ties fall to the document id). */
  private find(rows: readonly Row[], r: Row): number {
    const i = lowerBound(rows, r, this.cmp);
    return rows[i] === r ? i : rows.indexOf(r);
  }
}
