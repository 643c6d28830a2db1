// Benchmarks of the database over loopback. Run: npm run bench -w packages/docdb [section ...]
// Sections: floor, latency, writes, index, memory, fairness, shared, startup, postgres (all by default).
// The floor (a loopback WebSocket round trip, the same to another process that waited idle, one SQLite
// commit) is measured first, in the same run, and every figure is printed beside its target and as a
// ratio to that floor. The server runs in its own process on a SQLite file; clients that stand for other
// phones run in worker processes.

import "fake-indexeddb/auto";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import { collection, createDatabase, doc, onSnapshot, setDoc, type Database as Db, type WebSocketCtor } from "../src/client";
import { IdbPersistence } from "../src/client/idb_persistence";
import { Timestamp, type QuerySpec, type WriteOp } from "../src/core";
import { Engine, SqliteStore, type AccessRules } from "../src/server";
import { Child } from "./child";

const here = (f: string): string => fileURLToPath(new URL(f, import.meta.url));
const allowAll: AccessRules = { canRead: () => true, canWrite: () => true };

// ---- helpers

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function tempDir(): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), "docdb-bench-"));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

async function until(check: () => boolean, timeoutMs = 120_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error("benchmark timed out");
    await new Promise((r) => setTimeout(r, 1));
  }
}

const results: Array<{ label: string; ok: boolean }> = [];

function line(label: string, value: string, ratio: string, target: string, ok: boolean | null): void {
  if (ok !== null) results.push({ label, ok });
  const verdict = ok === null ? "" : ok ? "ok" : "MISSED";
  console.log(`${label.padEnd(56)} ${value.padEnd(30)} ${ratio.padEnd(22)} ${target.padEnd(24)} ${verdict}`);
}

/** A server process on `dir/name` (a SQLite file), or on the PostgreSQL database `dir` names when `name` is empty. */
async function startServer(dir: string, name: string): Promise<{ url: string; child: Child; rss(): Promise<number>; stop(): void }> {
  // BENCH_SERVER_NODE_ARGS (and BENCH_WORKER_NODE_ARGS): extra node flags (for example --cpu-prof).
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = new Child([...extra, "--expose-gc", "--import", "tsx", here("./server.ts"), name === "" ? dir : join(dir, name)]);
  const port = await child.wait("PORT");
  return {
    url: `ws://127.0.0.1:${port}`,
    child,
    async rss() {
      child.proc.kill("SIGUSR2");
      return Number(await child.wait("RSS"));
    },
    stop: () => child.kill(),
  };
}

function worker(mode: string, opts: Record<string, unknown>): Child {
  const extra = (process.env.BENCH_WORKER_NODE_ARGS ?? "").split(" ").filter(Boolean);
  return new Child([...extra, "--import", "tsx", here("./worker.ts"), mode, JSON.stringify(opts)]);
}

function client(url: string, uid: string, extra: { persistence?: "memory" | "indexeddb"; name?: string } = {}): Db {
  return createDatabase({ url, getToken: async () => `user:${uid}`, persistence: "memory", WebSocket: WebSocket as WebSocketCtor, ...extra });
}

const ms = (n: number): string => `${n.toFixed(2)} ms`;
const hr = (): bigint => process.hrtime.bigint();

// ---- floor

interface Floor {
  rttMs: number;
  rttP99Ms: number;
  /** A round trip to another process that waited idle in between, as the processes of a live update do. */
  idleRttMs: number;
  idleRttP99Ms: number;
  commitMs: number;
  commitsPerSec: number;
}

