// Live query results are kept up to date change by change. Checked against the result computed from
// scratch: at every snapshot, and once things settle, for a table of queries, while one client writes
// (latency-compensated, some writes refused and rolled back), another writes, large batches land and the
// connection drops and comes back.

import { isDeepStrictEqual } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type Database,
  type Query,
  type QuerySnapshot,
} from "../src/client";
import { computeRows, membersMayFallShort } from "../src/client/live_rows";
import type { TargetState } from "../src/client/views";
import type { DocData, WriteOp } from "../src/core";
import { encodeQuery } from "../src/protocol/codec";
import { Proxy, connect, openRules, startServer, waitFor, type TestServer } from "./helpers/sync_harness";
import { rng } from "./helpers/rng";

const COLL = "lv";
const IDS = Array.from({ length: 300 }, (_, i) => `d${i}`);

const QUERIES: Array<[string, (db: Database) => Query]> = [
  ["the whole collection", (db) => collection(db, COLL)],
  ["orderBy asc", (db) => query(collection(db, COLL), orderBy("n"))],
  ["orderBy desc", (db) => query(collection(db, COLL), orderBy("n", "desc"))],
  ["orderBy asc, limit", (db) => query(collection(db, COLL), orderBy("n"), limit(5))],
  ["orderBy desc, limit", (db) => query(collection(db, COLL), orderBy("n", "desc"), limit(40))],
  ["range filter (ordered by its field)", (db) => query(collection(db, COLL), where("n", ">=", 3))],
  ["equality filter, ties, limit", (db) => query(collection(db, COLL), where("tag", "==", "x"), orderBy("g"), limit(7))],
  ["two orders with ties", (db) => query(collection(db, COLL), orderBy("g"), orderBy("n", "desc"))],
  ["range filter and limit", (db) => query(collection(db, COLL), where("n", "<", 5), orderBy("n"), limit(150))],
];

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

/** Random document contents: few values (ties), mixed types, fields sometimes missing. */
function randomData(r: () => number): DocData {
  const d: DocData = {};
  const x = r();
  if (x < 0.8) d.n = Math.floor(r() * 7);
  else if (x < 0.9) d.n = ["a", "b"][Math.floor(r() * 2)];
  if (r() < 0.9) d.g = Math.floor(r() * 3);
  if (r() < 0.7) d.tag = r() < 0.5 ? "x" : "y";
  return d;
}

interface Watched {
  name: string;
  /** Also told of changes of pending state alone. */
  meta: boolean;
  q: Query;
  ids: string[];
  last: QuerySnapshot | null;
  count: number;
}

function targetOf(db: Database, q: Query): TargetState {
  const targets = (db as unknown as { targets: Map<string, TargetState> }).targets;
  const t = targets.get(JSON.stringify({ query: encodeQuery(q.spec) }));
  if (!t) throw new Error("no target");
  return t;
}

/** The result from scratch, as the snapshot should show it now. */
function fromScratch(db: Database, q: Query, fromCache: boolean): Array<{ id: string; data: DocData; pending: boolean }> {
  const target = targetOf(db, q);
  const members = fromCache ? null : target.members;
  // A limited result the server's members may leave short is filled from documents another listener keeps current.
  const short = members !== null && q.spec.limit !== undefined && membersMayFallShort(db.store, q.spec.limit, members, target.readTime, target.expected);
  // Every cached document of the collection is looked at here, as the view does not.
  const current = short ? { has: (p: string) => db.ctx.currentElsewhere(p, target), paths: () => db.store.cachedIn(COLL) } : undefined;
  return computeRows(db.store, q.spec, members, current).map((r) => ({ id: r.path.slice(COLL.length + 1), data: r.data, pending: r.pending }));
}

function shown(s: QuerySnapshot): Array<{ id: string; data: DocData; pending: boolean }> {
  return s.docs.map((d) => ({ id: d.id, data: d.data(), pending: d.metadata.hasPendingWrites }));
}

/** What a listener shows once things settled; without metadata changes, a pending state may be out of date. */
const strip =
  (w: Watched) =>
  (d: { id: string; data: DocData; pending: boolean }): { id: string; data: DocData; pending?: boolean } =>
    w.meta ? d : { id: d.id, data: d.data };

function current(w: Watched): Array<{ id: string; data: DocData; pending?: boolean }> | null {
  return w.last && shown(w.last).map(strip(w));
}

