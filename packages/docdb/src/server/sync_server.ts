// Serves the sync protocol: one WebSocket per client, requests answered by the Engine on behalf of the
// caller the client authenticated as.

import type { RawData, WebSocket } from "ws";
import { DbError, isErrorCode, type ErrorCode, type Timestamp } from "../core";
import { decodeQuery, decodeVersion, decodeWrites, encodeDoc, encodeVersion } from "../protocol/codec";
import { MAX_MESSAGE_BYTES, type ServerMessage, type WireDoc } from "../protocol/messages";
import type { Engine } from "./engine";
import type { Caller } from "./rules";
import type { CommitResult, ListenEvent, ListenTarget, ReadVersion } from "./types";

export interface SyncServerOptions {
  /** Checks a session token; throws (any error) when it is not valid. */
  verifyToken(token: string): Promise<Caller & { expiresAt?: number }>;
  /** Interval of the liveness ping; a socket silent for two of them is dropped. Default 30 s. */
  heartbeatMs?: number;
  /** Told each time a socket authenticates (token null: signed out), so the host can tie sockets to its sessions. */
  onAuthenticated?(socket: WebSocket, caller: Caller | null, token: string | null): void;
  /** Asked before a write or transaction commit runs; a DbError thrown here refuses that request with it. */
  beforeCommit?(socket: WebSocket, caller: Caller | null): void;
}

const MAX_ID_LENGTH = 128;
/** A client that does not read its socket is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const MAX_TIMER_MS = 2 ** 31 - 1;

function toDbError(e: unknown): DbError {
  if (e instanceof DbError) return e;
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

class Session {
  private caller: Caller | null = null;
  private authed = false;
  private expired = false;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Map<number, () => void>();
  /** Acknowledgements of writes and transaction commits go out in the order the requests came. */
  private ackChain: Promise<void> = Promise.resolve();
  private inFlight = 0;
  private held: Array<{ m: ServerMessage; readTime: Timestamp }> = [];
  alive = true;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: Engine,
    private readonly opts: SyncServerOptions,
    private readonly onClose: (s: Session) => void,
  ) {
    socket.on("message", (data, isBinary) => this.received(data, isBinary));
    socket.on("pong", () => (this.alive = true));
    socket.on("close", () => this.shutdown());
    socket.on("error", () => this.shutdown());
  }

  ping(): void {
    if (!this.alive) {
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
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.onClose(this);
  }

  private stopListeners(): void {
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
  }

  private send(m: ServerMessage): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      this.shutdown();
      return;
    }
    try {
      this.socket.send(JSON.stringify(m));
    } catch {
      this.shutdown();
    }
  }

  /**
   * A target update caused by a commit of this client is sent after that commit's acknowledgement, so
   * the client never sees its own write twice (once in the data, once still pending).
   */
  private sendTargetUpdate(m: ServerMessage, readTime: Timestamp | null): void {
    if (this.inFlight > 0 && readTime !== null) this.held.push({ m, readTime });
    else this.send(m);
  }

  /** Sends the held updates no newer than the commit just acknowledged (all of them with null). */
  private release(upTo: Timestamp | null): void {
    if (this.held.length === 0) return;
    const keep: Array<{ m: ServerMessage; readTime: Timestamp }> = [];
    for (const h of this.held) {
      if (upTo === null || h.readTime.compareTo(upTo) <= 0) this.send(h.m);
      else keep.push(h);
    }
    this.held = keep;
  }

  private error(id: string | undefined, e: unknown): void {
    const err = toDbError(e);
    const code: ErrorCode = isErrorCode(err.code) ? err.code : "internal";
    this.send(id === undefined ? { t: "error", code, message: err.message } : { t: "error", id, code, message: err.message });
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
    const id = typeof msg.id === "string" ? msg.id : undefined;
    try {
      this.dispatch(msg);
    } catch (e) {
      if ((msg.t === "listen" || msg.t === "unlisten") && Number.isSafeInteger(msg.target)) {
        const err = toDbError(e);
        this.send({ t: "targetError", target: msg.target as number, code: err.code, message: err.message });
      } else this.error(id, e);
    }
  }

  private dispatch(m: Record<string, unknown>): void {
    if (m.t === "ping") {
      this.send(typeof m.id === "string" ? { t: "pong", id: m.id } : { t: "pong" });
      return;
    }
    if (m.t === "auth") {
      void this.authenticate(requireId(m), m.token);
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
        this.opts.beforeCommit?.(this.socket, this.caller);
        const writes = decodeWrites(m.writes);
        this.commit(id, () => this.engine.commit(this.caller, writes, { batchId: this.batchKey(id) }));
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
        this.engine.get(this.caller, path).then(
          (d) => this.send({ t: "doc", id, doc: encodeDoc(d.path, d.data, tx ? d.updateTime : (d.updateTime ?? d.readTime)) }),
          (e: unknown) => this.error(id, e),
        );
        return;
      }
      case "query": {
        const id = requireId(m);
        const spec = decodeQuery(m.spec);
        this.engine.query(this.caller, spec).then(
          (r) => this.send({ t: "docs", id, docs: r.docs.map((d) => encodeDoc(d.path, d.data, d.updateTime)) }),
          (e: unknown) => this.error(id, e),
        );
        return;
      }
      default:
        throw new DbError("invalid-argument", `Unknown message type "${String(m.t).slice(0, 40)}"`);
    }
  }

  /** Batch ids are the client's; keyed by user so one user's ids never collide with another's. */
  private batchKey(id: string): string {
    return `${this.caller?.uid ?? ""}/${id}`;
  }

  // Commits go to the engine as they arrive (it applies them in that order, grouping them); their
  // acknowledgements go out in the same order.
  private commit(id: string, run: () => Promise<CommitResult>): void {
    this.inFlight++;
    const result = run();
    this.ackChain = this.ackChain
      .then(() =>
        result.then(
          (r) => {
            this.send({ t: "ack", id, commitTime: encodeVersion(r.commitTime) });
            this.release(r.commitTime);
          },
          (e: unknown) => this.error(id, e),
        ),
      )
      .finally(() => {
        this.inFlight--;
        if (this.inFlight === 0) this.release(null);
      });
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
    if (expiresAt !== null && expiresAt <= Date.now()) {
      this.error(id, new DbError("unauthenticated", "The token has expired"));
      return;
    }
    this.caller = caller;
    this.authed = true;
    this.expired = false;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (expiresAt !== null) {
      this.expiryTimer = setTimeout(() => this.expire(), Math.min(MAX_TIMER_MS, expiresAt - Date.now()));
    }
    this.opts.onAuthenticated?.(this.socket, caller, token);
    this.send({ t: "authed", id, uid: caller?.uid ?? null, expiresAt });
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
    const isDoc = t.kind === "doc";
    const stop = this.engine.listen(
      this.caller,
      t,
      (e) => {
        if (this.listeners.get(tid) === stop) this.sendTargetUpdate(targetMessage(tid, e, isDoc), e.readTime);
      },
      (e) => {
        if (this.listeners.get(tid) !== stop) return;
        this.listeners.delete(tid);
        this.sendTargetUpdate({ t: "targetError", target: tid, code: e.code, message: e.message }, null);
      },
    );
    this.listeners.set(tid, stop);
  }
}

