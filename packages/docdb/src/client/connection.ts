// One WebSocket to the server at a time: connects, authenticates, re-authenticates before the token
// expires, notices dead connections and reconnects with backoff.

import { DbError, isErrorCode } from "../core";
import type { ClientMessage, ServerMessage } from "../protocol/messages";

export type ConnectionState = "connecting" | "online" | "offline";

/** Any WebSocket class with the browser's API (the browser's own, or `ws` in Node). */
export type WebSocketCtor = new (url: string) => object;

// The subset of the WebSocket API used here; both the browser's and `ws`'s sockets have it.
interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  terminate?: () => void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

const OPEN = 1;

export interface ConnectionOptions {
  url: string;
  getToken: () => Promise<string | null>;
  WebSocket: WebSocketCtor;
  onState(state: ConnectionState): void;
  /** Called once a connection is authenticated, with the user it acts for (null: signed out). */
  onOnline(uid: string | null): void;
  /** Server messages that answer no request (target updates, connection errors). */
  onPush(msg: ServerMessage): void;
  heartbeatMs?: number;
  backoffMs?: { min: number; max: number };
  /** Connect also without a token (default true); false: stay unconnected until `reconnect()` brings one. */
  connectSignedOut?: boolean;
}

type Reply = Exclude<ServerMessage, { t: "target" } | { t: "targetError" }>;

interface Pending {
  resolve(m: Reply): void;
  reject(e: DbError): void;
}

/** A failure the server answered a request with, as against one on this side (no connection). */
export class ServerError extends DbError {}

export function unavailable(message = "The client is offline"): DbError {
  return new DbError("unavailable", message);
}

function messageText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

export class Connection {
  // Unknown until the first attempt ends: counts as possibly online, so one-time reads wait for it
  // and listeners with nothing cached wait for the server's answer.
  state: ConnectionState = "connecting";
  private socket: SocketLike | null = null;
  private readonly pending = new Map<string, Pending>();
  private nextId = 1;
  private attempts = 0;
  private terminated = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private reauthTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private lastReceived = 0;
  /** Bumped on every new socket so stale callbacks of an old one do nothing. */
  private generation = 0;
  /** Not connected on purpose: signed out, with `connectSignedOut` off. */
  private idle = false;

  constructor(private readonly opts: ConnectionOptions) {}

  start(): void {
    void this.connect();
  }

  newId(): string {
    return String(this.nextId++);
  }

  private setState(s: ConnectionState): void {
    if (this.state === s) return;
    this.state = s;
    this.opts.onState(s);
  }

  private async connect(): Promise<void> {
    if (this.terminated) return;
    const gen = ++this.generation;
    // Once known to be offline, stay so through the retries until one succeeds (no flicker).
    if (this.state !== "offline") this.setState("connecting");
    let token: string | null;
    try {
      token = await this.opts.getToken();
    } catch {
      if (gen === this.generation) this.closed(gen);
      return;
    }
    if (gen !== this.generation || this.terminated) return;
    if (token === null && this.opts.connectSignedOut === false) {
      // Nothing to sync for nobody: no socket, no retries, until a sign-in calls reconnect().
      this.idle = true;
      this.setState("offline");
      return;
    }
    this.idle = false;
    let socket: SocketLike;
    try {
      socket = new this.opts.WebSocket(this.opts.url) as SocketLike;
    } catch {
      this.closed(gen);
      return;
    }
    this.socket = socket;
    // The heartbeat runs from the start: an opening handshake that is never answered (a path that
    // takes the connection and goes silent) fires neither open nor close, and would wait for good.
    this.lastReceived = Date.now();
    this.startHeartbeat(gen);
    socket.onopen = () => {
      if (gen !== this.generation) return;
      this.lastReceived = Date.now();
      this.startHeartbeat(gen);
      void this.authenticate(gen, token, true);
    };
    socket.onmessage = (ev) => {
      if (gen === this.generation) this.received(messageText(ev.data));
    };
    socket.onclose = () => this.closed(gen);
    socket.onerror = () => this.closed(gen);
  }

  private async authenticate(gen: number, token: string | null, first: boolean): Promise<void> {
    try {
      const reply = await this.request({ t: "auth", id: this.newId(), token }, true);
      if (gen !== this.generation || reply.t !== "authed") return;
      // The phone's clock may be off from the server's: the time left counts, not the moment.
      const left = typeof reply.expiresIn === "number" ? reply.expiresIn : reply.expiresAt === null ? null : reply.expiresAt - Date.now();
      this.scheduleReauth(gen, left);
      if (first) {
        this.attempts = 0;
        this.setState("online");
        this.opts.onOnline(reply.uid);
      }
    } catch {
      // A refused token: drop this socket and try again later with a freshly read one.
      if (gen === this.generation) this.drop();
    }
  }

