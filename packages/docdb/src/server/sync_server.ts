// Serves the sync protocol: one WebSocket per client, requests answered by the Engine on behalf of the
// caller the client authenticated as.

import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";
import { DbError, encodeData, isErrorCode, type DocData, type Timestamp } from "../core";
import { decodeQuery, decodeVersion, decodeWrites, encodeDoc } from "../protocol/codec";
import { MAX_MESSAGE_BYTES, type ServerMessage } from "../protocol/messages";
import type { Engine } from "./engine";
import type { Caller } from "./rules";
import type { CommitResult, ListenEvent, ListenTarget, ReadVersion } from "./types";

export interface SyncServerOptions {
  /** Checks a session token; throws (any error) when it is not valid. */
  verifyToken(token: string): Promise<Caller & { expiresAt?: number }>;
  /** Interval of the liveness ping; a socket silent for two of them is dropped. Default 30 s. */
  heartbeatMs?: number;
  /** Most listeners one connection may hold. Default 10,000. */
  maxListenersPerSocket?: number;
  /** Most listeners one user may hold over all connections. Default 25,000. */
  maxListenersPerUser?: number;
  /**
   * Most bytes queued for a connection that are not read yet; a client that falls further behind is
   * disconnected rather than growing the server's memory. Default 16 MiB.
   */
  maxQueuedBytes?: number;
  /** Told each time a socket authenticates (token null: signed out), so the host can tie sockets to its sessions. */
  onAuthenticated?(socket: WebSocket, caller: Caller | null, token: string | null): void;
  /** Asked before a write or transaction commit runs; a DbError thrown here refuses that request with it. */
  beforeCommit?(socket: WebSocket, caller: Caller | null): void;
  /** The clock tokens' expiry times are on (milliseconds). Default Date.now. */
  now?: () => number;
  /** Told of each failure a client is told of only as "Internal error" or as the database being unavailable, so the host can log it. */
  onHiddenError?(e: unknown): void;
}

const MAX_ID_LENGTH = 128;
const MAX_TIMER_MS = 2 ** 31 - 1;
/**
 * Messages of one turn are sent together in frames of about this many characters. A frame is first one
 * string: kept well under V8's large-object size (128 KiB, reached by 64 Ki characters of a two-byte
 * string), it dies young. Larger ones went to the large-object space, freed only by full collections:
 * one busy connection's megabytes per write then stalled every connection for 10 ms or more.
 */
const FRAME_BYTES = 32 * 1024;
/** A connection with more than this queued is written after the others of the same turn. */
const LARGE_QUEUE_BYTES = 64 * 1024;
/**
 * Most reads (get, txget, query, a listener's first result) and token checks of one connection in
 * progress at once. Its later messages wait, in order, and the socket is not read meanwhile: a client
 * that sends thousands of queries at once had them all run in one go, and every other connection
 * waited seconds for it.
 */
const MAX_READS_AT_ONCE = 64;

/**
 * What a client is told of a failure. An internal one says only that: its text (a store's, a library's)
 * is the server's own and may name its files, tables or other users' data.
 */
function toDbError(e: unknown, hidden?: (e: unknown) => void): DbError {
  if (e instanceof DbError && e.code !== "unavailable" && e.code !== "internal" && isErrorCode(e.code)) return e;
  hidden?.(e);
  // The store's own text of an outage names its host and port or its file.
  if (e instanceof DbError && e.code === "unavailable") return new DbError("unavailable", "The database is unavailable. Try again in a moment.");
  return new DbError("internal", "Internal error");
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function requireId(m: Record<string, unknown>): string {
  const id = m.id;
  if (typeof id !== "string" || id.length === 0 || id.length > MAX_ID_LENGTH) {
    throw new DbError("invalid-argument", "A request needs an id (a string of at most 128 characters)");
  }
  return id;
}

function requirePath(m: Record<string, unknown>): string {
  if (typeof m.path !== "string") throw new DbError("invalid-argument", "A path must be a string");
  return m.path;
}

/** An id from the start of a message too large or broken to parse, so the reply can still name it. */
function sniffId(text: string): string | undefined {
  const m = /"id"\s*:\s*"([^"\\]{1,128})"/.exec(text.slice(0, 300));
  return m?.[1];
}

