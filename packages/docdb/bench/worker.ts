// A load process of the benchmark: clients that are other phones, so their work does not share the
// measuring process. Usage: tsx worker.ts <mode> <json options>; prints "READY" once set up, starts on
// "go" (stdin), and on "end" prints its results and exits. Times are process.hrtime (one clock for
// every process of the machine).

import { createInterface } from "node:readline";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { collection, createDatabase, doc, onSnapshot, setDoc, type Database, type WebSocketCtor } from "../src/client";

type Opts = Record<string, number | string>;
const [mode, json] = process.argv.slice(2);
const opts = JSON.parse(json ?? "{}") as Opts;
const url = String(opts.url);
const now = (): string => process.hrtime.bigint().toString();
const out = (line: string): void => void process.stdout.write(line + "\n");

function client(uid: string): Database {
  return createDatabase({ url, getToken: async () => `user:${uid}`, persistence: "memory", WebSocket: WebSocket as unknown as WebSocketCtor });
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 2));
}

const commands = createInterface({ input: process.stdin });
const handlers: Record<string, () => void | Promise<void>> = {};
commands.on("line", (l) => void handlers[l.trim()]?.());

/** A raw protocol socket: the heaviest client, with none of the client library's work. */
async function rawSocket(uid: string): Promise<{ ws: WebSocket; onMessage: (fn: (m: Record<string, unknown>) => void) => void }> {
  const ws = new WebSocket(url, { maxPayload: 256 * 1024 * 1024 });
  const fns: Array<(m: Record<string, unknown>) => void> = [];
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString()) as Record<string, unknown> | Array<Record<string, unknown>>;
    for (const x of Array.isArray(m) ? m : [m]) for (const f of fns) f(x);
  });
  await new Promise((r) => ws.once("open", r));
  let authed = false;
  fns.push((m) => {
    if (m.t === "authed") authed = true;
  });
  ws.send(JSON.stringify({ t: "auth", id: "auth", token: `user:${uid}` }));
  await until(() => authed);
  return { ws, onMessage: (fn) => fns.push(fn) };
}

/** Writes in a loop, `window` in flight, until "end". */
function writeLoop(ws: WebSocket, onMessage: (fn: (m: Record<string, unknown>) => void) => void, next: (i: number) => unknown[]): void {
  let i = 0;
  let inFlight = 0;
  let stop = false;
  const send = (): void => {
    while (!stop && inFlight < 32) {
      inFlight++;
      ws.send(JSON.stringify({ t: "write", id: `w${i}`, writes: next(i++) }));
    }
  };
  onMessage((m) => {
    if (m.t === "ack" || (m.t === "error" && typeof m.id === "string")) {
      inFlight--;
      send();
    }
  });
  handlers.go = send;
  handlers.end = () => {
    stop = true;
    out(`DONE ${i}`);
    process.exit(0);
  };
}

