// The seeded random-writes game: three clients write at random (every write kind and transform) while
// their connections drop and come back; in the end each client's cache must hold exactly the server's
// documents. The servers are the caller's: one, or several processes on one database.

import { expect } from "vitest";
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
} from "../../src/client";
import { encodeData, type DocData } from "../../src/core";
import { rng } from "./rng";
import { Proxy, collect, connect, waitFor } from "./sync_harness";

export const COLL = "conv";
const DOCS = ["a", "b", "c", "d"];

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

export interface ConvergenceServers {
  /** Client i connects (through a proxy that can cut it) to urls[i % urls.length]. */
  urls: string[];
  /** The documents of the collection as the database holds them. */
  docs(): Promise<Array<{ path: string; data: DocData }>>;
  /** Teardown steps are pushed here, run by the caller after the test. */
  cleanup: Array<() => Promise<void> | void>;
}

export async function runSeed(seed: number, servers: ConvergenceServers): Promise<void> {
  const r = rng(seed);
  const cleanup = servers.cleanup;
  const clients: Array<{ db: Database; proxy: Proxy; view: ReturnType<typeof collect<QuerySnapshot>> }> = [];
  for (let i = 0; i < 3; i++) {
    const proxy = await Proxy.start(servers.urls[i % servers.urls.length]);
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

  const serverDocs = async (): Promise<string> => canon((await servers.docs()).map((d) => [d.path, d.data]));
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