async function floor(): Promise<Floor> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  wss.on("connection", (s) => s.on("message", (d) => s.send(d)));
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const samples = await roundTrips(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, 3000, 200, 0);
  await new Promise<void>((r) => wss.close(() => r()));

  const tmp = tempDir();
  const db = new Database(join(tmp.dir, "floor.sqlite"));
  db.pragma("locking_mode = EXCLUSIVE");
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID");
  const put = db.prepare("INSERT OR REPLACE INTO t (id, data) VALUES (?, ?)");
  const tx = db.transaction((i: number) => put.run(`d${i % 500}`, `{"i":${i}}`));
  for (let i = 0; i < 2000; i++) tx(i);
  const n = 20_000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) tx(i);
  const commitMs = (performance.now() - t0) / n;
  db.close();
  tmp.cleanup();
  const idle = await idleRoundTrips();
  const f = { rttMs: percentile(samples, 50), rttP99Ms: percentile(samples, 99), idleRttMs: percentile(idle, 50), idleRttP99Ms: percentile(idle, 99), commitMs, commitsPerSec: 1000 / commitMs };
  line("FLOOR loopback WebSocket round trip", `p50 ${ms(f.rttMs)}, p99 ${ms(f.rttP99Ms)}`, "1×", "", null);
  line("FLOOR the same to another process, 4 ms apart", `p50 ${ms(f.idleRttMs)}, p99 ${ms(f.idleRttP99Ms)}`, "1× (idle RTT)", "", null);
  line("FLOOR one SQLite WAL commit", `${(commitMs * 1000).toFixed(1)} µs (${Math.round(f.commitsPerSec)}/s)`, "1×", "", null);
  return f;
}

/**
 * Round trips to an echo in another process, 4 ms apart: each one wakes a process that waited idle, as
 * every hop of a live update does (writer, server, listener), so this is the floor of those figures.
 */
async function idleRoundTrips(): Promise<number[]> {
  const echo = worker("echo", {});
  const samples = await roundTrips(`ws://127.0.0.1:${await echo.wait("READY")}`, 400, 50, 4);
  echo.kill();
  return samples;
}

/** Sorted round-trip times of `n` pings to an echo (the first `warm` left out), `pauseMs` apart. */
async function roundTrips(url: string, n: number, warm: number, pauseMs: number): Promise<number[]> {
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once("open", r));
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => {
      ws.once("message", () => r());
      ws.send(`{"t":"ping","id":"${i}"}`);
    });
    if (i >= warm) samples.push(performance.now() - t0);
    if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
  }
  ws.close();
  return samples.sort((a, b) => a - b);
}

// ---- latency

async function latency(f: Floor): Promise<void> {
  const tmp = tempDir();
  const srv = await startServer(tmp.dir, "latency.sqlite");
  const writer = client(srv.url, "writer");
  await until(() => writer.connectionState === "online");
  for (const n of [1, 50, 200]) {
    // Every listening client stands for a phone of its own: spread over up to 10 processes, so that a
    // client's figure holds as little as possible of its neighbours' work.
    const perWorker = Math.ceil(n / 10);
    const workers = Array.from({ length: Math.ceil(n / perWorker) }, (_, w) => worker("listeners", { url: srv.url, n: Math.min(perWorker, n - w * perWorker), prefix: `${n}-${w}` }));
    for (const w of workers) await w.wait("READY");
    await new Promise((r) => setTimeout(r, 300));
    const sentAt: bigint[] = [];
    const rounds = 300;
    const base = n * 1000;
    for (let r = 0; r < rounds; r++) {
      sentAt[r] = hr();
      await setDoc(doc(writer, "live/doc"), { round: base + r, at: Timestamp.now() });
      // Every listener has it well before the next round (one round at a time, as a person types).
      await new Promise((res) => setTimeout(res, n >= 200 ? 12 : 4));
    }
    await new Promise((res) => setTimeout(res, 300));
    const samples: number[] = [];
    for (const w of workers) {
      w.tell("end");
      const got = JSON.parse(await w.wait("SAMPLES")) as Array<[number, string]>;
      for (const [round, at] of got) {
        const r = round - base;
        if (r >= 20 && r < rounds) samples.push(Number(BigInt(at) - sentAt[r]) / 1e6);
      }
    }
    samples.sort((a, b) => a - b);
    const p50 = percentile(samples, 50);
    const p99 = percentile(samples, 99);
    const target = n === 50 ? "p50 ≤1 ms, p99 ≤4 ms" : n === 200 ? "p50 ≤2.5 ms" : "";
    const ok = n === 50 ? p50 <= 1 && p99 <= 4 : n === 200 ? p50 <= 2.5 : null;
    line(`commit-to-snapshot, ${n} listening client${n > 1 ? "s" : ""}`, `p50 ${ms(p50)}, p99 ${ms(p99)}`, `${(p50 / f.idleRttMs).toFixed(1)}× / ${(p99 / f.idleRttP99Ms).toFixed(1)}× idle RTT`, target, ok);
  }
  writer.terminate();
  srv.stop();
  tmp.cleanup();
}