  /** Renews the token on this socket before its `left` milliseconds run out (null: it does not expire). */
  private scheduleReauth(gen: number, left: number | null): void {
    if (this.reauthTimer) clearTimeout(this.reauthTimer);
    this.reauthTimer = null;
    if (left === null) return;
    // A minute before expiry (or at 80% of a short lifetime); timers cannot wait longer than 2^31 - 1 ms.
    const delay = Math.min(2 ** 31 - 1, Math.max(1000, Math.min(left - 60_000, left * 0.8)));
    this.reauthTimer = setTimeout(() => {
      void (async () => {
        let token: string | null;
        try {
          token = await this.opts.getToken();
        } catch {
          token = null;
        }
        if (gen === this.generation) await this.authenticate(gen, token, false);
      })();
    }, delay);
  }

  private startHeartbeat(gen: number): void {
    const every = this.opts.heartbeatMs ?? 15_000;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => {
      if (gen !== this.generation) return;
      if (Date.now() - this.lastReceived > 2 * every) {
        this.drop();
        return;
      }
      this.send({ t: "ping" });
    }, every);
  }

  private received(text: string): void {
    this.lastReceived = Date.now();
    let parsed: ServerMessage | ServerMessage[];
    try {
      parsed = JSON.parse(text) as ServerMessage | ServerMessage[];
    } catch {
      return;
    }
    // The server sends the messages of one moment together, as a list, in order.
    if (Array.isArray(parsed)) for (const m of parsed) this.handle(m);
    else this.handle(parsed);
  }

  private handle(msg: ServerMessage): void {
    if (typeof msg !== "object" || msg === null) return;
    if (msg.t === "target" || msg.t === "targetError") {
      this.opts.onPush(msg);
      return;
    }
    if (msg.t === "pong") return;
    const id = "id" in msg ? msg.id : undefined;
    const p = id !== undefined ? this.pending.get(id) : undefined;
    if (!p) {
      if (msg.t === "error" && msg.code === "unauthenticated") {
        // The session ran out before a fresh token reached the server: start over with a new one.
        this.drop();
        return;
      }
      this.opts.onPush(msg);
      return;
    }
    this.pending.delete(id as string);
    if (msg.t === "error") p.reject(new ServerError(isErrorCode(msg.code) ? msg.code : "internal", String(msg.message)));
    else p.resolve(msg);
  }

  /** Sends and waits for the reply with the same id. Rejects with unavailable when not connected. */
  request(msg: ClientMessage & { id: string }, beforeOnline = false): Promise<Reply> {
    if (!this.socket || this.socket.readyState !== OPEN || (!beforeOnline && this.state !== "online")) {
      return Promise.reject(unavailable());
    }
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(msg.id, { resolve, reject });
      this.send(msg);
    });
  }

  /**
   * Like request, for a message already serialised (its id must be `id`). The reply is handed over as
   * soon as it is read, before any later message: the server sends a write's acknowledgement before the
   * target updates its commit caused, and several frames can be read in one go.
   */
  requestFrame(id: string, frame: string, onReply: (m: Reply) => void, onError: (e: DbError) => void): void {
    if (!this.socket || this.socket.readyState !== OPEN || this.state !== "online") {
      onError(unavailable());
      return;
    }
    this.pending.set(id, { resolve: onReply, reject: onError });
    this.socket.send(frame);
  }

  send(msg: ClientMessage): boolean {
    if (!this.socket || this.socket.readyState !== OPEN) return false;
    this.socket.send(JSON.stringify(msg));
    return true;
  }

  /** Drops the current socket (if any) and reconnects at once, reading the token again. */
  reconnect(): void {
    if (this.terminated) return;
    this.teardown();
    this.attempts = 0;
    // After a sign-in the outcome is open again: reads wait for it rather than take the cache at once.
    if (this.state === "online" || this.idle) this.setState("connecting");
    void this.connect();
  }

  terminate(): void {
    this.terminated = true;
    this.teardown();
    this.setState("offline");
  }

  private drop(): void {
    this.teardown();
    this.scheduleRetry();
  }

  private teardown(): void {
    this.generation++;
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onopen = s.onclose = null;
      s.onmessage = null;
      // Node's `ws` throws when a socket still connecting is dropped with no error handler.
      s.onerror = () => {};
      try {
        if (s.terminate) s.terminate();
        // A browser warns about a socket closed before it opened: let it open, then close it.
        else if (s.readyState === 0) s.onopen = () => s.close();
        else s.close();
      } catch {
        // already closed
      }
    }
    this.clearTimers();
    this.failPending();
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.reauthTimer) clearTimeout(this.reauthTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.retryTimer = this.reauthTimer = this.heartbeatTimer = null;
  }

  private failPending(): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(unavailable("The connection was lost"));
  }

  private closed(gen: number): void {
    if (gen !== this.generation) return;
    this.teardown();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.terminated) return;
    this.setState("offline");
    const { min, max } = this.opts.backoffMs ?? { min: 250, max: 30_000 };
    const base = Math.min(max, min * 2 ** this.attempts);
    this.attempts++;
    const delay = base * (0.8 + Math.random() * 0.4);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, delay);
  }
}