/** Target updates held back until an acknowledgement, all of one read time. */
interface HeldRun {
  readTime: Timestamp;
  msgs: string[];
}

interface PendingAnswer {
  id: string;
  settled: boolean;
  commitTime: Timestamp | null;
  error: unknown;
}

/** Counts listeners per user over every connection, for the per-user cap. */
class ListenerBudget {
  private readonly byUser = new Map<string, number>();

  constructor(
    readonly perSocket: number,
    readonly perUser: number,
  ) {}

  take(uid: string): boolean {
    const n = this.byUser.get(uid) ?? 0;
    if (n >= this.perUser) return false;
    this.byUser.set(uid, n + 1);
    return true;
  }

  give(uid: string): void {
    const n = (this.byUser.get(uid) ?? 0) - 1;
    if (n <= 0) this.byUser.delete(uid);
    else this.byUser.set(uid, n);
  }
}

/** The JSON of a document's encoded data, made once however many targets carry it. */
const encodedData = new WeakMap<DocData, string>();
/** The body of a target update, made once for every listener of the same shared target. */
const encodedEvents = new WeakMap<ListenEvent, string>();

function dataJson(data: DocData): string {
  let j = encodedData.get(data);
  if (j === undefined) encodedData.set(data, (j = JSON.stringify(encodeData(data))));
  return j;
}

function docJson(path: string, data: DocData | null, version: Timestamp | null): string {
  const v = version ? `[${version.seconds},${version.nanoseconds}]` : "null";
  return `{"path":${JSON.stringify(path)},"data":${data === null ? "null" : dataJson(data)},"version":${v}}`;
}

/** `"full":…,"docs":[…](,"removed":[…]),"readTime":[…]}`: everything of a target message after its target id. */
function eventBody(e: ListenEvent, isDoc: boolean): string {
  let body = encodedEvents.get(e);
  if (body !== undefined) return body;
  const docs: string[] = [];
  const removed: string[] = [];
  for (const c of e.changes) {
    // A deleted document is versioned by the commit that reported it.
    if (c.data !== null) docs.push(docJson(c.path, c.data, c.updateTime ?? e.readTime));
    else if (isDoc) docs.push(docJson(c.path, null, e.readTime));
    else removed.push(JSON.stringify(c.path));
  }
  const rt = `"readTime":[${e.readTime.seconds},${e.readTime.nanoseconds}]`;
  body = `"full":${e.initial},"docs":[${docs.join(",")}]${removed.length ? `,"removed":[${removed.join(",")}]` : ""},${rt}}`;
  encodedEvents.set(e, body);
  return body;
}

/** One text frame of a WebSocket server (unmasked, unfragmented) holding `json`. */
function textFrame(json: string): Buffer {
  const len = Buffer.byteLength(json);
  const head = len < 126 ? 2 : len < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + len);
  frame[0] = 0x81;
  if (head === 2) frame[1] = len;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(len, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(len / 2 ** 32), 2);
    frame.writeUInt32BE(len >>> 0, 6);
  }
  frame.write(json, head, "utf8");
  return frame;
}

/**
 * The stream `ws` writes a socket's frames to, where frames built here may go to it directly: no
 * extension (compression) is in use, so a frame is its message as it stands.
 */
function frameStream(socket: WebSocket): Duplex | null {
  const stream = (socket as unknown as { _socket?: unknown })._socket;
  if (socket.extensions !== "" || typeof stream !== "object" || stream === null || typeof (stream as Duplex).write !== "function") return null;
  return stream as Duplex;
}

/**
 * The JSON list of `msgs[start..end)` as one flat string. Brackets added around a joined string would
 * make a rope, which the socket flattens into a second copy of the whole frame; joined with the
 * brackets on its first and last message, the frame is built once.
 */
function listFrame(msgs: readonly string[], start: number, end: number): string {
  const parts = msgs.slice(start, end);
  parts[0] = "[" + parts[0];
  parts[parts.length - 1] += "]";
  return parts.join(",");
}

