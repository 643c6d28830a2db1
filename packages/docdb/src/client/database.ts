import {
  DbError,
  MAX_BATCH_WRITES,
  applyWrite,
  assertDocPath,
  isErrorCode,
  newDocId,
  parentCollection,
  utf8Length,
  type DocData,
  type Timestamp,
  type WriteOp,
} from "../core";
import { MAX_MESSAGE_BYTES } from "../protocol/messages";
import { decodeDoc, decodeVersion, encodeDoc, encodeVersion, encodeWrites, decodeWrites, type DecodedDoc } from "../protocol/codec";
import type { ServerMessage, WireDoc, WireTarget, WireVersion, WireWrite } from "../protocol/messages";
import { Connection, ServerError, type ConnectionState, type WebSocketCtor } from "./connection";
import { IdbPersistence } from "./idb_persistence";
import { LocalStore } from "./local_store";
import { MemoryPersistence, type CachedDoc, type Persistence, type StoredBatch } from "./persistence";
import { TabPeers } from "./tabs";
import { TargetState, type ViewContext, type ViewListener } from "./views";
import { WritePacer } from "./write_pacer";

export interface DatabaseOptions {
  /** WebSocket URL of the server's sync endpoint. */
  url: string;
  /** The current session token, or null when signed out. Read at every (re)connect. */
  getToken: () => Promise<string | null>;
  /** Default: IndexedDB where the platform has it, memory otherwise. */
  persistence?: "indexeddb" | "memory";
  /** Separates databases kept in one browser. */
  name?: string;
  /** The WebSocket class; default the platform's. */
  WebSocket?: WebSocketCtor;
  /** Interval of the liveness ping (ms). */
  heartbeatMs?: number;
  /**
   * Most documents kept in the cache; beyond it, the documents no listener needs (longest unchanged
   * first) are evicted, here and on disk. Documents of live targets and with pending writes stay.
   * Default 20,000.
   */
  cacheSizeDocs?: number;
  /** Whether to connect while `getToken` gives null (default true); false: no socket until reconnect(). */
  connectSignedOut?: boolean;
  /**
   * The user the app is signed in as (null: nobody), or undefined while it does not know. A write is
   * sent only as the user it was made by; without this, a write made before the connection of this
   * run or since the last reconnect() belongs to whoever the next connection is for.
   */
  signedInUid?: () => string | null | undefined;
}

/** A document as a transaction read it from the server. */
export interface TransactionRead {
  version: Timestamp | null;
  data: DocData | null;
}

interface Waiter {
  resolve(): void;
  reject(e: DbError): void;
}

// Codes after which a batch is kept and sent again on the next connection, rather than given up
// (resource-exhausted: sent again on this one, after a pause).
const RETRY_CODES = new Set(["unavailable", "unauthenticated"]);
/** Longest wait for storage: at start for the writes an earlier run left unsent, and for marks of sending. */
const TAKE_IN_WAIT_MS = 2000;

/** Settles when `work` does, or after `ms` at most (storage that answers too slowly is not waited for). */
function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((r) => (timer = setTimeout(r, ms)));
  return Promise.race([work.then(() => undefined), waited]).finally(() => clearTimeout(timer));
}

export class Database {
  readonly clientId = newDocId();
  readonly name: string;
  /** @internal */ readonly store: LocalStore;
  /** @internal */ readonly conn: Connection;
  /** @internal */ readonly persistence: Persistence;
  private readonly targets = new Map<string, TargetState>();
  private readonly targetsById = new Map<number, TargetState>();
  private nextTargetId = 1;
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private readonly waiters = new Map<string, Waiter>();
  private batchCounter = 0;
  /** The user of the last authenticated connection; undefined until one was made. */
  private uid: string | null | undefined = undefined;
  /** The encoded write message of each queued batch, made once. */
  private readonly frames = new WeakMap<StoredBatch, string>();
  /** When each batch was first sent by this client (performance.now()). */
  private readonly firstSent = new WeakMap<StoredBatch, number>();
  /** Batches dropped by forgetUser: a read of the stored outboxes made before may still hold them. */
  private readonly forgottenBatches = new Set<string>();
  /** Batches already sent on the current connection. */
  private sentOnThisConnection = new Set<string>();
  /** Serialises persisting and first sending of batches, so they go out in the order made. */
  private queue: Promise<void> = Promise.resolve();
  private readonly peers: TabPeers | null;
  private terminated = false;
  private readonly cacheSizeDocs: number;
  private readonly signedInUid: () => string | null | undefined;
  /** Slows sending down after the server refused writes for their rate. */
  private readonly pacer = new WritePacer(() => this.pump());
  /** @internal */ readonly ctx: ViewContext;

