/*
 * Keeps documents and their index entries in Maps, and answers queries by narrowing to candidate
 * paths, testing each document against the whole query, then sorting and limiting. The plan from
 * planQuery picks the route: exact keys through path sets, a key range through an ordered array,
 * or a scan of the collection. A commit replaces a document's old entries with new ones in the
 * same synchronous run, so the maps agree whenever a read starts.
 */
import { compareStrings, matchesQuery, parentCollection, sortAndLimit, type QuerySpec, type Timestamp } from "../core";
import { KIND_VALUE, indexEntries, planQuery, type IndexEntry } from "./index_keys";
import { newStats, type CommitRecord, type Store, type StoreQueryOptions, type StoredDoc } from "./store";

/**
 * With an empty key this also names a field's whole ordered index, as orderedIndex and the range
 * branch of runQuery use it.
 */
function indexKey(coll: string, field: string, kind: number, key: string): string {
  return `${coll}\u0000${field}\u0000${kind}\u0000${key}`;
}

interface OrderedEntry {
  key: string;
  path: string;
}

/**
 * Ties on the key are broken by path, so documents with equal keys still have distinct positions
 * and remove takes out exactly one document's entry.
 */
function compareEntries(a: OrderedEntry, b: OrderedEntry): number {
  return compareStrings(a.key, b.key) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
}

/** One field's value keys in order, for range reads. */
class OrderedIndex {
  private readonly entries: OrderedEntry[] = [];

