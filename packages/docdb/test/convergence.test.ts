// Three clients write at random (every write kind and transform) while their connections drop and come
// back; in the end each client's cache must hold exactly the server's documents.

import { afterEach, describe, expect, it } from "vitest";
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  increment,
  onSnapshot,
  serverTimestamp,
  setDoc,
  updateDoc,
  type Database,
  type QuerySnapshot,
} from "../src/client";
import { encodeData, type DocData } from "../src/core";
import { Proxy, collect, connect, startServer, waitFor } from "./helpers/sync_harness";
import { rng } from "./helpers/rng";

const COLL = "conv";
const DOCS = ["a", "b", "c", "d"];

let cleanup: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

type Write = (db: Database) => Promise<unknown>;

function randomWrite(r: () => number): Write {
  const pick = <T,>(xs: T[]): T => xs[Math.floor(r() * xs.length)];
  const path = `${COLL}/${pick(DOCS)}`;
  const small = () => pick<number | string | null>([1, 2, 3, "x", "y", null]);
  switch (Math.floor(r() * 7)) {
    case 0:
      return (db) => setDoc(doc(db, path), { v: small(), nested: { k: small() }, tags: [small()] });
    case 1:
      return (db) => setDoc(doc(db, path), { nested: { [pick(["k", "m"])]: small(), gone: deleteField() }, at: serverTimestamp() }, { merge: true });
    case 2:
      return (db) => setDoc(doc(db, path), { count: increment(pick([1, 2, -1])), tags: arrayUnion(small()) }, { merge: true });
    case 3:
      return (db) => updateDoc(doc(db, path), { "nested.k": small(), count: increment(1) });
    case 4:
      return (db) => updateDoc(doc(db, path), "tags", arrayRemove(small()), "v", deleteField());
    case 5:
      return (db) => updateDoc(doc(db, path), { at: serverTimestamp(), "deep.er.x": small() });
    default:
      return (db) => deleteDoc(doc(db, path));
  }
}

async function runSeed(seed: number, batchRetentionMs?: number): Promise<void> {
  const r = rng(seed);
  const server = await startServer({ batchRetentionMs });
  cleanup.push(() => server.close());
  const clients: Array<{ db: Database; proxy: Proxy; view: ReturnType<typeof collect<QuerySnapshot>> }> = [];
  for (let i = 0; i < 3; i++) {
    const proxy = await Proxy.start(server.url);
    const db = connect(proxy.url, `u${i}`, { heartbeatMs: 1000 });
    const view = collect<QuerySnapshot>((next, err) => onSnapshot(collection(db, COLL), { includeMetadataChanges: true }, next, err));
    cleanup.push(() => proxy.close());
    cleanup.push(() => {
      view.stop();
      db.terminate();
    });
    clients.push({ db, proxy, view });
  }

  const results: Array<Promise<unknown>> = [];
  for (let step = 0; step < 120; step++) {
    const c = clients[Math.floor(r() * clients.length)];
    if (r() < 0.08) c.proxy.setOffline(!c.proxy.offline);
    // Rejected writes (an update of a deleted document) are part of the game.
    results.push(randomWrite(r)(c.db).catch(() => undefined));
    if (r() < 0.3) await new Promise((res) => setTimeout(res, Math.floor(r() * 8)));
  }
  for (const c of clients) c.proxy.setOffline(false);
  await Promise.all(results);

  const serverDocs = async (): Promise<string> => {
    const res = await server.engine.admin.query({ collection: COLL, filters: [], orderBy: [] });
    return canon(res.docs.map((d) => [d.path, d.data]));
  };
  const clientDocs = (db: Database): string => {
    const out: Array<[string, DocData]> = [];
    for (const p of db.store.cachedIn(COLL)) {
      const d = db.store.get(p);
      if (d?.data) out.push([p, d.data]);
    }
    return canon(out);
  };
  const expected = await serverDocs();
  for (const c of clients) {
    await waitFor(
      () => {
        const s = c.view.last();
        return s && !s.metadata.fromCache && !s.metadata.hasPendingWrites && clientDocs(c.db) === expected;
      },
      8000,
      `client of seed ${seed} to converge`,
    ).catch(() => undefined);
    expect(clientDocs(c.db), `seed ${seed}`).toBe(expected);
    const shown = canon((c.view.last()?.docs ?? []).map((d) => [d.ref.path, d.data()]));
    expect(shown, `seed ${seed} listener`).toBe(expected);
    expect(c.view.errors).toEqual([]);
  }
}

function canon(docs: Array<[string, DocData]>): string {
  return JSON.stringify(docs.sort((x, y) => (x[0] < y[0] ? -1 : 1)).map(([p, d]) => [p, sortKeys(encodeData(d))]));
}

function sortKeys(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sortKeys);
  if (v && typeof v === "object") {
    return Object.fromEntries(
      Object.keys(v as object)
        .sort()
        .map((k) => [k, sortKeys((v as Record<string, unknown>)[k])]),
    );
  }
  return v;
}

// Seeds that once failed stay here as regression cases.
const REGRESSION_SEEDS: number[] = [];

describe("convergence", () => {
  it.each([11, 23, 37, 101, 202, ...REGRESSION_SEEDS])("seed %i: every cache ends equal to the server", async (seed) => {
    await runSeed(seed);
  }, 30_000);

  // Batch ids forgotten after 40 ms: a batch resent after a drop is often older than that, and is then
  // either recognised or refused, never applied twice.
  it.each([11, 23, 37])("seed %i with batch ids pruned: every cache ends equal to the server", async (seed) => {
    await runSeed(seed, 40);
  }, 30_000);

  it("refuses a batch resent after its id was pruned, and the client still converges", async () => {
    const server = await startServer({ batchRetentionMs: 60 });
    cleanup.push(() => server.close());
    const proxy = await Proxy.start(server.url);
    cleanup.push(() => proxy.close());
    const db = connect(proxy.url, "u1", { heartbeatMs: 1000 });
    cleanup.push(() => db.terminate());
    const view = collect<QuerySnapshot>((next, err) => onSnapshot(collection(db, COLL), next, err));
    cleanup.push(() => view.stop());
    await waitFor(() => db.connectionState === "online", 5000, "online");
    await setDoc(doc(db, `${COLL}/a`), { count: 1 });

    // Committed, but the acknowledgement is lost; the client stays away past the retention window.
    proxy.dropAfterNextAck();
    const write = setDoc(doc(db, `${COLL}/a`), { count: increment(1) }, { merge: true });
    await waitFor(() => proxy.offline || db.connectionState !== "online", 5000, "dropped");
    proxy.setOffline(true);
    await new Promise((res) => setTimeout(res, 200));
    expect(await server.engine.pruneBatches()).toBeGreaterThanOrEqual(0);
    proxy.setOffline(false);

    await expect(write).rejects.toMatchObject({ code: "failed-precondition", message: expect.stringMatching(/too long ago/) });
    // Applied once, as the server has it: the client shows the server's count, not a second increment.
    expect((await server.engine.admin.get(`${COLL}/a`)).data).toEqual({ count: 2 });
    await waitFor(() => view.last()?.docs[0]?.get("count") === 2 && !view.last()?.metadata.hasPendingWrites, 5000, "converged");
  });
});
