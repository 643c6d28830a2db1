import Database from "better-sqlite3";
import { statSync } from "node:fs";
import { DbError, Timestamp, decodeData, encodeData, lastSegment, matchesQuery, parentCollection, sortAndLimit, type QuerySpec } from "../core";
import { KIND_VALUE, indexTuples as entriesOf, planQuery, type IndexTuple } from "./index_keys";
import { Checkpointer, holdFileLock, type CheckpointResult } from "./sqlite_wal";
import { newStats, type CommitHint, type CommitRecord, type Store, type StoreQueryOptions, type StoredDoc } from "./store";

interface DocRow {
  coll: string;
  id: string;
  data: string;
  cs: number;
  cn: number;
  us: number;
  un: number;
}

// Documents are keyed by (collection, id) so a collection is one key range and a write touches one
// B-tree; each row keeps its index keys, so a write only adds and removes the entries that changed.
// Index keys keep the order of values (see index_keys.ts): the same rows serve equality lookups and
// ordered reads of one field.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, ikeys TEXT NOT NULL,
  cs INTEGER NOT NULL, cn INTEGER NOT NULL, us INTEGER NOT NULL, un INTEGER NOT NULL,
  PRIMARY KEY (coll, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS idx (
  coll TEXT NOT NULL, field TEXT NOT NULL, kind INTEGER NOT NULL, vkey TEXT NOT NULL, id TEXT NOT NULL,
  PRIMARY KEY (coll, field, kind, vkey, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS batches (id TEXT PRIMARY KEY, cs INTEGER NOT NULL, cn INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS batches_time ON batches (cs, cn);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, s INTEGER NOT NULL, n INTEGER NOT NULL) WITHOUT ROWID;
`;

/** 2: order-preserving index keys, batches by time. 3: a string key keeps a surrogate pair at its cut whole. */
const SCHEMA_VERSION = 3;
/** Versions whose index rows are rebuilt on open: the documents are the same, some keys are not. */
const REINDEXED_VERSIONS: ReadonlySet<number> = new Set([1, 2]);

const DOC_COLS = "d.coll AS coll, d.id AS id, d.data AS data, d.cs AS cs, d.cn AS cn, d.us AS us, d.un AS un";
const LOOKUP_SQL = `SELECT ${DOC_COLS} FROM idx i JOIN docs d ON d.coll = i.coll AND d.id = i.id
  WHERE i.coll = ? AND i.field = ? AND i.kind = ? AND i.vkey = ?`;
const RANGE_SQL = `SELECT ${DOC_COLS}, i.vkey AS vkey FROM idx i JOIN docs d ON d.coll = i.coll AND d.id = i.id
  WHERE i.coll = ? AND i.field = ? AND i.kind = 0 AND i.vkey >= ? AND i.vkey < ?`;
const SCAN_SQL = `SELECT ${DOC_COLS} FROM docs d WHERE d.coll = ?`;
// Index rows go one prepared statement each: in one process a statement costs no round trip, and a
// JSON list of rows read through json_each costs more per row than the statement it saves.
const INSERT_IDX_SQL = `INSERT OR IGNORE INTO idx (coll, field, kind, vkey, id) VALUES (?, ?, ?, ?, ?)`;
const DELETE_IDX_SQL = `DELETE FROM idx WHERE coll = ? AND field = ? AND kind = ? AND vkey = ? AND id = ?`;
// A row already at the new key (the index out of step with the document) is replaced: the same rows as a
// delete and an INSERT OR IGNORE would leave.
const MOVE_IDX_SQL = `UPDATE OR REPLACE idx SET vkey = ? WHERE coll = ? AND field = ? AND kind = ? AND vkey = ? AND id = ?`;

/** A checkpoint is asked for once this long has passed since the last one, if anything was committed. */
const CHECKPOINT_EVERY_MS = 50;
/**
 * WAL frames (pages) beyond which a commit waits for one more checkpoint before it goes in: under a
 * steady stream of commits the checkpoint thread never finds the WAL idle, so it never starts over and
 * would only grow. With no commit in between, the pass copies what is left, and the commit that follows
 * starts the WAL from the beginning. Only commits wait; the event loop goes on.
 */
const WAL_RESTART_FRAMES = 4096;
/** The WAL file's size at that many frames (4 KiB pages, each with its frame header, after the file's). */
const WAL_RESTART_BYTES = 32 + WAL_RESTART_FRAMES * (4096 + 24);
/** A WAL that grew in a burst is cut back to this size when it starts over. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

export interface SqliteStoreOptions {
  /** How long to wait for another process to let go of the file before giving up. Default 5 s. */
  lockTimeoutMs?: number;
}

/** Documents (and known absences) kept in memory with their index keys, so writes need not read back. */
const CACHE_DOCS = 50_000;

type Entry = IndexTuple;
type IdxRow = [coll: string, field: string, kind: number, key: string, id: string];

interface Cached {
  doc: StoredDoc | null;
  entries: Entry[];
}

function entryKey(e: Entry): string {
  return `${e[0]}\u0000${e[1]}\u0000${e[2]}`;
}

/**
 * Calls `removed` for each entry of `before` not in `after` and `added` for each of `after` not in
 * `before`. Most writes keep a document's fields in place and change a few values: entries that pair
 * up position by position are compared without building a set, and a field whose value changed is
 * `moved` from its old key to its new one.
 */
function diffEntries(
  before: readonly Entry[],
  after: readonly Entry[],
  removed: (e: Entry) => void,
  added: (e: Entry) => void,
  moved: (from: Entry, to: Entry) => void,
): void {
  let aligned = before.length === after.length;
  for (let i = 0; aligned && i < before.length; i++) {
    const b = before[i];
    const a = after[i];
    // Element entries (kind 1) of one array may shift position: those go the general way.
    aligned = b[0] === a[0] && b[1] === a[1] && b[1] === KIND_VALUE;
  }
  if (aligned) {
    for (let i = 0; i < before.length; i++) {
      if (before[i][2] !== after[i][2]) moved(before[i], after[i]);
    }
    return;
  }
  const old = new Map<string, Entry>(before.map((e) => [entryKey(e), e]));
  for (const e of after) if (!old.delete(entryKey(e))) added(e);
  for (const e of old.values()) removed(e);
}

function splitPath(path: string): [coll: string, id: string] {
  return [parentCollection(path), lastSegment(path)];
}

/**
 * Documents in one SQLite file (WAL). synchronous=NORMAL: a commit is in the WAL before it returns, so
 * a killed process loses nothing it acknowledged (only a power cut could lose the latest commits).
 * Checkpoints (copying the WAL into the file and syncing it) run in a thread of their own.
 */
export class SqliteStore implements Store {
  readonly stats = newStats();
  private readonly db: Database.Database;
  private readonly st: ReturnType<SqliteStore["prepare"]>;
  private readonly applyTx: (records: readonly CommitRecord[], final: Map<string, StoredDoc | null>) => Map<string, Cached>;
  private readonly cache = new Map<string, Cached>();
  private readonly lock: Database.Database;
  private checkpointer: Checkpointer | null = null;
  private lastCheckpoint = 0;
  private walFrames = 0;
  private readonly walFile: string;
  /** The WAL file's size after the last commit; it grows only while frames go past its end. */
  private walSize = 0;
  /** Batch ids of the group being prepared, looked up together: their commit times, or null. */
  private batchHint: Map<string, Timestamp | null> | null = null;
  /** The look at the WAL after the last commits, once their listeners and answers are out. */
  private walCheck: ReturnType<typeof setImmediate> | null = null;

  constructor(file: string, opts: SqliteStoreOptions = {}) {
    // One process owns the file: no other writer may interleave commits, which is what lets the
    // document cache stand in for reads.
    this.lock = holdFileLock(file, opts.lockTimeoutMs ?? 5000);
    try {
      this.db = new Database(file);
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = NORMAL");
      // Checkpoints are the checkpoint thread's (see afterCommit).
      this.db.pragma("wal_autocheckpoint = 0");
      this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
      // What is deleted or overwritten (a deleted account's profile, an emergency contact changed) is
      // zeroed, not left in the file's free space for every later backup of the data folder to carry.
      this.db.pragma("secure_delete = ON");
    } catch (e) {
      this.lock.close();
      throw e;
    }
    const version = this.db.pragma("user_version", { simple: true }) as number;
    const empty = this.db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number };
    if (empty.n > 0 && version !== SCHEMA_VERSION && !REINDEXED_VERSIONS.has(version)) {
      this.db.close();
      this.lock.close();
      throw new DbError("failed-precondition", `${file} is not a database of this version (${version})`);
    }
    this.db.exec(SCHEMA);
    if (empty.n > 0 && REINDEXED_VERSIONS.has(version)) this.reindex();
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    this.st = this.prepare();
    this.applyTx = this.db.transaction((records: readonly CommitRecord[], final: Map<string, StoredDoc | null>) => {
      const written = this.applyDocs(final);
      for (const r of records) {
        if (r.batchId !== undefined) this.st.putBatch.run(r.batchId, r.commitTime.seconds, r.commitTime.nanoseconds);
      }
      const last = records[records.length - 1].commitTime;
      this.st.putLast.run(last.seconds, last.nanoseconds);
      return written;
    });
    this.walFile = `${file}-wal`;
    this.checkpointer = new Checkpointer(file, (r) => this.checkpointed(r));
  }

  /** Rebuilds every index entry (a file of an earlier version kept keys that did not always preserve order). */
  private reindex(): void {
    const rows = this.db.prepare<[], { coll: string; id: string; data: string }>("SELECT coll, id, data FROM docs").all();
    const setKeys = this.db.prepare<[string, string, string]>("UPDATE docs SET ikeys = ? WHERE coll = ? AND id = ?");
    const ins = this.db.prepare<IdxRow>(INSERT_IDX_SQL);
    this.db.transaction(() => {
      this.db.exec("DELETE FROM idx");
      for (const r of rows) {
        const entries = entriesOf(decodeData(JSON.parse(r.data)));
        setKeys.run(JSON.stringify(entries), r.coll, r.id);
        for (const e of entries) ins.run(r.coll, e[0], e[1], e[2], r.id);
      }
    })();
  }

  private prepare() {
    const db = this.db;
    return {
      getDoc: db.prepare<[string, string], DocRow & { ikeys: string }>(`SELECT ${DOC_COLS}, d.ikeys AS ikeys FROM docs d WHERE d.coll = ? AND d.id = ?`),
      getKeys: db.prepare<[string, string], { ikeys: string }>(`SELECT ikeys FROM docs WHERE coll = ? AND id = ?`),
      scan: db.prepare<[string], DocRow>(SCAN_SQL),
      scanLimit: db.prepare<[string, number], DocRow>(`${SCAN_SQL} ORDER BY d.id LIMIT ?`),
      lookup: db.prepare<[string, string, number, string], DocRow>(LOOKUP_SQL),
      rangeAsc: db.prepare<[string, string, string, string], DocRow & { vkey: string }>(`${RANGE_SQL} ORDER BY i.vkey, i.id`),
      rangeDesc: db.prepare<[string, string, string, string], DocRow & { vkey: string }>(`${RANGE_SQL} ORDER BY i.vkey DESC, i.id DESC`),
      under: db.prepare<[string, string], { coll: string; id: string }>(`SELECT coll, id FROM docs WHERE coll >= ? AND coll < ?`),
      upsert: db.prepare<[string, string, string, string, number, number, number, number]>(
        `INSERT INTO docs (coll, id, data, ikeys, cs, cn, us, un) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
          ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, ikeys = excluded.ikeys, cs = excluded.cs, cn = excluded.cn, us = excluded.us, un = excluded.un`,
      ),
      del: db.prepare<[string, string]>(`DELETE FROM docs WHERE coll = ? AND id = ?`),
      update: db.prepare<[string, string, number, number, number, number, string, string]>(
        `UPDATE docs SET data = ?, ikeys = ?, cs = ?, cn = ?, us = ?, un = ? WHERE coll = ? AND id = ?`,
      ),
      insIdx: db.prepare<IdxRow>(INSERT_IDX_SQL),
      delIdx: db.prepare<IdxRow>(DELETE_IDX_SQL),
      moveIdx: db.prepare<[key: string, ...IdxRow]>(MOVE_IDX_SQL),
      getBatch: db.prepare<[string], { cs: number; cn: number }>(`SELECT cs, cn FROM batches WHERE id = ?`),
      // The group's ids looked up one by one in the key (`id IN (…)` would first build a table of them).
      getBatches: db.prepare<[string], { id: string; cs: number; cn: number }>(
        `SELECT b.id AS id, b.cs AS cs, b.cn AS cn FROM json_each(?) j JOIN batches b ON b.id = j.value`,
      ),
      putBatch: db.prepare<[string, number, number]>(`INSERT INTO batches (id, cs, cn) VALUES (?, ?, ?)`),
      pruneBatches: db.prepare<[number, number, number]>(`DELETE FROM batches WHERE cs < ? OR (cs = ? AND cn < ?)`),
      getLast: db.prepare<[], { s: number; n: number }>(`SELECT s, n FROM meta WHERE key = 'lastCommit'`),
      putLast: db.prepare<[number, number]>(`INSERT OR REPLACE INTO meta (key, s, n) VALUES ('lastCommit', ?, ?)`),
    };
  }

  private toDoc(r: DocRow): StoredDoc {
    return {
      path: `${r.coll}/${r.id}`,
      data: decodeData(JSON.parse(r.data)),
      createTime: new Timestamp(r.cs, r.cn),
      updateTime: new Timestamp(r.us, r.un),
    };
  }

  private remember(path: string, c: Cached): void {
    this.cache.delete(path);
    this.cache.set(path, c);
    if (this.cache.size > CACHE_DOCS) this.cache.delete(this.cache.keys().next().value as string);
  }

  async getDoc(path: string): Promise<StoredDoc | null> {
    const hit = this.cache.get(path);
    if (hit) return hit.doc;
    const r = this.st.getDoc.get(...splitPath(path));
    const doc = r ? this.toDoc(r) : null;
    this.remember(path, { doc, entries: r ? (JSON.parse(r.ikeys) as Entry[]) : [] });
    return doc;
  }

  async runQuery(spec: QuerySpec, opts?: StoreQueryOptions): Promise<StoredDoc[]> {
    const plan = opts?.useIndex === false ? null : planQuery(spec);
    const out: StoredDoc[] = [];
    const consider = (r: DocRow): void => {
      this.stats.docsExamined++;
      const d = this.toDoc(r);
      if (matchesQuery(spec, d.path, d.data)) out.push(d);
    };
    if (plan?.type === "keys") {
      this.stats.indexedQueries++;
      for (const key of plan.keys) for (const r of this.st.lookup.all(spec.collection, plan.field, plan.kind, key)) consider(r);
    } else if (plan?.type === "range") {
      this.stats.indexedQueries++;
      const rows = (plan.dir === "asc" ? this.st.rangeAsc : this.st.rangeDesc).iterate(spec.collection, plan.field, plan.lo, plan.end);
      // With the limit filled, read on only through the key of its last match: documents tied on the
      // key are ordered by the full comparison below.
      let stopKey: string | null = null;
      for (const r of rows) {
        if (stopKey !== null && r.vkey !== stopKey) break;
        const before = out.length;
        consider(r);
        if (plan.stopAtLimit && stopKey === null && out.length > before && out.length >= (spec.limit as number)) stopKey = r.vkey;
      }
    } else {
      this.stats.scannedQueries++;
      const plain = spec.filters.length === 0 && spec.orderBy.length === 0 && spec.limit !== undefined;
      for (const r of plain ? this.st.scanLimit.iterate(spec.collection, spec.limit as number) : this.st.scan.iterate(spec.collection)) consider(r);
    }
    return sortAndLimit(spec, out);
  }

  async listDocumentsUnder(docPath: string): Promise<string[]> {
    // Every collection below `docPath/` sorts between it and `docPath0` ("0" follows "/").
    return this.st
      .under.all(docPath + "/", docPath + "0")
      .map((r) => `${r.coll}/${r.id}`)
      .sort();
  }

  prefetch(hint: CommitHint): void {
    this.batchHint = null;
    const ids = [...hint.batchIds];
    // One statement (one read of the file) for the group rather than one per batch.
    if (ids.length < 2) return;
    const found = new Map<string, Timestamp | null>(ids.map((id) => [id, null]));
    for (const r of this.st.getBatches.all(JSON.stringify(ids))) found.set(r.id, new Timestamp(r.cs, r.cn));
    this.batchHint = found;
  }

  async getBatch(batchId: string): Promise<{ commitTime: Timestamp } | null> {
    const hinted = this.batchHint?.get(batchId);
    if (hinted !== undefined) return hinted ? { commitTime: hinted } : null;
    const r = this.st.getBatch.get(batchId);
    return r ? { commitTime: new Timestamp(r.cs, r.cn) } : null;
  }

  async pruneBatches(before: Timestamp): Promise<number> {
    return this.st.pruneBatches.run(before.seconds, before.seconds, before.nanoseconds).changes;
  }

  async lastCommitTime(): Promise<Timestamp | null> {
    const r = this.st.getLast.get();
    return r ? new Timestamp(r.s, r.n) : null;
  }

  async commit(records: readonly CommitRecord[]): Promise<void> {
    this.batchHint = null;
    if (records.length === 0) return;
    if (this.walFrames > WAL_RESTART_FRAMES && this.checkpointer) {
      this.walFrames = 0;
      await this.checkpointer.pass();
    }
    // Only the last state of each document in the group is written.
    const final = new Map<string, StoredDoc | null>();
    for (const r of records) for (const d of r.docs) final.set(d.path, d.doc);
    let written: ReturnType<typeof this.applyTx>;
    try {
      written = this.applyTx(records, final);
    } catch (e) {
      throw passingFailure(e);
    }
    for (const [path, c] of written) this.remember(path, c);
    // Reading the WAL's size is a system call: made at the end of the turn, once this commit's updates
    // and acknowledgements are written, not in their way. The next group still sees it: a group that
    // follows at once starts in a later turn (see the engine's group commit).
    this.walCheck ??= setImmediate(() => {
      this.walCheck = null;
      this.afterCommit();
    });
  }

  private afterCommit(): void {
    const cp = this.checkpointer;
    if (!cp) return;
    // The checkpoint thread's count of frames comes late when it is short of time: a WAL seen growing
    // past the bound holds that many frames now, whatever the last count said.
    const size = statSync(this.walFile, { throwIfNoEntry: false })?.size ?? 0;
    if (size > this.walSize && size > WAL_RESTART_BYTES) this.walFrames = Math.max(this.walFrames, WAL_RESTART_FRAMES + 1);
    this.walSize = size;
    const now = performance.now();
    if (now - this.lastCheckpoint >= CHECKPOINT_EVERY_MS) {
      this.lastCheckpoint = now;
      cp.request();
    }
  }

  private checkpointed(r: CheckpointResult): void {
    this.walFrames = r.log;
  }

  private applyDocs(final: Map<string, StoredDoc | null>): Map<string, Cached> {
    const st = this.st;
    const written = new Map<string, Cached>();
    for (const [path, doc] of final) {
      const [coll, id] = splitPath(path);
      const cached = this.cache.get(path);
      let oldEntries = cached?.entries;
      let exists = cached ? cached.doc !== null : false;
      if (!oldEntries) {
        const row = st.getKeys.get(coll, id);
        oldEntries = row ? (JSON.parse(row.ikeys) as Entry[]) : [];
        exists = row !== undefined;
      }
      const now = doc ? entriesOf(doc.data) : [];
      // Each path comes once in a group, so its index rows can go in as they are found.
      diffEntries(
        oldEntries,
        now,
        (e) => st.delIdx.run(coll, e[0], e[1], e[2], id),
        (e) => st.insIdx.run(coll, e[0], e[1], e[2], id),
        // One statement rather than a delete and an insert; a row that was not there is still added.
        (from, to) => {
          if (st.moveIdx.run(to[2], coll, from[0], from[1], from[2], id).changes === 0) st.insIdx.run(coll, to[0], to[1], to[2], id);
        },
      );
      if (doc) {
        const c = doc.createTime;
        const u = doc.updateTime;
        const dj = JSON.stringify(encodeData(doc.data));
        const kj = JSON.stringify(now);
        // Whether the row is there is known: one statement that finds its place once.
        if (!exists || st.update.run(dj, kj, c.seconds, c.nanoseconds, u.seconds, u.nanoseconds, coll, id).changes === 0) {
          st.upsert.run(coll, id, dj, kj, c.seconds, c.nanoseconds, u.seconds, u.nanoseconds);
        }
      } else st.del.run(coll, id);
      written.set(path, { doc, entries: now });
    }
    return written;
  }

  /** The plan SQLite picks for a query's index read or scan (for tests and diagnostics). */
  explain(spec: QuerySpec): string[] {
    const plan = planQuery(spec);
    let sql = SCAN_SQL;
    let args: unknown[] = [spec.collection];
    if (plan?.type === "keys") {
      sql = LOOKUP_SQL;
      args = [spec.collection, plan.field, plan.kind, plan.keys[0]];
    } else if (plan?.type === "range") {
      sql = `${RANGE_SQL} ORDER BY i.vkey${plan.dir === "desc" ? " DESC" : ""}`;
      args = [spec.collection, plan.field, plan.lo, plan.end];
    }
    return this.db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...args)
      .map((r) => (r as { detail: string }).detail);
  }

  async close(): Promise<void> {
    const cp = this.checkpointer;
    this.checkpointer = null;
    if (this.walCheck) clearImmediate(this.walCheck);
    this.walCheck = null;
    await cp?.close();
    // The last connection to go checkpoints what is left and removes the WAL.
    if (this.db.open) this.db.close();
    if (this.lock.open) this.lock.close();
  }
}

/**
 * A full or failing disk, or a file another process holds or took away, passes when its cause does:
 * the writer is told to send again later rather than that its write is refused for good.
 */
function passingFailure(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !/^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|PROTOCOL)/.test(code)) return e;
  return new DbError("unavailable", `Database: ${e instanceof Error ? e.message : code}`);
}
