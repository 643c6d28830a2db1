// Kills the server process (SIGKILL) again and again while clients write, and checks after each restart
// that what the store holds agrees with what the clients were told: nothing acknowledged lost, every
// batch all or nothing, resent writes applied once, index reads the same as a scan.
// Usage: tsx bench/kill_soak.ts [sqlite|postgres] [kills=30] [port=4310]

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  arrayUnion,
  doc,
  getDoc,
  increment,
  onSnapshot,
  runTransaction,
  setDoc,
  writeBatch,
  type Database,
  type DocData,
} from "../src/client";
import { PostgresStore, SqliteStore, type Store, type StoredDoc } from "../src/server";
import type { QuerySpec } from "../src/core";
import { startClusterWithDatabase } from "../test/helpers/postgres_cluster";
import { startServerProcess } from "../test/helpers/server_process";
import { connect, online, waitFor } from "../test/helpers/sync_harness";

const kind = process.argv[2] === "postgres" ? "postgres" : "sqlite";
const KILLS = Number(process.argv[3] ?? 30);
const PORT = Number(process.argv[4] ?? 4310);
const CLIENTS = 6;
const WINDOW = 15;

const dir = mkdtempSync(join(tmpdir(), "docdb-soak-"));
/**
 * A file path for SQLite, replaced by the cluster's URL for PostgreSQL. The server process and
 * openStore both use it, so the checks read the very data the killed server wrote.
 */
let target = join(dir, "db.sqlite");
/**
 * Stays a no-op for SQLite, so the clean-up at the end can call it for either kind.
 */
let stopCluster = (): void => undefined;
if (kind === "postgres") {
  const cluster = await startClusterWithDatabase("soak", { fsync: false, port: PORT + 80 });
  if (!cluster) throw new Error("no PostgreSQL installed");
  stopCluster = cluster.stop;
  target = cluster.url;
}

const url = `ws://127.0.0.1:${PORT}`;
/**
 * The cast keeps the type a union: with a plain null, TypeScript would narrow the variable at the
 * top level and not see the assignment made inside start().
 */
let child = null as ChildProcess | null;
let exited = true;
/**
 * Call this only once the previous process has exited. The exit handlers share one flag, so a late
 * exit of an old process would mark the new one as gone.
 */
async function start(): Promise<void> {
  const s = await startServerProcess(target, PORT);
  child = s.child;
  exited = false;
  child.once("exit", () => (exited = true));
}

const rand = (): number => Math.random();

/**
 * One client's ledger of what it sent and what it was told, which check() holds against the store.
 * Batches are numbered from 0, so `sent` is both the next number and the count so far.
 */
interface ClientState {
  c: number;
  db: Database;
  sent: number;
  acked: Set<number>;
  failed: Map<number, string>;
  lastSent: number;
  /**
   * Highest acknowledged `k` of the document written over and over; -1 until the first
   * acknowledgement, which turns that check off.
   */
  lastAcked: number;
  txOk: number;
  txAmbiguous: number;
  txFailed: number;
  stop: boolean;
  /** What the client's live listener last showed of its counter. */
  shown: DocData | undefined;
}

const clients: ClientState[] = [];
const problems: string[] = [];
const unsure: string[] = [];

/**
 * Keeps up to WINDOW batches in flight until told to stop, so a kill can catch several at
 * different stages.
 */
