import { matchesQuery, queryComparator, type QuerySpec } from "../core";
import type { StoredDoc } from "./store";
import type { DocChange } from "./types";

/**
 * The current result of a live query, kept so that each commit yields only the documents that entered,
 * changed in or left the result. With a limit, a change that may let an unseen document in (a member
 * left or moved back) needs the store: `apply` then answers "requery".
 */
export class QueryView {
  private results = new Map<string, StoredDoc>();
  private readonly cmp: (a: StoredDoc, b: StoredDoc) => number;

  constructor(readonly spec: QuerySpec) {
    this.cmp = queryComparator(spec);
  }

  get size(): number {
    return this.results.size;
  }

  /** Replaces the result; returns the changes from the previous one. */
  reset(docs: readonly StoredDoc[]): DocChange[] {
    const next = new Map(docs.map((d) => [d.path, d]));
    const changes: DocChange[] = [];
    for (const [path, old] of this.results) {
      const now = next.get(path);
      if (!now) changes.push({ type: "removed", path, data: null, updateTime: null });
      else if (!now.updateTime.isEqual(old.updateTime)) changes.push(change("modified", now));
    }
    for (const [path, d] of next) if (!this.results.has(path)) changes.push(change("added", d));
    this.results = next;
    return changes;
  }

  docs(): StoredDoc[] {
    return [...this.results.values()].sort(this.cmp);
  }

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
          changes.push({ type: "removed", path, data: null, updateTime: null });
        }
      }
      return changes;
    }
    const limit = spec.limit;
    const wasFull = this.results.size >= limit;
    // Every document outside a full result sorts after its last member (as it was).
    const boundary = wasFull ? this.docs()[this.results.size - 1] : undefined;
    const candidates = new Map(this.results);
    for (const { path, doc } of updates) {
      if (doc && matchesQuery(spec, path, doc.data)) candidates.set(path, doc);
      else candidates.delete(path);
    }
    const sorted = [...candidates.values()].sort(this.cmp);
    if (boundary) {
      let known = 0;
      for (const d of sorted) {
        if (this.cmp(d, boundary) > 0) break;
        known++;
      }
      if (known < limit) return "requery";
    }
    const next = new Map(sorted.slice(0, limit).map((d) => [d.path, d]));
    const touched = new Set(updates.map((u) => u.path));
    const changes: DocChange[] = [];
    for (const path of this.results.keys()) {
      if (!next.has(path)) changes.push({ type: "removed", path, data: null, updateTime: null });
    }
    for (const [path, d] of next) {
      if (!this.results.has(path)) changes.push(change("added", d));
      else if (touched.has(path)) changes.push(change("modified", d));
    }
    this.results = next;
    return changes;
  }
}

function change(type: "added" | "modified", d: StoredDoc): DocChange {
  return { type, path: d.path, data: d.data, updateTime: d.updateTime };
}