// ---- writes

/** Writes the clients of a writes/s figure send before it is timed, all together. */
const WARMUP_WRITES = 5000;

/** Acknowledged writes/s of `n` clients in up to 10 worker processes, worker w on urls[w % urls.length]. */
async function writeRate(urls: string[], n: number, perClient: number, prefix: string): Promise<number> {
  const procs = Math.min(n, 10);
  const warmup = Math.ceil(WARMUP_WRITES / n);
  const workers = Array.from({ length: procs }, (_, w) => worker("writers", { url: urls[w % urls.length], n: Math.ceil(n / procs), perClient, prefix: `${prefix}-${w}`, warmup }));
  return ackRate(workers);
}

/** Starts the writing workers together; their acknowledged writes per second, first start to last end. */
async function ackRate(workers: Child[]): Promise<number> {
  for (const w of workers) await w.wait("READY");
  for (const w of workers) w.tell("go");
  let acked = 0;
  let start = BigInt(Number.MAX_SAFE_INTEGER) * 1000n;
  let end = 0n;
  for (const w of workers) {
    const [a, s, e] = (await w.wait("DONE")).split(" ");
    acked += Number(a);
    if (BigInt(s) < start) start = BigInt(s);
    if (BigInt(e) > end) end = BigInt(e);
    w.tell("end");
  }
  return acked / (Number(end - start) / 1e9);
}

async function writes(f: Floor): Promise<void> {
  for (const n of [1, 10, 50]) {
    const tmp = tempDir();
    const srv = await startServer(tmp.dir, "writes.sqlite");
    const per = n === 1 ? 10_000 : n === 10 ? 3000 : 1000;
    const rate = await writeRate([srv.url], n, per, `${n}`);
    const target = n === 10 ? "≥25000/s, ≥0.7× floor" : "";
    const ratio = rate / f.commitsPerSec;
    line(`acknowledged writes/s, ${n} writer${n > 1 ? "s" : ""}`, `${Math.round(rate)} writes/s`, `${ratio.toFixed(2)}× commit floor`, target, n === 10 ? rate >= 25_000 && ratio >= 0.7 : null);
    srv.stop();
    await new Promise((r) => setTimeout(r, 200));
    tmp.cleanup();
  }
}

// ---- index

