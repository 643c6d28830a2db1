// What the trip access rules cost. Run: npm run bench -w packages/server
// Prints each figure beside its target; not part of the test suite.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { collection, createDatabase, doc, onSnapshot, setDoc, type Database, type WebSocketCtor } from "@quillaby/docdb/client";
import type { WriteOp } from "@quillaby/docdb/core";
import { Engine, SqliteStore, SyncServer, type AccessRules, type Caller } from "@quillaby/docdb/server";
import { createAccessRules } from "../src/rules";

/**
 * The baseline: the caller only has to be signed in, so the difference from the trip rules' run is
 * what those rules cost.
 */
const allowAll: AccessRules = { canRead: (ctx) => ctx.caller !== null, canWrite: (ctx) => ctx.caller !== null };
const MEMBERS = 50;
const WRITES = 200;

/**
 * Picks a sample by rank without interpolating, so the input must already be sorted ascending.
 * With 200 samples, p50 reads index 100 and p99 index 198; the clamp keeps p = 100 inside the
 * array. An empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * A null `ok` marks a figure without a verdict. An empty target is padded to 21 characters, the
 * width of "target " plus 14, so the last column stays aligned. A miss is only printed; it does
 * not fail the run.
 */
function line(label: string, value: string, target: string, ok: boolean | null): void {
  console.log(`${label.padEnd(62)} ${value.padEnd(30)} ${target ? `target ${target.padEnd(14)}` : "".padEnd(21)} ${ok === null ? "" : ok ? "ok" : "MISSED"}`);
}

async function until(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error("benchmark timed out");
    // Server and clients share this process, so the loop has to yield to the event loop for socket
    // traffic to move; awaiting an already resolved promise would starve it.
    await new Promise((r) => setImmediate(r));
  }
}

interface Running {
  engine: Engine;
  url: string;
  close(): Promise<void>;
}

async function serve(rules: AccessRules, dir: string, name: string): Promise<Running> {
  const engine = new Engine({ store: new SqliteStore(join(dir, `${name}.sqlite`)), rules });
  // The token is taken as the uid itself, which is why each client's getToken simply returns its
  // uid.
  const sync = new SyncServer(engine, { verifyToken: async (t): Promise<Caller> => ({ uid: t, email: `${t}@example.com`, emailVerified: true }) });
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  wss.on("connection", (s) => sync.accept(s));
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => wss.once("listening", () => r()));
  return {
    engine,
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    async close() {
      // The engine closes last, once the socket server has reported that it is closed.
      sync.close();
      await new Promise<void>((r) => wss.close(() => r()));
      await engine.close();
    },
  };
}

/**
 * Gives m00 to m49. The first is the trip's organizer and the second, m01, does the writing.
 */
const uids = Array.from({ length: MEMBERS }, (_, i) => `m${String(i).padStart(2, "0")}`);

/** Commit-to-snapshot times (ms) of every listener for WRITES roster writes by one member. */
async function rosterFanOut(rules: AccessRules, dir: string, name: string): Promise<number[]> {
  const s = await serve(rules, dir, name);
  await s.engine.admin.commit([
    { op: "set", path: "trips/t1", data: { name: "Bench", createdBy: uids[0], organizerUids: [uids[0]], participantUids: uids } },
    ...uids.map((uid): WriteOp => ({ op: "set", path: `trips/t1/members/${uid}`, data: { role: uid === uids[0] ? "organizer" : "traveler", displayName: uid } })),
  ]);
  const clients: Database[] = uids.map((uid) =>
    createDatabase({ url: s.url, getToken: async () => uid, persistence: "memory", WebSocket: WebSocket as WebSocketCtor }),
  );
  // Every listener notes when it first sees each write's marker.
  const seenAt: Array<Map<number, number>> = clients.map(() => new Map());
  const offs = clients.map((db, i) =>
    onSnapshot(collection(db, "trips", "t1", "members"), (snap) => {
      // Snapshots with pending writes show the client's own unconfirmed change, so they do not
      // count as a delivery.
      if (snap.metadata.hasPendingWrites) return;
      const writer = snap.docs.find((d) => d.id === uids[1]);
      const n = writer?.data().tripSteps;
      // Cards start without tripSteps, hence the type check. Only the first sighting is kept,
      // since a later snapshot may carry the same number again.
      if (typeof n === "number" && !seenAt[i].has(n)) seenAt[i].set(n, performance.now());
    }),
  );
  await until(() => clients.every((c) => c.connectionState === "online"));
  const writer = clients[1];
  const samples: number[] = [];
  // Writes go one at a time: the next waits until the other members have seen this one, so the
  // times hold no queueing behind earlier writes.
  for (let n = 0; n < WRITES; n++) {
    const start = performance.now();
    // A member updating their own card: the write the rules check as a self write.
    await setDoc(doc(writer, "trips", "t1", "members", uids[1]), { displayName: `m01 #${n}`, tripSteps: n }, { merge: true });
    // The writer is left out here and below. Each write thus adds 49 samples, 9,800 over the run.
    await until(() => seenAt.every((m, i) => i === 1 || m.has(n)));
    // Times come from the listener callbacks, so neither the polling in until nor the wait for
    // setDoc adds to them.
    for (const [i, m] of seenAt.entries()) if (i !== 1) samples.push(m.get(n)! - start);
  }
  for (const off of offs) off();
  for (const c of clients) c.terminate();
  await s.close();
  return samples.sort((a, b) => a - b);
}

