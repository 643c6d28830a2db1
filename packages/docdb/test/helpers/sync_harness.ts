// A real SyncServer + Engine behind a ws server on a free port, a proxy in front of it that can cut
// connections, and clients wired to them.

import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { Engine, MemoryStore, type AccessRules, type Caller, type Store } from "../../src/server";
import { SyncServer, type SyncServerOptions } from "../../src/server/sync_server";
import { createDatabase, type Database, type DatabaseOptions, type WebSocketCtor } from "../../src/client";

/** Tokens are "user:<uid>" or "user:<uid>:<expiresAtMs>"; anything else is refused. */
export async function verifyTestToken(token: string): Promise<Caller & { expiresAt?: number }> {
  const m = /^user:([^:]+)(?::(\d+))?$/.exec(token);
  if (!m) throw new Error("bad token");
  const expiresAt = m[2] ? Number(m[2]) : undefined;
  if (expiresAt !== undefined && expiresAt <= Date.now()) throw new Error("expired");
  return { uid: m[1], email: `${m[1]}@example.test`, emailVerified: true, expiresAt };
}

/** Signed-in users read and write anything, except that nobody may write under `locked/`. */
export const openRules: AccessRules = {
  canRead: (ctx) => ctx.caller !== null,
  canWrite: (ctx) => ctx.caller !== null && !ctx.path.startsWith("locked/"),
};

export interface TestServer {
  url: string;
  engine: Engine;
  sync: SyncServer;
  wss: WebSocketServer;
  close(): Promise<void>;
}

export async function startServer(
  opts: { store?: Store; rules?: AccessRules; heartbeatMs?: number; batchRetentionMs?: number; sync?: Partial<SyncServerOptions> } = {},
): Promise<TestServer> {
  const engine = new Engine({ store: opts.store ?? new MemoryStore(), rules: opts.rules ?? openRules, batchRetentionMs: opts.batchRetentionMs });
  const sync = new SyncServer(engine, { verifyToken: verifyTestToken, heartbeatMs: opts.heartbeatMs, ...opts.sync });
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: 8 * 1024 * 1024 });
  wss.on("connection", (s) => sync.accept(s));
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const port = (wss.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    engine,
    sync,
    wss,
    async close() {
      sync.close();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await engine.close();
    },
  };
}

/**
 * Relays frames between clients and the server. `offline = true` cuts every connection and refuses new
 * ones; `dropAfterNextAck()` lets the next write be committed, then cuts the connection instead of
 * passing its acknowledgement on.
 */
export class Proxy {
  offline = false;
  private readonly wss: WebSocketServer;
  private readonly pairs = new Set<{ client: WebSocket; server: WebSocket }>();
  private dropOnAck = false;
  /** Swallows everything the server sends, keeping the connections open (a dead network path). */
  stalled = false;
  url = "";

  private constructor(private target: string) {
    this.wss = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: 8 * 1024 * 1024 });
    this.wss.on("connection", (client) => this.relay(client));
  }

  static async start(target: string): Promise<Proxy> {
    const p = new Proxy(target);
    await new Promise<void>((r) => p.wss.once("listening", () => r()));
    p.url = `ws://127.0.0.1:${(p.wss.address() as AddressInfo).port}`;
    return p;
  }

  private relay(client: WebSocket): void {
    if (this.offline) {
      client.terminate();
      return;
    }
    const server = new WebSocket(this.target);
    const pair = { client, server };
    this.pairs.add(pair);
    const queued: Array<[RawData, boolean]> = [];
    const cut = (): void => {
      this.pairs.delete(pair);
      client.terminate();
      server.terminate();
    };
    server.on("open", () => {
      for (const [d, b] of queued.splice(0)) server.send(d, { binary: b });
    });
    client.on("message", (d, isBinary) => {
      if (server.readyState === WebSocket.OPEN) server.send(d, { binary: isBinary });
      else queued.push([d, isBinary]);
    });
    server.on("message", (d, isBinary) => {
      if (this.stalled) return;
      if (this.dropOnAck && !isBinary && /"t":"ack"/.test(d.toString())) {
        this.dropOnAck = false;
        cut();
        return;
      }
      if (client.readyState === WebSocket.OPEN) client.send(d, { binary: isBinary });
    });
    client.on("close", cut);
    server.on("close", cut);
    client.on("error", cut);
    server.on("error", cut);
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
    if (offline) this.cutAll();
  }

  cutAll(): void {
    for (const p of [...this.pairs]) {
      this.pairs.delete(p);
      p.client.terminate();
      p.server.terminate();
    }
  }

  /** New connections go to another server (one process of several took over from a dead one). */
  retarget(url: string): void {
    this.target = url;
  }

  dropAfterNextAck(): void {
    this.dropOnAck = true;
  }

  async close(): Promise<void> {
    this.cutAll();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}

export function connect(url: string, uid = "alice", extra: Partial<DatabaseOptions> = {}): Database {
  return createDatabase({
    url,
    getToken: async () => `user:${uid}`,
    persistence: "memory",
    WebSocket: WebSocket as unknown as WebSocketCtor,
    ...extra,
  });
}

export async function waitFor<T>(check: () => T | undefined | null | false, timeoutMs = 5000, what = "condition"): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function online(db: Database, timeoutMs = 5000): Promise<unknown> {
  return waitFor(() => db.connectionState === "online", timeoutMs, "online");
}

/** Collects every snapshot a listener gets. */
export function collect<S>(subscribe: (next: (s: S) => void, error: (e: Error) => void) => () => void): {
  snaps: S[];
  errors: Error[];
  last(): S | undefined;
  stop: () => void;
} {
  const snaps: S[] = [];
  const errors: Error[] = [];
  const stop = subscribe(
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  return { snaps, errors, last: () => snaps[snaps.length - 1], stop };
}
