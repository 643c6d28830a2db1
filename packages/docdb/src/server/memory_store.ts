import { matchesQuery, parentCollection, sortAndLimit, type QuerySpec, type Timestamp } from "../core";
import { indexEntries, planQuery } from "./index_keys";
import { newStats, type CommitRecord, type Store, type StoreQueryOptions, type StoredDoc } from "./store";

function indexKey(coll: string, field: string, kind: number, key: string): string {
  return `${coll}\u0000${field}\u0000${kind}\u0000${key}`;
}

/** A store in memory, with the same indexes as SqliteStore; for tests and tools. */
export class MemoryStore implements Store {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly index = new Map<string, Set<string>>();
  private readonly docIndexKeys = new Map<string, string[]>();
  private readonly batches = new Map<string, Timestamp>();
  private last: Timestamp | null = null;
  readonly stats = newStats();

  async getDoc(path: string): Promise<StoredDoc | null> {
    return this.docs.get(path) ?? null;
  }

  async runQuery(spec: QuerySpec, opts?: StoreQueryOptions): Promise<StoredDoc[]> {
    const plan = opts?.useIndex === false ? null : planQuery(spec);
    let paths: Iterable<string>;
    if (plan) {
      this.stats.indexedQueries++;
      const found = new Set<string>();
      for (const key of plan.keys) {
        for (const p of this.index.get(indexKey(spec.collection, plan.field, plan.kind, key)) ?? []) found.add(p);
      }
      paths = found;
    } else {
      this.stats.scannedQueries++;
      paths = this.byCollection.get(spec.collection) ?? [];
    }
    const out: StoredDoc[] = [];
    for (const p of paths) {
      const d = this.docs.get(p);
      if (!d) continue;
      this.stats.docsExamined++;
      if (matchesQuery(spec, d.path, d.data)) out.push(d);
    }
    return sortAndLimit(spec, out);
  }

  async listDocumentsUnder(docPath: string): Promise<string[]> {
    const prefix = docPath + "/";
    return [...this.docs.keys()].filter((p) => p.startsWith(prefix)).sort();
  }

  async getBatch(batchId: string): Promise<{ commitTime: Timestamp } | null> {
    const t = this.batches.get(batchId);
    return t ? { commitTime: t } : null;
  }

  async lastCommitTime(): Promise<Timestamp | null> {
    return this.last;
  }

  async commit(records: readonly CommitRecord[]): Promise<void> {
    const ids = records.flatMap((r) => (r.batchId === undefined ? [] : [r.batchId]));
    if (new Set(ids).size !== ids.length || ids.some((id) => this.batches.has(id))) throw new Error("Batch already applied");
    for (const r of records) this.apply(r);
  }

  private apply(record: CommitRecord): void {
    for (const { path, doc } of record.docs) {
      for (const k of this.docIndexKeys.get(path) ?? []) this.index.get(k)?.delete(path);
      this.docIndexKeys.delete(path);
      const coll = parentCollection(path);
      if (!doc) {
        this.docs.delete(path);
        this.byCollection.get(coll)?.delete(path);
        continue;
      }
      this.docs.set(path, doc);
      let members = this.byCollection.get(coll);
      if (!members) this.byCollection.set(coll, (members = new Set()));
      members.add(path);
      const keys = indexEntries(doc.data).map((e) => indexKey(coll, e.field, e.kind, e.key));
      for (const k of keys) {
        let set = this.index.get(k);
        if (!set) this.index.set(k, (set = new Set()));
        set.add(path);
      }
      this.docIndexKeys.set(path, keys);
    }
    if (record.batchId !== undefined) this.batches.set(record.batchId, record.commitTime);
    this.last = record.commitTime;
  }

  async close(): Promise<void> {}
}
