// Seeded random data and queries, each answered five ways that must agree: by the server (getDocs and
// the engine itself, on the memory store, SQLite and PostgreSQL), by the client's cache offline, by a live
// listener, and by a query of every document from scratch. Then the cache with offline writes over it
// (also as a phone restarted offline takes it back from IndexedDB) is compared with the server once
// those writes are acknowledged, and every listener's docChanges must turn each snapshot into the next.

import "fake-indexeddb/auto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  arrayRemove,
  arrayUnion,
  collection,
  createDoc,
  deleteDoc,
  deleteField,
  doc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Database,
  type DatabaseOptions,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
} from "../src/client";
import { Bytes, Timestamp, encodeData, matchesQuery, sortAndLimit, type DocData, type FilterOp, type Value, type WriteOp } from "../src/core";
import { MemoryStore, PostgresStore, SqliteStore, type Store } from "../src/server";
import { freshDatabase, postgresUrl } from "./helpers/postgres";
import { rng } from "./helpers/rng";
import { Proxy, connect, startServer, waitFor, type TestServer } from "./helpers/sync_harness";

const COLL = "agree";
const IDS = ["a", "B", "c", "é", "日", "😀", "10", "9", "a b", "zz", "Z", "_"];

/** Values of every type, with the edge cases of their order and equality. */
const POOL: Value[] = [
  null,
  false,
  true,
  0,
  -0,
  1,
  -1,
  2.5,
  NaN,
  Infinity,
  -Infinity,
  2 ** 53 - 1,
  -(2 ** 53),
  1e300,
  "",
  "a",
  "B",
  "é",
  "e\u0301",
  "日本",
  "😀",
  "\uffff",
  "a".repeat(210),
  "a".repeat(210) + "b",
  new Timestamp(0, 0),
  new Timestamp(-1, 999_999_999),
  new Timestamp(1_700_000_000, 5),
  Bytes.fromUint8Array(new Uint8Array([])),
  Bytes.fromUint8Array(new Uint8Array([0])),
  Bytes.fromUint8Array(new Uint8Array([255, 1])),
  [],
  [1],
  [1, "a"],
  [null],
  {},
  { x: 1 },
  { a: { b: 2 } },
];

/** Values arrays hold here: every type but arrays. */
const ELEMENTS = POOL.filter((v) => !Array.isArray(v));

type Rand = () => number;
const pick = <T,>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

function randomDoc(r: Rand): DocData {
  const d: DocData = {};
  if (r() < 0.85) d.v = pick(r, POOL);
  if (r() < 0.8) d.n = r() < 0.8 ? Math.floor(r() * 5) : pick(r, POOL);
  if (r() < 0.7) d.arr = Array.from({ length: Math.floor(r() * 4) }, () => pick(r, ELEMENTS));
  if (r() < 0.7) d.m = r() < 0.85 ? { x: r() < 0.8 ? Math.floor(r() * 4) : pick(r, POOL) } : pick(r, POOL);
  return d;
}

const FIELDS = ["v", "n", "arr", "m.x", "m"];
const OPS: FilterOp[] = ["==", "!=", "<", "<=", ">", ">=", "array-contains", "in"];

function randomConstraints(r: Rand): QueryConstraint[] {
  const out: QueryConstraint[] = [];
  const filters = Math.floor(r() * 3);
  for (let i = 0; i < filters; i++) {
    const op = pick(r, OPS);
    const value: Value = op === "in" ? Array.from({ length: 1 + Math.floor(r() * 3) }, () => pick(r, POOL)) : pick(r, POOL);
    out.push(where(pick(r, FIELDS), op, value));
  }
  const orders = Math.floor(r() * 3);
  for (let i = 0; i < orders; i++) out.push(orderBy(pick(r, FIELDS), r() < 0.5 ? "asc" : "desc"));
  if (r() < 0.5) out.push(limit(1 + Math.floor(r() * 6)));
  return out;
}

/** The wire form of a document with its map keys in order (a store may keep them in another). */
function canonical(data: DocData): string {
  const sorted = (x: unknown): unknown =>
    Array.isArray(x) ? x.map(sorted) : x !== null && typeof x === "object" ? Object.fromEntries(Object.keys(x).sort().map((k) => [k, sorted((x as Record<string, unknown>)[k])])) : x;
  return JSON.stringify(sorted(encodeData(data)));
}