  /** Index of the first entry not before `e`. */
  private seek(e: OrderedEntry): number {
    // Everything before lo sorts below e and everything from hi on does not. With keys 1, 3, 5 and
    // a search for 4, lo goes 0, 2 and hi 3, 2, giving 2, the place to insert.
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(this.entries[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  add(e: OrderedEntry): void {
    this.entries.splice(this.seek(e), 0, e);
  }

  remove(e: OrderedEntry): void {
    const i = this.seek(e);
    if (i < this.entries.length && compareEntries(this.entries[i], e) === 0) this.entries.splice(i, 1);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Entries with lo ≤ key < end, in key order or its reverse. */
  *range(lo: string, end: string, dir: "asc" | "desc"): Generator<OrderedEntry> {
    // An empty path sorts before every real one, so entries whose key equals lo are included and
    // those whose key equals end are left out.
    const first = this.seek({ key: lo, path: "" });
    let last = this.seek({ key: end, path: "" });
    if (dir === "asc") for (let i = first; i < last; i++) yield this.entries[i];
    else while (last-- > first) yield this.entries[last];
  }
}

/** A store in memory, with the same indexes as SqliteStore; for tests and tools. */
export class MemoryStore implements Store {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly index = new Map<string, Set<string>>();
  private readonly ordered = new Map<string, OrderedIndex>();
  /**
   * The entries each document was last indexed under, kept so that apply can remove them without
   * deriving them again from the old data.
   */
  private readonly docIndexKeys = new Map<string, IndexEntry[]>();
  private readonly batches = new Map<string, Timestamp>();
  private last: Timestamp | null = null;
  readonly stats = newStats();

  async getDoc(path: string): Promise<StoredDoc | null> {
    return this.docs.get(path) ?? null;
  }

  async runQuery(spec: QuerySpec, opts?: StoreQueryOptions): Promise<StoredDoc[]> {
    const plan = opts?.useIndex === false ? null : planQuery(spec);
    const out: StoredDoc[] = [];
    // Index keys can stand for several values and cover one filter at most, so every candidate is
    // tested against the full query here.
    const consider = (p: string): boolean => {
      const d = this.docs.get(p);
      if (!d) return false;
      this.stats.docsExamined++;
      if (!matchesQuery(spec, d.path, d.data)) return false;
      out.push(d);
      return true;
    };
    if (plan?.type === "keys") {
      this.stats.indexedQueries++;
      const found = new Set<string>();
      for (const key of plan.keys) {
        for (const p of this.index.get(indexKey(spec.collection, plan.field, plan.kind, key)) ?? []) found.add(p);
      }
      for (const p of found) consider(p);
    } else if (plan?.type === "range") {
      this.stats.indexedQueries++;
      // Once the limit is filled, entries sharing that key are still read, since their real order
      // is known only to sortAndLimit. With limit 2 and matching keys a, b, b, c, both b entries
      // are considered and c ends the loop.
      let stopKey: string | null = null;
      for (const e of this.ordered.get(indexKey(spec.collection, plan.field, KIND_VALUE, ""))?.range(plan.lo, plan.end, plan.dir) ?? []) {
        if (stopKey !== null && e.key !== stopKey) break;
        if (consider(e.path) && plan.stopAtLimit && stopKey === null && out.length >= (spec.limit as number)) stopKey = e.key;
      }
    } else {
      this.stats.scannedQueries++;
      for (const p of this.byCollection.get(spec.collection) ?? []) consider(p);
    }
    return sortAndLimit(spec, out);
  }

  async listDocumentsUnder(docPath: string): Promise<string[]> {
    // The slash keeps siblings out: "trips/t1/" does not match "trips/t10/x".
    const prefix = docPath + "/";
    return [...this.docs.keys()].filter((p) => p.startsWith(prefix)).sort();
  }

  async getBatch(batchId: string): Promise<{ commitTime: Timestamp } | null> {
    const t = this.batches.get(batchId);
    return t ? { commitTime: t } : null;
  }

  async pruneBatches(before: Timestamp): Promise<number> {
    let n = 0;
    for (const [id, t] of this.batches) {
      // A batch committed exactly at the given time is kept.
      if (t.compareTo(before) >= 0) continue;
      this.batches.delete(id);
      n++;
    }
    return n;
  }

  async lastCommitTime(): Promise<Timestamp | null> {
    return this.last;
  }

  async commit(records: readonly CommitRecord[]): Promise<void> {
    const ids = records.flatMap((r) => (r.batchId === undefined ? [] : [r.batchId]));
    // Ids are checked against each other and the stored ones before any record is applied, so a
    // repeated id rejects the whole call and changes nothing.
    if (new Set(ids).size !== ids.length || ids.some((id) => this.batches.has(id))) throw new Error("Batch already applied");
    for (const r of records) this.apply(r);
  }

  private orderedIndex(coll: string, field: string): OrderedIndex {
    const k = indexKey(coll, field, KIND_VALUE, "");
    let ix = this.ordered.get(k);
    if (!ix) this.ordered.set(k, (ix = new OrderedIndex()));
    return ix;
  }

  private apply(record: CommitRecord): void {
    for (const { path, doc } of record.docs) {
      const coll = parentCollection(path);
      // Old entries go first: add does not look for duplicates, and a changed field would
      // otherwise still be found under its former key.
      for (const e of this.docIndexKeys.get(path) ?? []) {
        this.index.get(indexKey(coll, e.field, e.kind, e.key))?.delete(path);
        if (e.kind === KIND_VALUE) this.orderedIndex(coll, e.field).remove({ key: e.key, path });
      }
      this.docIndexKeys.delete(path);
      if (!doc) {
        this.docs.delete(path);
        this.byCollection.get(coll)?.delete(path);
        continue;
      }
      this.docs.set(path, doc);
      let members = this.byCollection.get(coll);
      if (!members) this.byCollection.set(coll, (members = new Set()));
      members.add(path);
      const entries = indexEntries(doc.data);
      for (const e of entries) {
        const k = indexKey(coll, e.field, e.kind, e.key);
        let set = this.index.get(k);
        if (!set) this.index.set(k, (set = new Set()));
        set.add(path);
        if (e.kind === KIND_VALUE) this.orderedIndex(coll, e.field).add({ key: e.key, path });
      }
      this.docIndexKeys.set(path, entries);
    }
    if (record.batchId !== undefined) this.batches.set(record.batchId, record.commitTime);
    this.last = record.commitTime;
  }

  async close(): Promise<void> {}
}