class Session {
  private caller: Caller | null = null;
  private authed = false;
  private expired = false;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Map<number, () => void>();
  /** Writes and transaction commits not yet answered, in the order they came: answers go out in it. */
  private readonly commits: PendingAnswer[] = [];
  private inFlight = 0;
  /** Held target updates; consecutive ones of the same read time (one round's, to many targets) share an entry. */
  private held: HeldRun[] = [];
  /** The oldest read time among `held`: an acknowledgement older than it releases nothing. */
  private heldOldest: Timestamp | null = null;
  /** Messages of this turn, sent together when it ends. */
  private out: string[] = [];
  private outBytes = 0;
  private dirty = false;
  /** Some of `out` tells of commits (not only answers to this client's own requests). */
  private updates = false;
  /** The highest round of a write refused for the rate; writes of that round or earlier are refused too. */
  private refusedRound = -1;
  /** Reads being answered (see MAX_READS_AT_ONCE). */
  private reading = 0;
  /** Messages that came while the reads were at their cap, taken in order as reads finish. */
  private backlog: Array<Record<string, unknown>> = [];
  private backlogScheduled = false;
  alive = true;
  private closed = false;
  /** Where this socket's frames may be written directly (see frameStream); null: through `ws`. */
  private readonly stream: Duplex | null;

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: Engine,
    private readonly opts: SyncServerOptions,
    private readonly budget: ListenerBudget,
    private readonly onDirty: (s: Session) => void,
    private readonly onClose: (s: Session) => void,
    /** Acknowledgements were queued: they leave once the commit step's other answers are queued too. */
    private readonly onAnswered: () => void,
  ) {
    this.stream = frameStream(socket);
    socket.on("message", (data, isBinary) => this.received(data, isBinary));
    socket.on("pong", () => (this.alive = true));
    socket.on("close", () => this.shutdown());
    socket.on("error", () => this.shutdown());
  }

  ping(): void {
    // A socket held back for its backlog is not read, its pongs neither.
    if (!this.alive && this.backlog.length === 0) {
      this.socket.terminate();
      this.shutdown();
      return;
    }
    this.alive = false;
    try {
      this.socket.ping();
    } catch {
      this.shutdown();
    }
  }

  close(): void {
    this.flush();
    try {
      this.socket.close(1001, "Server shutting down");
    } catch {
      // already closed
    }
    this.shutdown();
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopListeners();
    this.out = [];
    this.held = [];
    this.heldOldest = null;
    this.backlog = [];
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.onClose(this);
  }

  private stopListeners(): void {
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
  }

  private get maxQueued(): number {
    return this.opts.maxQueuedBytes ?? 16 * 1024 * 1024;
  }

  private send(m: ServerMessage): void {
    this.sendRaw(JSON.stringify(m));
  }

  /** Queues one encoded message; the turn's messages leave together (one write for the socket). */
  private sendRaw(json: string): void {
    if (this.closed) return;
    this.out.push(json);
    this.outBytes += json.length;
    if (this.outBytes + this.socket.bufferedAmount > this.maxQueued) {
      this.tooSlow();
      return;
    }
    if (!this.dirty) {
      this.dirty = true;
      this.onDirty(this);
    }
  }

  get queuedBytes(): number {
    return this.outBytes;
  }

  get queuedUpdates(): boolean {
    return this.updates;
  }

  /**
   * Writes out what this turn queued. `frames`: frames of single messages already built in this pass
   * over the sockets, by message; a listener's update is often the very message its neighbours get
   * (the same target id, the same event), and its frame is then built once and written to each.
   */
  flush(frames?: Map<string, Buffer>): void {
    this.dirty = false;
    this.updates = false;
    if (this.closed || this.out.length === 0) return;
    const msgs = this.out;
    this.out = [];
    this.outBytes = 0;
    try {
      if (msgs.length === 1 && this.stream !== null && this.socket.readyState === 1) {
        const m = msgs[0];
        let frame = frames?.get(m);
        if (frame === undefined) {
          frame = textFrame(m);
          frames?.set(m, frame);
        }
        this.stream.write(frame);
        if (this.socket.bufferedAmount > this.maxQueued) this.tooSlow();
        return;
      }
      // Behind a backlog a frame waits until the client has read what came before it: as bytes outside
      // the heap, built here and written straight to the stream. Handed over as a string, it was copied
      // by every young-generation collection until then, and the socket copied all the strings piled up
      // into one buffer, in one turn, each time it went on writing: behind one connection with 10,000
      // listeners, every other connection waited 5 to 10 ms at a time.
      const behind = this.stream !== null && this.socket.readyState === 1 && this.socket.bufferedAmount > 0 ? this.stream : null;
      let start = 0;
      while (start < msgs.length) {
        let end = start;
        let size = 0;
        while (end < msgs.length && (end === start || size + msgs[end].length < FRAME_BYTES)) size += msgs[end++].length + 1;
        const json = end - start === 1 ? msgs[start] : listFrame(msgs, start, end);
        if (behind) behind.write(textFrame(json));
        else this.socket.send(json);
        start = end;
      }
    } catch {
      this.shutdown();
      return;
    }
    if (this.socket.bufferedAmount > this.maxQueued) this.tooSlow();
  }

  /** A client that does not read what it is sent is told why, and disconnected. */
  private tooSlow(): void {
    this.out = [];
    this.outBytes = 0;
    try {
      const err: ServerMessage = {
        t: "error",
        code: "resource-exhausted",
        message: "The connection fell too far behind reading its updates and was closed; reconnect to catch up",
      };
      this.socket.send(JSON.stringify(err));
      this.socket.close(1008, "Too far behind");
    } catch {
      // closing anyway
    }
    // The close handshake would wait on the very reader that is stuck.
    const t = setTimeout(() => this.socket.terminate(), 1000);
    t.unref?.();
    this.shutdown();
  }

  /**
   * A target update caused by a commit of this client is sent after that commit's acknowledgement, so
   * the client never sees its own write twice (once in the data, once still pending).
   */
  private sendTargetUpdate(m: string, readTime: Timestamp | null): void {
    if (this.inFlight > 0 && readTime !== null) {
      const last = this.held.length > 0 ? this.held[this.held.length - 1] : undefined;
      if (last !== undefined && (last.readTime === readTime || last.readTime.isEqual(readTime))) {
        last.msgs.push(m);
        return;
      }
      this.held.push({ readTime, msgs: [m] });
      if (this.heldOldest === null || readTime.compareTo(this.heldOldest) < 0) this.heldOldest = readTime;
    } else {
      this.updates = true;
      this.sendRaw(m);
    }
  }

  /** Sends the held updates no newer than the commit just acknowledged (all of them with null). */
  private release(upTo: Timestamp | null): void {
    if (this.held.length === 0) return;
    // Several acknowledgements of one group come before the update that follows them all.
    if (upTo !== null && (this.heldOldest as Timestamp).compareTo(upTo) > 0) return;
    const keep: HeldRun[] = [];
    let oldest: Timestamp | null = null;
    for (const h of this.held) {
      if (upTo === null || h.readTime.compareTo(upTo) <= 0) {
        this.updates = true;
        for (const m of h.msgs) this.sendRaw(m);
      } else {
        keep.push(h);
        if (oldest === null || h.readTime.compareTo(oldest) < 0) oldest = h.readTime;
      }
    }
    this.held = keep;
    this.heldOldest = oldest;
  }

  private error(id: string | undefined, e: unknown): void {
    const { code, message } = toDbError(e, this.opts.onHiddenError);
    this.send(id === undefined ? { t: "error", code, message } : { t: "error", id, code, message });
  }

  private received(data: RawData, isBinary: boolean): void {
    this.alive = true;
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (buf.byteLength > MAX_MESSAGE_BYTES) {
      const head = buf.subarray(0, 300).toString("utf8");
      this.error(sniffId(head), new DbError("invalid-argument", `Message larger than ${MAX_MESSAGE_BYTES} bytes`));
      return;
    }
    const text = buf.toString("utf8");
    if (isBinary) {
      this.error(undefined, new DbError("invalid-argument", "Messages must be JSON text"));
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.error(sniffId(text), new DbError("invalid-argument", "Malformed message: not JSON"));
      return;
    }
    if (!isObject(msg) || typeof msg.t !== "string") {
      this.error(undefined, new DbError("invalid-argument", "Malformed message: no type"));
      return;
    }
    if (this.backlog.length > 0 || this.reading >= MAX_READS_AT_ONCE) {
      if (this.backlog.length === 0) this.socket.pause();
      this.backlog.push(msg);
      return;
    }
    this.handle(msg);
  }

  private handle(msg: Record<string, unknown>): void {
    const id = typeof msg.id === "string" ? msg.id : undefined;
    try {
      this.dispatch(msg);
    } catch (e) {
      if ((msg.t === "listen" || msg.t === "unlisten") && Number.isSafeInteger(msg.target)) {
        const err = toDbError(e, this.opts.onHiddenError);
        this.send({ t: "targetError", target: msg.target as number, code: err.code, message: err.message });
      } else this.error(id, e);
    }
  }

  /** A read is answered: the backlog goes on, in a later turn so that other connections come first. */
  private readDone(): void {
    this.reading--;
    if (this.backlog.length === 0 || this.backlogScheduled) return;
    this.backlogScheduled = true;
    setImmediate(() => {
      this.backlogScheduled = false;
      while (!this.closed && this.backlog.length > 0 && this.reading < MAX_READS_AT_ONCE) this.handle(this.backlog.shift() as Record<string, unknown>);
      if (!this.closed && this.backlog.length === 0) this.socket.resume();
    });
  }

  private dispatch(m: Record<string, unknown>): void {
    if (m.t === "ping") {
      this.send(typeof m.id === "string" ? { t: "pong", id: m.id } : { t: "pong" });
      return;
    }
    if (m.t === "auth") {
      const id = requireId(m);
      this.reading++;
      void this.authenticate(id, m.token).finally(() => this.readDone());
      return;
    }
    if (!this.authed || this.expired) {
      throw new DbError("unauthenticated", this.expired ? "The session has expired" : "Authenticate first");
    }
    switch (m.t) {
      case "listen":
        return this.listen(m);
      case "unlisten": {
        const target = m.target;
        if (!Number.isSafeInteger(target)) throw new DbError("invalid-argument", "A target id must be an integer");
        this.listeners.get(target as number)?.();
        this.listeners.delete(target as number);
        return;
      }
      case "write": {
        const id = requireId(m);
        this.admitWrite(m.round);
        const writes = decodeWrites(m.writes);
        const sentAgoMs = typeof m.age === "number" && m.age >= 0 ? m.age : undefined;
        this.commit(id, () => this.engine.commit(this.caller, writes, { batchId: this.batchKey(id), sentAgoMs }));
        return;
      }
      case "txcommit": {
        const id = requireId(m);
        this.opts.beforeCommit?.(this.socket, this.caller);
        const writes = decodeWrites(m.writes);
        if (!Array.isArray(m.reads)) throw new DbError("invalid-argument", "reads must be a list");
        const readVersions: ReadVersion[] = m.reads.map((r: unknown) => {
          if (!isObject(r)) throw new DbError("invalid-argument", "Malformed read");
          return { path: requirePath(r), updateTime: r.version === null ? null : decodeVersion(r.version) };
        });
        this.commit(id, () => this.engine.commit(this.caller, writes, { batchId: this.batchKey(id), readVersions }));
        return;
      }
      case "get":
      case "txget": {
        const id = requireId(m);
        const path = requirePath(m);
        const tx = m.t === "txget";
        this.reading++;
        this.engine.get(this.caller, path).then(
          (d) => {
            this.readDone();
            this.send({ t: "doc", id, doc: encodeDoc(d.path, d.data, tx ? d.updateTime : (d.updateTime ?? d.readTime)) });
          },
          (e: unknown) => {
            this.readDone();
            this.error(id, e);
          },
        );
        return;
      }
      case "query": {
        const id = requireId(m);
        const spec = decodeQuery(m.spec);
        this.reading++;
        this.engine.query(this.caller, spec).then(
          (r) => {
            this.readDone();
            this.send({ t: "docs", id, docs: r.docs.map((d) => encodeDoc(d.path, d.data, d.updateTime)) });
          },
          (e: unknown) => {
            this.readDone();
            this.error(id, e);
          },
        );
        return;
      }
      default:
        throw new DbError("invalid-argument", `Unknown message type "${String(m.t).slice(0, 40)}"`);
    }
  }

  /**
   * Refuses a write for the rate, and with it every later write of its round: they were sent before the
   * client learnt of the refusal, and letting one through would commit it ahead of the refused one.
   * A client that sends no round is only checked against the rate.
   */
  private admitWrite(round: unknown): void {
    const r = typeof round === "number" && Number.isSafeInteger(round) ? round : null;
    if (r !== null && r <= this.refusedRound) {
      throw new DbError("resource-exhausted", "An earlier write was refused for the write rate; send again in order");
    }
    try {
      this.opts.beforeCommit?.(this.socket, this.caller);
    } catch (e) {
      if (r !== null && e instanceof DbError && e.code === "resource-exhausted") this.refusedRound = r;
      throw e;
    }
  }

  /** Batch ids are the client's; keyed by user so one user's ids never collide with another's. */
  private batchKey(id: string): string {
    return `${this.caller?.uid ?? ""}/${id}`;
  }

  // Commits go to the engine as they arrive (it applies them in that order, grouping them); their
  // answers go out in the same order.
  private commit(id: string, run: () => Promise<CommitResult>): void {
    this.inFlight++;
    const p: PendingAnswer = { id, settled: false, commitTime: null, error: undefined };
    this.commits.push(p);
    run().then(
      (r) => this.settle(p, r.commitTime, undefined),
      (e: unknown) => this.settle(p, null, e),
    );
  }

  private settle(p: PendingAnswer, commitTime: Timestamp | null, error: unknown): void {
    p.settled = true;
    p.commitTime = commitTime;
    p.error = error;
    while (this.commits.length > 0 && this.commits[0].settled) {
      const a = this.commits.shift() as PendingAnswer;
      this.inFlight--;
      if (a.commitTime) {
        this.sendRaw(`{"t":"ack","id":${JSON.stringify(a.id)},"commitTime":[${a.commitTime.seconds},${a.commitTime.nanoseconds}]}`);
        this.release(a.commitTime);
      } else this.error(a.id, a.error);
    }
    if (this.inFlight === 0) this.release(null);
    this.onAnswered();
  }

  private async authenticate(id: string, token: unknown): Promise<void> {
    if (token !== null && (typeof token !== "string" || token.length > 16_384)) {
      this.error(id, new DbError("invalid-argument", "A token must be a string or null"));
      return;
    }
    let caller: Caller | null = null;
    let expiresAt: number | null = null;
    if (token !== null) {
      try {
        const v = await this.opts.verifyToken(token);
        caller = { uid: v.uid, email: v.email ?? null, emailVerified: v.emailVerified === true };
        expiresAt = typeof v.expiresAt === "number" ? v.expiresAt : null;
      } catch {
        this.error(id, new DbError("unauthenticated", "Invalid or expired token"));
        return;
      }
    }
    if (this.closed) return;
    if (this.authed && !this.expired && (this.caller?.uid ?? null) !== (caller?.uid ?? null)) {
      // Listeners were allowed for the old user; a new user starts on a new connection.
      this.error(id, new DbError("failed-precondition", "Reconnect to change the signed-in user"));
      return;
    }
    const now = this.opts.now?.() ?? Date.now();
    if (expiresAt !== null && expiresAt <= now) {
      this.error(id, new DbError("unauthenticated", "The token has expired"));
      return;
    }
    this.caller = caller;
    this.authed = true;
    this.expired = false;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (expiresAt !== null) {
      this.expiryTimer = setTimeout(() => this.expire(), Math.min(MAX_TIMER_MS, expiresAt - now));
    }
    this.opts.onAuthenticated?.(this.socket, caller, token);
    this.send({ t: "authed", id, uid: caller?.uid ?? null, expiresAt, expiresIn: expiresAt === null ? null : expiresAt - now });
  }

  private expire(): void {
    this.expired = true;
    this.stopListeners();
    this.error(undefined, new DbError("unauthenticated", "The session has expired"));
  }

  private listen(m: Record<string, unknown>): void {
    const target = m.target;
    if (!Number.isSafeInteger(target)) throw new DbError("invalid-argument", "A target id must be an integer");
    const tid = target as number;
    const spec = m.spec;
    let t: ListenTarget;
    if (isObject(spec) && typeof spec.doc === "string") t = { kind: "doc", path: spec.doc };
    else if (isObject(spec) && spec.query !== undefined) t = { kind: "query", spec: decodeQuery(spec.query) };
    else throw new DbError("invalid-argument", "A target is {doc} or {query}");
    this.listeners.get(tid)?.();
    this.listeners.delete(tid);
    if (this.listeners.size >= this.budget.perSocket) {
      throw new DbError("resource-exhausted", `Too many listeners on one connection (at most ${this.budget.perSocket})`);
    }
    const uid = this.caller?.uid ?? null;
    if (uid !== null && !this.budget.take(uid)) {
      throw new DbError("resource-exhausted", `Too many listeners for one user (at most ${this.budget.perUser})`);
    }
    const isDoc = t.kind === "doc";
    const head = `{"t":"target","target":${tid},`;
    let stopped = false;
    // Until its first result (or its end) the listener counts as a read being answered.
    let loading = false;
    const loaded = (): void => {
      if (!loading) return;
      loading = false;
      this.readDone();
    };
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      stopEngine();
      loaded();
      if (uid !== null) this.budget.give(uid);
    };
    let stopEngine: () => void;
    try {
      stopEngine = this.engine.listen(
        this.caller,
        t,
        (e) => {
          loaded();
          if (this.listeners.get(tid) === stop) this.sendTargetUpdate(head + eventBody(e, isDoc), e.readTime);
        },
        (e) => {
          loaded();
          if (this.listeners.get(tid) !== stop) return;
          this.listeners.delete(tid);
          stop();
          const { code, message } = toDbError(e, this.opts.onHiddenError);
          this.sendTargetUpdate(JSON.stringify({ t: "targetError", target: tid, code, message } satisfies ServerMessage), null);
        },
      );
    } catch (e) {
      // An invalid target holds no place of the user's.
      if (uid !== null) this.budget.give(uid);
      throw e;
    }
    loading = true;
    this.reading++;
    this.listeners.set(tid, stop);
  }
}

