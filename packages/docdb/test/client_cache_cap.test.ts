// The client cache stays within its cap by evicting documents no listener needs.

import { afterEach, expect, it } from "vitest";
import { collection, doc, getDoc, getDocs, onSnapshot, updateDoc, writeBatch, type QuerySnapshot } from "../src/client";
import { collect, connect, online, openRules, startServer, waitFor, type TestServer } from "./helpers/sync_harness";

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

it("evicts documents no listener needs beyond the cap, oldest first, and keeps those listened to", async () => {
  server = await startServer();
  const filler = connect(server.url, "filler");
  await online(filler);
  for (const coll of ["a", "b", "c"]) {
    const b = writeBatch(filler);
    for (let i = 0; i < 40; i++) b.set(doc(filler, `${coll}/d${i}`), { i });
    await b.commit();
  }

  const db = connect(server.url, "reader", { cacheSizeDocs: 50 });
  await online(db);
  const watched = collect<QuerySnapshot>((next, err) => onSnapshot(collection(db, "a"), next, err));
  await waitFor(() => watched.last()?.size === 40, 5000, "listener");
  await getDocs(collection(db, "b"));
  // Over the cap: b's documents go (no listener), a's stay.
  expect(db.store.size).toBeLessThanOrEqual(50);
  expect([...db.store.cachedIn("a")]).toHaveLength(40);
  await getDocs(collection(db, "c"));
  expect(db.store.size).toBeLessThanOrEqual(50);
  expect([...db.store.cachedIn("a")]).toHaveLength(40);
  // The newest reads are kept before older ones.
  expect([...db.store.cachedIn("c")].length).toBeGreaterThan([...db.store.cachedIn("b")].length);
  expect(watched.last()?.size).toBe(40);
  expect(watched.errors).toEqual([]);

  watched.stop();
  db.terminate();
  filler.terminate();
});

it("keeps a document with a write still on its way, though no listener needs it", async () => {
  // The server holds the write to the note until told to go on.
  let release = (): void => undefined;
  const held = new Promise<void>((r) => (release = r));
  server = await startServer({
    rules: {
      canRead: openRules.canRead,
      canWrite: async (ctx) => {
        if (ctx.path.startsWith("notes/") && ctx.before !== null) await held;
        return openRules.canWrite(ctx);
      },
    },
  });
  const filler = connect(server.url, "filler");
  await online(filler);
  const b = writeBatch(filler);
  b.set(doc(filler, "notes/n1"), { text: "x", n: 1 });
  for (let i = 0; i < 40; i++) b.set(doc(filler, `a/d${i}`), { i });
  await b.commit();

  const db = connect(server.url, "reader", { cacheSizeDocs: 10 });
  await online(db);
  await getDoc(doc(db, "notes/n1"));
  const writing = updateDoc(doc(db, "notes/n1"), { n: 2 });
  try {
    await getDocs(collection(db, "a"));
    expect(db.store.size).toBeLessThanOrEqual(10);
    // Evicted, the update would have nothing to apply to, and the note would show as missing.
    expect(db.store.view("notes/n1")).toEqual({ text: "x", n: 2 });
  } finally {
    release();
  }
  await writing;
  db.terminate();
  filler.terminate();
});
