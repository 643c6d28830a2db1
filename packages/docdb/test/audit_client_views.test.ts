/*
 * Runs real clients against a test server and, where a listener is used, checks the series of
 * snapshots it received rather than just the last, so a wrong state shown only briefly still
 * fails. Data the client must not know yet is committed through the engine before the client
 * connects. The query cases rebuild each result from docChanges alone and compare it with docs.
 * The write cases look at what is shown between a local write and the server's report of it, and
 * the final case cuts the connection and reads from the cache.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WriteOp } from "../src/core";
import {
  collection,
  createDoc,
  getDoc,
  doc,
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
  type DocumentSnapshot,
  type QuerySnapshot,
} from "../src/client";
import { Proxy, collect, connect, online, startServer, waitFor, type TestServer } from "./helpers/sync_harness";

let server: TestServer;
const dbs: Database[] = [];

function client(): Database {
  const db = connect(server.url);
  dbs.push(db);
  return db;
}

beforeEach(async () => {
  server = await startServer();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none. Clients end before their server closes.
  for (const db of dbs.splice(0)) db.terminate();
  await server.close();
});

const set = (path: string, data: Record<string, unknown>): WriteOp => ({ op: "set", path, data: data as never });

/** Applies a snapshot's docChanges one by one to the previous ids, checking each oldIndex on the way. */
function replay(prev: string[], s: QuerySnapshot): string[] {
  const out = [...prev];
  for (const c of s.docChanges()) {
    if (c.type !== "added") {
      // oldIndex counts in the list as the earlier changes left it, newIndex in the list after
      // this document was taken out. Moving B within A,B,C,D removes it at 1, leaving A,C,D, then
      // inserts it at 2, giving A,C,B,D.
      expect(out[c.oldIndex], `${c.type} ${c.doc.id} oldIndex`).toBe(c.doc.id);
      out.splice(c.oldIndex, 1);
    }
    if (c.type !== "removed") out.splice(c.newIndex, 0, c.doc.id);
  }
  return out;
}

describe("docChanges indexes", () => {
  it.each<[string, WriteOp[], string[]]>([
    ["a document moves past an unchanged one", [set("r/B", { n: 4 })], ["A", "C", "B", "D"]],
    ["add, remove and move in one commit", [set("r/B", { n: 4 }), { op: "delete", path: "r/A" }, set("r/E", { n: 0 })], ["E", "C", "B", "D"]],
  ])("replay to the new result: %s", async (_name, writes, expected) => {
    // D sits at 5 so that B, rewritten to 4, passes C (3) but stays before D.
    await server.engine.admin.commit([set("r/A", { n: 1 }), set("r/B", { n: 2 }), set("r/C", { n: 3 }), set("r/D", { n: 5 })]);
    const db = client();
    await online(db);
    const seen = collect<QuerySnapshot>((next, err) => onSnapshot(query(collection(db, "r"), orderBy("n")), next, err));
    await waitFor(() => seen.last()?.size === 4, 2000, "first snapshot");
    const before = seen.snaps.length;
    await server.engine.admin.commit(writes);
    await waitFor(() => seen.snaps.length > before && seen.last()?.docs.map((d) => d.id).join() === expected.join(), 2000, "update");
    // Replay starts from no ids, so the first snapshot must report its whole result as added.
    let ids: string[] = [];
    for (const s of seen.snaps) {
      ids = replay(ids, s);
      expect(ids).toEqual(s.docs.map((d) => d.id));
    }
  });

  it("with a limit, replays a member pushed out and an outsider let in", async () => {
    await server.engine.admin.commit([set("r/A", { n: 1 }), set("r/B", { n: 2 }), set("r/C", { n: 3 }), set("r/D", { n: 5 })]);
    const db = client();
    await online(db);
    const seen = collect<QuerySnapshot>((next, err) => onSnapshot(query(collection(db, "r"), orderBy("n"), limit(3)), next, err));
    await waitFor(() => seen.last()?.size === 3, 2000, "first snapshot");
    // 9 sorts A behind D (5), so the three lowest become B, C and D, although D was outside the
    // limit before.
    await updateDoc(doc(db, "r/A"), { n: 9 });
    await waitFor(() => seen.last()?.docs.map((d) => d.id).join() === "B,C,D", 2000, "update");
    let ids: string[] = [];
    for (const s of seen.snaps) {
      ids = replay(ids, s);
      expect(ids).toEqual(s.docs.map((d) => d.id));
    }
  });
});

