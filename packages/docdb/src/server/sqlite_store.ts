import Database from "better-sqlite3";
import { DbError, Timestamp, decodeData, encodeData, lastSegment, matchesQuery, parentCollection, sortAndLimit, type DocData, type QuerySpec } from "../core";
import { indexEntries, planQuery, type IndexEntry } from "./index_keys";
import { newStats, type CommitRecord, type Store, type StoreQueryOptions, type StoredDoc } from "./store";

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

/** 2: order-preserving index keys, batches by time. */
const SCHEMA_VERSION = 2;

const DOC_COLS = "d.coll AS coll, d.id AS id, d.data AS data, d.cs AS cs, d.cn AS cn, d.us AS us, d.un AS un";
const LOOKUP_SQL = `SELECT ${DOC_COLS} FROM idx i JOIN docs d ON d.coll = i.coll AND d.id = i.id
  WHERE i.coll = ? AND i.field = ? AND i.kind = ? AND i.vkey = ?`;
const RANGE_SQL = `SELECT ${DOC_COLS}, i.vkey AS vkey FROM idx i JOIN docs d ON d.coll = i.coll AND d.id = i.id
  WHERE i.coll = ? AND i.field = ? AND i.kind = 0 AND i.vkey >= ? AND i.vkey < ?`;
const SCAN_SQL = `SELECT ${DOC_COLS} FROM docs d WHERE d.coll = ?`;
/** Index rows of a whole commit in one statement each: a JSON list of [coll, field, kind, key, id]. */
const INSERT_IDX_SQL = `INSERT OR IGNORE INTO idx (coll, field, kind, vkey, id)
  SELECT value->>0, value->>1, value->>2, value->>3, value->>4 FROM json_each(?)`;
const DELETE_IDX_SQL = `DELETE FROM idx WHERE (coll, field, kind, vkey, id) IN
  (SELECT value->>0, value->>1, value->>2, value->>3, value->>4 FROM json_each(?))`;

/** Documents (and known absences) kept in memory with their index keys, so writes need not read back. */
const CACHE_DOCS = 50_000;

type Entry = [field: string, kind: number, key: string];

interface Cached {
  doc: StoredDoc | null;
  entries: Entry[];
}

function entryKey(e: Entry): string {
  return `${e[0]}\u0000${e[1]}\u0000${e[2]}`;
}

function entriesOf(data: DocData): Entry[] {
  return indexEntries(data).map((e: IndexEntry): Entry => [e.field, e.kind, e.key]);
}

function splitPath(path: string): [coll: string, id: string] {
  return [parentCollection(path), lastSegment(path)];
}

/**
 * Documents in one SQLite file (WAL). synchronous=NORMAL: a commit is in the WAL before it returns, so
 * a killed process loses nothing it acknowledged (only a power cut could lose the latest commits).
 */
export class SqliteStore implements Store {
  readonly stats = newStats();
  private readonly db: Database.Database;
  private readonly st: ReturnType<SqliteStore["prepare"]>;
  private readonly applyTx: (records: readonly CommitRecord[], final: Map<string, StoredDoc | null>) => Map<string, Cached>;
  private readonly cache = new Map<string, Cached>();

  constructor(file: string) {
    this.db = new Database(file);
    // One process owns the file: no other writer may interleave commits, and reads need no file locks.
    // That is also what lets the document cache stand in for reads.
    this.db.pragma("locking_mode = EXCLUSIVE");
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    // Fewer, larger checkpoints: each one syncs the file.
    this.db.pragma("wal_autocheckpoint = 4000");
    const version = this.db.pragma("user_version", { simple: true }) as number;
    const empty = this.db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number };
    if (empty.n > 0 && version !== SCHEMA_VERSION && version !== 1) {
      this.db.close();
      throw new DbError("failed-precondition", `${file} is not a database of this version (${version})`);
    }
    this.db.exec(SCHEMA);
    if (empty.n > 0 && version === 1) this.reindex();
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
  }

  /** Rebuilds every index entry (a file of the first version kept keys that did not preserve order). */
  private reindex(): void {
    const rows = this.db.prepare<[], { coll: string; id: string; data: string }>("SELECT coll, id, data FROM docs").all();
    const setKeys = this.db.prepare<[string, string, string]>("UPDATE docs SET ikeys = ? WHERE coll = ? AND id = ?");
    const ins = this.db.prepare<[string]>(INSERT_IDX_SQL);
    this.db.transaction(() => {
      this.db.exec("DELETE FROM idx");
      for (const r of rows) {
        const entries = entriesOf(decodeData(JSON.parse(r.data)));
        setKeys.run(JSON.stringify(entries), r.coll, r.id);
        ins.run(JSON.stringify(entries.map((e) => [r.coll, e[0], e[1], e[2], r.id])));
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
      insIdx: db.prepare<[string]>(INSERT_IDX_SQL),
      delIdx: db.prepare<[string]>(DELETE_IDX_SQL),
      getBatch: db.prepare<[string], { cs: number; cn: number }>(`SELECT cs, cn FROM batches WHERE id = ?`),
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

  async getBatch(batchId: string): Promise<{ commitTime: Timestamp } | null> {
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
    if (records.length === 0) return;
    // Only the last state of each document in the group is written.
    const final = new Map<string, StoredDoc | null>();
    for (const r of records) for (const d of r.docs) final.set(d.path, d.doc);
    const written = this.applyTx(records, final);
    for (const [path, c] of written) this.remember(path, c);
  }

  private applyDocs(final: Map<string, StoredDoc | null>): Map<string, Cached> {
    const st = this.st;
    const ins: Array<[string, string, number, string, string]> = [];
    const del: Array<[string, string, number, string, string]> = [];
    const written = new Map<string, Cached>();
    for (const [path, doc] of final) {
      const [coll, id] = splitPath(path);
      let oldEntries = this.cache.get(path)?.entries;
      if (!oldEntries) {
        const row = st.getKeys.get(coll, id);
        oldEntries = row ? (JSON.parse(row.ikeys) as Entry[]) : [];
      }
      const old = new Map<string, Entry>(oldEntries.map((e) => [entryKey(e), e]));
      const now = doc ? entriesOf(doc.data) : [];
      for (const e of now) if (!old.delete(entryKey(e))) ins.push([coll, e[0], e[1], e[2], id]);
      for (const e of old.values()) del.push([coll, e[0], e[1], e[2], id]);
      if (doc) {
        const c = doc.createTime;
        const u = doc.updateTime;
        st.upsert.run(coll, id, JSON.stringify(encodeData(doc.data)), JSON.stringify(now), c.seconds, c.nanoseconds, u.seconds, u.nanoseconds);
      } else st.del.run(coll, id);
      written.set(path, { doc, entries: now });
    }
    if (del.length > 0) st.delIdx.run(JSON.stringify(del));
    if (ins.length > 0) st.insIdx.run(JSON.stringify(ins));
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
    if (this.db.open) this.db.close();
  }
}
