import {
  DbError,
  MAX_BATCH_WRITES,
  Timestamp,
  applyWrite,
  assertDocPath,
  hasUnstorableChars,
  invalidArgumentError,
  validateQuery,
  type DocData,
  type QuerySpec,
  type WriteOp,
} from "../core";
import { FanOut } from "./fan_out";
import type { AccessRules, Caller, ReadRuleContext, WriteKind, WriteRuleContext } from "./rules";
import { isSharedStore, type CommitRecord, type ExternalCommits, type Store, type StoredDoc } from "./store";
import type { CommitOptions, CommitResult, DocSnapshot, ListenEvent, ListenTarget, QueryResult } from "./types";

const ZERO = new Timestamp(0, 0);
const WRITE_OPS: ReadonlySet<string> = new Set(["set", "create", "update", "delete"]);
const MAX_BATCH_ID = 256;

type Actor = { admin: true } | { admin: false; caller: Caller | null };
/** A commit that comes this long after the last group is applied without waiting for others. */
const QUIET_MS = 2;
/** Most writes applied in one store transaction by group commit. */
const MAX_GROUP_WRITES = 2000;

interface PendingCommit {
  actor: Actor;
  writes: WriteOp[];
  opts: CommitOptions;
  resolve: (r: CommitResult) => void;
  reject: (e: unknown) => void;
  /** Set apart after its group's store write failed: applied in a group of its own. */
  alone?: boolean;
}

/** Documents and batch ids written by earlier batches of the group being prepared. */
interface Overlay {
  docs: Map<string, StoredDoc | null>;
  batches: Map<string, Timestamp>;
}

/** What the checks of a group read the store through: the store itself, or a shared store's commit step. */
interface GroupReader {
  getDoc(path: string): Promise<StoredDoc | null>;
  getBatch(batchId: string): Promise<{ commitTime: Timestamp } | null>;
}

interface Accepted {
  pc: PendingCommit;
  commitTime: Timestamp;
  record: CommitRecord | null;
}

/** A batch its checks refused; told once the group's outcome is final. */
interface Refused {
  pc: PendingCommit;
  error: unknown;
}

/** A document a batch touches: as it was before the batch, as the batch has left it so far, and whether the batch created it. */
interface Touched {
  before: StoredDoc | null;
  data: DocData | null;
  created: boolean;
}

interface Step {
  path: string;
  kind: WriteKind;
  before: DocData | null;
  after: DocData | null;
}

function denied(): DbError {
  return new DbError("permission-denied", "Missing or insufficient permissions.");
}

/** Administrative access for server functions: rules bypassed; listeners still see the commits. */
export interface AdminApi {
  get(path: string): Promise<DocSnapshot>;
  query(spec: QuerySpec): Promise<QueryResult>;
  listDocumentsUnder(docPath: string): Promise<string[]>;
  commit(writes: WriteOp[], opts?: CommitOptions): Promise<CommitResult>;
}

export interface EngineOptions {
  store: Store;
  rules?: AccessRules;
  now?: () => Timestamp;
  /** How long applied batch ids are kept to recognise a resent batch. Default 7 days. */
  batchRetentionMs?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The database server: reads and writes checked by the access rules, batches applied atomically in
 * commit order, live targets told of every commit that touches them.
 */
export class Engine {
  readonly admin: AdminApi;
  private readonly store: Store;
  private readonly rules: AccessRules | undefined;
  private readonly now: () => Timestamp;
  /** Latest commit in the store. */
  private lastCommit: Timestamp | null = null;
  /** Latest commit time handed out (may not be stored yet). */
  private issued: Timestamp | null = null;
  private readonly queue: PendingCommit[] = [];
  private draining = false;
  /** When the last group was applied (performance.now()). */
  private lastDrained = 0;
  /** Resolves when the commits now queued or being applied are done; null when there are none. */
  private drained: Promise<void> | null = null;
  /** Commits, first loads of listeners and close run one at a time on this chain. */
  private tail: Promise<unknown>;
  private readonly ready: Promise<void>;
  private closed = false;
  private readonly fanOut: FanOut;
  private readonly retentionMs: number;
  private readonly pruneTimer: ReturnType<typeof setInterval>;
  private catchingUp = false;
  private catchUpAgain = false;

