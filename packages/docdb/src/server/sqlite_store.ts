import Database from "better-sqlite3";
import { DbError, Timestamp, decodeData, encodeData, lastSegment, matchesQuery, parentCollection, sortAndLimit, type QuerySpec } from "../core";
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
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, s INTEGER NOT NULL, n INTEGER NOT NULL) WITHOUT ROWID;
`;

const SCHEMA_VERSION = 1;

const DOC_COLS = "d.coll AS coll, d.id AS id, d.data AS data, d.cs AS cs, d.cn AS cn, d.us AS us, d.un AS un";
const LOOKUP_SQL = `SELECT ${DOC_COLS} FROM idx i JOIN docs d ON d.coll = i.coll AND d.id = i.id
  WHERE i.coll = ? AND i.field = ? AND i.kind = ? AND i.vkey = ?`;
const SCAN_SQL = `SELECT ${DOC_COLS} FROM docs d WHERE d.coll = ?`;

type Entry = [field: string, kind: number, key: string];

function entryKey(e: Entry): string {
  return `${e[0]}\u0000${e[1]}\u0000${e[2]}`;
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
  private readonly applyTx: (records: readonly CommitRecord[]) => void;

  constructor(file: string) {
    this.db = new Database(file);
    // One process owns the file: no other writer may interleave commits, and reads need no file locks.
    this.db.pragma("locking_mode = EXCLUSIVE");
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    // Fewer, larger checkpoints: each one syncs the file.
    this.db.pragma("wal_autocheckpoint = 4000");
    const version = this.db.pragma("user_version", { simple: true }) as number;
    const empty = this.db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number };
    if (version !== SCHEMA_VERSION && empty.n > 0) {
      this.db.close();
      throw new DbError("failed-precondition", `${file} is not a database of this version (${version})`);
    }
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    this.st = this.prepare();
    this.applyTx = this.db.transaction((records: readonly CommitRecord[]) => {
      for (const r of records) this.apply(r);
      const last = records[records.length - 1].commitTime;
      this.st.putLast.run(last.seconds, last.nanoseconds);
    });
  }

  private prepare() {
    const db = this.db;
    return {
      getDoc: db.prepare<[string, string], DocRow>(`SELECT ${DOC_COLS} FROM docs d WHERE d.coll = ? AND d.id = ?`),
      getKeys: db.prepare<[string, string], { ikeys: string }>(`SELECT ikeys FROM docs WHERE coll = ? AND id = ?`),
      scan: db.prepare<[string], DocRow>(SCAN_SQL),
      scanLimit: db.prepare<[string, number], DocRow>(`${SCAN_SQL} ORDER BY d.id LIMIT ?`),
      lookup: db.prepare<[string, string, number, string], DocRow>(LOOKUP_SQL),
      under: db.prepare<[string, string], { coll: string; id: string }>(`SELECT coll, id FROM docs WHERE coll >= ? AND coll < ?`),
      upsert: db.prepare<[string, string, string, string, number, number, number, number]>(
        `INSERT OR REPLACE INTO docs (coll, id, data, ikeys, cs, cn, us, un) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      del: db.prepare<[string, string]>(`DELETE FROM docs WHERE coll = ? AND id = ?`),
      insIdx: db.prepare<[string, string, number, string, string]>(`INSERT OR IGNORE INTO idx (coll, field, kind, vkey, id) VALUES (?, ?, ?, ?, ?)`),
      delIdx: db.prepare<[string, string, number, string, string]>(`DELETE FROM idx WHERE coll = ? AND field = ? AND kind = ? AND vkey = ? AND id = ?`),
      getBatch: db.prepare<[string], { cs: number; cn: number }>(`SELECT cs, cn FROM batches WHERE id = ?`),
      putBatch: db.prepare<[string, number, number]>(`INSERT INTO batches (id, cs, cn) VALUES (?, ?, ?)`),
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

  async getDoc(path: string): Promise<StoredDoc | null> {
    const r = this.st.getDoc.get(...splitPath(path));
    return r ? this.toDoc(r) : null;
  }

  async runQuery(spec: QuerySpec, opts?: StoreQueryOptions): Promise<StoredDoc[]> {
    const plan = opts?.useIndex === false ? null : planQuery(spec);
    let rows: DocRow[];
    if (plan) {
      this.stats.indexedQueries++;
      rows = [];
      for (const key of plan.keys) rows.push(...this.st.lookup.all(spec.collection, plan.field, plan.kind, key));
    } else {
      this.stats.scannedQueries++;
      const plain = spec.filters.length === 0 && spec.orderBy.length === 0 && spec.limit !== undefined;
      rows = plain ? this.st.scanLimit.all(spec.collection, spec.limit as number) : this.st.scan.all(spec.collection);
    }
    this.stats.docsExamined += rows.length;
    const out: StoredDoc[] = [];
    for (const r of rows) {
      const d = this.toDoc(r);
      if (matchesQuery(spec, d.path, d.data)) out.push(d);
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

  async lastCommitTime(): Promise<Timestamp | null> {
    const r = this.st.getLast.get();
    return r ? new Timestamp(r.s, r.n) : null;
  }

  async commit(records: readonly CommitRecord[]): Promise<void> {
    if (records.length > 0) this.applyTx(records);
  }

  private apply(record: CommitRecord): void {
    const st = this.st;
    for (const { path, doc } of record.docs) {
      const [coll, id] = splitPath(path);
      const oldRow = st.getKeys.get(coll, id);
      const old = new Map<string, Entry>(oldRow ? (JSON.parse(oldRow.ikeys) as Entry[]).map((e) => [entryKey(e), e]) : []);
      const now: Entry[] = doc ? indexEntries(doc.data).map((e: IndexEntry): Entry => [e.field, e.kind, e.key]) : [];
      for (const e of now) {
        if (!old.delete(entryKey(e))) st.insIdx.run(coll, e[0], e[1], e[2], id);
      }
      for (const e of old.values()) st.delIdx.run(coll, e[0], e[1], e[2], id);
      if (!doc) {
        st.del.run(coll, id);
        continue;
      }
      const c = doc.createTime;
      const u = doc.updateTime;
      st.upsert.run(coll, id, JSON.stringify(encodeData(doc.data)), JSON.stringify(now), c.seconds, c.nanoseconds, u.seconds, u.nanoseconds);
    }
    if (record.batchId !== undefined) st.putBatch.run(record.batchId, record.commitTime.seconds, record.commitTime.nanoseconds);
  }

  /** The plan SQLite picks for a query's index lookup or scan (for tests and diagnostics). */
  explain(spec: QuerySpec): string[] {
    const plan = planQuery(spec);
    const sql = plan ? LOOKUP_SQL : SCAN_SQL;
    const args = plan ? [spec.collection, plan.field, plan.kind, plan.keys[0]] : [spec.collection];
    return this.db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...args)
      .map((r) => (r as { detail: string }).detail);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