async function indexVsScan(): Promise<void> {
  const tmp = tempDir();
  const store = new SqliteStore(join(tmp.dir, "index.sqlite"));
  const engine = new Engine({ store, rules: allowAll });
  const total = 100_000;
  const base = Timestamp.now().seconds;
  for (let start = 0; start < total; start += 500) {
    const ws: WriteOp[] = [];
    for (let i = start; i < start + 500; i++) {
      const tags = [`t${i % 97}`];
      if (i % 1000 === 0) tags.push("rare");
      // createdAt in a shuffled order, so the index and not the insertion order gives the result.
      ws.push({ op: "set", path: `docs/d${i}`, data: { i, tags, title: `Document ${i}`, createdAt: new Timestamp(base - ((i * 7919) % total), 0) } });
    }
    await engine.admin.commit(ws);
  }
  const time = async (spec: QuerySpec, useIndex: boolean, reps: number): Promise<{ ms: number; paths: string }> => {
    let paths = "";
    await store.runQuery(spec, { useIndex });
    const t0 = performance.now();
    for (let r = 0; r < reps; r++) paths = (await store.runQuery(spec, { useIndex })).map((d) => d.path).join();
    return { ms: (performance.now() - t0) / reps, paths };
  };
  const specs: Array<[string, QuerySpec, string, number]> = [
    ["orderBy createdAt desc + limit 50", { collection: "docs", filters: [], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 50 }, "≥100×", 100],
    ["array-contains (100 match)", { collection: "docs", filters: [{ field: "tags", op: "array-contains", value: "rare" }], orderBy: [] }, "", 0],
  ];
  for (const [label, spec, target, need] of specs) {
    const indexed = await time(spec, true, 50);
    const scanned = await time(spec, false, 3);
    if (indexed.paths !== scanned.paths) throw new Error(`index and scan disagree on ${label}`);
    const ratio = scanned.ms / indexed.ms;
    line(`${label} over ${total} docs`, `index ${ms(indexed.ms)}, scan ${ms(scanned.ms)}`, `${ratio.toFixed(0)}× faster`, target, need ? ratio >= need : null);
  }
  await engine.close();
  tmp.cleanup();
}

// ---- memory

/**
 * The server's RSS once it is at rest. V8 keeps the heap it grew for a burst (its start-up, 1,000
 * handshakes at once) until its memory reducer gives it back after some seconds of quiet: a reading
 * taken before that counts heap no connection holds, on either side of the difference. Read once a
 * second, for at least 10 s and until it has not fallen for 4 s (at most 30 s).
 */
async function restingRss(srv: { rss(): Promise<number> }): Promise<number> {
  const start = Date.now();
  let last = await srv.rss();
  let fellAt = start;
  while (Date.now() - start < 30_000 && (Date.now() - start < 10_000 || Date.now() - fellAt < 4000)) {
    await new Promise((r) => setTimeout(r, 1000));
    const r = await srv.rss();
    if (r < last * 0.995) fellAt = Date.now();
    last = r;
  }
  return last;
}

async function memory(): Promise<void> {
  const tmp = tempDir();
  const srv = await startServer(tmp.dir, "memory.sqlite");
  const n = 1000;
  const before = await restingRss(srv);
  const sockets: WebSocket[] = [];
  let authed = 0;
  let events = 0;
  for (let i = 0; i < n; i++) {
    const ws = new WebSocket(srv.url);
    ws.on("message", (d) => {
      const s = d.toString();
      if (s.includes('"authed"')) authed++;
      events += (s.match(/"t":"target"/g) ?? []).length;
    });
    ws.once("open", () => ws.send(JSON.stringify({ t: "auth", id: "a", token: `user:m${i}` })));
    sockets.push(ws);
  }
  await until(() => authed === n);
  await new Promise((r) => setTimeout(r, 500));
  const idleAtOnce = await srv.rss();
  const idle = await restingRss(srv);
  const perIdle = (idle - before) / n / 1024;
  line(`server memory, ${n} idle connections, at rest`, `${((idle - before) / 2 ** 20).toFixed(1)} MiB over ${(before / 2 ** 20).toFixed(0)} MiB`, `${perIdle.toFixed(1)} KiB/connection`, "≤20 KiB/connection", perIdle <= 20);
  line(`  the same 0.5 s after they connected`, `${((idleAtOnce - before) / 2 ** 20).toFixed(1)} MiB`, `${((idleAtOnce - before) / n / 1024).toFixed(1)} KiB/connection`, "", null);
  sockets.forEach((ws, i) => {
    for (let k = 0; k < 5; k++) ws.send(JSON.stringify({ t: "listen", target: k + 1, spec: k < 4 ? { doc: `mem/c${i}-${k}` } : { query: { collection: `mem${i % 50}`, filters: [], orderBy: [] } } }));
  });
  await until(() => events === n * 5);
  await new Promise((r) => setTimeout(r, 500));
  const listeningAtOnce = await srv.rss();
  const listening = await restingRss(srv);
  const per = (listening - before) / n / 1024;
  line(`server memory, ${n} connections × 5 listeners, at rest`, `${((listening - before) / 2 ** 20).toFixed(1)} MiB over ${(before / 2 ** 20).toFixed(0)} MiB`, `${per.toFixed(1)} KiB/connection`, "", null);
  line(`  the same 0.5 s after they listened`, `${((listeningAtOnce - before) / 2 ** 20).toFixed(1)} MiB`, `${((listeningAtOnce - before) / n / 1024).toFixed(1)} KiB/connection`, "", null);
  for (const ws of sockets) ws.terminate();
  srv.stop();
  tmp.cleanup();
}

