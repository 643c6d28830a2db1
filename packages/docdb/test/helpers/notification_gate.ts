// A TCP port in front of a database that passes every connection through, except that it can hold the
// notifications sent to the connection that listens for them and let them through one at a time (a
// process that hears of other processes' commits late, each on its own, while its reads see them at
// once), and cut every other connection while that one stays.

import { createServer, connect, type Server, type Socket } from "node:net";
import type { ProxyTarget } from "./tcp_proxy";

export interface NotificationGate {
  port: number;
  /** Notifications from now on wait (every server message after the first one held waits with it). */
  hold(): void;
  /** How many notifications wait. */
  readonly held: number;
  /** Lets the first waiting notification through, with the messages before it. */
  releaseOne(): void;
  /** Lets everything through and holds no more. */
  pass(): void;
  /** Ends every connection but the listening one, and refuses new ones until `admit` (the database out of reach for queries). */
  refuseOthers(): void;
  admit(): void;
  close(): Promise<void>;
}

/** Message type of a notification from the server. */
const NOTIFICATION = "A".charCodeAt(0);

export async function startNotificationGate(target: ProxyTarget): Promise<NotificationGate> {
  const pairs = new Set<[Socket, Socket]>();
  let holding = false;
  let refusing = false;
  let listener: Socket | null = null;
  /** Whole server messages waiting for the listening connection, and what came of the next one. */
  const waiting: Buffer[] = [];
  let partial = Buffer.alloc(0);

  const take = (chunk: Buffer): void => {
    partial = Buffer.concat([partial, chunk]);
    while (partial.length >= 5 && partial.length >= 1 + partial.readInt32BE(1)) {
      const n = 1 + partial.readInt32BE(1);
      waiting.push(partial.subarray(0, n));
      partial = partial.subarray(n);
    }
  };

  const server: Server = createServer((inbound) => {
    if (refusing) {
      inbound.destroy();
      return;
    }
    const outbound = "path" in target ? connect(target.path) : connect(target.port, target.host);
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    for (const s of pair) {
      s.on("error", () => undefined);
      s.on("close", () => {
        pairs.delete(pair);
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.on("data", (d: Buffer) => {
      if (d.includes("LISTEN ")) listener = inbound;
      outbound.write(d);
    });
    outbound.on("data", (d: Buffer) => {
      if (holding && listener === inbound) take(d);
      else inbound.write(d);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.address() as { port: number }).port,
    hold() {
      holding = true;
    },
    get held() {
      return waiting.filter((m) => m[0] === NOTIFICATION).length;
    },
    releaseOne() {
      const i = waiting.findIndex((m) => m[0] === NOTIFICATION);
      if (i < 0) return;
      listener?.write(Buffer.concat(waiting.splice(0, i + 1)));
    },
    pass() {
      holding = false;
      listener?.write(Buffer.concat([...waiting.splice(0), partial]));
      partial = Buffer.alloc(0);
    },
    refuseOthers() {
      refusing = true;
      for (const [inbound, outbound] of pairs) {
        if (inbound === listener) continue;
        inbound.destroy();
        outbound.destroy();
      }
    },
    admit() {
      refusing = false;
    },
    async close() {
      for (const [inbound, outbound] of pairs) {
        inbound.destroy();
        outbound.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
