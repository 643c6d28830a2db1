// The result of one live query on this client, kept sorted and updated in place: a change to a few
// documents costs a few binary searches, not a rebuild and re-sort of the whole result, and the
// changes to report come from the delta, not from comparing two whole results.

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
  type Value,
} from "../core";
import type { LocalStore } from "./local_store";
import { SortedChunks, lowerBound } from "./sorted_chunks";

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
   * `members` null, cached here; or with local or settling writes) and, with pending writes applied, matches.
   */
  rowOf(store: LocalStore, members: ReadonlySet<string> | null, path: string): Row | null {
    const spec = this.spec;
    if (parentCollection(path) !== spec.collection) return null;
    const pending = store.hasPending(path);
    const candidate = pending || (members ? members.has(path) : store.get(path) !== undefined) || store.isSettling(path);
    if (!candidate) return null;
    const data = store.view(path);
    return data !== null && matchesQuery(spec, path, data) ? this.make(path, data, pending) : null;
  }

  /** Every row of the query, unordered and without its limit. */
  candidates(store: LocalStore, members: ReadonlySet<string> | null): Row[] {
    const collection = this.spec.collection;
    const paths = new Set<string>(members ?? store.cachedIn(collection));
    for (const p of store.pendingIn(collection)) paths.add(p);
    for (const p of store.settlingIn(collection)) paths.add(p);
    const rows: Row[] = [];
    for (const path of paths) {
      const r = this.rowOf(store, members, path);
      if (r) rows.push(r);
    }
    return rows;
  }
}

