import { matchesQuery, queryComparator, type QuerySpec } from "../core";
import type { StoredDoc } from "./store";
import type { DocChange } from "./types";

/**
 * The current result of a live query, kept so that each commit yields only the documents that entered,
 * changed in or left the result. A limited result is kept sorted and updated in place (binary search),
 * so a write costs O(log n) comparisons, not a re-sort. When a change may let an unseen document in (a
 * member of a full result left or moved back), `apply` answers "requery" without changing anything.
 */
export class QueryView {
  private readonly results = new Map<string, StoredDoc>();
  /** Limited queries only: the members in query order. */
  private sorted: StoredDoc[] = [];
  /** Limited queries: no matching document exists outside the result. */
  private complete = true;
  private readonly cmp: (a: StoredDoc, b: StoredDoc) => number;

  constructor(readonly spec: QuerySpec) {
    this.cmp = queryComparator(spec);
  }

  get size(): number {
    return this.results.size;
  }

  /** Replaces the result with `docs` (ordered and limited, as the store returns them); returns the changes. */
  reset(docs: readonly StoredDoc[]): DocChange[] {
    const changes: DocChange[] = [];
    const next = new Map(docs.map((d) => [d.path, d]));
    for (const [path, old] of this.results) {
      const now = next.get(path);
      if (!now) changes.push(removed(path));
      else if (!now.updateTime.isEqual(old.updateTime)) changes.push(change("modified", now));
    }
    for (const [path, d] of next) if (!this.results.has(path)) changes.push(change("added", d));
    this.results.clear();
    for (const [p, d] of next) this.results.set(p, d);
    if (this.spec.limit !== undefined) {
      this.sorted = [...docs];
      this.complete = docs.length < this.spec.limit;
    }
    return changes;
  }

  docs(): StoredDoc[] {
    return this.spec.limit !== undefined ? [...this.sorted] : [...this.results.values()].sort(this.cmp);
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
    // Every document outside an incomplete result sorts after its last member: only the region up to
    // that member is known.
    const boundary = this.complete ? undefined : this.sorted[this.sorted.length - 1];
    const entering: Array<{ path: string; doc: StoredDoc | null }> = [];
    let count = this.sorted.length;
    for (const u of updates) {
      if (this.results.has(u.path)) count--;
      const inKnown = u.doc !== null && matchesQuery(spec, u.path, u.doc.data) && (!boundary || this.cmp(u.doc, boundary) <= 0);
      if (inKnown) count++;
      entering.push({ path: u.path, doc: inKnown ? u.doc : null });
    }
    if (boundary && count < limit) return "requery";

    const wasMember = new Set<string>();
    for (const { path } of entering) {
      const old = this.results.get(path);
      if (!old) continue;
      wasMember.add(path);
      this.sorted.splice(this.position(old), 1);
      this.results.delete(path);
    }
    for (const { path, doc } of entering) {
      if (!doc) continue;
      this.sorted.splice(this.position(doc), 0, doc);
      this.results.set(path, doc);
    }
    const changes: DocChange[] = [];
    if (this.sorted.length > limit) {
      const touched = new Set(entering.map((e) => e.path));
      for (const d of this.sorted.splice(limit)) {
        this.results.delete(d.path);
        if (!touched.has(d.path)) changes.push(removed(d.path));
      }
      this.complete = false;
    }
    for (const { path } of entering) {
      const now = this.results.get(path);
      if (now) changes.push(change(wasMember.has(path) ? "modified" : "added", now));
      else if (wasMember.has(path)) changes.push(removed(path));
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