  constructor(opts: EngineOptions) {
    this.store = opts.store;
    this.rules = opts.rules;
    this.now = opts.now ?? Timestamp.now;
    this.ready = this.store.lastCommitTime().then(
      (t) => {
        this.lastCommit = t;
      },
      () => undefined,
    );
    this.tail = this.ready;
    this.retentionMs = opts.batchRetentionMs ?? 7 * DAY_MS;
    this.pruneTimer = setInterval(() => void this.pruneBatches(), Math.min(Math.max(10, this.retentionMs / 4), 60 * 60 * 1000));
    this.pruneTimer.unref?.();
    this.fanOut = new FanOut({
      exclusive: (fn) => this.exclusive(fn),
      lastCommit: () => this.lastCommit ?? ZERO,
      commitsApplied: () => this.drained,
      getDoc: (path) => this.store.getDoc(path),
      readDoc: (path) => (isSharedStore(this.store) ? this.store.getDocAt(path) : this.store.getDoc(path).then((doc) => ({ doc, time: null }))),
      readQuery: (spec) => (isSharedStore(this.store) ? this.store.runQueryAt(spec) : this.store.runQuery(spec).then((docs) => ({ docs, time: null }))),
      canRead: (caller, ctx, get) => this.canRead(caller, ctx, get),
    });
    if (isSharedStore(this.store)) this.store.onExternal(() => this.catchUp());
    this.admin = {
      get: (path) => this.readDoc({ admin: true }, path),
      query: (spec) => this.readQuery({ admin: true }, spec),
      listDocumentsUnder: async (docPath) => {
        this.checkOpen();
        assertDocPath(docPath);
        return this.store.listDocumentsUnder(docPath);
      },
      commit: (writes, o) => this.commitAs({ admin: true }, writes, o),
    };
  }

  get(caller: Caller | null, path: string): Promise<DocSnapshot> {
    return this.readDoc({ admin: false, caller }, path);
  }

  query(caller: Caller | null, spec: QuerySpec): Promise<QueryResult> {
    return this.readQuery({ admin: false, caller }, spec);
  }

  commit(caller: Caller | null, writes: WriteOp[], opts?: CommitOptions): Promise<CommitResult> {
    return this.commitAs({ admin: false, caller }, writes, opts);
  }

  /**
   * Live target. `onChange` first gets the whole result (`initial: true`), then, after each commit that
   * changes it, only the documents that were added, modified or removed, each event marked with the
   * commit time it is consistent with. The rules are checked again before every event; a denied
   * listener gets `onError(permission-denied)` and is removed, as after any other error. An invalid
   * target throws invalid-argument at once. The returned function stops the listener (no more calls).
   */
  listen(caller: Caller | null, target: ListenTarget, onChange: (e: ListenEvent) => void, onError: (e: DbError) => void): () => void {
    this.checkOpen();
    if (target?.kind === "doc") assertDocPath(target.path);
    else if (target?.kind === "query") validateQuery(target.spec);
    else throw invalidArgumentError("Unknown listen target");
    return this.fanOut.listen(caller, target, onChange, onError);
  }

  /** `fn` runs whenever a run of listener deliveries ends or pauses (to write out what they queued). */
  onDeliveryFlush(fn: () => void): () => void {
    return this.fanOut.onFlush(fn);
  }

  /** Live listeners open on this engine. */
  get listenerCount(): number {
    return this.fanOut.listenerCount;
  }

  /** Resolves once every commit made so far has reached its listeners (tests, benchmarks). */
  async delivered(): Promise<void> {
    await this.exclusive(async () => undefined);
    await this.fanOut.idle();
  }

  /** Forgets the batch ids applied before the retention window. */
  async pruneBatches(): Promise<number> {
    if (this.closed) return 0;
    const before = Timestamp.fromMillis(this.now().toMillis() - this.retentionMs);
    return this.exclusive(() => this.store.pruneBatches(before)).catch(() => 0);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pruneTimer);
    // Batches already accepted are still applied (or refused) before the store goes.
    while (this.draining || this.queue.length > 0) await new Promise((r) => setImmediate(r));
    await this.exclusive(async () => {
      this.fanOut.close();
      await this.store.close();
    });
  }

  // ---- reads

  private async readDoc(actor: Actor, path: string): Promise<DocSnapshot> {
    this.checkOpen();
    assertDocPath(path);
    await this.ready;
    const doc = await this.store.getDoc(path);
    const readTime = this.lastCommit ?? ZERO;
    if (!actor.admin && !(await this.canRead(actor.caller, { kind: "get", path, doc: doc?.data ?? null, query: null }))) throw denied();
    return { path, data: doc?.data ?? null, createTime: doc?.createTime ?? null, updateTime: doc?.updateTime ?? null, readTime };
  }

  private async readQuery(actor: Actor, spec: QuerySpec): Promise<QueryResult> {
    this.checkOpen();
    validateQuery(spec);
    await this.ready;
    if (!actor.admin && !(await this.canRead(actor.caller, { kind: "list", path: spec.collection, doc: null, query: spec }))) throw denied();
    const readTime = this.lastCommit ?? ZERO;
    const docs = await this.store.runQuery(spec);
    return { docs, readTime };
  }