async function run(seed: number): Promise<void> {
  // Writes of documents marked bad are refused: the client rolls them back.
  const server: TestServer = await startServer({ rules: { ...openRules, canWrite: (ctx) => ctx.caller !== null && ctx.after?.bad !== true } });
  cleanup.push(() => server.close());
  const proxy = await Proxy.start(server.url);
  cleanup.push(() => proxy.close());
  const r = rng(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  await server.engine.admin.commit(IDS.slice(0, 250).map((id): WriteOp => ({ op: "set", path: `${COLL}/${id}`, data: randomData(r) })));

  const db = connect(proxy.url, "alice");
  const other = connect(server.url, "bob");
  cleanup.push(() => db.terminate(), () => other.terminate());
  const watched: Watched[] = [];
  const faults: string[] = [];
  QUERIES.forEach(([name, make], i) => {
    // Half the listeners also get the changes of pending state alone.
    const w: Watched = { name, meta: i % 2 === 1, q: make(db), ids: [], last: null, count: 0 };
    watched.push(w);
    onSnapshot(w.q, { includeMetadataChanges: w.meta }, (s) => {
      w.count++;
      let ids = w.ids;
      for (const c of s.docChanges()) {
        if (c.type !== "added" && ids[c.oldIndex] !== c.doc.id) faults.push(`${name}: ${c.type} ${c.doc.id} at ${c.oldIndex} holds ${ids[c.oldIndex]}`);
        if (c.type !== "added") ids = [...ids.slice(0, c.oldIndex), ...ids.slice(c.oldIndex + 1)];
        if (c.type !== "removed") ids = [...ids.slice(0, c.newIndex), c.doc.id, ...ids.slice(c.newIndex)];
      }
      w.ids = ids;
      w.last = s;
      const now = shown(s);
      if (JSON.stringify(ids) !== JSON.stringify(now.map((d) => d.id))) faults.push(`${name}: changes replay to ${ids.join()} but docs are ${now.map((d) => d.id).join()}`);
      const expected = fromScratch(db, w.q, s.metadata.fromCache);
      // Equal maps in any key order: a document rewritten with the same values keeps its row.
      if (!isDeepStrictEqual(now, expected)) faults.push(`${name}: snapshot ${w.count} differs from the result from scratch`);
      if (s.metadata.hasPendingWrites !== expected.some((d) => d.pending)) faults.push(`${name}: hasPendingWrites`);
    });
  });
  const settled = async (): Promise<void> => {
    const synced = (w: Watched): boolean => targetOf(db, w.q).synced && w.last !== null && !(w.meta && w.last.metadata.fromCache);
    await waitFor(() => db.connectionState === "online" && db.store.outbox.length === 0 && watched.every(synced), 10_000, "settled");
    await new Promise((res) => setTimeout(res, 20));
  };
  await settled();

  const writes: Array<Promise<unknown>> = [];
  let offline = false;
  for (let step = 0; step < 160; step++) {
    const path = `${COLL}/${pick(IDS)}`;
    const x = r();
    if (x < 0.45) {
      // A local write, shown at once; one in six is refused by the server and rolled back.
      const data = { ...randomData(r), ...(r() < 1 / 6 ? { bad: true } : {}) };
      const w = r() < 0.2 ? deleteDoc(doc(db, path)) : r() < 0.3 ? updateDoc(doc(db, path), { n: Math.floor(r() * 7) }) : setDoc(doc(db, path), data, { merge: r() < 0.4 });
      writes.push(w.catch(() => undefined));
    } else if (x < 0.7) {
      writes.push((r() < 0.25 ? deleteDoc(doc(other, path)) : setDoc(doc(other, path), randomData(r))).catch(() => undefined));
    } else if (x < 0.78) {
      // A large batch: many documents in one update.
      const n = 20 + Math.floor(r() * 100);
      const batch = Array.from({ length: n }, (): WriteOp => (r() < 0.2 ? { op: "delete", path: `${COLL}/${pick(IDS)}` } : { op: "set", path: `${COLL}/${pick(IDS)}`, data: randomData(r) }));
      await server.engine.admin.commit([...new Map(batch.map((w) => [w.path, w])).values()]);
    } else if (x < 0.84) {
      offline = !offline;
      proxy.setOffline(offline);
      if (offline) await waitFor(() => db.connectionState === "offline", 5000, "offline");
    } else if (x < 0.92) {
      await new Promise((res) => setTimeout(res, Math.floor(r() * 15)));
    } else {
      if (offline) {
        offline = false;
        proxy.setOffline(false);
      }
      await Promise.all(writes.splice(0));
      await settled();
      for (const w of watched) expect(current(w), `${w.name} at step ${step}`).toEqual(fromScratch(db, w.q, false).map(strip(w)));
    }
  }
  proxy.setOffline(false);
  await Promise.all(writes.splice(0));
  await settled();
  expect(faults).toEqual([]);
  for (const w of watched) {
    const expected = fromScratch(db, w.q, false);
    expect(current(w), w.name).toEqual(expected.map(strip(w)));
    expect(w.last?.size).toBe(expected.length);
  }
}

describe("live query results kept change by change", () => {
  it.each([7, 42, 1999])("seed %i: every snapshot equals the result from scratch", async (seed) => {
    await run(seed);
  }, 60_000);
});