// ---- fairness

/** Ack latencies of one user writing one document at a time. */
async function victimAcks(db: Db, rounds: number): Promise<{ p50: number; p99: number }> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await setDoc(doc(db, "victim/v"), { i });
    if (i >= 30) samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

async function fairness(f: Floor): Promise<void> {
  const scenarios: Array<[string, string, Record<string, unknown>]> = [
    ["one user with 10,000 document listeners writing", "hog-docs", { listeners: 10_000 }],
    ["one user with 500 limit-1999 queries over 2,000 docs writing", "hog-queries", { listeners: 500, docs: 2000 }],
  ];
  for (const [label, mode, opts] of scenarios) {
    const tmp = tempDir();
    const srv = await startServer(tmp.dir, "fair.sqlite");
    const victim = client(srv.url, "victim");
    await until(() => victim.connectionState === "online");
    const alone = await victimAcks(victim, 400);
    const hog = worker(mode, { url: srv.url, ...opts });
    await hog.wait("READY");
    hog.tell("go");
    await new Promise((r) => setTimeout(r, 500));
    const loaded = await victimAcks(victim, 400);
    hog.tell("end");
    const hogWrites = await hog.wait("DONE");
    const r50 = loaded.p50 / alone.p50;
    const r99 = loaded.p99 / alone.p99;
    line(`another user's acks while ${label}`, `p50 ${ms(loaded.p50)}, p99 ${ms(loaded.p99)}`, `${r50.toFixed(1)}× / ${r99.toFixed(1)}× unloaded`, "≤3× unloaded", r50 <= 3 && r99 <= 3);
    line(`  unloaded (same run); the load wrote ${hogWrites}`, `p50 ${ms(alone.p50)}, p99 ${ms(alone.p99)}`, `${(alone.p50 / f.rttMs).toFixed(0)}× RTT`, "", null);
    victim.terminate();
    srv.stop();
    await new Promise((r) => setTimeout(r, 200));
    tmp.cleanup();
  }
}

// ---- shared query

async function shared(f: Floor): Promise<void> {
  for (const mode of ["shared-raw", "shared"]) await sharedRun(f, mode);
}

async function sharedRun(f: Floor, mode: string): Promise<void> {
  const tmp = tempDir();
  const srv = await startServer(tmp.dir, "shared.sqlite");
  const clients = 200;
  const procs = 8;
  const perClient = 50;
  const workers = Array.from({ length: procs }, (_, w) =>
    worker(mode, { url: srv.url, n: clients / procs, perClient, prefix: `p${w}`, total: clients * perClient }),
  );
  for (const w of workers) await w.wait("READY");
  for (const w of workers) w.tell("go");
  let acked = 0;
  let start = BigInt(Number.MAX_SAFE_INTEGER) * 1000n;
  let end = 0n;
  let cpuMicros = 0;
  for (const w of workers) {
    const [a, s, e, cpu] = (await w.wait("DONE")).split(" ");
    acked += Number(a);
    cpuMicros += Number(cpu ?? 0);
    if (BigInt(s) < start) start = BigInt(s);
    if (BigInt(e) > end) end = BigInt(e);
    w.tell("end");
  }
  const rate = acked / (Number(end - start) / 1e9);
  const label = mode === "shared" ? `${clients} clients on one shared query, each writing 50 docs` : `  the same over raw sockets (server only)`;
  line(label, `${Math.round(rate)} writes/s`, `${(rate / f.commitsPerSec).toFixed(2)}× commit floor`, mode === "shared" ? "≥3000/s" : "", mode === "shared" ? rate >= 3000 : null);
  if (mode === "shared") {
    // Each write reaches every listener: the client side's cost per document each listener takes in.
    const deliveries = acked * clients;
    line(`  client CPU per delivered document (${procs} processes)`, `${((cpuMicros / deliveries) * 1000).toFixed(0)} ns`, "", "", null);
  }
  srv.stop();
  tmp.cleanup();
}