function targetMessage(target: number, e: ListenEvent, isDoc: boolean): ServerMessage {
  const docs: WireDoc[] = [];
  const removed: string[] = [];
  for (const c of e.changes) {
    // A deleted document is versioned by the commit that reported it.
    if (c.data !== null) docs.push(encodeDoc(c.path, c.data, c.updateTime ?? e.readTime));
    else if (isDoc) docs.push(encodeDoc(c.path, null, e.readTime));
    else removed.push(c.path);
  }
  return removed.length ? { t: "target", target, full: e.initial, docs, removed } : { t: "target", target, full: e.initial, docs };
}

/** The database's WebSocket endpoint: hand it every accepted socket. */
export class SyncServer {
  private readonly sessions = new Set<Session>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly engine: Engine,
    private readonly opts: SyncServerOptions,
  ) {
    this.timer = setInterval(() => {
      for (const s of [...this.sessions]) s.ping();
    }, opts.heartbeatMs ?? 30_000);
    this.timer.unref?.();
  }

  accept(socket: WebSocket): void {
    const s = new Session(socket, this.engine, this.opts, (x) => this.sessions.delete(x));
    this.sessions.add(s);
  }

  /** Closes every connection; the engine is left to its owner. */
  close(): void {
    clearInterval(this.timer);
    for (const s of [...this.sessions]) s.close();
    this.sessions.clear();
  }
}
