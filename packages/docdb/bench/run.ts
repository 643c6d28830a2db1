// Benchmarks of the database over loopback. Run: npm run bench -w packages/docdb
// Prints each figure beside its target; not part of the test suite.

import "fake-indexeddb/auto";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import {
  collection,
  createDatabase,
  doc,
  onSnapshot,
  setDoc,
  type Database,
  type QuerySnapshot,
  type WebSocketCtor,
} from "../src/client";
import { IdbPersistence } from "../src/client/idb_persistence";
import { Timestamp, type QuerySpec, type WriteOp } from "../src/core";
import { Engine, SqliteStore, type AccessRules, type Store } from "../src/server";
import { SyncServer } from "../src/server/sync_server";
import { startServerProcess } from "../test/helpers/server_process";

const allowAll: AccessRules = { canRead: () => true, canWrite: () => true };

interface Running {
  url: string;
  engine: Engine;
  close(): Promise<void>;
}

async function serve(store: Store): Promise<Running> {
  const engine = new Engine({ store, rules: allowAll });
  const sync = new SyncServer(engine, { verifyToken: async (t) => ({ uid: t, email: null, emailVerified: false }) });
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  wss.on("connection", (s) => sync.accept(s));
  await new Promise<void>((r) => wss.once("listening", () => r()));
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    engine,
    async close() {
      sync.close();
      await new Promise<void>((r) => wss.close(() => r()));
      await engine.close();
    },
  };
}

function client(url: string, uid: string, extra: { persistence?: "memory" | "indexeddb"; name?: string } = {}): Database {
  return createDatabase({ url, getToken: async () => uid, persistence: "memory", WebSocket: WebSocket as WebSocketCtor, ...extra });
}

async function until(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error("benchmark timed out");
    await new Promise((r) => setTimeout(r, 1));
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function tempFile(name: string): { file: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), "docdb-bench-"));
  return { file: join(dir, name), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

function line(label: string, value: string, target: string, ok: boolean): void {
  console.log(`${label.padEnd(58)} ${value.padEnd(28)} target ${target.padEnd(12)} ${ok ? "ok" : "MISSED"}`);
}

async function latency(): Promise<void> {
  const tmp = tempFile("latency.sqlite");
  const srv = await serve(new SqliteStore(tmp.file));
  const listeners = Array.from({ length: 50 }, (_, i) => client(srv.url, `l${i}`));
  const writer = client(srv.url, "writer");
  let round = -1;
  let sentAt = 0;
  const samples: number[] = [];
  let got = 0;
  const stops = listeners.map((db) =>
    onSnapshot(collection(db, "live"), (s: QuerySnapshot) => {
      const d = s.docs.find((x) => x.id === "doc");
      if (d && d.get("round") === round && !s.metadata.fromCache) {
        samples.push(performance.now() - sentAt);
        got++;
      }
    }),
  );
  await until(() => [writer, ...listeners].every((db) => db.connectionState === "online"));
  await new Promise((r) => setTimeout(r, 200));
  const rounds = 300;
  for (let r = 0; r < rounds; r++) {
    got = 0;
    round = r;
    sentAt = performance.now();
    void setDoc(doc(writer, "live/doc"), { round: r, at: Timestamp.now() });
    await until(() => got >= listeners.length);
    if (r === 19) samples.length = 0; // warm-up rounds left out
  }
  samples.sort((a, b) => a - b);
  const p50 = percentile(samples, 50);
  const p99 = percentile(samples, 99);
  line("commit-to-snapshot latency, 50 listening clients", `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`, "≤5 / ≤25 ms", p50 <= 5 && p99 <= 25);
  stops.forEach((s) => s());
  [writer, ...listeners].forEach((db) => db.terminate());
  await srv.close();
  tmp.cleanup();
}

async function throughput(): Promise<void> {
  const tmp = tempFile("writes.sqlite");
  // The server in its own process, as in production (clients are other machines).
  const proc = await startServerProcess(tmp.file);
  const srv = { url: proc.url, stop: () => proc.child.kill("SIGTERM") };
  const clients = Array.from({ length: 10 }, (_, i) => client(srv.url, `user:w${i}`));
  await until(() => clients.every((db) => db.connectionState === "online"));
  const perClient = 3000;
  const window = 256;
  let acked = 0;
  const start = performance.now();
  await Promise.all(
    clients.map(async (db, c) => {
      const inFlight = new Set<Promise<void>>();
      for (let i = 0; i < perClient; i++) {
        const p: Promise<void> = setDoc(doc(db, `w${c}`, `d${i % 500}`), { i, c, at: Timestamp.now() }).then(() => {
          acked++;
          inFlight.delete(p);
        });
        inFlight.add(p);
        if (inFlight.size >= window) await Promise.race(inFlight);
      }
      await Promise.all(inFlight);
    }),
  );
  const secs = (performance.now() - start) / 1000;
  const rate = acked / secs;
  line("acknowledged writes/s, 10 clients, SQLite server process", `${Math.round(rate)} writes/s`, "≥5000", rate >= 5000);
  clients.forEach((db) => db.terminate());
  srv.stop();
  tmp.cleanup();
}

async function indexVsScan(): Promise<void> {
  const tmp = tempFile("index.sqlite");
  const store = new SqliteStore(tmp.file);
  const engine = new Engine({ store, rules: allowAll });
  const total = 100_000;
  for (let start = 0; start < total; start += 500) {
    const writes: WriteOp[] = [];
    for (let i = start; i < start + 500; i++) {
      const tags = [`t${i % 97}`, `g${i % 13}`];
      if (i % 1000 === 0) tags.push("rare");
      writes.push({ op: "set", path: `docs/d${i}`, data: { i, tags, title: `Document ${i}` } });
    }
    await engine.admin.commit(writes);
  }
  const spec: QuerySpec = { collection: "docs", filters: [{ field: "tags", op: "array-contains", value: "rare" }], orderBy: [] };
  const time = async (useIndex: boolean, reps: number): Promise<{ ms: number; n: number }> => {
    let n = 0;
    await store.runQuery(spec, { useIndex });
    const t0 = performance.now();
    for (let r = 0; r < reps; r++) n = (await store.runQuery(spec, { useIndex })).length;
    return { ms: (performance.now() - t0) / reps, n };
  };
  const indexed = await time(true, 50);
  const scanned = await time(false, 5);
  if (indexed.n !== scanned.n) throw new Error(`index and scan disagree: ${indexed.n} vs ${scanned.n}`);
  const ratio = scanned.ms / indexed.ms;
  line(
    `array-contains over ${total} docs (${indexed.n} match)`,
    `index ${indexed.ms.toFixed(3)} ms, scan ${scanned.ms.toFixed(1)} ms`,
    "",
    true,
  );
  line("  index speed-up over scan", `${ratio.toFixed(0)}×`, "≥50×", ratio >= 50);
  await engine.close();
  tmp.cleanup();
}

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
  line(`first snapshot of a ${size}-doc query, ${collections * perCollection}-doc cache`, `${at.toFixed(1)} ms`, "≤100 ms", at <= 100 && size === perCollection);
  stop();
  db.terminate();
}

async function main(): Promise<void> {
  // Optional argument: run only the sections named (latency, writes, index, startup).
  const only = new Set(process.argv.slice(2));
  const want = (s: string) => only.size === 0 || only.has(s);
  console.log("docdb benchmark (loopback)");
  if (want("latency")) await latency();
  if (want("writes")) await throughput();
  if (want("index")) await indexVsScan();
  if (want("startup")) await cachedStartup();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