  private async canRead(
    caller: Caller | null,
    c: Omit<ReadRuleContext, "caller" | "get">,
    get: (path: string) => Promise<DocData | null> = (p) => this.getData(p),
  ): Promise<boolean> {
    if (!this.rules) return false;
    const ctx: ReadRuleContext = { ...c, caller, get };
    try {
      return (await this.rules.canRead(ctx)) === true;
    } catch (e) {
      if (e instanceof DbError) throw e;
      return false;
    }
  }

  private async getData(path: string): Promise<DocData | null> {
    assertDocPath(path);
    return (await this.store.getDoc(path))?.data ?? null;
  }

  // ---- writes

  private commitAs(actor: Actor, writes: WriteOp[], opts: CommitOptions = {}): Promise<CommitResult> {
    try {
      this.checkOpen();
      checkBatch(writes, opts);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<CommitResult>((resolve, reject) => {
      this.queue.push({ actor, writes, opts, resolve, reject });
      this.scheduleDrain();
    });
  }

  /**
   * Group commit: batches that arrive while one group is being applied go into the next group, which
   * is written in one store transaction. Each batch keeps its own checks, commit time and outcome.
   */
  private scheduleDrain(): void {
    if (this.draining) return;
    this.draining = true;
    let done = (): void => undefined;
    this.drained = new Promise<void>((r) => (done = r));
    const run = (): void => {
      void this.exclusive(() => this.drain()).finally(() => {
        this.draining = false;
        this.drained = null;
        this.lastDrained = performance.now();
        done();
        if (this.queue.length > 0) this.scheduleDrain();
      });
    };
    // After a quiet spell a commit goes at once; in busy times it waits for the end of the turn, so
    // that the commits of every connection read in it form one group.
    if (performance.now() - this.lastDrained > QUIET_MS) queueMicrotask(run);
    else setImmediate(run);
  }

  private async drain(): Promise<void> {
    const group: PendingCommit[] = [];
    let count = 0;
    while (this.queue.length > 0 && count < MAX_GROUP_WRITES) {
      if (this.queue[0].alone && group.length > 0) break;
      const pc = this.queue.shift() as PendingCommit;
      group.push(pc);
      count += pc.writes.length;
      if (pc.alone) break;
    }
    const accepted: Accepted[] = [];
    const refused: Refused[] = [];
    let records: CommitRecord[];
    const batchIds: string[] = [];
    for (const pc of group) if (pc.opts.batchId !== undefined) batchIds.push(pc.opts.batchId);
    try {
      const store = this.store;
      if (isSharedStore(store)) {
        // The checks, the commit times and the write all happen under the store's commit lock, so that
        // they hold against the commits of every other process too.
        const hint = {
          paths: group.flatMap((pc) => [...pc.writes.map((w) => w.path), ...(pc.opts.readVersions ?? []).map((rv) => rv.path)]),
          batchIds,
        };
        records = await store.commitStep(async (view) => {
          // The store may run the step again (its first view turned out stale): only the last run counts.
          accepted.length = 0;
          refused.length = 0;
          this.handOn(view.external);
          if (view.lastCommit && (!this.lastCommit || view.lastCommit.compareTo(this.lastCommit) > 0)) this.lastCommit = view.lastCommit;
          const recs = await this.prepareGroup(group, view, accepted, refused);
          return { records: recs, value: recs };
        }, hint);
      } else {
        store.prefetch?.({ paths: [], batchIds });
        records = await this.prepareGroup(group, store, accepted, refused);
        if (records.length > 0) await store.commit(records);
      }
    } catch (e) {
      // Every batch of the group is answered: a refused one with its own reason, the rest with the
      // store's failure, also those the step never reached (the store failed before running it).
      const err = toDbError(e);
      // A store can refuse one batch's data (a key too long for its index, say) and with it the whole
      // group: each batch goes again on its own, checked afresh, so that only the one at fault fails.
      if (group.length > 1 && err.code !== "unavailable") {
        for (const pc of group) pc.alone = true;
        this.queue.unshift(...group);
        return;
      }
      const own = new Map(refused.map((r) => [r.pc, r.error]));
      for (const pc of group) pc.reject(own.has(pc) ? own.get(pc) : err);
      return;
    }
    for (const r of refused) r.pc.reject(r.error);
    if (records.length > 0) this.lastCommit = records[records.length - 1].commitTime;
    // Listeners hear of the commits after this step, while the next group is being applied.
    for (const r of records) this.fanOut.publish(r.docs, r.commitTime);
    for (const a of accepted) a.pc.resolve({ commitTime: a.commitTime });
  }

  /** Checks each batch of a group against the state the batches before it leave; returns what to store. */
  private async prepareGroup(group: readonly PendingCommit[], reader: GroupReader, accepted: Accepted[], refused: Refused[]): Promise<CommitRecord[]> {
    const overlay: Overlay = { docs: new Map(), batches: new Map() };
    for (const pc of group) {
      try {
        const r = await this.prepareBatch(pc.actor, pc.writes, pc.opts, overlay, reader);
        if (r.record) {
          for (const d of r.record.docs) overlay.docs.set(d.path, d.doc);
          if (r.record.batchId !== undefined) overlay.batches.set(r.record.batchId, r.commitTime);
        }
        accepted.push({ pc, ...r });
      } catch (e) {
        refused.push({ pc, error: e });
      }
    }
    return accepted.flatMap((a) => (a.record ? [a.record] : []));
  }

  /** Hands the commits of other processes sharing the store on to the listeners, in commit order. */
  private handOn(external: ExternalCommits): void {
    for (const r of external.records) {
      this.fanOut.publish(r.docs, r.commitTime);
      if (!this.lastCommit || r.commitTime.compareTo(this.lastCommit) > 0) this.lastCommit = r.commitTime;
    }
    if (external.gap) this.fanOut.resync();
  }

  /** Takes in what other processes committed; runs one at a time, in turn with the commits. */
  private catchUp(): void {
    const store = this.store;
    if (this.closed || !isSharedStore(store)) return;
    if (this.catchingUp) {
      this.catchUpAgain = true;
      return;
    }
    this.catchingUp = true;
    void this.exclusive(async () => {
      if (!this.closed) this.handOn(await store.takeExternal());
    })
      .catch(() => undefined)
      .finally(() => {
        this.catchingUp = false;
        if (this.catchUpAgain) {
          this.catchUpAgain = false;
          this.catchUp();
        }
      });
  }

  private nextCommitTime(): Timestamp {
    const t = this.now();
    const last = this.issued && this.lastCommit && this.lastCommit.compareTo(this.issued) > 0 ? this.lastCommit : (this.issued ?? this.lastCommit);
    if (!last || t.compareTo(last) > 0) return (this.issued = t);
    // Clock went back or two commits share a tick: one microsecond after the last commit.
    const n = last.nanoseconds + 1000;
    return (this.issued = n >= 1e9 ? new Timestamp(last.seconds + 1, n - 1e9) : new Timestamp(last.seconds, n));
  }

  /** Checks one batch against the state left by the batches before it; returns what to store. */
  private async prepareBatch(
    actor: Actor,
    writes: WriteOp[],
    opts: CommitOptions,
    overlay: Overlay,
    reader: GroupReader,
  ): Promise<{ commitTime: Timestamp; record: CommitRecord | null }> {
    if (opts.batchId !== undefined) {
      const prior = overlay.batches.get(opts.batchId) ?? (await reader.getBatch(opts.batchId))?.commitTime;
      if (prior) return { commitTime: prior, record: null };
      // Its id may have been forgotten since it was applied: applying it again could double it.
      if (opts.sentAgoMs !== undefined && opts.sentAgoMs > this.retentionMs * 0.75) {
        throw new DbError("failed-precondition", "This write was first sent too long ago to confirm whether it was applied; it was not applied again");
      }
    }
    for (const rv of opts.readVersions ?? []) {
      const cur = await this.readIn(overlay, reader, rv.path);
      if (!actor.admin && !(await this.canRead(actor.caller, { kind: "get", path: rv.path, doc: cur?.data ?? null, query: null }, (p) => this.readDataIn(overlay, reader, p)))) {
        throw denied();
      }
      const same = cur === null ? rv.updateTime === null : rv.updateTime !== null && cur.updateTime.isEqual(rv.updateTime);
      if (!same) throw new DbError("aborted", `Transaction conflict: ${rv.path} changed since it was read`);
    }

    const commitTime = this.nextCommitTime();
    // One entry for each document the batch touches (one map rather than three, made for every batch).
    const touched = new Map<string, Touched>();
    const steps: Step[] = [];
    for (const w of writes) {
      let t = touched.get(w.path);
      if (t === undefined) {
        const d = await this.readIn(overlay, reader, w.path);
        touched.set(w.path, (t = { before: d, data: d?.data ?? null, created: false }));
      }
      const prev = t.data;
      let after: DocData | null;
      try {
        after = applyWrite(prev, w, commitTime);
      } catch (e) {
        // Whether a document exists is told only to those who may read it: a create or update must not probe it.
        const probe = e instanceof DbError && (e.code === "already-exists" || e.code === "not-found");
        if (probe && !actor.admin) {
          const readable = await this.canRead(actor.caller, { kind: "get", path: w.path, doc: prev, query: null }, (p) => this.readDataIn(overlay, reader, p));
          if (!readable) throw denied();
        }
        throw e;
      }
      const kind: WriteKind = after === null ? "delete" : prev === null ? "create" : "update";
      if (kind === "create") t.created = true;
      steps.push({ path: w.path, kind, before: prev, after });
      t.data = after;
    }

    if (!actor.admin) {
      // Inline (unnamed) closures: under the transpiler's keep-names, a named one costs on every batch.
      await this.checkWrites(
        actor.caller,
        steps,
        commitTime,
        async (p) => {
          const t = touched.get(p);
          return t ? t.data : this.readDataIn(overlay, reader, p);
        },
        async (p) => {
          const t = touched.get(p);
          return t ? (t.before?.data ?? null) : this.readDataIn(overlay, reader, p);
        },
      );
    }

    const docs: Array<{ path: string; doc: StoredDoc | null }> = [];
    for (const [path, { before: old, data, created }] of touched) {
      if (data === null) {
        if (old) docs.push({ path, doc: null });
        continue;
      }
      const createTime = old && !created ? old.createTime : commitTime;
      docs.push({ path, doc: { path, data, createTime, updateTime: commitTime } });
    }
    return { commitTime, record: { commitTime, batchId: opts.batchId, docs } };
  }

  private readIn(overlay: Overlay, reader: GroupReader, path: string): Promise<StoredDoc | null> {
    return overlay.docs.has(path) ? Promise.resolve(overlay.docs.get(path) ?? null) : reader.getDoc(path);
  }

  private async readDataIn(overlay: Overlay, reader: GroupReader, path: string): Promise<DocData | null> {
    assertDocPath(path);
    return (await this.readIn(overlay, reader, path))?.data ?? null;
  }

  private async checkWrites(
    caller: Caller | null,
    steps: readonly Step[],
    requestTime: Timestamp,
    get: (p: string) => Promise<DocData | null>,
    getBefore: (p: string) => Promise<DocData | null>,
  ): Promise<void> {
    const rules = this.rules;
    if (!rules) throw denied();
    const writes = steps.map((s) => ({ path: s.path, kind: s.kind }));
    for (const s of steps) {
      const ctx: WriteRuleContext = { caller, kind: s.kind, path: s.path, before: s.before, after: s.after, requestTime, get, getBefore, writes };
      let ok: boolean;
      try {
        ok = (await rules.canWrite(ctx)) === true;
      } catch (e) {
        if (e instanceof DbError) throw e;
        ok = false;
      }
      if (!ok) throw denied();
    }
  }

  // ---- plumbing

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private checkOpen(): void {
    if (this.closed) throw new DbError("unavailable", "The database is closed");
  }
}

function checkBatch(writes: WriteOp[], opts: CommitOptions): void {
  if (!Array.isArray(writes)) throw invalidArgumentError("A batch is a list of writes");
  if (writes.length > MAX_BATCH_WRITES) throw invalidArgumentError(`A batch holds at most ${MAX_BATCH_WRITES} writes`);
  for (const w of writes) {
    if (!w || typeof w !== "object" || !WRITE_OPS.has(w.op)) throw invalidArgumentError("Invalid write");
    assertDocPath(w.path);
  }
  if (
    opts.batchId !== undefined &&
    (typeof opts.batchId !== "string" || opts.batchId.length === 0 || opts.batchId.length > MAX_BATCH_ID || hasUnstorableChars(opts.batchId))
  ) {
    throw invalidArgumentError("Invalid batch id");
  }
  if (opts.sentAgoMs !== undefined && (typeof opts.sentAgoMs !== "number" || !(opts.sentAgoMs >= 0))) throw invalidArgumentError("Invalid batch age");
  if (opts.readVersions !== undefined) {
    if (!Array.isArray(opts.readVersions)) throw invalidArgumentError("Invalid read versions");
    for (const rv of opts.readVersions) {
      if (!rv || typeof rv !== "object" || !(rv.updateTime === null || rv.updateTime instanceof Timestamp)) throw invalidArgumentError("Invalid read version");
      assertDocPath(rv.path);
    }
  }
}

function toDbError(e: unknown): DbError {
  return e instanceof DbError ? e : new DbError("internal", e instanceof Error ? e.message : String(e));
}