/** A comparable form of a result: ids in order, with their data (a pending server time reads as null). */
function shown(docs: ReadonlyArray<{ id: string; data(): DocData }>): string[] {
  return docs.map((d) => `${d.id} ${canonical(d.data())}`);
}

function fromScratch(all: ReadonlyArray<{ path: string; data: DocData }>, q: Query): string[] {
  const kept = sortAndLimit(
    q.spec,
    all.filter((d) => matchesQuery(q.spec, d.path, d.data)),
  );
  return kept.map((d) => `${d.path.slice(COLL.length + 1)} ${canonical(d.data)}`);
}

/** A live listener that checks, at every snapshot, that its docChanges turn the last result into this one. */
interface Watch {
  q: Query;
  last: QuerySnapshot | null;
  ids: string[];
  stop: () => void;
}

function watch(q: Query, name: string, faults: string[]): Watch {
  const w: Watch = { q, last: null, ids: [], stop: () => undefined };
  w.stop = onSnapshot(q, { includeMetadataChanges: true }, (s) => {
    let ids = w.ids;
    for (const c of s.docChanges()) {
      if (c.type !== "added") {
        if (ids[c.oldIndex] !== c.doc.id) faults.push(`${name}: ${c.type} ${c.doc.id} at ${c.oldIndex} holds ${ids[c.oldIndex]}`);
        ids = [...ids.slice(0, c.oldIndex), ...ids.slice(c.oldIndex + 1)];
      }
      if (c.type !== "removed") ids = [...ids.slice(0, c.newIndex), c.doc.id, ...ids.slice(c.newIndex)];
    }
    const now = s.docs.map((d) => d.id);
    if (ids.join("/") !== now.join("/")) faults.push(`${name}: docChanges give ${ids.join()} for ${now.join()}`);
    const pending = s.docs.some((d) => d.metadata.hasPendingWrites);
    if (s.metadata.hasPendingWrites !== pending) faults.push(`${name}: hasPendingWrites ${s.metadata.hasPendingWrites} with ${pending} in its documents`);
    if (s.docs.some((d) => d.metadata.fromCache !== s.metadata.fromCache)) faults.push(`${name}: a document's fromCache differs from the snapshot's`);
    w.ids = now;
    w.last = s;
  }, (e) => faults.push(`${name}: ${e.message}`));
  return w;
}

/** One random write of any kind, to a random document; some are refused (not found, already exists). */
function randomWrite(r: Rand, db: Database): Promise<void> {
  const ref = doc(db, COLL, pick(r, IDS));
  switch (Math.floor(r() * 9)) {
    case 0:
      return setDoc(ref, randomDoc(r));
    case 1:
      return setDoc(ref, { m: { x: increment(pick(r, [1, -1, 0.5])), y: pick(r, POOL) }, v: deleteField() }, { merge: true });
    case 2:
      return setDoc(ref, { n: increment(1), arr: arrayUnion(pick(r, ELEMENTS), pick(r, ELEMENTS)), at: serverTimestamp() }, { merge: true });
    case 3:
      return updateDoc(ref, { "m.x": pick(r, POOL), n: increment(pick(r, [2, -3, 2 ** 53])) });
    case 4:
      return updateDoc(ref, "arr", arrayRemove(pick(r, ELEMENTS)), "v", pick(r, POOL));
    case 5:
      return updateDoc(ref, { m: deleteField(), at: serverTimestamp() });
    case 6:
      return createDoc(ref, randomDoc(r));
    case 7:
      return setDoc(ref, { v: pick(r, POOL), m: {} }, { merge: true });
    default:
      return deleteDoc(ref);
  }
}

/** A result with the server times written left out: pending, they read as null; committed, as the time. */
function withoutTimes(rows: string[]): string[] {
  return rows.map((row) => row.replace(/,?"at":(null|\{"\$t":\[\d+,\d+\]\})/, "").replace("{,", "{"));
}

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

