// A TCP port in front of a database, for tests of a database that goes away: it passes bytes through,
// cuts every connection (the database restarted), or goes silent like a network that drops packets.

import { createServer, connect, type Server, type Socket } from "node:net";

export type ProxyTarget = { path: string } | { host: string; port: number };

export interface TcpProxy {
  port: number;
  /** Passes bytes again; connections held while silent carry on with what waited. */
  pass(): void;
  /** Ends every connection and refuses new ones until `pass`. */
  cut(): void;
  /** Resets every connection (as a database host that went down and came back), taking new ones. */
  reset(): void;
  /** Accepts connections and carries nothing either way, until `pass`. */
  silent(): void;
  close(): Promise<void>;
}

/** The PostgreSQL cluster's socket behind `url` (a `?host=` folder), as a proxy target. */
export function socketTarget(url: string): ProxyTarget {
  const u = new URL(url);
  const dir = u.searchParams.get("host");
  if (!dir) throw new Error("the cluster's address names no socket folder");
  return { path: `${dir}/.s.PGSQL.${u.port || 5432}` };
}

/** The same database reached through `port` on 127.0.0.1. */
export function viaPort(url: string, port: number): string {
  const u = new URL(url);
  u.searchParams.delete("host");
  u.hostname = "127.0.0.1";
  u.port = String(port);
  return u.toString();
}

export async function startTcpProxy(target: ProxyTarget, port = 0): Promise<TcpProxy> {
  let mode: "pass" | "cut" | "silent" = "pass";
  const pairs = new Set<[Socket, Socket]>();
  const server: Server = createServer((inbound) => {
    if (mode === "cut") {
      inbound.destroy();
      return;
    }
    const outbound = "path" in target ? connect(target.path) : connect(target.port, target.host);
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    const drop = (): void => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    for (const s of pair) {
      s.on("error", drop);
      s.on("close", drop);
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    if (mode === "silent") hold(pair);
  });
  const hold = ([a, b]: [Socket, Socket]): void => {
    a.unpipe(b);
    b.unpipe(a);
    a.pause();
    b.pause();
  };
  /** Ends every connection: the client's side with a reset, or with a plain close. */
  const endAll = (reset: boolean): void => {
    for (const [a, b] of pairs) {
      if (reset) a.resetAndDestroy();
      else a.destroy();
      b.destroy();
    }
    pairs.clear();
  };
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.address() as { port: number }).port,
    pass() {
      const held = mode === "silent";
      mode = "pass";
      if (!held) return;
      for (const [a, b] of pairs) {
        a.pipe(b);
        b.pipe(a);
      }
    },
    cut() {
      mode = "cut";
      endAll(false);
    },
    reset() {
      mode = "pass";
      endAll(true);
    },
    silent() {
      mode = "silent";
      for (const pair of pairs) hold(pair);
    },
    async close() {
      endAll(false);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
