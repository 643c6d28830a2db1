import { matchesQuery, queryComparator, type QuerySpec } from "../core";
import type { StoredDoc } from "./store";
import type { DocChange } from "./types";

/** Documents a limited result keeps beyond its limit, so a member that leaves is replaced without a read. */
function reserveFor(limit: number): number {
  return Math.min(1000, Math.max(8, Math.ceil(limit / 4)));
}

/**
 * The current result of a live query, kept so that each commit yields only the documents that entered,
 * changed in or left the result. A limited result is kept sorted and updated in place (binary search),
 * so a write costs O(log n) comparisons, not a re-sort. It also holds a reserve of the documents that
 * follow its last member (`fetchSpec` reads them), so a member that leaves or falls behind is replaced
 * from the reserve. Only when the reserve runs dry, so that an unseen document may belong in the result,
 * does `apply` answer "requery" (without changing anything).
 */
export class QueryView {
  /** Every document held: the result, and for a limited query its reserve. */
  private readonly results = new Map<string, StoredDoc>();
  /** Limited queries only: the documents held, in query order (the first `limit` are the result). */
  private sorted: StoredDoc[] = [];
  /** Limited queries: no matching document exists beyond those held. */
  private complete = true;
  private readonly cmp: (a: StoredDoc, b: StoredDoc) => number;
  /** The query to read the view from: the query itself, its limit raised by the reserve. */
  readonly fetchSpec: QuerySpec;

  constructor(readonly spec: QuerySpec) {
    this.cmp = queryComparator(spec);
    this.fetchSpec = spec.limit === undefined ? spec : { ...spec, limit: spec.limit + reserveFor(spec.limit) };
  }

  /** Replaces what the view holds with `docs` (the result of `fetchSpec`, as the store returns it); returns the changes. */
  reset(docs: readonly StoredDoc[]): DocChange[] {
    const limit = this.spec.limit;
    const before = limit === undefined ? this.results : new Map(this.sorted.slice(0, limit).map((d) => [d.path, d]));
    const after = new Map((limit === undefined ? docs : docs.slice(0, limit)).map((d) => [d.path, d]));
    const changes: DocChange[] = [];
    for (const [path, old] of before) {
      const now = after.get(path);
      if (!now) changes.push(removed(path));
      else if (!now.updateTime.isEqual(old.updateTime)) changes.push(change("modified", now));
    }
    for (const [path, d] of after) if (!before.has(path)) changes.push(change("added", d));
    this.results.clear();
    for (const d of docs) this.results.set(d.path, d);
    if (limit !== undefined) {
      this.sorted = [...docs];
      this.complete = docs.length < (this.fetchSpec.limit as number);
    }
    return changes;
  }

  /** The result, in query order. */
  docs(): StoredDoc[] {
    return this.spec.limit !== undefined ? this.sorted.slice(0, this.spec.limit) : [...this.results.values()].sort(this.cmp);
  }

  /** `updates` holds each path at most once, with its latest state. */
  apply(updates: ReadonlyArray<{ path: string; doc: StoredDoc | null }>): DocChange[] | "requery" {
    const spec = this.spec;
    if (spec.limit === undefined) {
      const changes: DocChange[] = [];
      for (const { path, doc } of updates) {
        const was = this.results.has(path);
        if (doc && matchesQuery(spec, path, doc.data)) {
          this.results.set(path, doc);
          changes.push(change(was ? "modified" : "added", doc));
        } else if (was) {
          this.results.delete(path);
          changes.push(removed(path));
        }
      }
      return changes;
    }
    const limit = spec.limit;
    const cap = this.fetchSpec.limit as number;
    const cmp = this.cmp;
    // Every document not held sorts after the last one held (unless the view is complete): only the
    // region up to that document is known.
    const boundary = this.complete ? undefined : this.sorted[this.sorted.length - 1];
    const entering: Array<{ path: string; doc: StoredDoc | null }> = [];
    let count = this.sorted.length;
    for (const u of updates) {
      if (this.results.has(u.path)) count--;
      const inKnown = u.doc !== null && matchesQuery(spec, u.path, u.doc.data) && (!boundary || cmp(u.doc, boundary) <= 0);
      if (inKnown) count++;
      entering.push({ path: u.path, doc: inKnown ? u.doc : null });
    }
    if (boundary && count < limit) return "requery";

    // The last member of the result before and after: what lies between them entered or left it.
    const edgeBefore = this.sorted.length >= limit ? this.sorted[limit - 1] : undefined;
    const wasShown = new Map<string, boolean>();
    for (const { path } of entering) {
      const old = this.results.get(path);
      if (!old) continue;
      wasShown.set(path, !edgeBefore || cmp(old, edgeBefore) <= 0);
      this.sorted.splice(this.position(old), 1);
      this.results.delete(path);
    }
    for (const { path, doc } of entering) {
      if (!doc) continue;
      this.sorted.splice(this.position(doc), 0, doc);
      this.results.set(path, doc);
    }
    const sorted = this.sorted;
    const edgeAfter = sorted.length >= limit ? sorted[limit - 1] : undefined;
    const changes: DocChange[] = [];
    const touched = new Set(entering.map((e) => e.path));
    // Held before and untouched, now past the edge: left the result (pushed out by documents entering ahead).
    for (let i = limit; i < sorted.length && (!edgeBefore || cmp(sorted[i], edgeBefore) <= 0); i++) {
      if (!touched.has(sorted[i].path)) changes.push(removed(sorted[i].path));
    }
    // Untouched and past the old edge, now within the result: moved up as members left.
    if (edgeBefore) {
      for (let i = Math.min(limit, sorted.length) - 1; i >= 0 && cmp(sorted[i], edgeBefore) > 0; i--) {
        if (!touched.has(sorted[i].path)) changes.push(change("added", sorted[i]));
      }
    }
    if (sorted.length > cap) {
      for (const d of sorted.splice(cap)) this.results.delete(d.path);
      this.complete = false;
    }
    for (const { path } of entering) {
      const now = this.results.get(path);
      const shown = now !== undefined && (!edgeAfter || cmp(now, edgeAfter) <= 0);
      const was = wasShown.get(path) === true;
      if (shown) changes.push(change(was ? "modified" : "added", now));
      else if (was) changes.push(removed(path));
    }
    return changes;
  }

  /** Where `d` is or would be in `sorted` (the comparator is total: ties fall to the document id). */
  private position(d: StoredDoc): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(this.sorted[mid], d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

function change(type: "added" | "modified", d: StoredDoc): DocChange {
  return { type, path: d.path, data: d.data, updateTime: d.updateTime };
}

function removed(path: string): DocChange {
  return { type: "removed", path, data: null, updateTime: null };
}