  constructor(opts: DatabaseOptions) {
    this.name = opts.name ?? "default";
    this.cacheSizeDocs = opts.cacheSizeDocs ?? 20_000;
    this.signedInUid = opts.signedInUid ?? (() => undefined);
    const usesIdb = (opts.persistence ?? (typeof indexedDB !== "undefined" ? "indexeddb" : "memory")) === "indexeddb";
    this.persistence = usesIdb ? new IdbPersistence(this.name) : new MemoryPersistence();
    this.store = new LocalStore(this.persistence);
    const WS = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!WS) throw new DbError("invalid-argument", "No WebSocket implementation available");
    this.ctx = {
      store: this.store,
      online: () => this.conn.state === "online",
      offline: () => this.conn.state === "offline",
      heldElsewhere: (path, except) => {
        for (const t of this.targets.values()) if (t !== except && t.members.has(path)) return true;
        return false;
      },
      currentElsewhere: (path, except) => {
        // A document expected after this client's own commit is not yet as the server reported it.
        for (const t of this.targets.values()) if (t !== except && t.synced && t.members.has(path) && !t.expected.has(path)) return true;
        return false;
      },
      currentIn: (collection, except) => {
        const out: string[] = [];
        for (const t of this.targets.values()) {
          if (t === except || !t.synced || ("doc" in t.wire ? parentCollection(t.wire.doc) : t.wire.query.collection) !== collection) continue;
          for (const p of t.members) if (!t.expected.has(p)) out.push(p);
        }
        return out;
      },
    };
    this.conn = new Connection({
      url: opts.url,
      getToken: opts.getToken,
      WebSocket: WS,
      heartbeatMs: opts.heartbeatMs,
      connectSignedOut: opts.connectSignedOut,
      onState: (s) => this.stateChanged(s),
      onOnline: (uid) => this.online(uid),
      onPush: (m) => this.push(m),
    });
    this.peers = usesIdb ? new TabPeers(this, this.persistence) : null;
    if (this.peers) {
      // The unsent writes of an earlier run (or a closed tab) are taken in before the cache is read and
      // before this run sends anything: no view shows the cache without them, and they go out first.
      const started = atMost(this.peers.start().catch(() => undefined), TAKE_IN_WAIT_MS);
      this.store.holdLoadsUntil(started);
      this.queue = started;
    }
    this.conn.start();
  }

  get connectionState(): ConnectionState {
    return this.conn.state;
  }

  onConnectionStateChange(cb: (s: ConnectionState) => void): () => void {
    this.stateListeners.add(cb);
    return () => this.stateListeners.delete(cb);
  }

  /**
   * Forgets the copy of the documents this browser keeps between runs (its unsent writes stay, each for
   * its own user). What this tab holds in memory for its listeners stays until they end.
   */
  forgetCachedDocuments(): Promise<void> {
    return this.persistence.clearDocs();
  }

  /**
   * Forgets what this browser keeps for one user whose account is gone: the writes they queued that
   * were not committed yet (in this tab, in other tabs and stored for a later run), which would otherwise
   * wait here for good or go out under a later account of the same uid, and the stored copy of the
   * documents. Those writes fail with "cancelled". Another user's queued writes stay.
   */
  async forgetUser(uid: string): Promise<void> {
    const theirs = (b: StoredBatch): boolean => b.uid === uid;
    for (const b of [...this.store.outbox, ...this.store.foreignBatches()].filter(theirs)) {
      this.peers?.dropped(b.batchId);
      this.drop(b.batchId);
    }
    // Those of other tabs and of earlier runs that this tab has not taken in.
    for (const b of (await this.persistence.loadOutbox()).filter(theirs)) {
      this.peers?.dropped(b.batchId);
      this.drop(b.batchId);
      await this.persistence.deleteBatch(b.batchId);
    }
    await this.persistence.clearDocs();
  }

  /** @internal Drops a queued batch (this tab's or another's) for good: it is not sent, stored or shown again. */
  drop(batchId: string): void {
    this.forgottenBatches.add(batchId);
    const b = this.store.outbox.find((x) => x.batchId === batchId) ?? this.store.foreignBatches().find((x) => x.batchId === batchId);
    if (b) this.rejected(b, new DbError("cancelled", "The write was dropped: its user's account was deleted"));
  }

  /** Reconnects at once, reading the token again (after sign-in or sign-out). */
  reconnect(): void {
    // The user may be changing: writes made until the next connection belong to whoever it is for.
    this.uid = undefined;
    this.showTo(this.signedInUid());
    this.conn.reconnect();
  }

  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    this.conn.terminate();
    this.pacer.reset();
    for (const t of this.targets.values()) for (const l of t.listeners) l.closed = true;
    this.targets.clear();
    this.targetsById.clear();
    // Batches still being written to storage are finished first, so the next start sends them.
    const drained = this.queue.catch(() => {});
    void drained.then(async () => {
      try {
        await this.peers?.stop();
      } finally {
        this.persistence.close();
      }
    });
  }

  // ---- connection ----

  private stateChanged(s: ConnectionState): void {
    if (s !== "online") {
      this.sentOnThisConnection = new Set();
      this.pacer.reset();
      for (const t of this.targets.values()) {
        t.synced = false;
        t.readTime = null;
        for (const p of t.expected.keys()) t.members.delete(p);
        t.expected.clear();
      }
    }
    this.recomputeAll();
    for (const cb of this.stateListeners) {
      try {
        cb(s);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private online(uid: string | null): void {
    this.uid = uid;
    const known = this.signedInUid();
    this.showTo(known !== undefined ? known : uid);
    for (const t of this.targets.values()) this.conn.send({ t: "listen", target: t.id, spec: t.wire });
    // On the chain of first sends: batches made since go out after these.
    this.queue = this.queue.then(() => this.sendMarked([...this.store.outbox])).catch(() => undefined);
  }

  /**
   * Sends the batches in order, once those never sent are marked as sent on disk: a later run that
   * takes in a batch left unsent (the app closed while offline) knows it cannot have been applied, however
   * long ago it was made, and one that was sent says how long ago, so the server can tell whether it
   * still remembers it.
   */
  private async sendMarked(batches: StoredBatch[]): Promise<void> {
    if (this.conn.state !== "online") return;
    const marking: Array<Promise<void>> = [];
    const queued = new Set(this.store.outbox);
    for (const b of batches) {
      // Another user's batch stays unmarked: it goes only once that user is back, maybe long after. One
      // settled or dropped meanwhile is not stored again.
      if (b.sentAt !== null || this.waitsForOtherUser(b) || !queued.has(b)) continue;
      b.sentAt = Date.now();
      // Not stored (storage unavailable): it goes out from memory all the same.
      marking.push(this.persistence.putBatch(b).catch(() => undefined));
    }
    if (marking.length > 0) await atMost(Promise.all(marking), TAKE_IN_WAIT_MS);
    for (const b of batches) this.sendBatch(b);
  }

  private push(m: ServerMessage): void {
    if (m.t === "target") this.targetUpdate(m.target, m.full, m.docs, m.removed ?? [], m.readTime);
    else if (m.t === "targetError") {
      const t = this.targetsById.get(m.target);
      if (!t) return;
      this.dropTarget(t, false);
      const err = new DbError(isErrorCode(m.code) ? m.code : "internal", m.message);
      for (const l of t.listeners) l.fail(err);
    }
  }

  private targetUpdate(id: number, full: boolean, docs: WireDoc[], removed: string[], readTime: WireVersion | undefined): void {
    const t = this.targetsById.get(id);
    if (!t) return;
    if (readTime !== undefined) {
      try {
        const r = decodeVersion(readTime);
        if (!t.readTime || r.compareTo(t.readTime) > 0) t.readTime = r;
      } catch {
        // No usable time: the update still counts.
      }
    }
    let decoded: DecodedDoc[];
    try {
      decoded = docs.map(decodeDoc);
    } catch {
      return;
    }
    // `changed`: documents whose state here changed; `own`: those and every document whose membership
    // in this target may have changed, which this target's listeners look at too.
    const changed = new Set<string>();
    const own = new Set<string>();
    const gone = new Set(removed);
    if (full) {
      const now = new Set(decoded.filter((d) => d.data !== null || "doc" in t.wire).map((d) => d.path));
      for (const p of t.members) if (!now.has(p)) gone.add(p);
      t.members.clear();
    }
    for (const d of decoded) {
      own.add(d.path);
      if (this.store.applyServerDoc(d)) changed.add(d.path);
      if (d.data === null && !("doc" in t.wire)) t.members.delete(d.path);
      else t.members.add(d.path);
    }
    for (const p of gone) {
      t.members.delete(p);
      changed.add(p);
      // Left the query without its new state (not reported above): what is cached can no longer be trusted.
      if (!own.has(p) && !this.ctx.heldElsewhere(p, t)) this.store.evict(p);
      own.add(p);
    }
    const whole = coveredCollection(t.wire);
    if (full && t.readTime && whole !== null) {
      // The whole collection as of readTime: committed writes still shown there and absent here are gone.
      const present = new Set(decoded.filter((d) => d.data !== null).map((d) => d.path));
      for (const p of this.store.settlingIn(whole)) {
        if (!present.has(p) && this.store.settledThrough(p, t.readTime)) {
          changed.add(p);
          own.add(p);
        }
      }
    }
    if (t.expected.size > 0) this.settleExpected(t, new Set(decoded.map((d) => d.path)), changed, own);
    if (full) t.synced = true;
    this.notify(changed, t, own);
    this.trimCache();
  }

  // ---- targets & listeners ----

  /** @internal */
  addListener(wire: WireTarget, make: (t: TargetState) => ViewListener, load: Promise<void>): () => void {
    const key = JSON.stringify(wire);
    let t = this.targets.get(key);
    if (!t) {
      t = new TargetState(this.nextTargetId++, key, wire);
      this.targets.set(key, t);
      this.targetsById.set(t.id, t);
      if (this.conn.state === "online") this.conn.send({ t: "listen", target: t.id, spec: wire });
    }
    const target = t;
    const l = make(target);
    target.listeners.add(l);
    void load.then(() => {
      l.ready = true;
      l.recompute();
    });
    return () => {
      l.closed = true;
      target.listeners.delete(l);
      if (target.listeners.size === 0) this.dropTarget(target, true);
    };
  }

  private dropTarget(t: TargetState, tellServer: boolean): void {
    if (this.targets.get(t.key) !== t) return;
    this.targets.delete(t.key);
    this.targetsById.delete(t.id);
    if (tellServer && this.conn.state === "online") this.conn.send({ t: "unlisten", target: t.id });
    // What it held is no longer kept current for other targets' limited listeners.
    if (t.synced && t.members.size > 0) this.notify(new Set(), t, t.members);
  }

  /**
   * @internal Updates every listener a change to these paths can affect; every listener of `target`, if
   * given, with `targetPaths` instead, and so is every listener elsewhere that may show what `target` holds.
   */
  notify(paths: ReadonlySet<string>, target?: TargetState, targetPaths?: ReadonlySet<string>): void {
    for (const t of [...this.targets.values()]) {
      const own = t === target;
      for (const l of [...t.listeners]) {
        // The target's own listeners also learn of what changed beyond the documents (synced, its members).
        const ps = targetPaths && (own || l.showsHeldElsewhere) ? targetPaths : paths;
        if (own || l.affectedBy(ps)) l.recompute(ps);
      }
    }
  }

  private recomputeAll(): void {
    for (const t of [...this.targets.values()]) for (const l of [...t.listeners]) l.recompute();
  }

  // ---- writes ----

  /** @internal Queues a batch: shown at once, sent in order, resolved when the server committed it. */
  commitWrites(writes: WriteOp[]): Promise<void> {
    let wire: WireWrite[];
    try {
      if (writes.length > MAX_BATCH_WRITES) {
        throw new DbError("invalid-argument", `A batch holds at most ${MAX_BATCH_WRITES} writes`);
      }
      // Paths were checked when the references were made; values that cannot be encoded fail here.
      wire = encodeWrites(writes);
    } catch (e) {
      return Promise.reject(e instanceof DbError ? e : new DbError("invalid-argument", String(e)));
    }
    if (this.terminated) return Promise.reject(new DbError("cancelled", "The database was terminated"));
    if (writes.length === 0) return Promise.resolve();
    // The app knows who makes the write even while the connection does not (offline, reconnecting).
    const known = this.signedInUid();
    const uid = known !== undefined ? known : this.uid;
    const now = Date.now();
    const batch: StoredBatch = { batchId: `${this.clientId}.${this.batchCounter}`, clientId: this.clientId, order: [now, this.batchCounter++], writes, uid };
    // Made online as the connection's user, it goes out once stored: stored as sent. Otherwise it is marked when it goes.
    batch.sentAt = this.conn.state === "online" && !this.waitsForOtherUser(batch) ? now : null;
    const frame = JSON.stringify({ t: "write", id: batch.batchId, writes: wire });
    if (frame.length * 3 > MAX_MESSAGE_BYTES && utf8Length(frame) > MAX_MESSAGE_BYTES) {
      return Promise.reject(new DbError("invalid-argument", `The batch is larger than ${MAX_MESSAGE_BYTES} bytes`));
    }
    this.frames.set(batch, frame);
    const done = new Promise<void>((resolve, reject) => this.waiters.set(batch.batchId, { resolve, reject }));
    const paths = this.store.addBatch(batch, true);
    this.notify(new Set(paths));
    this.peers?.announce(batch.batchId, wire, batch.order, batch.uid);
    this.persistThenSend(batch);
    return done;
  }

  // Storing starts at once (storage groups the batches of a burst); sending waits for it, on one chain
  // that never rejects, so batches go out in the order they were made.
  private persistThenSend(b: StoredBatch): void {
    // Not persisted (storage unavailable): it still goes out from memory.
    const stored = this.persistence.putBatch(b).catch(() => undefined);
    this.queue = this.queue.then(() => stored).then(() => this.sendBatch(b));
  }

  /** @internal */
  sendBatch(b: StoredBatch): void {
    // While the server slows this client down, only pump() sends, oldest first.
    if (!this.pacer.limited) this.transmit(b);
  }

  /** Sends the batches not sent yet, in order, as many as the pacer lets through. */
  private pump(): void {
    if (this.conn.state !== "online") return;
    let room = this.pacer.allowance() - this.sentOnThisConnection.size;
    for (const b of this.store.outbox) {
      if (room <= 0) return;
      if (!this.sentOnThisConnection.has(b.batchId) && this.transmit(b)) room--;
    }
    this.pacer.drained();
  }

  /** Another user's queued writes, kept for them, are not laid over what this user reads. */
  private showTo(uid: string | null | undefined): void {
    const paths = this.store.setViewer(uid);
    if (paths.length) this.notify(new Set(paths));
  }

  /** A batch made by another user waits until that user is signed in again. */
  private waitsForOtherUser(b: StoredBatch): boolean {
    return b.uid !== undefined && b.uid !== this.uid;
  }

  /** Sends one batch unless it is sent already or must wait; true if sent. */
  private transmit(b: StoredBatch): boolean {
    if (this.conn.state !== "online" || this.sentOnThisConnection.has(b.batchId)) return false;
    if (!this.store.outbox.includes(b)) return false;
    if (this.waitsForOtherUser(b)) return false;
    // Not marked as sent yet: sendMarked sends it once it is.
    if (b.sentAt === null) return false;
    this.sentOnThisConnection.add(b.batchId);
    const madeHere = this.frames.has(b);
    let frame = this.frames.get(b);
    if (!frame) this.frames.set(b, (frame = JSON.stringify({ t: "write", id: b.batchId, writes: encodeWrites(b.writes) })));
    // A resend says how long ago the batch was first sent, so the server can tell whether it still
    // remembers it. A batch of an earlier run or another tab says how long ago it was marked as sent (one
    // an earlier build stored may have been sent at any time since it was made).
    const first = this.firstSent.get(b);
    const since = b.sentAt ?? b.order[0];
    const age = first !== undefined ? performance.now() - first : madeHere ? undefined : Math.max(0, Date.now() - since);
    if (first === undefined) this.firstSent.set(b, performance.now());
    const round = this.pacer.round;
    frame = `${frame.slice(0, -1)}${age !== undefined ? `,"age":${Math.round(age)}` : ""},"round":${round}}`;
    this.conn.requestFrame(
      b.batchId,
      frame,
      (reply) => {
        if (reply.t !== "ack") return;
        this.pacer.accepted();
        this.acknowledged(b, decodeVersion(reply.commitTime));
        if (this.pacer.limited) this.pump();
      },
      (e: DbError) => {
        if (e.code === "resource-exhausted" || (e.code === "unavailable" && e instanceof ServerError)) {
          // Written too fast for the server, or its storage failed for a moment: kept, and sent again
          // after a pause, in order.
          this.sentOnThisConnection.delete(b.batchId);
          this.pacer.refused(round);
          // A late refusal of an earlier round frees room in the current one.
          if (this.pacer.allowance() > 0) this.pump();
          return;
        }
        if (RETRY_CODES.has(e.code)) return;
        this.rejected(b, e);
        if (this.pacer.limited) this.pump();
      },
    );
    return true;
  }

  private acknowledged(b: StoredBatch, commitTime: Timestamp): void {
    this.sentOnThisConnection.delete(b.batchId);
    if (!this.store.removeBatch(b.batchId)) return;
    void this.persistence.deleteBatch(b.batchId);
    const committed = this.applyCommitted(b.writes, commitTime);
    this.peers?.done(b.batchId, committed);
    this.notify(new Set(b.writes.map((w) => w.path)));
    this.waiters.get(b.batchId)?.resolve();
    this.waiters.delete(b.batchId);
  }

  /**
   * Puts the effect of a committed batch into the cache at its commit time, so the view does not fall
   * back to the old state while the server's own report is on its way. Documents whose earlier state is
   * unknown here are left for the server to report. A transaction's reads give the state its writes
   * applied to (the cached copy may be older).
   */
  /** @internal */
  applyCommitted(writes: WriteOp[], commitTime: Timestamp, reads?: ReadonlyMap<string, TransactionRead>): CachedDoc[] {
    const out: CachedDoc[] = [];
    const byPath = new Map<string, WriteOp[]>();
    for (const w of writes) {
      const l = byPath.get(w.path);
      if (l) l.push(w);
      else byPath.set(w.path, [w]);
    }
    for (const [path, ws] of byPath) {
      const cur = this.store.get(path);
      if (cur?.version && cur.version.compareTo(commitTime) >= 0) continue;
      const read = reads?.get(path);
      let data = read ? read.data : cur ? cur.data : null;
      // Writes still settling there are not in the cached state: wait for the server's report as well.
      let known = read !== undefined || (cur !== undefined && !this.store.isSettling(path));
      let threw = false;
      try {
        for (const w of ws) {
          if (w.op === "set" && !w.merge) known = true;
          if (w.op === "delete") known = true;
          if (w.op === "create") {
            // It succeeded, so there was nothing before it, whatever the cache says.
            known = true;
            data = null;
          }
          data = applyWrite(data, w, commitTime);
        }
      } catch {
        known = false;
        threw = true;
      }
      // A live target already reported the state after this commit (a resent batch acknowledged late).
      if (!known && this.reportedSince(path, commitTime)) continue;
      if (!known) {
        // A live target will report the document's new state: show the write until it does.
        const watched = this.watched(path);
        if (threw || !watched) this.store.evict(path, watched);
        if (watched) this.store.settle(path, ws, commitTime);
        continue;
      }
      const d = { path, data, version: commitTime };
      this.store.applyServerDoc(d);
      if (data !== null) this.expectIn(path, data, commitTime);
      out.push(d);
    }
    return out;
  }

  /** Keeps the cache within its cap (to nine tenths of it, so that trimming is rare). */
  private trimCache(): void {
    if (this.store.size <= this.cacheSizeDocs) return;
    const docTargets = new Set<string>();
    const collections = new Set<string>();
    for (const t of this.targets.values()) {
      if ("doc" in t.wire) docTargets.add(t.wire.doc);
      else collections.add(t.wire.query.collection);
    }
    // A listener of a collection may show any cached document of it (offline, before the server answers).
    const needed = (path: string): boolean => docTargets.has(path) || collections.has(parentCollection(path));
    this.store.trim(Math.floor(this.cacheSizeDocs * 0.9), needed);
  }

  /**
   * A document an acknowledged commit made match a live query stays in its result until the server's
   * report of that commit arrives: the query's members are the server's, and the report comes after
   * the acknowledgement, so the document would otherwise drop out in between.
   */
  private expectIn(path: string, data: DocData, commitTime: Timestamp): void {
    const coll = parentCollection(path);
    for (const t of this.targets.values()) {
      if ("doc" in t.wire || t.wire.query.collection !== coll || !t.synced || t.members.has(path)) continue;
      if (t.readTime && t.readTime.compareTo(commitTime) >= 0) continue;
      if (!t.matches(path, data)) continue;
      t.members.add(path);
      t.expected.set(path, commitTime);
    }
  }

  /** Settles the documents the target expected once an update as new as their commit has come. */
  private settleExpected(t: TargetState, reported: ReadonlySet<string>, changed: Set<string>, own: Set<string>): void {
    for (const [path, time] of t.expected) {
      if (reported.has(path)) t.expected.delete(path);
      else if (t.readTime && t.readTime.compareTo(time) >= 0) {
        // The server's result as of that commit leaves it out (a limit, say).
        t.expected.delete(path);
        if (t.members.delete(path)) {
          changed.add(path);
          own.add(path);
        }
      } else t.members.add(path);
    }
  }

  /** Whether a synced target where the server reports this document reflects every commit up to `time`. */
  private reportedSince(path: string, time: Timestamp): boolean {
    const coll = parentCollection(path);
    for (const t of this.targets.values()) {
      const covers = "doc" in t.wire ? t.wire.doc === path : coveredCollection(t.wire) === coll;
      if (covers && t.synced && t.readTime && t.readTime.compareTo(time) >= 0) return true;
    }
    return false;
  }

  /** Whether a target is listening where the server would report this document. */
  private watched(path: string): boolean {
    const coll = parentCollection(path);
    for (const t of this.targets.values()) if ("doc" in t.wire ? t.wire.doc === path : t.wire.query.collection === coll) return true;
    return false;
  }

  private rejected(b: StoredBatch, e: DbError): void {
    this.sentOnThisConnection.delete(b.batchId);
    if (!this.store.removeBatch(b.batchId)) return;
    void this.persistence.deleteBatch(b.batchId);
    this.peers?.done(b.batchId, []);
    this.notify(new Set(b.writes.map((w) => w.path)));
    this.waiters.get(b.batchId)?.reject(e);
    this.waiters.delete(b.batchId);
  }

  /** @internal Commits a transaction's writes if its reads are still current. */
  async commitTransaction(reads: ReadonlyMap<string, TransactionRead>, writes: WriteOp[]): Promise<void> {
    for (const w of writes) assertDocPath(w.path);
    const msg = {
      t: "txcommit" as const,
      id: newDocId(),
      reads: [...reads].map(([path, r]) => ({ path, version: r.version ? encodeVersion(r.version) : null })),
      writes: encodeWrites(writes),
    };
    let reply;
    try {
      reply = await this.conn.request(msg);
    } catch (e) {
      if (!(e instanceof DbError) || e.code !== "unavailable") throw e;
      // Lost on the way: send the same commit again once back online; its id makes it apply at most once.
      await this.whenConnection((s) => s === "online", 10_000);
      reply = await this.conn.request(msg);
    }
    if (reply.t !== "ack") throw new DbError("internal", "Unexpected reply");
    this.applyCommitted(writes, decodeVersion(reply.commitTime), reads);
    this.notify(new Set(writes.map((w) => w.path)));
  }

  /** @internal Resolves once `ok(state)` holds, or after `ms`. */
  whenConnection(ok: (s: ConnectionState) => boolean, ms: number): Promise<void> {
    if (ok(this.conn.state)) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const off = this.onConnectionStateChange((s) => {
        if (ok(s)) done();
      });
      function done(): void {
        clearTimeout(timer);
        off();
        resolve();
      }
    });
  }

  // ---- other tabs ----

  /** @internal Another tab queued a batch. */
  peerBatch(clientId: string, batchId: string, writes: WireWrite[], order: [number, number], uid?: string | null): void {
    let decoded: WriteOp[];
    try {
      decoded = decodeWrites(writes);
    } catch {
      return;
    }
    // Made by one user, it is shown only to them, as the batches of this tab are.
    const by = typeof uid === "string" || uid === null ? { uid } : {};
    this.showPeerBatch({ batchId, clientId, order, writes: decoded, ...by });
  }

  /** @internal */
  showPeerBatch(b: StoredBatch): void {
    if (this.forgottenBatches.has(b.batchId) || this.store.outbox.some((x) => x.batchId === b.batchId)) return;
    this.notify(new Set(this.store.addBatch(b, false)));
  }

  /** @internal Another tab's batch is settled; `docs` holds the states it committed. */
  peerDone(batchId: string, docs: WireDoc[]): void {
    const b = this.store.removeBatch(batchId);
    const changed = new Set(b ? b.writes.map((w) => w.path) : []);
    for (const w of docs) {
      try {
        const d = decodeDoc(w);
        if (this.store.applyServerDoc(d)) changed.add(d.path);
      } catch {
        // ignore a malformed peer message
      }
    }
    this.notify(changed);
  }

  /** @internal Takes over the batches of a tab that is gone, and sends them. */
  adopt(found: StoredBatch[]): void {
    const changed = new Set<string>();
    const batches = found.filter((b) => !this.forgottenBatches.has(b.batchId));
    for (const b of batches) {
      b.clientId = this.clientId;
      this.store.adopt(b);
      for (const w of b.writes) changed.add(w.path);
      // Already on disk (under the tab that made it): it goes out next (once marked as sent, if it never
      // was), and is stored again as this tab's.
      void this.persistence.putBatch(b).catch(() => undefined);
    }
    // On the chain of first sends, so that no other send of a batch comes before its mark is stored.
    this.queue = this.queue.then(() => this.sendMarked(batches)).catch(() => undefined);
    this.notify(changed);
  }

  /** @internal A document read from the server: cached, then shown with pending writes. */
  takeServerDocs(docs: WireDoc[]): DecodedDoc[] {
    const decoded = docs.map(decodeDoc);
    const changed = new Set<string>();
    for (const d of decoded) if (this.store.applyServerDoc(d)) changed.add(d.path);
    if (changed.size) this.notify(changed);
    this.trimCache();
    return decoded;
  }

  /** @internal */
  encodeCachedDoc(d: CachedDoc): WireDoc {
    return encodeDoc(d.path, d.data, d.version);
  }
}

/** The collection of a query target whose result is that whole collection; null for other targets. */
function coveredCollection(w: WireTarget): string | null {
  return "query" in w && w.query.filters.length === 0 && w.query.limit === undefined ? w.query.collection : null;
}
