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
 * Storage behind the engine. The engine serialises commits in its process, so a store of one process
 * only has to make each `commit` atomic and durable once its promise resolves. A store that several
 * processes share is a `SharedStore`.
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
  /**
   * What the checks of the next group of batches are going to read, so that the store may fetch it in
   * one go; it holds until that group's `commit` (or the next call).
   */
  prefetch?(hint: CommitHint): void;
  readonly stats: StoreStats;
  close(): Promise<void>;
}

/** Commits other processes stored that this one has not handed on yet, in commit order. */
export interface ExternalCommits {
  records: CommitRecord[];
  /** Some were dropped from the log before this process read them: live results must be read afresh. */
  gap: boolean;
}

/** The store as one commit step sees it: no other commit, in this process or another, comes in between. */
export interface CommitView {
  /** Commits of other processes since this one last heard, to hand on before the step's own. */
  readonly external: ExternalCommits;
  /** The latest commit stored by any process; the step's commit times must be later. */
  readonly lastCommit: Timestamp | null;
  getDoc(path: string): Promise<StoredDoc | null>;
  getBatch(batchId: string): Promise<{ commitTime: Timestamp } | null>;
}

/** What a commit step is going to read: the store may fetch it ahead, in one go. */
export interface CommitHint {
  paths: Iterable<string>;
  batchIds: Iterable<string>;
}

/**
 * A store several server processes use at once. Commit order is the store's: `commitStep` runs the
 * whole step (reads for preconditions and rules, the choice of commit times, the write) under a lock
 * that every process takes, and the commits of the other processes reach this one through
 * `takeExternal`, in the same order, once each.
 */
export interface SharedStore extends Store {
  readonly shared: true;
  /**
   * Runs `step` under the commit lock and stores the records it returns in the same transaction. The
   * store may run the step more than once (a view it found stale); only the last run's records count.
   */
  commitStep<T>(step: (view: CommitView) => Promise<{ records: readonly CommitRecord[]; value: T }>, hint?: CommitHint): Promise<T>;
  /**
   * A document read for a live target, and the time of the last commit it holds: every commit up to
   * that time, this process's or another's, and none after it (null: none yet).
   */
  getDocAt(path: string): Promise<{ doc: StoredDoc | null; time: Timestamp | null }>;
  /** A query's result read for a live target, and the time of the last commit it holds, as getDocAt. */
  runQueryAt(spec: QuerySpec): Promise<{ docs: StoredDoc[]; time: Timestamp | null }>;
  /** The other processes' commits this one has not taken yet. Not to be called while another call runs. */
  takeExternal(): Promise<ExternalCommits>;
  /** `fn` runs when other processes may have committed (a notification, a reconnection, a poll). */
  onExternal(fn: () => void): void;
}

export function isSharedStore(s: Store): s is SharedStore {
  return (s as Partial<SharedStore>).shared === true;
}

export function newStats(): StoreStats {
  return { docsExamined: 0, indexedQueries: 0, scannedQueries: 0 };
}