// ---- client start-up from its cache

async function cachedStartup(): Promise<void> {
  const name = `bench-startup-${Date.now()}`;
  const fill = new IdbPersistence(name);
  const collections = 20;
  const perCollection = 500;
  const version = Timestamp.now();
  for (let c = 0; c < collections; c++) {
    fill.putDocs(
      Array.from({ length: perCollection }, (_, i) => ({
        path: `trips/t${c}/items/i${i}`,
        data: { i, title: `Item ${i}`, tags: ["a", "b"], at: version, nested: { c, note: "x".repeat(40) } },
        version,
      })),
    );
  }
  fill.close();
  await new Promise((r) => setTimeout(r, 500));
  // Nothing listens at this address: the first snapshot can only come from the cache.
  const closedPort = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((r) => closedPort.once("listening", () => r()));
  const url = `ws://127.0.0.1:${(closedPort.address() as AddressInfo).port}`;
  await new Promise<void>((r) => closedPort.close(() => r()));

  const t0 = performance.now();
  const db = client(url, "u", { persistence: "indexeddb", name });
  let size = -1;
  let at = 0;
  const stop = onSnapshot(collection(db, "trips/t7/items"), (s) => {
    if (size < 0) {
      size = s.size;
      at = performance.now() - t0;
    }
  });
  await until(() => size >= 0);
  line(`first snapshot of a ${size}-doc query, ${collections * perCollection}-doc cache`, ms(at), "", "≤100 ms", at <= 100 && size === perCollection);
  stop();
  db.terminate();
}


// ---- several processes on one PostgreSQL

/**
 * Commit-to-snapshot times of `n` listening clients spread over `urls` (client i on urls[i % k]) while
 * one writer on urls[0] writes one round at a time; the samples of each server apart.
 */
async function liveRounds(urls: string[], n: number, rounds: number): Promise<number[][]> {
  const writer = client(urls[0], "writer");
  await until(() => writer.connectionState === "online");
  const perWorker = 25;
  const workers: Array<{ w: Child; server: number }> = [];
  for (let s = 0; s < urls.length; s++) {
    const share = Math.floor(n / urls.length) + (s < n % urls.length ? 1 : 0);
    for (let k = 0; k * perWorker < share; k++) {
      workers.push({ w: worker("listeners", { url: urls[s], n: Math.min(perWorker, share - k * perWorker), prefix: `pg${s}-${k}` }), server: s });
    }
  }
  for (const { w } of workers) await w.wait("READY");
  await new Promise((r) => setTimeout(r, 300));
  const sentAt: bigint[] = [];
  for (let r = 0; r < rounds; r++) {
    sentAt[r] = hr();
    await setDoc(doc(writer, "live/doc"), { round: r, at: Timestamp.now() });
    await new Promise((res) => setTimeout(res, 6));
  }
  await new Promise((res) => setTimeout(res, 500));
  const samples: number[][] = urls.map(() => []);
  for (const { w, server } of workers) {
    w.tell("end");
    for (const [r, at] of JSON.parse(await w.wait("SAMPLES")) as Array<[number, string]>) {
      if (r >= 20 && r < rounds) samples[server].push(Number(BigInt(at) - sentAt[r]) / 1e6);
    }
  }
  writer.terminate();
  for (const s of samples) s.sort((a, b) => a - b);
  return samples;
}

