import type { DocData, QuerySpec, Timestamp } from "../core";

/** A stored document with its versions. Data is shared, never mutated: copy before changing. */
export interface StoredDoc {
  path: string;
  data: DocData;
  createTime: Timestamp;
  updateTime: Timestamp;
}

/** One committed batch: the final state of every document it touched (null = deleted). */
export interface CommitRecord {
  commitTime: Timestamp;
  batchId?: string;
  docs: Array<{ path: string; doc: StoredDoc | null }>;
}

export interface StoreQueryOptions {
  /** false forces a scan of the collection (benchmarks compare the two). Default true. */
  useIndex?: boolean;
}

/** Counters that show how much work reads did. */
export interface StoreStats {
  /** Documents read from storage by queries (matching or not). */
  docsExamined: number;
  /** Queries served from a single-field index. */
  indexedQueries: number;
  /** Queries that read the whole collection. */
  scannedQueries: number;
}

/**
 * Storage behind the engine. The engine serialises commits, so a store only has to make each `commit`
 * atomic and durable once its promise resolves.
 */
export interface Store {
  getDoc(path: string): Promise<StoredDoc | null>;
  /** The exact result of a query: matching documents, ordered, limited. */
  runQuery(spec: QuerySpec, opts?: StoreQueryOptions): Promise<StoredDoc[]>;
  /** Every document path below a document, at any depth. */
  listDocumentsUnder(docPath: string): Promise<string[]>;
  /** The commit time of a batch id already applied, or null. */
  getBatch(batchId: string): Promise<{ commitTime: Timestamp } | null>;
  /** Forgets the batch ids applied before `before`; returns how many. */
  pruneBatches(before: Timestamp): Promise<number>;
  /** The latest commit time ever stored, so commit times stay monotonic across restarts. */
  lastCommitTime(): Promise<Timestamp | null>;
  /** Applies the records, in order, batch ids included, all in one transaction. */
  commit(records: readonly CommitRecord[]): Promise<void>;
  readonly stats: StoreStats;
  close(): Promise<void>;
}

export function newStats(): StoreStats {
  return { docsExamined: 0, indexedQueries: 0, scannedQueries: 0 };
}