async function main(): Promise<void> {
  if (mode === "echo") {
    // The floor of a hop between processes: a WebSocket echo.
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    wss.on("connection", (s) => s.on("message", (d, binary) => s.send(d, { binary })));
    wss.on("listening", () => out(`READY ${(wss.address() as AddressInfo).port}`));
    process.on("SIGTERM", () => process.exit(0));
  } else if (mode === "listeners") {
    const n = Number(opts.n);
    const samples: Array<[number, string]> = [];
    const dbs = Array.from({ length: n }, (_, i) => client(`l${opts.prefix}-${i}`));
    let first = 0;
    for (const db of dbs) {
      let seen = false;
      let last = -1;
      onSnapshot(collection(db, "live"), (s) => {
        if (!seen && !s.metadata.fromCache) {
          seen = true;
          first++;
        }
        const d = s.docs.find((x) => x.id === "doc");
        const r = d?.get("round") as number | undefined;
        if (r !== undefined && r !== last && !s.metadata.fromCache) {
          last = r;
          samples.push([r, now()]);
        }
      });
    }
    await until(() => first === n && dbs.every((db) => db.connectionState === "online"));
    handlers.end = () => {
      out(`SAMPLES ${JSON.stringify(samples)}`);
      process.exit(0);
    };
    out("READY");
  } else if (mode === "writers") {
    const n = Number(opts.n);
    const per = Number(opts.perClient);
    const dbs = Array.from({ length: n }, (_, i) => client(`w${opts.prefix}-${i}`));
    await until(() => dbs.every((db) => db.connectionState === "online"));
    // Each client writes `count` documents of collection `coll(c)`; resolves with the writes acknowledged.
    const burst = async (count: number, coll: (c: number) => string): Promise<number> => {
      let acked = 0;
      await Promise.all(
        dbs.map(async (db, c) => {
          // At most 256 writes in flight per client (a counter: racing every pending write would cost
          // the client more than the server).
          let inFlight = 0;
          let wake: (() => void) | null = null;
          for (let i = 0; i < count; i++) {
            while (inFlight >= 256) await new Promise<void>((r) => (wake = r));
            inFlight++;
            void setDoc(doc(db, coll(c), `d${i % 500}`), { i, c }).then(() => {
              acked++;
              inFlight--;
              wake?.();
              wake = null;
            });
          }
          while (inFlight > 0) await new Promise<void>((r) => (wake = r));
        }),
      );
      return acked;
    };
    // Untimed first, into collections of their own (the timed writes still create their documents): a
    // fresh server process is still compiling its hot paths, which the commit floor's untimed commits
    // take out of that figure too.
    await burst(Number(opts.warmup ?? 0), (c) => `w${opts.prefix}-${c}-warm`);
    handlers.go = async () => {
      const start = now();
      const acked = await burst(per, (c) => `w${opts.prefix}-${c}`);
      out(`DONE ${acked} ${start} ${now()}`);
    };
    handlers.end = () => process.exit(0);
    out("READY");
  } else if (mode === "shared") {
    const n = Number(opts.n);
    const per = Number(opts.perClient);
    const dbs = Array.from({ length: n }, (_, i) => client(`s${opts.prefix}-${i}`));
    let first = 0;
    const sizes = dbs.map(() => 0);
    const seenAll = (): boolean => sizes.every((n) => n === Number(opts.total));
    dbs.forEach((db, c) => {
      let seen = false;
      onSnapshot(collection(db, "shared"), (s) => {
        sizes[c] = s.size;
        if (!seen && !s.metadata.fromCache) {
          seen = true;
          first++;
        }
      });
    });
    await until(() => first === n && dbs.every((db) => db.connectionState === "online"));
    handlers.go = async () => {
      const start = now();
      const cpu = process.cpuUsage();
      let acked = 0;
      await Promise.all(dbs.flatMap((db, c) => Array.from({ length: per }, (_, i) => setDoc(doc(db, "shared", `${opts.prefix}-${c}-${i}`), { c, i }).then(() => void acked++))));
      const end = now();
      // Then until every listener of this process has seen every write: the client library's whole work.
      await until(() => seenAll());
      const used = process.cpuUsage(cpu);
      out(`DONE ${acked} ${start} ${end} ${used.user + used.system}`);
    };
    handlers.end = () => process.exit(0);
    process.on("SIGTERM", () => process.exit(0));
    out("READY");
  } else if (mode === "shared-raw") {
    // The same as "shared" over raw sockets: what the server sustains without the client library's work.
    const n = Number(opts.n);
    const per = Number(opts.perClient);
    const socks = await Promise.all(Array.from({ length: n }, (_, i) => rawSocket(`r${opts.prefix}-${i}`)));
    let first = 0;
    let acked = 0;
    for (const { ws, onMessage } of socks) {
      onMessage((m) => {
        if (m.t === "target" && m.full === true) first++;
        if (m.t === "ack") acked++;
      });
      ws.send(JSON.stringify({ t: "listen", target: 1, spec: { query: { collection: "sharedraw", filters: [], orderBy: [] } } }));
    }
    await until(() => first === n);
    handlers.go = async () => {
      const start = now();
      socks.forEach(({ ws }, c) => {
        for (let i = 0; i < per; i++) ws.send(JSON.stringify({ t: "write", id: `w${i}`, writes: [{ op: "set", path: `sharedraw/${opts.prefix}-${c}-${i}`, data: { c, i } }] }));
      });
      await until(() => acked === n * per);
      out(`DONE ${acked} ${start} ${now()}`);
    };
    handlers.end = () => process.exit(0);
    out("READY");
  } else if (mode === "hog-docs") {
    const n = Number(opts.listeners);
    const { ws, onMessage } = await rawSocket("hog-docs");
    const started = new Set<number>();
    onMessage((m) => {
      if (m.t === "target" && m.full === true) started.add(m.target as number);
    });
    for (let t = 1; t <= n; t++) ws.send(JSON.stringify({ t: "listen", target: t, spec: { doc: "hog/one" } }));
    await until(() => started.size === n);
    writeLoop(ws, onMessage, (i) => [{ op: "set", path: "hog/one", data: { i } }]);
    out("READY");
  } else if (mode === "hog-queries") {
    const n = Number(opts.listeners);
    const docs = Number(opts.docs);
    const { ws, onMessage } = await rawSocket("hog-queries");
    let acks = 0;
    const started = new Set<number>();
    onMessage((m) => {
      if (m.t === "ack") acks++;
      if (m.t === "target" && m.full === true) started.add(m.target as number);
    });
    for (let b = 0; b < docs / 500; b++) {
      const writes = Array.from({ length: 500 }, (_, k) => ({ op: "set", path: `hogq/d${b * 500 + k}`, data: { n: b * 500 + k } }));
      ws.send(JSON.stringify({ t: "write", id: `fill${b}`, writes }));
    }
    await until(() => acks === docs / 500);
    const query = { collection: "hogq", filters: [], orderBy: [{ field: "n", dir: "asc" }], limit: docs - 1 };
    // One after another, as screens open: all 500 first results at once (1,999 documents each) would
    // be more than the server queues for one connection.
    for (let t = 1; t <= n; t++) {
      ws.send(JSON.stringify({ t: "listen", target: t, spec: { query } }));
      await until(() => started.has(t));
    }
    // Each write moves a document to a new place in the order.
    writeLoop(ws, onMessage, (i) => [{ op: "set", path: `hogq/d${(i * 7919) % docs}`, data: { n: (i * 104729) % (docs * 10) } }]);
    out("READY");
  } else throw new Error(`unknown mode ${mode}`);
}

void main();
