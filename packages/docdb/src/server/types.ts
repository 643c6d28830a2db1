import type { DocData, QuerySpec, Timestamp } from "../core";
import type { StoredDoc } from "./store";

export interface DocSnapshot {
  path: string;
  /** null when the document does not exist. */
  data: DocData | null;
  createTime: Timestamp | null;
  updateTime: Timestamp | null;
  /** The read reflects every commit up to this time. */
  readTime: Timestamp;
}

export interface QueryResult {
  /** Ordered and limited as the query asks. */
  docs: StoredDoc[];
  readTime: Timestamp;
}

/** A document version read inside a transaction: null when it did not exist. */
export interface ReadVersion {
  path: string;
  updateTime: Timestamp | null;
}

export interface CommitOptions {
  /** Made by the client; a batch id already applied returns the first result and applies nothing. */
  batchId?: string;
  /**
   * On a resend: how long ago the client first sent this batch. Applied batch ids are kept only for the
   * engine's retention window, so a batch first sent longer ago than that cannot be told apart from a
   * new one: it is refused (failed-precondition) unless its id is still known.
   */
  sentAgoMs?: number;
  /** Transaction reads: the commit fails with aborted when any of them changed since. */
  readVersions?: ReadonlyArray<ReadVersion>;
}

export interface CommitResult {
  commitTime: Timestamp;
}

export type ListenTarget = { kind: "doc"; path: string } | { kind: "query"; spec: QuerySpec };

export interface DocChange {
  /** For a document target: "removed" also means "does not exist" in the first event. */
  type: "added" | "modified" | "removed";
  path: string;
  /** null when removed. */
  data: DocData | null;
  updateTime: Timestamp | null;
}

export interface ListenEvent {
  /** The first event: `changes` is the whole current result (all "added"; a missing document: one "removed"). */
  initial: boolean;
  /** Query targets: ordered by the query in the first event; later in no particular order. */
  changes: DocChange[];
  /** The target's result is consistent with every commit up to this time. */
  readTime: Timestamp;
}