/** The trips list query of a user in 20 of 10,000 trips, with the rules, and whether it used the index. */
async function tripsQuery(dir: string): Promise<void> {
  const store = new SqliteStore(join(dir, "trips.sqlite"));
  const engine = new Engine({ store, rules: createAccessRules() });
  const TRIPS = 10_000;
  for (let i = 0; i < TRIPS; i += 500) {
    const writes: WriteOp[] = [];
    for (let k = i; k < i + 500; k++) {
      // True for k = 0, 500, up to 9,500: 20 trips, one in each batch of 500.
      const mine = k % (TRIPS / 20) === 0;
      const others = [`u${k}`, `u${k + 1}`, `u${k + 2}`];
      writes.push({
        op: "set",
        path: `trips/trip${k}`,
        data: { name: `Trip ${k}`, createdBy: others[0], startDate: "2027-01-01", organizerUids: [others[0]], participantUids: mine ? [...others, "me"] : others },
      });
    }
    await engine.admin.commit(writes);
  }
  const me: Caller = { uid: "me", email: "me@example.com", emailVerified: true };
  const spec = { collection: "trips", filters: [{ field: "participantUids", op: "array-contains" as const, value: "me" }], orderBy: [] };
  for (let i = 0; i < 20; i++) await engine.query(me, spec); // warm up
  const stats = store.stats;
  // Copies the counters, so that the differences below leave out seeding and warm-up. This relies
  // on the store updating `stats` in place.
  const before = { ...stats };
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    found = (await engine.query(me, spec)).docs.length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const p50 = percentile(times, 50);
  // An average over the 200 timed queries: 4,000 documents examined in total gives the target of
  // 20, meaning only the user's own trips were read.
  const examined = (stats.docsExamined - before.docsExamined) / 200;
  const scans = stats.scannedQueries - before.scannedQueries;
  line(`trips list, user in ${found} of ${TRIPS} trips (rules on): p50 / p99`, `${p50.toFixed(2)} / ${percentile(times, 99).toFixed(2)} ms`, "< 5 ms", p50 < 5);
  line("  documents read per query / full scans", `${examined} / ${scans}`, "20 / 0", examined === 20 && scans === 0);
  await engine.close();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quillaby-server-bench-"));
  try {
    // Both runs share the folder but pass different names, so each gets its own database file.
    const open = await rosterFanOut(allowAll, dir, "open");
    const ruled = await rosterFanOut(createAccessRules(), dir, "ruled");
    const o50 = percentile(open, 50);
    const r50 = percentile(ruled, 50);
    console.log(`roster write seen by ${MEMBERS - 1} listening members, ${WRITES} writes, SQLite store, loopback`);
    line("  commit-to-snapshot, allow-all rules: p50 / p99", `${o50.toFixed(2)} / ${percentile(open, 99).toFixed(2)} ms`, "", null);
    line("  commit-to-snapshot, trip rules: p50 / p99", `${r50.toFixed(2)} / ${percentile(ruled, 99).toFixed(2)} ms`, "", null);
    // Compares medians: 3 ms with the rules against 2 ms without prints 1.50× and passes.
    line("  rules' cost at p50", `${(r50 / o50).toFixed(2)}×`, "≤ 2×", r50 / o50 <= 2);
    await tripsQuery(dir);
  } finally {
    // Runs after a timeout too, so a failed benchmark does not leave its databases in the temp
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
