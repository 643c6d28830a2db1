import pg from "pg";
import { DbError, Timestamp, decodeData, encodeData, lastSegment, matchesQuery, parentCollection, sortAndLimit, type QuerySpec } from "../core";
import { indexTuples as entriesOf, keyBytes, planQuery, type IndexTuple } from "./index_keys";
import { connectTimeoutMs, timedClient } from "./postgres_connect";
import { newStats, type CommitHint, type CommitRecord, type CommitView, type ExternalCommits, type SharedStore, type StoreQueryOptions, type StoredDoc } from "./store";

// Several server processes share one database. Every commit runs under one lock (the clock row, taken
// FOR UPDATE), which hands out the commit's place in the order (`seq`, gap-free) and holds back every
// other commit until this one is durable. Each commit group is also written to a changes log and
// announced with NOTIFY, so the other processes hand it to their listeners in the same order; a process
// that missed a notification reads the log from the last entry it saw. A process that is up to date
// runs its commit step on what it holds and sends the lock request, the write and COMMIT together; the
// write checks under the lock that nothing was committed in between, and the step runs again under
// the lock when something was.
//
// Index keys are kept as bytea and compared as bytes, the order index_keys.ts keeps (a key may hold
// U+0000, which text cannot, and a surrogate not in a pair, which UTF-8 cannot: see keyBytes). Paths
// use the "C" collation, so they sort by code point as in SQLite.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS docdb_docs (
  coll text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, data text NOT NULL, ikeys text NOT NULL,
  cs bigint NOT NULL, cn integer NOT NULL, us bigint NOT NULL, un integer NOT NULL,
  PRIMARY KEY (coll, id)
);
CREATE TABLE IF NOT EXISTS docdb_idx (
  coll text COLLATE "C" NOT NULL, field text COLLATE "C" NOT NULL, kind smallint NOT NULL, vkey bytea NOT NULL, id text COLLATE "C" NOT NULL,
  PRIMARY KEY (coll, field, kind, vkey, id)
);
CREATE TABLE IF NOT EXISTS docdb_batches (id text PRIMARY KEY, cs bigint NOT NULL, cn integer NOT NULL);
CREATE INDEX IF NOT EXISTS docdb_batches_time ON docdb_batches (cs, cn);
CREATE TABLE IF NOT EXISTS docdb_clock (
  one boolean PRIMARY KEY DEFAULT true CHECK (one), version integer NOT NULL,
  seq bigint NOT NULL, s bigint, n integer
);
CREATE TABLE IF NOT EXISTS docdb_changes (seq bigint PRIMARY KEY, at timestamptz NOT NULL DEFAULT now(), body text NOT NULL);
`;

/** 2: a string key keeps a surrogate pair at its cut whole. 3: a surrogate not in a pair keeps its own value in a key's bytes. */
const SCHEMA_VERSION = 3;
/** Versions whose index rows are brought up to date on open: the documents are the same, some keys are not. */
const REINDEXED_VERSIONS: ReadonlySet<number> = new Set([1, 2]);
/** A key's bytes as versions before 3 wrote them: a surrogate not in a pair as U+FFFD. */
const utf8Bytes = (key: string): Buffer => Buffer.from(key, "utf8");
/** Documents read per round trip while bringing the index up to date. */
const REINDEX_PAGE = 1000;
/** Any fixed number: processes opening the same database set the tables up one at a time. */
const SETUP_LOCK = 7_202_620;
const CHANNEL = "docdb_commits";
/** Log entries up to this many characters go out in full in their notification (its limit is 8000 bytes). */
const NOTICE_CHARS = 2600;

/**
 * The statement that writes a whole group; its parts touch different rows, so they may run side by
 * side. The checked form is for a step that ran ahead of the lock: it fails (dividing by zero, which
 * aborts the transaction) unless the clock is still at the entry before this one ($24 - 1), the group
 * comes after the last commit time ($29, $30), and none of the batch ids the step took as new ($31)
 * was applied.
 */
function writeGroupSql(checked: boolean): string {
  return `WITH
    del AS (DELETE FROM docdb_docs d USING unnest($1::text[], $2::text[]) AS x(coll, id) WHERE d.coll = x.coll AND d.id = x.id RETURNING 1),
    up AS (INSERT INTO docdb_docs (coll, id, data, ikeys, cs, cn, us, un)
      SELECT * FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[], $8::integer[], $9::bigint[], $10::integer[])
      ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, ikeys = excluded.ikeys, cs = excluded.cs, cn = excluded.cn, us = excluded.us, un = excluded.un
      RETURNING 1),
    idel AS (DELETE FROM docdb_idx i USING unnest($11::text[], $12::text[], $13::smallint[], $14::bytea[], $15::text[]) AS x(coll, field, kind, vkey, id)
      WHERE i.coll = x.coll AND i.field = x.field AND i.kind = x.kind AND i.vkey = x.vkey AND i.id = x.id RETURNING 1),
    iins AS (INSERT INTO docdb_idx (coll, field, kind, vkey, id)
      SELECT * FROM unnest($16::text[], $17::text[], $18::smallint[], $19::bytea[], $20::text[]) ON CONFLICT DO NOTHING RETURNING 1),
    bat AS (INSERT INTO docdb_batches (id, cs, cn) SELECT * FROM unnest($21::text[], $22::bigint[], $23::integer[]) RETURNING 1),
    log AS (INSERT INTO docdb_changes (seq, body) VALUES ($24, $25) RETURNING 1),
    clk AS (UPDATE docdb_clock SET seq = $24, s = $26, n = $27 RETURNING 1)${
      checked
        ? `,
    chk AS (SELECT count(*)::integer AS ok FROM docdb_clock WHERE seq = $24 - 1 AND (s IS NULL OR (s, n) < ($29, $30))
      AND NOT EXISTS (SELECT 1 FROM docdb_batches WHERE id = ANY($31::text[])))
    SELECT pg_notify('${CHANNEL}', $28) FROM chk WHERE 1 / chk.ok = 1`
        : `
    SELECT pg_notify('${CHANNEL}', $28)`
    }`;
}

const DOC_COLS = "d.coll, d.id, d.data, d.ikeys, d.cs, d.cn, d.us, d.un";
const RANGE_SQL = `SELECT ${DOC_COLS}, i.vkey FROM docdb_idx i JOIN docdb_docs d ON d.coll = i.coll AND d.id = i.id
  WHERE i.coll = $1 AND i.field = $2 AND i.kind = 0 AND i.vkey >= $3 AND i.vkey < $4`;
const SQL = {
  getDoc: `SELECT ${DOC_COLS} FROM docdb_docs d WHERE d.coll = $1 AND d.id = $2`,
  /** The document (its columns null when there is none) and the clock, in one statement: as of one moment. */
  getDocAt: `SELECT k.s AS ks, k.n AS kn, ${DOC_COLS} FROM docdb_clock k LEFT JOIN docdb_docs d ON d.coll = $1 AND d.id = $2`,
  lookup: `SELECT ${DOC_COLS} FROM docdb_idx i JOIN docdb_docs d ON d.coll = i.coll AND d.id = i.id
    WHERE i.coll = $1 AND i.field = $2 AND i.kind = $3 AND i.vkey = ANY($4::bytea[])`,
  rangeAsc: `${RANGE_SQL} AND (i.vkey, i.id) > ($5, $6) ORDER BY i.vkey, i.id LIMIT $7`,
  rangeDesc: `${RANGE_SQL} AND (i.vkey, i.id) < ($5, $6) ORDER BY i.vkey DESC, i.id DESC LIMIT $7`,
  scan: `SELECT ${DOC_COLS} FROM docdb_docs d WHERE d.coll = $1`,
  scanLimit: `SELECT ${DOC_COLS} FROM docdb_docs d WHERE d.coll = $1 ORDER BY d.id LIMIT $2`,
  under: `SELECT coll, id FROM docdb_docs WHERE coll >= $1 AND coll < $2`,
  getKeys: `SELECT d.coll, d.id, d.ikeys FROM docdb_docs d JOIN unnest($1::text[], $2::text[]) AS x(coll, id) ON d.coll = x.coll AND d.id = x.id`,
  getBatch: `SELECT cs, cn FROM docdb_batches WHERE id = $1`,
  readAhead: `SELECT
    (SELECT json_agg(json_build_object('coll', d.coll, 'id', d.id, 'data', d.data, 'ikeys', d.ikeys, 'cs', d.cs, 'cn', d.cn, 'us', d.us, 'un', d.un))
      FROM docdb_docs d JOIN unnest($1::text[], $2::text[]) AS x(coll, id) ON d.coll = x.coll AND d.id = x.id) AS docs,
    (SELECT json_agg(json_build_object('id', b.id, 'cs', b.cs, 'cn', b.cn)) FROM docdb_batches b WHERE b.id = ANY($3::text[])) AS batches`,
  pruneBatches: `DELETE FROM docdb_batches WHERE cs < $1 OR (cs = $1 AND cn < $2)`,
  clock: `SELECT seq, s, n FROM docdb_clock`,
  lockClock: `SELECT seq, s, n FROM docdb_clock FOR UPDATE`,
  changesAfter: `SELECT seq, body FROM docdb_changes WHERE seq > $1 ORDER BY seq LIMIT $2`,
  /** A whole group in one statement: its parts touch different rows, so they may run side by side. */
  writeGroup: writeGroupSql(false),
  writeGroupChecked: writeGroupSql(true),
  pruneChanges: `DELETE FROM docdb_changes WHERE at < now() - make_interval(secs => $1) AND seq < (SELECT seq FROM docdb_clock)`,
} as const;

/** The clock's time as a read returns it with what it read. */
interface ClockRow {
  ks: string | null;
  kn: number | null;
}

interface DocRow {
  coll: string;
  id: string;
  data: string;
  ikeys: string;
  cs: string;
  cn: number;
  us: string;
  un: number;
}

/** An index entry as stored in a document's row: [field, kind, key]. */
type Entry = IndexTuple;

interface Cached {
  doc: StoredDoc | null;
  /** Its index entries as stored; null: not worked out yet (only a write of this process needs them). */
  entries: Entry[] | null;
  /** Read outside the commit lock: it may hold commits this process has not taken in yet. */
  ahead?: true;
}

/** One commit of a logged group: its time, its batch id and each document's final state (encoded). */
interface LoggedCommit {
  t: [number, number];
  b?: string;
  d: Array<[path: string, doc: { data: unknown; c: [number, number]; u: [number, number] } | null]>;
}

export interface PostgresStoreOptions {
  /** Connections for reads and commits. Default 10. */
  poolSize?: number;
  /** How long the changes log keeps a commit for processes that fall behind. Default 10 minutes. */
  logRetentionMs?: number;
  /** How often the log is checked even without a notification (a lost one is found this way). Default 1 s. */
  pollMs?: number;
}

/** Documents (and known absences) kept in memory, up to date with every commit this process has seen. */
const CACHE_DOCS = 50_000;
/** How long a delete of what is past its retention may take at least (see pruneMs). */
const PRUNE_MS = 10 * 60_000;
/** Log entries read per round trip when catching up. */
const LOG_PAGE = 500;
/** How long commit steps wait for the lock after one that ran ahead of it found another process first. */
const CONTENDED_MS = 50;
/**
 * Groups touching more documents than this wait for the lock: a group that large comes when writes
 * queue up, where the round trip saved counts for little and a step run twice costs much.
 */
const RUN_AHEAD_PATHS = 64;

const splitPath = (path: string): [coll: string, id: string] => [parentCollection(path), lastSegment(path)];
const entryKey = (e: Entry): string => `${e[0]}\u0000${e[1]}\u0000${e[2]}`;

/** Index rows as the columns a statement takes them in through unnest: coll, field, kind, vkey, id. */
type IndexColumns = [string[], string[], number[], Buffer[], string[]];

function pushEntry(to: IndexColumns, coll: string, id: string, e: Entry, bytes: (key: string) => Buffer = keyBytes): void {
  to[0].push(coll);
  to[1].push(e[0]);
  to[2].push(e[1]);
  to[3].push(bytes(e[2]));
  to[4].push(id);
}

/** The system's errors of a connection that is refused, cut or out of reach: passing, for the client to retry. */
const NETWORK_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "EHOSTDOWN", "ENETUNREACH", "ENETDOWN", "EAI_AGAIN", "ENOENT"]);

function toDbError(e: unknown): DbError {
  if (e instanceof DbError) return e;
  const msg = e instanceof Error ? e.message : String(e);
  // Lost connections and a server going down are for the client to retry.
  // A session the database ended for idling in a transaction (25P03) committed nothing; a query unanswered
  // in time ("Query read timeout", pg's words) had its connection given up.
  const code = (e as { code?: unknown })?.code;
  const unavailable = typeof code === "string" ? /^(08|57P|53|25P03)/.test(code) || NETWORK_CODES.has(code) : /terminat|connect|read timeout/i.test(msg);
  return new DbError(unavailable ? "unavailable" : "internal", `Database: ${msg}`);
}

/**
 * Documents in PostgreSQL, shared by several server processes. Open with `PostgresStore.open(url)`.
 * Reads outside a commit step are as of the latest commit the process has heard of, or later.
 */
export class PostgresStore implements SharedStore {
  readonly shared = true as const;
  readonly stats = newStats();
  private readonly cache = new Map<string, Cached>();
  /** Bumped whenever a commit reaches the cache: a read that overlapped one may be stale and is not kept. */
  private cacheEpoch = 0;
  /** The last log entry this process has taken in (its own or another's). */
  private seenSeq = 0;
  /** The commit time of that entry (null: none yet); undefined when not known (after a gap). */
  private seenTime: Timestamp | null | undefined = undefined;
  /** Until when (performance.now()) steps wait for the lock: one that ran ahead lately lost the race. */
  private contendedUntil = 0;
  /** A commit connection kept out of the pool between steps, so that the next step starts at once. */
  private kept: { client: pg.PoolClient; onError: (e?: Error) => void } | null = null;
  /** Log entries that came in full in their notification, by number, not yet taken in. */
  private readonly inbox = new Map<number, string>();
  /**
   * Commits taken in (into the cache, past `seenSeq`) that the engine has not been handed yet: a read of
   * the log may fail after taking some in, and they go out with the next take.
   */
  private untold: ExternalCommits = { records: [], gap: false };
  /** The latest log entry a notification told of. */
  private notifiedSeq = 0;
  /** The log must be read (a poll, a reconnection): a notification may have been lost. */
  private readDue = true;
  /** The log entry of this process's commit in flight, once its COMMIT is sent. */
  private committingSeq = 0;
  /** The notifications went back in number: the database was restored under this process (see connectListener). */
  private heardGoingBack = false;
  private readonly externalHooks = new Set<() => void>();
  private listener: pg.Client | null = null;
  private listenerRetry: ReturnType<typeof setTimeout> | null = null;
  private readonly poll: ReturnType<typeof setInterval>;
  private readonly pruneTimer: ReturnType<typeof setInterval>;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    /** The connections of commit steps: they pipeline, so a write and its COMMIT take one round trip. */
    private readonly commitPool: pg.Pool,
    private readonly url: string,
    private readonly opts: Required<PostgresStoreOptions>,
  ) {
    this.poll = setInterval(() => {
      this.readDue = true;
      this.signalExternal();
    }, opts.pollMs);
    this.poll.unref?.();
    this.pruneTimer = setInterval(() => void this.pruneLog().catch(() => undefined), Math.max(1000, Math.min(opts.logRetentionMs / 4, 60_000)));
    this.pruneTimer.unref?.();
  }

  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const opts: Required<PostgresStoreOptions> = { poolSize: 10, logRetentionMs: 10 * 60_000, pollMs: 1000, ...options };
    const Client = timedClient(url);
    // A connection whose network went silent answers nothing, and the system's TCP gives up on it only
    // after many minutes: a step waiting on it would hold every commit of this process, and its
    // transaction (holding the commit lock) every other process's. So a query unanswered within the
    // connect limit fails, and the database ends a commit transaction left idle that long.
    const answerMs = connectTimeoutMs(url);
    const limits = answerMs > 0 ? { query_timeout: answerMs } : {};
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize, Client, ...limits });
    // Commits of one process take the lock one after another: a second connection covers a commit
    // still letting go of its own.
    const commitPool = new pg.Pool({
      connectionString: url,
      max: 2,
      pipeline: true,
      Client,
      ...limits,
      ...(answerMs > 0 ? { idle_in_transaction_session_timeout: answerMs } : {}),
    });
    // An idle connection that breaks is replaced on the next checkout; it must not bring the process down.
    pool.on("error", () => undefined);
    commitPool.on("error", () => undefined);
    let store: PostgresStore | null = null;
    try {
      await setUp(pool);
      store = new PostgresStore(pool, commitPool, url, opts);
      const clock = await pool.query<{ seq: string; s: string | null; n: number | null }>(SQL.clock);
      store.seenSeq = Number(clock.rows[0].seq);
      store.seenTime = clockTime(clock.rows[0]);
      await store.connectListener();
      return store;
    } catch (e) {
      if (store) await store.close();
      else await Promise.all([pool.end().catch(() => undefined), commitPool.end().catch(() => undefined)]);
      throw toDbError(e);
    }
  }

  // ---- reads

  async getDoc(path: string): Promise<StoredDoc | null> {
    const hit = this.cache.get(path);
    if (hit) {
      this.touch(path, hit);
      return hit.doc;
    }
    const epoch = this.cacheEpoch;
    const r = await this.query<DocRow>(SQL.getDoc, splitPath(path));
    return this.rememberRead(path, r.rows[0], epoch);
  }

  /** A document as read from the database, kept unless a commit reached the cache while it was read. */
  private rememberRead(path: string, row: DocRow | undefined, epoch: number): StoredDoc | null {
    const c: Cached = row ? { doc: toDoc(row), entries: JSON.parse(row.ikeys) as Entry[], ahead: true } : { doc: null, entries: [], ahead: true };
    if (epoch === this.cacheEpoch) this.remember(path, c);
    return c.doc;
  }

  async getDocAt(path: string): Promise<{ doc: StoredDoc | null; time: Timestamp | null }> {
    // What the log, a commit of this process or a read under the commit lock left in the cache is as of
    // the last commit taken in; anything else is read with the clock, from the database.
    const hit = this.cache.get(path);
    if (hit && !hit.ahead && this.seenTime !== undefined) {
      this.touch(path, hit);
      return { doc: hit.doc, time: this.seenTime };
    }
    const epoch = this.cacheEpoch;
    const row = (await this.query<ClockRow & Partial<DocRow>>(SQL.getDocAt, splitPath(path))).rows[0];
    const doc = this.rememberRead(path, row.coll == null ? undefined : (row as DocRow), epoch);
    return { doc, time: clockTime({ s: row.ks, n: row.kn }) };
  }

  async runQueryAt(spec: QuerySpec): Promise<{ docs: StoredDoc[]; time: Timestamp | null }> {
    this.checkOpen();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw toDbError(e);
    }
    let broken: Error | undefined;
    try {
      // One snapshot, taken by the clock's read, for every statement of the query (a range may take several).
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      const clock = (await prepared<{ s: string | null; n: number | null }>(client, SQL.clock, [])).rows[0];
      const docs = await this.runQueryOn(client, spec);
      await client.query("COMMIT");
      return { docs, time: clockTime(clock) };
    } catch (e) {
      await client.query("ROLLBACK").catch((err: Error) => (broken = err));
      throw toDbError(e);
    } finally {
      client.release(broken);
    }
  }

  runQuery(spec: QuerySpec, opts?: StoreQueryOptions): Promise<StoredDoc[]> {
    return this.runQueryOn(this.pool, spec, opts);
  }

  private async runQueryOn(db: pg.ClientBase | pg.Pool, spec: QuerySpec, opts?: StoreQueryOptions): Promise<StoredDoc[]> {
    const plan = opts?.useIndex === false ? null : planQuery(spec);
    const out: StoredDoc[] = [];
    const consider = (r: DocRow): void => {
      this.stats.docsExamined++;
      const d = toDoc(r);
      if (matchesQuery(spec, d.path, d.data)) out.push(d);
    };
    if (plan?.type === "keys") {
      this.stats.indexedQueries++;
      const rows = await this.queryOn<DocRow>(db, SQL.lookup, [spec.collection, plan.field, plan.kind, plan.keys.map(keyBytes)]);
      for (const r of rows.rows) consider(r);
    } else if (plan?.type === "range") {
      this.stats.indexedQueries++;
      const lo = keyBytes(plan.lo);
      const end = keyBytes(plan.end);
      const asc = plan.dir === "asc";
      const limit = spec.limit;
      // With an early stop the index is read a page at a time, and only up to the key of the limit's
      // last match: documents tied on that key are ordered by the full comparison below.
      const page = plan.stopAtLimit && limit !== undefined ? Math.max(2 * limit, 50) : 1_000_000_000;
      let after: [Buffer, string] = asc ? [Buffer.alloc(0), ""] : [end, ""];
      let stopKey: Buffer | null = null;
      for (;;) {
        const rows = (await this.queryOn<DocRow & { vkey: Buffer }>(db, asc ? SQL.rangeAsc : SQL.rangeDesc, [spec.collection, plan.field, lo, end, after[0], after[1], page])).rows;
        for (const r of rows) {
          if (stopKey !== null && !r.vkey.equals(stopKey)) return sortAndLimit(spec, out);
          const before = out.length;
          consider(r);
          if (plan.stopAtLimit && stopKey === null && out.length > before && out.length >= (limit as number)) stopKey = r.vkey;
        }
        if (rows.length < page) break;
        const last = rows[rows.length - 1];
        after = [last.vkey, last.id];
      }
    } else {
      this.stats.scannedQueries++;
      const plain = spec.filters.length === 0 && spec.orderBy.length === 0 && spec.limit !== undefined;
      const rows = plain ? await this.queryOn<DocRow>(db, SQL.scanLimit, [spec.collection, spec.limit]) : await this.queryOn<DocRow>(db, SQL.scan, [spec.collection]);
      for (const r of rows.rows) consider(r);
    }
    return sortAndLimit(spec, out);
  }

  async listDocumentsUnder(docPath: string): Promise<string[]> {
    // Every collection below `docPath/` sorts between it and `docPath0` ("0" follows "/").
    const r = await this.query<{ coll: string; id: string }>(SQL.under, [docPath + "/", docPath + "0"]);
    return r.rows.map((x) => `${x.coll}/${x.id}`).sort();
  }

  async getBatch(batchId: string): Promise<{ commitTime: Timestamp } | null> {
    const r = await this.query<{ cs: string; cn: number }>(SQL.getBatch, [batchId]);
    return r.rows[0] ? { commitTime: new Timestamp(Number(r.rows[0].cs), r.rows[0].cn) } : null;
  }

  async pruneBatches(before: Timestamp): Promise<number> {
    const r = await this.query(SQL.pruneBatches, [before.seconds, before.nanoseconds], this.pruneMs());
    return r.rowCount ?? 0;
  }

  async lastCommitTime(): Promise<Timestamp | null> {
    const r = await this.query<{ s: string | null; n: number | null }>(SQL.clock, []);
    return r.rows[0] ? clockTime(r.rows[0]) : null;
  }

  // ---- commits

  async commit(records: readonly CommitRecord[]): Promise<void> {
    if (records.length === 0) return;
    await this.commitStep(async () => ({ records, value: undefined }));
  }

  async commitStep<T>(step: (view: CommitView) => Promise<{ records: readonly CommitRecord[]; value: T }>, hint?: CommitHint): Promise<T> {
    this.checkOpen();
    let client: pg.PoolClient;
    if (this.kept) {
      client = this.kept.client;
      this.unkeep();
    } else {
      try {
        client = await this.commitPool.connect();
      } catch (e) {
        throw toDbError(e);
      }
    }
    // Checked out, the connection has no listener of the pool's: a socket error between two of the
    // step's queries would be thrown at the process. The step's next query fails with it instead.
    const onStepError = (): void => undefined;
    client.on("error", onStepError);
    const paths = hint ? [...new Set(hint.paths)] : [];
    const batchIds = hint ? [...new Set(hint.batchIds)] : [];
    let broken: Error | undefined;
    try {
      if (this.mayRunAhead(paths)) {
        const done = await this.runAhead(client, step);
        if (done) return done.value;
      }
      return await this.lockedStep(client, step, paths, batchIds);
    } catch (e) {
      broken = e instanceof Error ? e : new Error(String(e));
      this.committingSeq = this.seenSeq;
      await client.query("ROLLBACK").catch(() => undefined);
      // What the step cached may not have been stored, and a notification may have been passed over.
      this.cache.clear();
      this.cacheEpoch++;
      this.readDue = true;
      this.signalExternal();
      throw toDbError(e);
    } finally {
      client.off("error", onStepError);
      this.keepOrRelease(client, broken && !(broken instanceof DbError) ? broken : undefined);
    }
  }

  /** Keeps the connection for the next step, unless it broke or another is kept already. */
  private keepOrRelease(client: pg.PoolClient, broken: Error | undefined): void {
    if (broken || this.kept || this.closed) {
      client.release(broken);
      return;
    }
    // Out of the pool, its errors are ours: it goes back broken, and the next step takes another.
    const onError = (e?: Error): void => {
      if (this.kept?.client !== client) return;
      this.unkeep();
      client.release(e ?? new Error("The connection ended"));
    };
    client.on("error", onError);
    client.on("end", onError);
    this.kept = { client, onError };
  }

  private unkeep(): void {
    if (!this.kept) return;
    this.kept.client.off("error", this.kept.onError);
    this.kept.client.off("end", this.kept.onError);
    this.kept = null;
  }

  /**
   * Whether a step may run before the lock is granted: this process has taken in every commit it heard
   * of, holds what the step will read (a small group), and has not lately lost such a race to another
   * process.
   */
  private mayRunAhead(paths: readonly string[]): boolean {
    if (this.readDue || this.heardGoingBack || this.notifiedSeq > this.seenSeq || this.inbox.size > 0 || this.seenTime === undefined) return false;
    if (this.untold.records.length > 0 || this.untold.gap) return false;
    if (paths.length > RUN_AHEAD_PATHS || performance.now() < this.contendedUntil) return false;
    return paths.every((p) => this.cache.has(p));
  }

  /**
   * The step on what this process last heard, its write and COMMIT sent behind the lock request in one
   * round trip; the write checks in the database that no other commit came in between. Null when one
   * did: nothing was stored, and the step is to run again under the lock.
   */
  private async runAhead<T>(client: pg.PoolClient, step: (view: CommitView) => Promise<{ records: readonly CommitRecord[]; value: T }>): Promise<{ value: T } | null> {
    const after = this.seenSeq;
    const locked = client.query(`BEGIN; ${SQL.lockClock}`);
    locked.catch(() => undefined);
    /** Batch ids the step was told are new; the write makes sure of it. */
    const assumedNew: string[] = [];
    const view: CommitView = {
      external: { records: [], gap: false },
      lastCommit: this.seenTime ?? null,
      // Reads the cache lacks go out behind the lock request, so they are made under the lock.
      getDoc: (path) => this.getDocIn(client, path),
      getBatch: async (id) => {
        assumedNew.push(id);
        return null;
      },
    };
    const { records, value } = await step(view);
    if (records.length === 0) {
      // Its refusals must hold too: only on the state it was shown, and no batch id it took as new applied.
      const begun = (await locked) as unknown as Array<pg.QueryResult<{ seq: string }>>;
      if (Number(begun[1].rows[0].seq) === after && assumedNew.length === 0) {
        await client.query("COMMIT");
        return { value };
      }
      await client.query("ROLLBACK");
      return null;
    }
    const { written, values } = await this.groupWrite(client, records, after + 1);
    const first = records[0].commitTime;
    this.committingSeq = after + 1;
    try {
      await this.writeAndCommit(client, SQL.writeGroupChecked, [...values, first.seconds, first.nanoseconds, assumedNew]);
    } catch (e) {
      if (!isLostRace(e)) throw e;
      // Its COMMIT rolled the transaction back. The next steps go under the lock for a while.
      this.committingSeq = this.seenSeq;
      this.contendedUntil = performance.now() + CONTENDED_MS;
      return null;
    }
    this.committed(records, written, after + 1);
    return { value };
  }

  /** The step under the lock, the commits of other processes before the lock taken in first. */
  private async lockedStep<T>(
    client: pg.PoolClient,
    step: (view: CommitView) => Promise<{ records: readonly CommitRecord[]; value: T }>,
    hintPaths: readonly string[],
    batchIds: readonly string[],
  ): Promise<T> {
    // What the step will read goes out right behind BEGIN and the lock (no parameters: a simple query may
    // hold two statements), so the lock and the read take one round trip and the read is under the lock.
    const paths = hintPaths.filter((p) => !this.cache.has(p));
    const locked = client.query(`BEGIN; ${SQL.lockClock}`);
    const ahead = paths.length > 0 || batchIds.length > 0 ? this.readAhead(client, paths, batchIds) : null;
    ahead?.catch(() => undefined);
    const begun = (await locked) as unknown as Array<pg.QueryResult<{ seq: string; s: string | null; n: number | null }>>;
    const clock = begun[1].rows[0];
    const seq = Number(clock.seq);
    /** Batch ids looked up for this step: their commit time, or null when not applied. */
    const batches = new Map<string, { commitTime: Timestamp } | null>();
    if (ahead) {
      const pre = await ahead;
      for (const [path, c] of pre.docs) this.remember(path, c);
      for (const [id, t] of pre.batches) batches.set(id, t);
    }
    // Commits of other processes this one has not heard of yet are taken in first, so the cache is
    // exact for the step's reads and the engine hands them on before its own.
    if (this.heardGoingBack || this.wentBack(seq, clockTime(clock))) this.startOver(seq, clockTime(clock));
    else if (seq > this.seenSeq) {
      this.takeIn(this.inboxRows());
      if (this.seenSeq < seq) await this.readLog(client, seq);
    }
    const external = this.tell();
    for (const r of external.records) if (r.batchId !== undefined && batches.has(r.batchId)) batches.set(r.batchId, { commitTime: r.commitTime });
    if (external.gap) {
      this.cache.clear();
      batches.clear();
    }
    const lastCommit = clockTime(clock);
    this.seenTime = lastCommit;
    const view: CommitView = {
      external,
      lastCommit,
      getDoc: (path) => this.getDocIn(client, path),
      getBatch: async (id) => {
        if (batches.has(id)) return batches.get(id) ?? null;
        const r = await prepared<{ cs: string; cn: number }>(client, SQL.getBatch, [id]);
        return r.rows[0] ? { commitTime: new Timestamp(Number(r.rows[0].cs), r.rows[0].cn) } : null;
      },
    };
    const { records, value } = await step(view);
    if (records.length === 0) {
      await client.query("COMMIT");
      return value;
    }
    const { written, values } = await this.groupWrite(client, records, seq + 1);
    // Its own notification may come in before the answer to COMMIT: it is this commit, not news.
    this.committingSeq = seq + 1;
    await this.writeAndCommit(client, SQL.writeGroup, values);
    this.committed(records, written, seq + 1);
    return value;
  }

  /**
   * A group's write and COMMIT, sent together (the connection pipelines them). A write that fails
   * aborts the transaction, and the COMMIT behind it then only rolls it back.
   */
  private async writeAndCommit(client: pg.PoolClient, text: string, values: unknown[]): Promise<void> {
    const [write, done] = await Promise.allSettled([prepared(client, text, values), client.query("COMMIT")]);
    if (write.status === "rejected") throw write.reason;
    if (done.status === "rejected") throw done.reason;
    if (done.value.command !== "COMMIT") throw new DbError("internal", "Database: the commit was rolled back");
  }

  /** This process's own commit, now durable, as log entry `seq`. */
  private committed(records: readonly CommitRecord[], written: Map<string, Cached>, seq: number): void {
    this.seenSeq = seq;
    this.seenTime = records[records.length - 1].commitTime;
    this.cacheEpoch++;
    for (const [path, c] of written) this.remember(path, c);
  }

  private async getDocIn(client: pg.PoolClient, path: string): Promise<StoredDoc | null> {
    const hit = this.cache.get(path);
    if (hit) return hit.doc;
    const r = await prepared<DocRow>(client, SQL.getDoc, splitPath(path));
    const row = r.rows[0];
    const c: Cached = row ? { doc: toDoc(row), entries: JSON.parse(row.ikeys) as Entry[] } : { doc: null, entries: [] };
    // Under the commit lock nothing else can change it.
    this.remember(path, c);
    return c.doc;
  }

  /** The documents and batch ids a step will need, read in one round trip. */
  private async readAhead(
    client: pg.PoolClient,
    paths: readonly string[],
    batchIds: readonly string[],
  ): Promise<{ docs: Map<string, Cached>; batches: Map<string, { commitTime: Timestamp } | null> }> {
    const split = paths.map(splitPath);
    const r = await prepared<{ docs: DocRow[] | null; batches: Array<{ id: string; cs: string; cn: number }> | null }>(client, SQL.readAhead, [
      split.map((x) => x[0]),
      split.map((x) => x[1]),
      batchIds,
    ]);
    const row = r.rows[0];
    const found = new Map<string, DocRow>((row.docs ?? []).map((d) => [`${d.coll}/${d.id}`, d]));
    const docs = new Map<string, Cached>();
    for (const p of paths) {
      const d = found.get(p);
      docs.set(p, d ? { doc: toDoc(d), entries: JSON.parse(d.ikeys) as Entry[] } : { doc: null, entries: [] });
    }
    const batches = new Map<string, { commitTime: Timestamp } | null>(batchIds.map((id) => [id, null]));
    for (const b of row.batches ?? []) batches.set(b.id, { commitTime: new Timestamp(Number(b.cs), b.cn) });
    return { docs, batches };
  }

  /**
   * The parameters of the statement that writes one group (its documents, index entries, batch ids and
   * log entry) as log entry `seq`, and what the cache holds once it is written.
   */
  private async groupWrite(client: pg.PoolClient, records: readonly CommitRecord[], seq: number): Promise<{ written: Map<string, Cached>; values: unknown[] }> {
    // Only the last state of each document in the group is written.
    const final = new Map<string, StoredDoc | null>();
    for (const r of records) for (const d of r.docs) final.set(d.path, d.doc);
    // Each document's index entries as stored, so only the ones that changed are written.
    const oldEntries = new Map<string, Entry[]>();
    const missing: string[] = [];
    for (const p of final.keys()) {
      const c = this.cache.get(p);
      if (c) oldEntries.set(p, c.entries ?? (c.doc ? entriesOf(c.doc.data) : []));
      else missing.push(p);
    }
    if (missing.length > 0) {
      const split = missing.map(splitPath);
      const r = await prepared<{ coll: string; id: string; ikeys: string }>(client, SQL.getKeys, [split.map((x) => x[0]), split.map((x) => x[1])]);
      for (const row of r.rows) oldEntries.set(`${row.coll}/${row.id}`, JSON.parse(row.ikeys) as Entry[]);
    }
    const up: [string[], string[], string[], string[], number[], number[], number[], number[]] = [[], [], [], [], [], [], [], []];
    const del: [string[], string[]] = [[], []];
    const idxIns: IndexColumns = [[], [], [], [], []];
    const idxDel: IndexColumns = [[], [], [], [], []];
    const written = new Map<string, Cached>();
    const encoded = new Map<string, string>();
    for (const [path, doc] of final) {
      const [coll, id] = splitPath(path);
      const old = new Map<string, Entry>((oldEntries.get(path) ?? []).map((e) => [entryKey(e), e]));
      const now = doc ? entriesOf(doc.data) : [];
      for (const e of now) if (!old.delete(entryKey(e))) pushEntry(idxIns, coll, id, e);
      for (const e of old.values()) pushEntry(idxDel, coll, id, e);
      if (doc) {
        const data = JSON.stringify(encodeData(doc.data));
        encoded.set(path, data);
        up[0].push(coll);
        up[1].push(id);
        up[2].push(data);
        up[3].push(JSON.stringify(now));
        up[4].push(doc.createTime.seconds);
        up[5].push(doc.createTime.nanoseconds);
        up[6].push(doc.updateTime.seconds);
        up[7].push(doc.updateTime.nanoseconds);
      } else {
        del[0].push(coll);
        del[1].push(id);
      }
      written.set(path, { doc, entries: now });
    }
    const withBatch = records.filter((r) => r.batchId !== undefined);
    const batches = [withBatch.map((r) => r.batchId), withBatch.map((r) => r.commitTime.seconds), withBatch.map((r) => r.commitTime.nanoseconds)];
    const last = records[records.length - 1].commitTime;
    const body = logText(records, final, encoded);
    // A small group travels in the notification itself, so the other processes need not read it back.
    const notice = body.length < NOTICE_CHARS ? `${seq}\n${body}` : String(seq);
    return { written, values: [...del, ...up, ...idxDel, ...idxIns, ...batches, seq, body, last.seconds, last.nanoseconds, notice] };
  }

  // ---- other processes' commits

  onExternal(fn: () => void): void {
    this.externalHooks.add(fn);
  }

  async takeExternal(): Promise<ExternalCommits> {
    this.checkOpen();
    if (this.heardGoingBack) return this.takeUpRestored();
    // Entries that came with their notifications, in order; the log is read only for what they lack.
    this.takeIn(this.inboxRows());
    if (!this.readDue && this.seenSeq >= this.notifiedSeq) return this.tell();
    this.readDue = false;
    try {
      if (await this.readLog(this.pool, null)) this.cache.clear();
    } catch (e) {
      this.readDue = true;
      throw toDbError(e);
    }
    return this.tell();
  }

  /** The commits taken in since the engine was last handed any. */
  private tell(): ExternalCommits {
    const told = this.untold;
    this.untold = { records: [], gap: false };
    return told;
  }

  /** Takes the database's history up where its clock stands now: every live result is read afresh. */
  private async takeUpRestored(): Promise<ExternalCommits> {
    try {
      const clock = (await this.pool.query<{ seq: string; s: string | null; n: number | null }>(SQL.clock)).rows[0];
      this.startOver(Number(clock.seq), clockTime(clock));
      return this.tell();
    } catch (e) {
      throw toDbError(e);
    }
  }

  /**
   * Reads the log from the entry after the last one seen, up to `upTo` (null: to its end), and takes it
   * in. Returns whether some of it could not be read (see `untold`).
   */
  private async readLog(db: pg.ClientBase | pg.Pool, upTo: number | null): Promise<boolean> {
    let gap = false;
    while (upTo === null || this.seenSeq < upTo) {
      const rows = (await prepared<{ seq: string; body: string }>(db, SQL.changesAfter, [this.seenSeq, LOG_PAGE])).rows;
      if (rows.length === 0) {
        if (upTo === null) {
          // The end of the log as the clock has it: a commit that landed since the read above is read
          // next time round, not taken for a gap.
          const clock = (await db.query<{ seq: string; s: string | null; n: number | null }>(SQL.clock)).rows[0];
          upTo = Number(clock.seq);
          if (this.wentBack(upTo, clockTime(clock))) {
            gap = true;
            this.startOver(upTo, clockTime(clock));
            break;
          }
          continue;
        }
        // Pruned before this process read it: what it holds cannot be brought up to date piece by piece.
        gap = true;
        this.untold.gap = true;
        this.seenSeq = upTo;
        this.seenTime = undefined;
        break;
      }
      gap = this.takeIn(rows) || gap;
      if (upTo === null && rows.length < LOG_PAGE) break;
    }
    if (gap) this.cacheEpoch++;
    return gap;
  }

  /**
   * Whether the clock stands before the last entry this process took in, or on it with another time: the
   * database was restored from a backup under the running process, and what this one holds (its cache,
   * its place in the log) is of a history the database no longer has.
   */
  private wentBack(seq: number, time: Timestamp | null): boolean {
    if (seq !== this.seenSeq) return seq < this.seenSeq;
    if (this.seenTime === undefined) return false;
    return this.seenTime === null || time === null ? this.seenTime !== time : !this.seenTime.isEqual(time);
  }

  /** Takes the log up from entry `seq` of the database's history, forgetting what was held of another. */
  private startOver(seq: number, time: Timestamp | null): void {
    this.seenSeq = seq;
    this.seenTime = time;
    this.notifiedSeq = seq;
    // Notifications at or below a commit of its own are taken as its own: those of the old history are gone.
    this.committingSeq = seq;
    this.heardGoingBack = false;
    this.inbox.clear();
    this.cache.clear();
    this.cacheEpoch++;
    // Commits of the old history not handed on yet are gone with it: every live result is read afresh.
    this.untold = { records: [], gap: true };
  }

  /** The entries that came with notifications and follow on from the last one seen, in order. */
  private inboxRows(): Array<{ seq: string; body: string }> {
    const rows: Array<{ seq: string; body: string }> = [];
    for (let next = this.seenSeq + 1; this.inbox.has(next); next++) rows.push({ seq: String(next), body: this.inbox.get(next) as string });
    return rows;
  }

  /** Takes log entries in, in order: past the last seen, into the cache and `untold`. Returns whether one was missing. */
  private takeIn(rows: ReadonlyArray<{ seq: string; body: string }>): boolean {
    const records: CommitRecord[] = [];
    let gap = false;
    for (const row of rows) {
      const seq = Number(row.seq);
      if (seq <= this.seenSeq) continue;
      if (seq !== this.seenSeq + 1) gap = true;
      this.seenSeq = seq;
      for (const c of JSON.parse(row.body) as LoggedCommit[]) records.push(fromLogged(c));
      if (records.length > 0) this.seenTime = records[records.length - 1].commitTime;
    }
    for (const k of this.inbox.keys()) if (k <= this.seenSeq) this.inbox.delete(k);
    if (records.length > 0) this.cacheEpoch++;
    // Another process's commit: the index entries are worked out only if this process writes the document.
    for (const r of records) for (const d of r.docs) this.remember(d.path, { doc: d.doc, entries: null });
    for (const r of records) this.untold.records.push(r);
    if (gap) this.untold.gap = true;
    return gap;
  }

  private signalExternal(): void {
    if (this.closed) return;
    for (const fn of this.externalHooks) {
      try {
        fn();
      } catch {
        // One hook's fault is its own.
      }
    }
  }

  /** The LISTEN connection; when it drops, it is opened again and the log read, for what it missed. */
  private async connectListener(): Promise<void> {
    const client = new (timedClient(this.url))({ connectionString: this.url });
    const retry = (): void => {
      if (this.closed || this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      this.listenerRetry = setTimeout(() => void this.connectListener().catch(retry), 500);
      this.listenerRetry.unref?.();
    };
    this.listener = client;
    client.on("error", retry);
    client.on("end", retry);
    // One connection hears the commits in their order, each numbered one past the one before: a number
    // at or below one it heard already is of another history, the database restored under this process
    // (and its log may already have passed the place this process holds).
    let lastHeard = 0;
    // Each process hears its own commits too: those it has already taken in need no read.
    client.on("notification", (n) => {
      const payload = n.payload ?? "";
      const cut = payload.indexOf("\n");
      const seq = Number(cut < 0 ? payload : payload.slice(0, cut));
      if (Number.isSafeInteger(seq)) {
        if (seq <= lastHeard) this.heardGoingBack = true;
        lastHeard = seq;
      }
      if (this.heardGoingBack) {
        this.signalExternal();
        return;
      }
      if (seq <= Math.max(this.seenSeq, this.committingSeq)) return;
      if (Number.isSafeInteger(seq)) {
        this.notifiedSeq = Math.max(this.notifiedSeq, seq);
        if (cut >= 0) this.inbox.set(seq, payload.slice(cut + 1));
      } else this.readDue = true;
      this.signalExternal();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    // What was committed while it was away is only in the log.
    this.readDue = true;
    this.signalExternal();
  }

  /** Drops the log entries older than the retention window, always keeping the latest. */
  async pruneLog(): Promise<void> {
    if (this.closed) return;
    await this.query(SQL.pruneChanges, [this.opts.logRetentionMs / 1000], this.pruneMs());
  }

  /**
   * The time limit of a delete of what is past its retention: a large backlog (a busy hour's batch ids)
   * may take longer than a query's answer limit, and cut there it would grow with every try.
   */
  private pruneMs(): number | undefined {
    const limit = connectTimeoutMs(this.url);
    return limit > 0 ? Math.max(limit, PRUNE_MS) : undefined;
  }

  // ---- plumbing

  private query<R extends pg.QueryResultRow>(text: string, values: unknown[], timeoutMs?: number): Promise<pg.QueryResult<R>> {
    return this.queryOn<R>(this.pool, text, values, timeoutMs);
  }

  private async queryOn<R extends pg.QueryResultRow>(db: pg.ClientBase | pg.Pool, text: string, values: unknown[], timeoutMs?: number): Promise<pg.QueryResult<R>> {
    this.checkOpen();
    try {
      return await prepared<R>(db, text, values, timeoutMs);
    } catch (e) {
      throw toDbError(e);
    }
  }

  private touch(path: string, c: Cached): void {
    this.cache.delete(path);
    this.cache.set(path, c);
  }

  private remember(path: string, c: Cached): void {
    this.touch(path, c);
    if (this.cache.size > CACHE_DOCS) this.cache.delete(this.cache.keys().next().value as string);
  }

  private checkOpen(): void {
    if (this.closed) throw new DbError("unavailable", "The database is closed");
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.poll);
    clearInterval(this.pruneTimer);
    if (this.listenerRetry) clearTimeout(this.listenerRetry);
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => undefined);
    const kept = this.kept?.client;
    this.unkeep();
    kept?.release();
    await Promise.all([this.pool.end().catch(() => undefined), this.commitPool.end().catch(() => undefined)]);
  }
}

async function setUp(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query("BEGIN");
    await c.query("SELECT pg_advisory_xact_lock($1)", [SETUP_LOCK]);
    await c.query(SCHEMA);
    const v = await c.query<{ version: number }>("SELECT version FROM docdb_clock");
    if (v.rows.length === 0) await c.query("INSERT INTO docdb_clock (version, seq) VALUES ($1, 0)", [SCHEMA_VERSION]);
    else if (REINDEXED_VERSIONS.has(v.rows[0].version)) {
      // Setting the version takes the clock row, so every commit waits until the index is whole again.
      await c.query("UPDATE docdb_clock SET version = $1", [SCHEMA_VERSION]);
      await reindex(c, v.rows[0].version);
    } else if (v.rows[0].version !== SCHEMA_VERSION) throw new DbError("failed-precondition", `The database holds documents of another version (${v.rows[0].version})`);
    await c.query("COMMIT");
  } catch (e) {
    await c.query("ROLLBACK").catch(() => undefined);
    throw e;
  } finally {
    c.release();
  }
}

/**
 * Rewrites the index rows of every document whose entries, or their bytes, are not the ones this build
 * makes, in a database of version `from`.
 */
async function reindex(c: pg.PoolClient, from: number): Promise<void> {
  const oldBytes = from < 3 ? utf8Bytes : keyBytes;
  let after: [string, string] = ["", ""];
  for (;;) {
    const rows = (
      await c.query<{ coll: string; id: string; data: string; ikeys: string }>(
        "SELECT coll, id, data, ikeys FROM docdb_docs WHERE (coll, id) > ($1, $2) ORDER BY coll, id LIMIT $3",
        [...after, REINDEX_PAGE],
      )
    ).rows;
    if (rows.length === 0) return;
    after = [rows[rows.length - 1].coll, rows[rows.length - 1].id];
    const idxDel: IndexColumns = [[], [], [], [], []];
    const idxIns: IndexColumns = [[], [], [], [], []];
    const docKeys: [string[], string[], string[]] = [[], [], []];
    for (const r of rows) {
      const was = JSON.parse(r.ikeys) as Entry[];
      const now = entriesOf(decodeData(JSON.parse(r.data)));
      const ikeys = JSON.stringify(now);
      if (ikeys === JSON.stringify(was) && was.every((e) => oldBytes(e[2]).equals(keyBytes(e[2])))) continue;
      for (const e of was) pushEntry(idxDel, r.coll, r.id, e, oldBytes);
      for (const e of now) pushEntry(idxIns, r.coll, r.id, e);
      docKeys[0].push(r.coll);
      docKeys[1].push(r.id);
      docKeys[2].push(ikeys);
    }
    if (docKeys[0].length === 0) continue;
    await c.query(
      `DELETE FROM docdb_idx i USING unnest($1::text[], $2::text[], $3::smallint[], $4::bytea[], $5::text[]) AS x(coll, field, kind, vkey, id)
        WHERE i.coll = x.coll AND i.field = x.field AND i.kind = x.kind AND i.vkey = x.vkey AND i.id = x.id`,
      idxDel,
    );
    await c.query(`INSERT INTO docdb_idx (coll, field, kind, vkey, id) SELECT * FROM unnest($1::text[], $2::text[], $3::smallint[], $4::bytea[], $5::text[]) ON CONFLICT DO NOTHING`, idxIns);
    await c.query(`UPDATE docdb_docs d SET ikeys = x.ikeys FROM unnest($1::text[], $2::text[], $3::text[]) AS x(coll, id, ikeys) WHERE d.coll = x.coll AND d.id = x.id`, docKeys);
  }
}

const NAMES = new Map<string, string>(Object.entries(SQL).map(([k, v]) => [v, `docdb_${k}`]));

/** Runs one of the statements above, prepared once per connection under its own name. */
function prepared<R extends pg.QueryResultRow>(db: pg.ClientBase | pg.Pool, text: string, values: unknown[], timeoutMs?: number): Promise<pg.QueryResult<R>> {
  return db.query<R>({ name: NAMES.get(text), text, values, ...(timeoutMs ? { query_timeout: timeoutMs } : {}) });
}

/** The write of a step that ran ahead failed its check: another commit came first (or took its batch id). */
function isLostRace(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === "22012" || code === "23505";
}

function clockTime(row: { s: string | null; n: number | null }): Timestamp | null {
  return row.s === null ? null : new Timestamp(Number(row.s), row.n as number);
}

function toDoc(r: DocRow): StoredDoc {
  return {
    path: `${r.coll}/${r.id}`,
    data: decodeData(JSON.parse(r.data)),
    createTime: new Timestamp(Number(r.cs), r.cn),
    updateTime: new Timestamp(Number(r.us), r.un),
  };
}

function fromLogged(c: LoggedCommit): CommitRecord {
  return {
    commitTime: new Timestamp(c.t[0], c.t[1]),
    ...(c.b !== undefined ? { batchId: c.b } : {}),
    docs: c.d.map(([path, d]) => ({
      path,
      doc: d ? { path, data: decodeData(d.data), createTime: new Timestamp(d.c[0], d.c[1]), updateTime: new Timestamp(d.u[0], d.u[1]) } : null,
    })),
  };
}

/** The log entry of a group, as JSON text; each final document state reuses the text written to its row. */
function logText(records: readonly CommitRecord[], final: Map<string, StoredDoc | null>, encoded: Map<string, string>): string {
  const ts = (t: Timestamp): string => `[${t.seconds},${t.nanoseconds}]`;
  const parts = records.map((r) => {
    const docs = r.docs.map((d) => {
      if (!d.doc) return `[${JSON.stringify(d.path)},null]`;
      const data = d.doc === final.get(d.path) ? (encoded.get(d.path) as string) : JSON.stringify(encodeData(d.doc.data));
      return `[${JSON.stringify(d.path)},{"data":${data},"c":${ts(d.doc.createTime)},"u":${ts(d.doc.updateTime)}}]`;
    });
    const batch = r.batchId !== undefined ? `,"b":${JSON.stringify(r.batchId)}` : "";
    return `{"t":${ts(r.commitTime)}${batch},"d":[${docs.join(",")}]}`;
  });
  return `[${parts.join(",")}]`;
}
