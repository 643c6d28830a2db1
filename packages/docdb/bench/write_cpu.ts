// CPU time the server spends per acknowledged write, for work on the write path. Wall-clock writes/s
// on a busy machine mostly measures the neighbours; the server's own CPU time per write does not.
// The server runs in this process on a SQLite file, with the benchmark's rules and tokens; 10 worker
// processes (the benchmark's "writers") each drive one client. Only the timed writes are counted.
//
//   npx tsx bench/write_cpu.ts [--n 100000] [--clients 10] [--port 4700] [--src <dir>] [--prof <file.cpuprofile>]
//                              [--direct [--group 320]] [--heap]
//
// --src: another copy of this package's src folder to run the server from (an A/B comparison against
// an older version, with the same clients). --prof: a CPU profile of the timed writes only (--heap: of what they allocate). --direct:
// the engine alone, committing in groups of a fixed size (see commitsDirect).

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { PerformanceObserver, constants as perfConstants } from "node:perf_hooks";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WebSocketServer } from "ws";
import type * as ServerModule from "../src/server";
import { Child } from "./child";

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

const total = Number(arg("n", "100000"));
const clients = Number(arg("clients", "10"));
const port = Number(arg("port", "4700"));
const src = resolve(arg("src", fileURLToPath(new URL("../src", import.meta.url))));
const profFile = arg("prof", "");
const direct = process.argv.includes("--direct");
const heap = process.argv.includes("--heap");
const groupSize = Number(arg("group", "320"));
const packageDir = fileURLToPath(new URL("..", import.meta.url));

/** CPU time of this process's main thread alone (µs; Linux), without the checkpoint and GC threads; null elsewhere. */
function mainThreadCpuUs(): number | null {
  try {
    return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, "utf8").split(" ")[0]) / 1000;
  } catch {
    return null;
  }
}

/** Time spent in garbage collection pauses (ms), minor and major, while `on`. */
const gcPauses = { on: false, minor: 0, major: 0 };
new PerformanceObserver((list) => {
  if (!gcPauses.on) return;
  for (const e of list.getEntries()) {
    const kind = (e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind;
    if (kind === perfConstants.NODE_PERFORMANCE_GC_MINOR) gcPauses.minor += e.duration;
    else gcPauses.major += e.duration;
  }
}).observe({ entryTypes: ["gc"] });

function gcLine(writes: number): string {
  return `  gc ${((gcPauses.minor * 1000) / writes).toFixed(2)} minor + ${((gcPauses.major * 1000) / writes).toFixed(2)} major µs/write`;
}

/**
 * Starts a CPU profile of this process (or, with --heap, a sampling profile of what it allocates);
 * `stop` writes it to the --prof file.
 */
async function startProfile(): Promise<{ stop(): Promise<void> }> {
  const session = new Session();
  session.connect();
  if (heap) {
    await session.post("HeapProfiler.enable");
    // Every 4 KiB allocated on average, and what a collection freed kept in (most of it is garbage).
    await session.post("HeapProfiler.startSampling", { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  } else {
    await session.post("Profiler.enable");
    await session.post("Profiler.start");
  }
  return {
    async stop() {
      const { profile } = heap ? await session.post("HeapProfiler.stopSampling") : await session.post("Profiler.stop");
      writeFileSync(profFile, JSON.stringify(profile));
      session.disconnect();
    },
  };
}

/**
 * The engine and store alone, in groups of a fixed size (no sockets, no clients): much less noise, for
 * changes below the protocol. The same writes as the clients make, each a batch with its own id.
 */
async function commitsDirect(engine: ServerModule.Engine): Promise<void> {
  const callers = Array.from({ length: clients }, (_, c) => ({ uid: `w-${c}`, email: null, emailVerified: false }));
  let n = 0;
  const round = async (writes: number): Promise<void> => {
    const pending: Array<Promise<unknown>> = [];
    for (let k = 0; k < writes; k++, n++) {
      const c = n % clients;
      const i = Math.floor(n / clients);
      pending.push(engine.commit(callers[c], [{ op: "set", path: `w-${c}/d${i % 500}`, data: { i, c } }], { batchId: `w-${c}/w${i}` }));
    }
    await Promise.all(pending);
  };
  for (let w = 0; w < 5000; w += groupSize) await round(groupSize);
  const prof = profFile ? await startProfile() : null;
  const cpu0 = process.cpuUsage();
  const main0 = mainThreadCpuUs();
  gcPauses.on = true;
  for (let w = 0; w < total; w += groupSize) await round(groupSize);
  const cpu = process.cpuUsage(cpu0);
  const main1 = mainThreadCpuUs();
  gcPauses.on = false;
  gcPauses.on = false;
  if (prof) await prof.stop();
  const main = main0 !== null && main1 !== null ? `  main thread ${((main1 - main0) / total).toFixed(2)} µs/write` : "";
  console.log(`direct writes ${total} in groups of ${groupSize}  cpu ${((cpu.user + cpu.system) / total).toFixed(2)} µs/write${main}${gcLine(total)}`);
}

async function main(): Promise<void> {
  const server = (await import(pathToFileURL(join(src, "server/index.ts")).href)) as typeof ServerModule;
  const dir = mkdtempSync(join(tmpdir(), "docdb-write-cpu-"));
  const rules: ServerModule.AccessRules = { canRead: (ctx) => ctx.caller !== null, canWrite: (ctx) => ctx.caller !== null };
  const engine = new server.Engine({ store: new server.SqliteStore(join(dir, "writes.sqlite")), rules });
  const sync = new server.SyncServer(engine, {
    verifyToken: async (token) => {
      const m = /^user:(.+)$/.exec(token);
      if (!m) throw new Error("bad token");
      return { uid: m[1], email: null, emailVerified: false };
    },
  });
  if (direct) {
    await commitsDirect(engine);
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  const wss = new WebSocketServer({ port, host: "127.0.0.1", maxPayload: 8 * 1024 * 1024 });
  wss.on("connection", (s) => sync.accept(s));
  await new Promise<void>((r) => wss.once("listening", () => r()));

  const perClient = Math.ceil(total / clients);
  const workers = Array.from(
    { length: clients },
    (_, w) =>
      new Child([
        "--import",
        "tsx",
        join(packageDir, "bench/worker.ts"),
        "writers",
        JSON.stringify({ url: `ws://127.0.0.1:${port}`, n: 1, perClient, prefix: `cpu-${w}`, warmup: Math.ceil(5000 / clients) }),
      ]),
  );
  for (const w of workers) await w.wait("READY");

  const prof = profFile ? await startProfile() : null;
  const cpu0 = process.cpuUsage();
  const main0 = mainThreadCpuUs();
  gcPauses.on = true;
  const t0 = performance.now();
  for (const w of workers) w.tell("go");
  let acked = 0;
  for (const w of workers) acked += Number((await w.wait("DONE")).split(" ")[0]);
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const main1 = mainThreadCpuUs();
  if (prof) await prof.stop();
  for (const w of workers) w.tell("end");

  const us = cpu.user + cpu.system;
  const main = main0 !== null && main1 !== null ? `  main thread ${((main1 - main0) / acked).toFixed(2)} µs/write` : "";
  console.log(
    `writes ${acked}  cpu ${(us / acked).toFixed(2)} µs/write (user ${(cpu.user / acked).toFixed(2)}, system ${(cpu.system / acked).toFixed(2)})${main}${gcLine(acked)}  wall ${Math.round(acked / (wallMs / 1000))} writes/s (noisy)`,
  );
  sync.close();
  await new Promise<void>((r) => wss.close(() => r()));
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