describe("a write's acknowledgement and the server's report of it", () => {
  it.each<[string, boolean]>([
    ["a document the client already has", true],
    ["a document written before its first snapshot arrived", false],
  ])("never show a wrong value in between: %s", async (_name, waitFirst) => {
    await server.engine.admin.commit([set("c/x", { name: "X", n: 1 })]);
    const db = client();
    await online(db);
    const seen = collect<DocumentSnapshot>((next, err) => onSnapshot(doc(db, "c/x"), { includeMetadataChanges: true }, next, err));
    // Without this wait the write can start while the client holds nothing of the document, so the
    // increment has no base to add to.
    if (waitFirst) await waitFor(() => seen.last()?.metadata.fromCache === false, 2000, "first snapshot");
    await setDoc(doc(db, "c/x"), { n: increment(1), at: serverTimestamp() }, { merge: true });
    await waitFor(() => seen.last()?.get("name") === "X" && seen.last()?.get("n") === 2 && !seen.last()?.metadata.hasPendingWrites, 2000, "settled");
    // Leaves time for a late snapshot, so a wrong value shown after the settled one is caught too.
    await new Promise((r) => setTimeout(r, 30));
    const firstWritten = seen.snaps.findIndex((s) => s.metadata.hasPendingWrites);
    for (const s of seen.snaps.slice(firstWritten)) {
      expect(s.exists()).toBe(true);
      // Before the first snapshot only the write itself is known (n = 1 from nothing); after it, n = 2.
      expect(s.get("n")).toBe(waitFirst || s.get("name") === "X" ? 2 : 1);
    }
    expect(seen.last()?.data()).toEqual({ name: "X", n: 2, at: expect.anything() });
  });

  it("keep a document in a query it was written into, from the write to the server's report", async () => {
    // Closed, so the query starts out empty.
    await server.engine.admin.commit([set("c/x", { name: "X", status: "closed", n: 5 })]);
    const db = client();
    await online(db);
    const seen = collect<QuerySnapshot>((next, err) => onSnapshot(query(collection(db, "c"), where("status", "==", "open")), next, err));
    await waitFor(() => seen.last()?.metadata.fromCache === false, 2000, "first snapshot");
    const first = seen.snaps.length;
    await setDoc(doc(db, "c/x"), { status: "open", n: increment(1) }, { merge: true });
    await setDoc(doc(db, "c/x"), { n: increment(1) }, { merge: true });
    // This client never writes name, so seeing it means the server's version has arrived. Only
    // then is n complete: 5 + 1 + 1 = 7.
    await waitFor(() => seen.last()?.docs[0]?.get("name") === "X", 2000, "server's report");
    await new Promise((r) => setTimeout(r, 30));
    // Size 0 is right only before the first write; later it would mean the document dropped out
    // between acknowledgement and report.
    expect(seen.snaps.slice(first).map((s) => s.size)).not.toContain(0);
    expect(seen.last()?.docs[0].data()).toEqual({ name: "X", status: "open", n: 7 });
  });
});

describe("the cache after an acknowledged write", () => {
  it("holds a created document, so it reads back offline", async () => {
    const proxy = await Proxy.start(server.url);
    const db = connect(proxy.url);
    // Connected through the proxy and not by client(), so it has to be registered for cleanup
    // here.
    dbs.push(db);
    await online(db);
    // Nothing listens to or has read this document, so the cache can only have it from the write
    // itself.
    await createDoc(doc(db, "made/one"), { a: 1 });
    proxy.setOffline(true);
    await waitFor(() => db.connectionState === "offline", 2000, "offline");
    const snap = await getDoc(doc(db, "made/one"));
    expect(snap.metadata.fromCache).toBe(true);
    expect(snap.data()).toEqual({ a: 1 });
    await proxy.close();
  });
});
