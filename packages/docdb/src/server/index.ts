// Server side of the document database.
//
//   const engine = new Engine({ store: new SqliteStore(file), rules });
//       or store: await PostgresStore.open(url): several processes on one database, each seeing every commit.
//   await engine.get(caller, "trips/t1")            → DocSnapshot { path, data | null, createTime, updateTime, readTime }
//   await engine.query(caller, spec)                → QueryResult { docs: StoredDoc[] (ordered, limited), readTime }
//   await engine.commit(caller, writes, { batchId?, readVersions? }) → { commitTime }
//       batchId: applied once, durably; a repeat returns the first commitTime.
//       readVersions: [{ path, updateTime | null }] from a transaction's reads; a changed one → aborted.
//   const stop = engine.listen(caller, target, onChange, onError)
//       target: { kind: "doc", path } | { kind: "query", spec }
//       onChange({ initial, changes: [{ type, path, data | null, updateTime | null }], readTime })
//         first call: initial = true and the whole result; then, after commits that change the result,
//         only the changed documents (a document that left a query comes as "removed"); commits that
//         arrive while deliveries run come together as one call, in commit order. Listeners of the same
//         target share one result and one event object.
//         readTime: the result is consistent with every commit up to that time.
//       onError(DbError): e.g. permission-denied when the rules stop allowing the read; the listener
//         is removed and gets no more calls. An invalid target throws invalid-argument from listen().
//       stop(): no more calls after it returns.
//   engine.admin.{ get, query, listDocumentsUnder, commit }: rules bypassed (server functions).
//   Batch ids are kept for batchRetentionMs (default 7 days); a resend with sentAgoMs beyond that is refused.
//   await engine.close()
//
// Errors are DbError with a code; rules deny by default when none are given.
export { Engine, type AdminApi, type EngineOptions } from "./engine";
export { MemoryStore } from "./memory_store";
export { SqliteStore } from "./sqlite_store";
export { holdFileLock } from "./sqlite_wal";
export { PostgresStore, type PostgresStoreOptions } from "./postgres_store";
export { connectTimeoutMs, timedClient } from "./postgres_connect";
export { isSharedStore } from "./store";
export type { Store, SharedStore, CommitView, ExternalCommits, StoredDoc, CommitRecord, StoreQueryOptions, StoreStats } from "./store";
export type { Caller, AccessRules, ReadRuleContext, WriteRuleContext, WriteKind } from "./rules";
export type { DocSnapshot, QueryResult, ReadVersion, CommitOptions, CommitResult, ListenTarget, DocChange, ListenEvent } from "./types";
export * from "./sync_server";