/** With `restart`, the phone keeps its cache and writes in IndexedDB and is restarted while offline. */
async function run(seed: number, makeStore: () => Store | Promise<Store>, opts: { restart?: boolean } = {}): Promise<void> {
  const r = rng(seed);
  const server: TestServer = await startServer({ store: await makeStore() });
  cleanup.push(() => server.close());
  const proxy = await Proxy.start(server.url);
  cleanup.push(() => proxy.close());
  await server.engine.admin.commit(IDS.filter(() => r() < 0.85).map((id): WriteOp => ({ op: "set", path: `${COLL}/${id}`, data: randomDoc(r) })));

  // `phone` holds the whole collection and goes offline; `reader` only reads from the server.
  const stored: Partial<DatabaseOptions> = opts.restart ? { persistence: "indexeddb", name: `agree-${seed}-${Date.now()}` } : {};
  let phone = connect(proxy.url, "alice", stored);
  const reader = connect(server.url, "bob");
  cleanup.push(() => phone.terminate(), () => reader.terminate());
  const faults: string[] = [];
  const queries = Array.from({ length: 40 }, () => randomConstraints(r));
  const label = (i: number): string => `query ${i} ${JSON.stringify(queries[i].map((c) => (c.kind === "where" ? [c.field, c.op, encodeData({ v: c.value }).v] : c)))}`;
  const listen = (): { whole: Watch; watches: Watch[] } => ({
    whole: watch(collection(phone, COLL), "whole collection", faults),
    watches: queries.map((cs, i) => watch(query(collection(phone, COLL), ...cs), label(i), faults)),
  });
  let { whole, watches } = listen();
  const unlisten = (): void => {
    whole.stop();
    for (const w of watches) w.stop();
  };
  cleanup.push(() => unlisten());
  const settled = (): Promise<unknown> =>
    waitFor(
      () => phone.connectionState === "online" && phone.store.outbox.length === 0 && [whole, ...watches].every((w) => w.last && !w.last.metadata.fromCache && !w.last.metadata.hasPendingWrites),
      10_000,
      "listeners in step with the server",
    );
  const serverAll = async (): Promise<Array<{ path: string; data: DocData }>> => (await server.engine.admin.query({ collection: COLL, filters: [], orderBy: [] })).docs;

  /** Every way of asking the server, and the live listeners, against the result from scratch. */
  const checkOnline = async (when: string): Promise<void> => {
    await settled();
    const all = await serverAll();
    // A write acknowledged over a state that another client's commit has changed meanwhile shows until
    // the server's report of both, which follows the acknowledgement.
    await waitFor(() => watches.every((w) => JSON.stringify(shown(w.last?.docs ?? [])) === JSON.stringify(fromScratch(all, w.q))), 2000, "reports").catch(() => undefined);
    for (let i = 0; i < queries.length; i++) {
      const expected = fromScratch(all, watches[i].q);
      const engine = (await server.engine.admin.query(watches[i].q.spec)).docs.map((d) => ({ id: d.path.slice(COLL.length + 1), data: () => d.data }));
      const got = await getDocs(query(collection(reader, COLL), ...queries[i]));
      expect.soft(shown(engine), `${when}, engine: ${label(i)}`).toEqual(expected);
      expect.soft(shown(got.docs), `${when}, getDocs: ${label(i)}`).toEqual(expected);
      expect.soft(shown(watches[i].last?.docs ?? []), `${when}, listener: ${label(i)}`).toEqual(expected);
    }
  };
  await checkOnline("seeded");

  proxy.setOffline(true);
  await waitFor(() => phone.connectionState === "offline", 5000, "offline");
  const all = await serverAll();
  for (let i = 0; i < queries.length; i++) {
    const cached = await getDocs(watches[i].q);
    expect(cached.metadata.fromCache).toBe(true);
    expect.soft(shown(cached.docs), `offline cache: ${label(i)}`).toEqual(fromScratch(all, watches[i].q));
  }

  // Offline writes: the cache's answers with them applied are what the server answers once they are in.
  const writes: Array<Promise<unknown>> = [];
  for (let k = 0; k < 25; k++) writes.push(randomWrite(r, phone).catch(() => undefined));
  await new Promise((res) => setTimeout(res, 20));
  const pendingAnswers: string[][] = [];
  for (let i = 0; i < queries.length; i++) {
    const cached = await getDocs(watches[i].q);
    pendingAnswers.push(withoutTimes(shown(cached.docs)));
    expect.soft(withoutTimes(shown(watches[i].last?.docs ?? [])), `offline listener with writes: ${label(i)}`).toEqual(pendingAnswers[i]);
  }
  if (opts.restart) {
    // Closed once every queued write is on disk; the next run takes them and the cache in, still offline.
    for (let i = 0; i < 100 && (await phone.persistence.loadOutbox()).length < phone.store.outbox.length; i++) await new Promise((res) => setTimeout(res, 20));
    await new Promise((res) => setTimeout(res, 50));
    unlisten();
    phone.terminate();
    await new Promise((res) => setTimeout(res, 100));
    phone = connect(proxy.url, "alice", stored);
    ({ whole, watches } = listen());
    for (let i = 0; i < queries.length; i++) {
      const cached = await getDocs(watches[i].q);
      expect(cached.metadata.fromCache).toBe(true);
      expect.soft(withoutTimes(shown(cached.docs)), `restarted offline: ${label(i)}`).toEqual(pendingAnswers[i]);
    }
    await waitFor(() => watches.every((w) => w.last), 5000, "restarted listeners");
    for (let i = 0; i < queries.length; i++) {
      expect.soft(withoutTimes(shown(watches[i].last?.docs ?? [])), `restarted offline listener: ${label(i)}`).toEqual(pendingAnswers[i]);
    }
  }
  proxy.setOffline(false);
  // A restarted phone's writes are sent by its next run; the promises of the first are gone with it.
  if (!opts.restart) await Promise.all(writes);
  await checkOnline("offline writes acknowledged");
  const after = await serverAll();
  for (let i = 0; i < queries.length; i++) {
    expect.soft(withoutTimes(fromScratch(after, watches[i].q)), `cache with writes, then the server: ${label(i)}`).toEqual(pendingAnswers[i]);
  }

  // Online writes of this phone alone: its listeners show them at once, as the server answers once they are in.
  const own: Array<Promise<unknown>> = [];
  for (let k = 0; k < 10; k++) own.push(randomWrite(r, phone).catch(() => undefined));
  const shownAtOnce = watches.map((w) => withoutTimes(shown(w.last?.docs ?? [])));
  await Promise.all(own);
  await checkOnline("own online writes acknowledged");
  const afterOwn = await serverAll();
  for (let i = 0; i < queries.length; i++) {
    expect.soft(shownAtOnce[i], `listener with online writes, then the server: ${label(i)}`).toEqual(withoutTimes(fromScratch(afterOwn, watches[i].q)));
  }

  // Online writes of this phone and another one, then every answer again.
  const online: Array<Promise<unknown>> = [];
  for (let k = 0; k < 30; k++) online.push(randomWrite(r, r() < 0.5 ? phone : reader).catch(() => undefined));
  await Promise.all(online);
  await checkOnline("online writes");
  expect(faults).toEqual([]);
}

function sqlite(): Store {
  const dir = mkdtempSync(join(tmpdir(), "docdb-agree-"));
  // Runs after the server's close (cleanup runs last to first).
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return new SqliteStore(join(dir, "db.sqlite"));
}

describe("the client and the server answer every query alike", () => {
  it.each([1, 2, 3])("seed %i, memory store", async (seed) => {
    await run(seed, () => new MemoryStore());
  });
  it.each([1, 2])("seed %i, SQLite", async (seed) => {
    await run(seed, sqlite);
  });
  it.each([4, 5])("seed %i, memory store, the phone restarted offline", async (seed) => {
    await run(seed, () => new MemoryStore(), { restart: true });
  });
  it.skipIf(!postgresUrl())("seed 1, PostgreSQL", async () => {
    await run(1, async () => {
      const db = await freshDatabase();
      // Runs after the server's close (cleanup runs last to first).
      cleanup.push(() => db.drop());
      return PostgresStore.open(db.url);
    });
  });
});