/** The database's WebSocket endpoint: hand it every accepted socket. */
export class SyncServer {
  private readonly sessions = new Set<Session>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly budget: ListenerBudget;
  /** Sessions with messages queued, written out together at the end of the turn. */
  private readonly dirty = new Set<Session>();
  private flushScheduled = false;
  private answersScheduled = false;
  private readonly stopFlushHook: () => void;

  constructor(
    private readonly engine: Engine,
    private readonly opts: SyncServerOptions,
  ) {
    this.timer = setInterval(() => {
      for (const s of [...this.sessions]) s.ping();
    }, opts.heartbeatMs ?? 30_000);
    this.timer.unref?.();
    this.budget = new ListenerBudget(opts.maxListenersPerSocket ?? 10_000, opts.maxListenersPerUser ?? 25_000);
    this.stopFlushHook = engine.onDeliveryFlush(() => this.flush());
  }

  private markDirty(s: Session): void {
    this.dirty.add(s);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * The answers of one commit step are settled one after another in the same run of microtasks: written
   * together at its end, without waiting for the next turn of the event loop.
   */
  private flushAnswers(): void {
    if (this.answersScheduled) return;
    this.answersScheduled = true;
    queueMicrotask(() => {
      this.answersScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const sessions = [...this.dirty];
    this.dirty.clear();
    // Short queues go first, so they do not wait behind the megabytes one busy connection has
    // queued; among them, updates of a commit go before acknowledgements: every socket write wakes a
    // reader, and the writer has shown its write already while the others have not seen it yet.
    const answers: Session[] = [];
    const large: Session[] = [];
    const frames = new Map<string, Buffer>();
    for (const s of sessions) {
      if (s.queuedBytes > LARGE_QUEUE_BYTES) large.push(s);
      else if (s.queuedUpdates) s.flush(frames);
      else answers.push(s);
    }
    for (const s of answers) s.flush(frames);
    for (const s of large) s.flush(frames);
  }

  accept(socket: WebSocket): void {
    const s = new Session(
      socket,
      this.engine,
      this.opts,
      this.budget,
      (x) => this.markDirty(x),
      (x) => {
        this.sessions.delete(x);
        this.dirty.delete(x);
      },
      () => this.flushAnswers(),
    );
    this.sessions.add(s);
  }

  /** Closes every connection; the engine is left to its owner. */
  close(): void {
    clearInterval(this.timer);
    this.stopFlushHook();
    for (const s of [...this.sessions]) s.close();
    this.sessions.clear();
  }
}