async function batchLoop(s: ClientState): Promise<void> {
  const one = (): Promise<void> => {
    const k = s.sent++;
    const b = writeBatch(s.db);
    const data = { c: s.c, k, n: rand(), g: k % 5, tags: [k % 7, `c${s.c}`] };
    for (let j = 0; j < 3; j++) b.set(doc(s.db, "soak", `b-${s.c}-${k}-${j}`), { ...data, j });
    // Each batch removes the third document of the one before, which ties neighbours together.
    // After batches 0 to 4, only batch 4 still has its `-2` document.
    if (k > 0) b.delete(doc(s.db, "soak", `b-${s.c}-${k - 1}-2`));
    // The two fields count the same batches in different ways. A batch applied twice would raise
    // `count` twice but leave `ks` unchanged, because a union adds no duplicates.
    b.update(doc(s.db, "soak", `cnt-${s.c}`), { count: increment(1), ks: arrayUnion(k), n: rand() });
    // Both outcomes are recorded and neither rejects, so the race and the final Promise.all below
    // can't throw on a refused batch, and each settled batch lands in exactly one of the two
    // ledgers.
    return b.commit().then(
      () => void s.acked.add(k),
      (e: unknown) => void s.failed.set(k, String(e)),
    );
  };
  const inFlight = new Set<Promise<void>>();
  while (!s.stop) {
    while (inFlight.size < WINDOW && !s.stop) {
      // `p` is the promise after the removal, so by the time the race below sees it settle, its
      // slot is already free.
      const p = one().finally(() => inFlight.delete(p));
      inFlight.add(p);
      // Also one document written over and over.
      const k = s.lastSent++;
      void setDoc(doc(s.db, "soak", `last-${s.c}`), { k, n: rand(), g: k % 5 }).then(() => {
        s.lastAcked = Math.max(s.lastAcked, k);
      });
    }
    await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
}

/**
 * One transaction at a time per client, with all clients contending for the same `shared`
 * document.
 */
async function txLoop(s: ClientState): Promise<void> {
  while (!s.stop) {
    let committing = false;
    try {
      await runTransaction(s.db, async (tx) => {
        // Reset on each run of the callback, since a retried transaction starts again from its
        // read.
        committing = false;
        const cur = await tx.get(doc(s.db, "soak", "shared"));
        const n = (cur.data()?.v as number | undefined) ?? 0;
        tx.set(doc(s.db, "soak", "shared"), { v: n + 1, n: rand(), g: 9 });
        // The record is named after the value read, so successive transactions leave no gaps: one
        // that reads 4 stores 5 and writes `tx-4`. Two that both built on the same value would
        // share a record.
        tx.set(doc(s.db, "soak", `tx-${n}`), { c: s.c, n: rand(), g: n % 5 });
        // Set as the callback's last step. An error after this point may concern a commit that did
        // reach the store, so it counts as unsure rather than failed.
        committing = true;
      });
      s.txOk++;
    } catch (e) {
      if (committing && unsure.length < 5) unsure.push(String(e));
      if (committing) s.txAmbiguous++;
      else s.txFailed++;
      // Keeps the loop from spinning while the server is down.
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Compares a full copy of the collection, keyed by path, with every client's ledger. `final` adds
 * the checks that hold only once all writes are answered; in mid-run, unanswered batches may
 * rightly be absent.
 */
function check(docs: Map<string, DocData>, final: boolean, label: string): void {
  const say = (m: string): void => void problems.push(`${label}: ${m}`);
  for (const s of clients) {
    const applied: number[] = [];
    for (let k = 0; k < s.sent; k++) {
      const has = [0, 1, 2].map((j) => docs.has(`soak/b-${s.c}-${k}-${j}`));
      const on = has[0];
      if (on) applied.push(k);
      // Only the first two documents are compared here, because the next batch deletes the third.
      if (has[1] !== on) say(`client ${s.c} batch ${k}: half applied (${has.join(",")})`);
      if (s.acked.has(k) && !on) say(`client ${s.c} batch ${k}: acknowledged but missing`);
    }
    const appliedSet = new Set(applied);
    for (const k of applied) {
      const third = docs.has(`soak/b-${s.c}-${k}-2`);
      // The third document must exist exactly when the following batch is not applied. With 0, 1
      // and 2 applied, it is gone for 0 and 1 and kept for 2.
      if (third !== !appliedSet.has(k + 1)) say(`client ${s.c} batch ${k}: third document ${third ? "kept" : "gone"} with batch ${k + 1} ${appliedSet.has(k + 1) ? "applied" : "not applied"}`);
    }
    // Applied batches must form an unbroken run from 0. For 0, 1, 3 the entry at index 2 is 3, so
    // a gap is reported, once per client.
    for (let i = 0; i < applied.length; i++) if (applied[i] !== i) { say(`client ${s.c}: batches applied out of order (${applied.slice(0, 12).join(",")}…)`); break; }
    const cnt = docs.get(`soak/cnt-${s.c}`);
    if (cnt?.count !== applied.length) say(`client ${s.c}: counter ${String(cnt?.count)} for ${applied.length} applied batches`);
    const ks = (cnt?.ks as number[] | undefined) ?? [];
    // Equal length and no foreign member together mean the union holds just the applied batches.
    if (ks.length !== applied.length || ks.some((k) => !appliedSet.has(k))) say(`client ${s.c}: union holds ${ks.length} for ${applied.length} applied`);
    const last = docs.get(`soak/last-${s.c}`)?.k as number | undefined;
    // A newer value than the acknowledged one is fine, since a kill can swallow the answer to a
    // write that was stored. Only an older or absent one means a loss.
    if (s.lastAcked >= 0 && (last === undefined || last < s.lastAcked)) say(`client ${s.c}: last write ${String(last)} older than acknowledged ${s.lastAcked}`);
    if (final && s.failed.size > 0) say(`client ${s.c}: ${s.failed.size} batches refused: ${[...s.failed.values()][0]}`);
    if (final && applied.length !== s.sent) say(`client ${s.c}: ${applied.length} of ${s.sent} batches applied at the end`);
    if (final && (s.shown?.count !== cnt?.count || (s.shown?.ks as unknown[] | undefined)?.length !== ks.length)) {
      say(`client ${s.c}: its listener shows the counter at ${String(s.shown?.count)}, the server holds ${String(cnt?.count)}`);
    }
  }
  const v = (docs.get("soak/shared")?.v as number | undefined) ?? 0;
  let txDocs = 0;
  for (const p of docs.keys()) if (p.startsWith("soak/tx-")) txDocs++;
  if (txDocs !== v) say(`shared counter ${v} with ${txDocs} transaction records`);
  // With the count above equal to `v`, finding every number from 0 to v - 1 also rules out stray
  // records.
  for (let i = 0; i < v; i++) if (!docs.has(`soak/tx-${i}`)) say(`transaction record ${i} missing`);
  const ok = clients.reduce((a, s) => a + s.txOk, 0);
  const amb = clients.reduce((a, s) => a + s.txAmbiguous, 0);
  // Unsure transactions may or may not have landed, so they widen the upper bound only: 40 done
  // and 3 unsure allow 40 to 43.
  if (v < ok || v > ok + amb) say(`shared counter ${v} for ${ok} transactions done and ${amb} unsure`);
}

/** Index reads against a scan of the same store, while no server runs on it. */
async function indexCheck(store: Store, label: string): Promise<void> {
  const say = (m: string): void => void problems.push(`${label}: ${m}`);
  const q = (filters: QuerySpec["filters"], order: QuerySpec["orderBy"], lim?: number): QuerySpec => ({ collection: "soak", filters, orderBy: order, ...(lim === undefined ? {} : { limit: lim }) });
  // These fields are rewritten throughout the run, so their index entries keep moving. `g` is 0 to
  // 4 on ordinary documents, while 9 belongs to the `shared` document alone.
  const specs: Array<[string, QuerySpec]> = [
    ["orderBy n", q([], [{ field: "n", dir: "asc" }])],
    ["n >= 0.5 desc limit 50", q([{ field: "n", op: ">=", value: 0.5 }], [{ field: "n", dir: "desc" }], 50)],
    ["n < 0.2", q([{ field: "n", op: "<", value: 0.2 }], [{ field: "n", dir: "asc" }])],
    ...[0, 1, 2, 3, 4, 9].map((g): [string, QuerySpec] => [`g == ${g}`, q([{ field: "g", op: "==", value: g }], [])]),
    ["tags contains 3", q([{ field: "tags", op: "array-contains", value: 3 }], [])],
    ["tags contains c1", q([{ field: "tags", op: "array-contains", value: "c1" }], [])],
    ["ks contains 7", q([{ field: "ks", op: "array-contains", value: 7 }], [])],
  ];
  for (const [what, spec] of specs) {
    const paths = (ds: StoredDoc[]): string[] => ds.map((d) => d.path);
    const indexed = paths(await store.runQuery(spec));
    const scanned = paths(await store.runQuery(spec, { useIndex: false }));
    const ordered = spec.orderBy.length > 0;
    // Specs with an order must agree path by path. The others promise no order, so both lists are
    // sorted before comparing.
    const same = ordered ? indexed.join() === scanned.join() : indexed.length === scanned.length && [...indexed].sort().join() === [...scanned].sort().join();
    if (!same) say(`${what}: ${indexed.length} by the index, ${scanned.length} by a scan`);
  }
}

async function openStore(): Promise<Store> {
  return kind === "postgres" ? PostgresStore.open(target) : new SqliteStore(target);
}

/** What the store holds while the server is down, checked against what the clients were told. */
async function checkStore(label: string, final: boolean): Promise<void> {
  const store = await openStore();
  try {
    // Read by a scan, so that a damaged index can't hide or invent documents in the main check.
    const all = await store.runQuery({ collection: "soak", filters: [], orderBy: [] }, { useIndex: false });
    const docs = new Map(all.map((d) => [d.path, d.data]));
    // The map keeps one entry per path, so a smaller size than the list reveals a repeat.
    if (docs.size !== all.length) problems.push(`${label}: a document listed twice`);
    check(docs, final, label);
    await indexCheck(store, label);
  } finally {
    await store.close();
  }
}

const t0 = Date.now();
await start();
for (let c = 0; c < CLIENTS; c++) {
  const db = connect(url, `u${c}`);
  await online(db, 30_000);
  // Created before the loops start, because every batch updates this document and the checks count
  // from zero.
  await setDoc(doc(db, "soak", `cnt-${c}`), { count: 0, ks: [], n: rand() });
  const s: ClientState = { c, db, sent: 0, acked: new Set(), failed: new Map(), lastSent: 0, lastAcked: -1, txOk: 0, txAmbiguous: 0, txFailed: 0, stop: false, shown: undefined };
  // Left attached through all the kills; the final check compares what it last showed with the
  // store.
  onSnapshot(doc(db, "soak", `cnt-${c}`), (snap) => (s.shown = snap.data()), () => undefined);
  clients.push(s);
}
/**
 * Started but not awaited, so the clients go on writing while the loop below kills and restarts
 * the server.
 */
const loops = clients.flatMap((s) => [batchLoop(s), txLoop(s)]);

for (let i = 0; i < KILLS; i++) {
  // Mostly once the clients are writing again; now and then while they are still reconnecting.
  if (Math.random() < 0.8) await waitFor(() => clients.every((s) => s.db.connectionState === "online"), 30_000, "clients back").catch(() => undefined);
  // Waits 50 to 1550 ms, so kills fall at varying points of the writing.
  await new Promise((r) => setTimeout(r, 50 + Math.random() * 1500));
  child?.kill("SIGKILL");
  // The store is opened directly next and the port is reused after that, so the old process must
  // be gone first.
  await waitFor(() => exited, 15_000, "the killed process to exit");
  await checkStore(`kill ${i + 1}`, false);
  await start();
  const acked = clients.reduce((a, s) => a + s.acked.size, 0);
  console.log(`kill ${i + 1}: ${acked} batches acknowledged, ${problems.length} problems`);
}
for (const s of clients) s.stop = true;
// The time limit keeps a stuck loop from hanging the run.
await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 60_000))]);
// A timeout here is recorded as a problem instead of thrown, so the final check still runs and can
// show which batches are missing.
await waitFor(() => clients.every((s) => s.acked.size + s.failed.size === s.sent), 60_000, "every batch answered").catch((e: unknown) => problems.push(String(e)));
// The listeners catch up with the last commits.
await new Promise((r) => setTimeout(r, 1500));
/**
 * Read while a server still runs, and used only for the printed summary; the check takes its own
 * copy from the store.
 */
const shared = await getDoc(doc(clients[0].db, "soak", "shared"));
// The last stop is a SIGKILL too, so the end check reads what an abrupt death leaves behind.
child?.kill("SIGKILL");
await waitFor(() => exited, 15_000, "the killed process to exit");
await checkStore("end", true);
console.log(
  `${kind}: ${KILLS} kills in ${Math.round((Date.now() - t0) / 1000)} s; batches ${clients.reduce((a, s) => a + s.sent, 0)}, transactions ${String(shared.data()?.v)} (` +
    `${clients.reduce((a, s) => a + s.txAmbiguous, 0)} unsure, ${clients.reduce((a, s) => a + s.txFailed, 0)} failed before commit)`,
);
console.log(`transactions done ${clients.reduce((a, s) => a + s.txOk, 0)}; unsure ones said: ${unsure.join(" | ")}`);
for (const p of problems.slice(0, 40)) console.log("PROBLEM", p);
console.log(problems.length === 0 ? "OK" : `${problems.length} PROBLEMS`);
for (const s of clients) s.db.terminate();
child?.kill("SIGKILL");
stopCluster();
rmSync(dir, { recursive: true, force: true });
process.exit(problems.length === 0 ? 0 : 1);