async function postgres(f: Floor): Promise<void> {
  const { startPostgresCluster, withDatabase } = await import("../test/helpers/postgres_cluster");
  // fsync on: the figures of a database that keeps what it acknowledges.
  const cluster = startPostgresCluster({ fsync: true });
  if (!cluster) {
    line("PostgreSQL", "not installed: section skipped", "", "", null);
    return;
  }
  const pg = (await import("pg")).default;
  let dbNo = 0;
  const freshDb = async (): Promise<string> => {
    const name = `bench_${dbNo++}`;
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    await c.query(`CREATE DATABASE ${name}`);
    await c.end();
    return withDatabase(cluster.url, name);
  };
  const tmp = tempDir();
  try {
    const fmt = (s: number[]): string => `p50 ${ms(percentile(s, 50))}, p99 ${ms(percentile(s, 99))}`;
    const rtt = (s: number[]): string => `${(percentile(s, 50) / f.rttMs).toFixed(0)}× / ${(percentile(s, 99) / f.rttMs).toFixed(0)}× RTT`;

    // The single process on SQLite, in the same run, as the yardstick.
    const lite = await startServer(tmp.dir, "compare.sqlite");
    const [liteLive] = await liveRounds([lite.url], 50, 300);
    line("SQLite, 1 process: commit-to-snapshot, 50 listeners", fmt(liteLive), rtt(liteLive), "", null);
    lite.stop();
    const lite2 = await startServer(tmp.dir, "compare-writes.sqlite");
    const liteRate = await writeRate([lite2.url], 10, 3000, "sqlite");
    line("SQLite, 1 process: acknowledged writes/s, 10 writers", `${Math.round(liteRate)} writes/s`, `${(liteRate / f.commitsPerSec).toFixed(2)}× commit floor`, "", null);
    lite2.stop();

    const liveDb = await freshDb();
    const p = [await startServer(liveDb, ""), await startServer(liveDb, "")];
    const [same, cross] = await liveRounds(p.map((x) => x.url), 50, 300);
    line("PostgreSQL, 2 processes: commit-to-snapshot, 25 on the writer's", fmt(same), rtt(same), "", null);
    const crossP50 = percentile(cross, 50);
    line("PostgreSQL, 2 processes: commit-to-snapshot, 25 on the other", fmt(cross), rtt(cross), "p50 ≤5 ms", crossP50 <= 5);
    for (const x of p) x.stop();

    const writeDb = await freshDb();
    const q = [await startServer(writeDb, ""), await startServer(writeDb, "")];
    const pgRate = await writeRate(q.map((x) => x.url), 10, 3000, "pg");
    line("PostgreSQL, 2 processes: acknowledged writes/s, 10 writers", `${Math.round(pgRate)} writes/s`, `${(pgRate / liteRate).toFixed(2)}× SQLite`, "≥5000/s", pgRate >= 5000);
    for (const x of q) x.stop();
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    tmp.cleanup();
    cluster.stop();
  }
}

async function main(): Promise<void> {
  const only = new Set(process.argv.slice(2));
  const want = (s: string): boolean => only.size === 0 || only.has(s);
  console.log(`docdb benchmark (loopback, ${new Date().toISOString()})`);
  console.log(`${"".padEnd(52)} ${"figure".padEnd(30)} ${"ratio to floor".padEnd(22)} ${"target".padEnd(24)}`);
  const f = await floor();
  if (want("latency")) await latency(f);
  if (want("writes")) await writes(f);
  if (want("index")) await indexVsScan();
  if (want("memory")) await memory();
  if (want("fairness")) await fairness(f);
  if (want("shared")) await shared(f);
  if (want("startup")) await cachedStartup();
  if (want("postgres")) await postgres(f);
  const missed = results.filter((r) => !r.ok);
  console.log(missed.length === 0 ? "every target met" : `missed: ${missed.map((r) => r.label).join("; ")}`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