/** The query's result computed from scratch: ordered and limited. */
export function computeRows(store: LocalStore, spec: QuerySpec, members: ReadonlySet<string> | null): Row[] {
  const order = new RowOrder(spec);
  const rows = order.candidates(store, members).sort(order.cmp);
  return spec.limit !== undefined && rows.length > spec.limit ? rows.slice(0, spec.limit) : rows;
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
  rows = SortedChunks.empty<Row>();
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
    const next: Row[] = [];
    for (const r of rows) {
      const old = this.byPath.get(r.path);
      next.push(old && sameRow(old, r) ? old : r);
    }
    this.byPath.clear();
    for (const r of next) this.byPath.set(r.path, r);
    const touched = new Set(this.shown.keys());
    if (this.limit === Infinity) {
      for (const r of next) touched.add(r.path);
    } else {
      next.sort(this.cmp);
      this.all = next;
      for (let i = 0; i < Math.min(next.length, this.limit); i++) touched.add(next[i].path);
    }
    return this.diff(touched, includeMetadata);
  }

  /** Reads the rows of `paths` again (`read` gives a path's row now, or null); returns the changes shown. */
  update(paths: Iterable<string>, read: (path: string) => Row | null, includeMetadata: boolean): RowChange[] {
    const touched = new Set<string>();
    const limited = this.limit !== Infinity;
    const out: Row[] = [];
    const into: Row[] = [];
    for (const p of paths) {
      if (parentCollection(p) !== this.spec.collection || touched.has(p)) continue;
      touched.add(p);
      const old = this.byPath.get(p);
      const now = read(p);
      if (old && now && sameRow(old, now)) continue;
      if (old) {
        out.push(old);
        this.byPath.delete(p);
      }
      if (now) {
        into.push(now);
        this.byPath.set(p, now);
      }
    }
    if (touched.size === 0) return [];
    if (limited) {
      this.reorder(out, into);
      // Each changed row moves every other one by at most one place, so a row that crossed the limit
      // without being touched lies within that many places of it.
      const k = touched.size;
      const end = Math.min(this.all.length, this.limit + k);
      for (let i = Math.max(0, this.limit - k); i < end; i++) touched.add(this.all[i].path);
    }
    return this.diff(touched, includeMetadata);
  }

  /** Takes rows out of `all` and puts others in, in order. */
  private reorder(out: Row[], into: Row[]): void {
    const all = this.all;
    if (out.length + into.length < 64) {
      for (const r of out) all.splice(this.find(all, r), 1);
      for (const r of into) all.splice(lowerBound(all, r, this.cmp), 0, r);
      return;
    }
    // Many at once: one pass over the whole list rather than moving it for each.
    const gone = new Set(out);
    const kept = gone.size === 0 ? all : all.filter((r) => !gone.has(r));
    into.sort(this.cmp);
    const next: Row[] = [];
    let i = 0;
    for (const r of into) {
      while (i < kept.length && this.cmp(kept[i], r) < 0) next.push(kept[i++]);
      next.push(r);
    }
    while (i < kept.length) next.push(kept[i++]);
    this.all = next;
  }

  /**
   * Compares what is shown with `all` at the given paths (every path whose showing may have changed) and
   * makes the new shown rows. Changes come in the order Firestore reports them: removals (old order),
   * additions, then modifications (new order); each index is the position with the changes before it
   * applied, so replaying them one by one on the previous result gives the new one.
   */
  private diff(paths: ReadonlySet<string>, includeMetadata: boolean): RowChange[] {
    const removed: Row[] = [];
    const added: Row[] = [];
    const modified: Array<[Row, Row]> = [];
    const replaced: Array<[Row, Row]> = [];
    for (const p of paths) {
      const old = this.shown.get(p);
      const cur = this.byPath.get(p);
      const now = cur && (this.limit === Infinity || this.find(this.all, cur) < this.limit) ? cur : undefined;
      if (old === now) continue;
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
    for (const r of removed) {
      this.shown.delete(r.path);
      if (r.pending) this.pendingCount--;
    }
    for (const a of added) {
      this.shown.set(a.path, a);
      if (a.pending) this.pendingCount++;
    }
    const k = removed.length + added.length;
    const n = this.rows.size;
    // Many rows at once (a first result, a large batch): one pass over the whole list beats placing each.
    const bulk = k * (n / 64 + 32) > n + k;
    const t = bulk ? this.merge(removed, added, changes).edit(this.cmp) : this.rows.edit(this.cmp);
    if (!bulk) {
      for (const r of removed) changes.push({ type: "removed", row: r, oldIndex: t.remove(r), newIndex: -1 });
      for (const a of added) changes.push({ type: "added", row: a, oldIndex: -1, newIndex: t.insert(a) });
    }
    modified.sort((x, y) => this.cmp(x[1], y[1]));
    for (const [old, now] of modified) {
      const oldIndex = t.remove(old);
      changes.push({ type: "modified", row: now, oldIndex, newIndex: t.insert(now) });
    }
    for (const [old, now] of replaced) t.replace(old, now);
    for (const [old, now] of [...modified, ...replaced]) {
      this.shown.set(now.path, now);
      this.pendingCount += Number(now.pending) - Number(old.pending);
    }
    this.rows = t.done();
    return changes;
  }

  /**
   * The shown rows without `removed` and with `added` (both in order), made in one pass; pushes their
   * changes with the indexes one by one replay would give.
   */
  private merge(removed: Row[], added: Row[], changes: RowChange[]): SortedChunks<Row> {
    const old = this.rows.toArray();
    const gone = new Set(removed);
    const kept: Row[] = [];
    let dropped = 0;
    for (let i = 0; i < old.length; i++) {
      const r = old[i];
      // Removals come in old order: each index leaves out the rows removed before it.
      if (gone.has(r)) changes.push({ type: "removed", row: r, oldIndex: i - dropped++, newIndex: -1 });
      else kept.push(r);
    }
    const out: Row[] = [];
    let i = 0;
    for (const a of added) {
      while (i < kept.length && this.cmp(kept[i], a) < 0) out.push(kept[i++]);
      changes.push({ type: "added", row: a, oldIndex: -1, newIndex: out.length });
      out.push(a);
    }
    while (i < kept.length) out.push(kept[i++]);
    return SortedChunks.of(out);
  }

  /** The place of `r` itself in `rows` (the order is total: ties fall to the document id). */
  private find(rows: readonly Row[], r: Row): number {
    const i = lowerBound(rows, r, this.cmp);
    return rows[i] === r ? i : rows.indexOf(r);
  }
}
