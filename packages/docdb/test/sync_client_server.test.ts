/*
 * Drives the client API end to end against a server started for each test, with a proxy in between
 * that tests use to cut, silence or refuse connections. Tests bring clients online, attach
 * listeners through `collect`, act, then poll the recorded snapshots with `waitFor`. Stored state
 * is seeded and checked through `server.engine.admin`, apart from the client under test. Setup
 * builds the server before the proxy that points at it, and teardown goes the other way, starting
 * with the clients gathered in `dbs`.
 */
import { createServer as createNetServer, connect as netConnect, type AddressInfo, type Socket } from "node:net";
import { WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DbError,
  Timestamp,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Database,
  type DocumentSnapshot,
  type QuerySnapshot,
} from "../src/client";
import { Proxy, collect, connect, online, startServer, waitFor, type TestServer } from "./helpers/sync_harness";

/**
 * Both variables can be replaced in the middle of a test, as the rules test does; teardown closes
 * whichever pair they hold at the end.
 */
let server: TestServer;
let proxy: Proxy;
/**
 * Clients to terminate after the test. `client()` adds its own; a test that calls `connect`
 * directly has to push the result here itself.
 */
const dbs: Database[] = [];

/**
 * Two calls without an argument give two separate clients of the same user. The proxy's url is
 * read at the call, so a test that swaps the proxy must do so before it creates a client.
 */
function client(uid = "alice"): Database {
  const db = connect(proxy.url, uid);
  dbs.push(db);
  return db;
}

beforeEach(async () => {
  // The server comes first because the proxy needs its url.
  server = await startServer();
  proxy = await Proxy.start(server.url);
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with no clients. They are terminated before the proxy and the server close under them.
  for (const db of dbs.splice(0)) db.terminate();
  await proxy.close();
  await server.close();
});

describe("live queries", () => {
  it("delivers another client's commit to a listening query within one round trip", async () => {
    const a = client();
    const b = client("bob");
    // Both are connected before the clock starts, so the 250 ms below measures delivery and not
    // connection setup.
    await Promise.all([online(a), online(b)]);
    const q = query(collection(a, "items"), where("n", ">=", 10), orderBy("n"));
    const seen = collect<QuerySnapshot>((next, err) => onSnapshot(q, next, err));
    // An empty cache would also give an empty snapshot, so the check for emptiness means something
    // only once the server has answered.
    await waitFor(() => seen.last()?.metadata.fromCache === false, 2000, "first server snapshot");
    expect(seen.last()?.empty).toBe(true);

    const t0 = performance.now();
    await setDoc(doc(b, "items/x"), { n: 20 });
    await waitFor(() => seen.last()?.size === 1, 1000, "added");
    // The measured time covers b's commit, the delivery to a and the polling of `waitFor`. The
    // wait above allows 1000 ms, so a delivery that is merely slow fails here with its measured
    // time.
    expect(performance.now() - t0).toBeLessThan(250);
    expect(seen.last()?.docChanges().map((c) => [c.type, c.doc.id, c.newIndex])).toEqual([["added", "x", 0]]);

    await setDoc(doc(b, "items/y"), { n: 15 });
    await waitFor(() => seen.last()?.size === 2);
    // 15 sorts before 20, so y takes index 0 and pushes x to index 1, which is the `oldIndex`
    // expected when x leaves.
    expect(seen.last()?.docs.map((d) => d.id)).toEqual(["y", "x"]);

    await updateDoc(doc(b, "items/x"), { n: 5 }); // leaves the query
    await waitFor(() => seen.last()?.size === 1);
    // 5 fails `n >= 10`, so x is reported as removed although the document still exists.
    expect(seen.last()?.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex])).toEqual([["removed", "x", 1]]);
    expect(seen.errors).toEqual([]);
  });

  it("shows a local write at once with pending metadata, then the server's version", async () => {
    const a = client();
    await online(a);
    const ref = doc(a, "items/p");
    // Metadata changes are requested because the step from pending to acknowledged is part of what
    // is checked.
    const seen = collect<DocumentSnapshot>((next, err) => onSnapshot(ref, { includeMetadataChanges: true }, next, err));
    await waitFor(() => seen.last()?.metadata.fromCache === false);
    // The count so far is also the index of the next snapshot: after two snapshots `before` is 2,
    // and `snaps[2]` is the first one the write causes.
    const before = seen.snaps.length;

    // The promise is kept without awaiting it, so the checks below run in the same turn of the
    // event loop, before a reply could be handled.
    const done = setDoc(ref, { at: serverTimestamp(), tags: arrayUnion("a") });
    // Synchronously visible, before any network round trip.
    const local = seen.snaps[before];
    expect(local.metadata.hasPendingWrites).toBe(true);
    // The server has not chosen a time yet, so the field reads as null unless an estimate is asked
    // for. The union starts from no array and gives just its own element.
    expect(local.data()).toEqual({ at: null, tags: ["a"] });
    expect(local.data({ serverTimestamps: "estimate" })?.at).toBeInstanceOf(Timestamp);

    await done;
    // `waitFor` hands back the first truthy value of its callback, so `settled` is the snapshot
    // itself; returning undefined keeps it polling.
    const settled = await waitFor(() => {
      const s = seen.last();
      return s && !s.metadata.hasPendingWrites ? s : undefined;
    });
    expect(settled.get("at")).toBeInstanceOf(Timestamp);
    expect(settled.get("tags")).toEqual(["a"]);
  });

  it("keeps a document this client creates in its own live queries from the local write to the server's report", async () => {
    const a = client();
    await online(a);
    // The same collection without and with an explicit order. Each document written below has `i`,
    // so both queries must hold all of them.
    const queries = [collection(a, "made"), query(collection(a, "made"), orderBy("i"))];
    const seen = queries.map((q) => collect<QuerySnapshot>((next, err) => onSnapshot(q, { includeMetadataChanges: true }, next, err)));
    await waitFor(() => seen.every((s) => s.last()?.metadata.fromCache === false));
    for (let i = 0; i < 5; i++) {
      // Snapshot counts before the write, one per listener, so that the slice below looks only at
      // what this write caused.
      const marks = seen.map((s) => s.snaps.length);
      await setDoc(doc(a, `made/d${i}`), { i });
      // With `i` at 2, both listeners must reach three documents with nothing pending. A dip back
      // to two on the way is caught by the check that follows.
      await waitFor(() => seen.every((s) => s.last()?.size === i + 1 && !s.last()?.metadata.hasPendingWrites));
      // Never back to the count before the write: the acknowledgement comes before the server's report.
      for (const [k, s] of seen.entries()) expect(s.snaps.slice(marks[k]).map((x) => x.size)).not.toContain(i);
    }
  });

  it("drops such a document once the server's report of its commit leaves it out of a limited query", async () => {
    const a = client();
    const b = client("bob");
    await Promise.all([online(a), online(b)]);
    await setDoc(doc(b, "lim/d0"), { i: 0 });
    await setDoc(doc(b, "lim/d1"), { i: 1 });
    // The limit is filled by d0 and d1, so a document with a higher `i` stays outside until one of
    // them goes.
    const seen = collect<QuerySnapshot>((next, err) => onSnapshot(query(collection(a, "lim"), orderBy("i"), limit(2)), next, err));
    await waitFor(() => seen.last()?.size === 2);
    // Beyond the limit: the server never reports it to this query.
    await setDoc(doc(a, "lim/d2"), { i: 2 });
    await waitFor(async () => (await getDocs(query(collection(b, "lim"), orderBy("i")))).size === 3);
    // Another client takes it out of the query: nothing is reported here, so the cached copy goes stale.
    await updateDoc(doc(b, "lim/d2"), { i: deleteField() });
    // This frees a place in the limited query. d2 no longer has the field it is ordered by, so
    // only d1 is left; filling the place from a's old copy with `i: 2` would wrongly show d1 and
    // d2.
    await deleteDoc(doc(b, "lim/d0"));
    await waitFor(() => seen.last()?.size === 1);
    // Leaves time for a late snapshot that brings d2 back, which the check on the last snapshot
    // would then catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.last()?.docs.map((d) => d.id)).toEqual(["d1"]);
  });

  // Each row gives a name, the write and the ids expected in order. The query starts as d0, d1,
  // d2: deleting d1 pulls in d3, while giving d0 an `i` of 9 sorts it last and leaves d1, d2, d3.
  it.each<[string, (db: Database) => Promise<void>, string[]]>([
    ["a member deleted", (db) => deleteDoc(doc(db, "top/d1")), ["d0", "d2", "d3"]],
    ["a member moved past the limit", (db) => updateDoc(doc(db, "top/d0"), { i: 9 }), ["d1", "d2", "d3"]],
  ])("fills a limited query a local write left short from what another listener keeps current: %s", async (_name, write, expected) => {
    // Committed on the server directly, so none of these documents begins as a local write of the
    // client.
    await server.engine.admin.commit([0, 1, 2, 3, 4].map((i) => ({ op: "set" as const, path: `top/d${i}`, data: { i } })));
    const a = client();
    await online(a);
    // This listener has no limit, so it keeps d3 and d4 current in the client. The limited query
    // can take its replacement from there without waiting for the server.
    const whole = collect<QuerySnapshot>((next, err) => onSnapshot(collection(a, "top"), next, err));
    const top = collect<QuerySnapshot>((next, err) => onSnapshot(query(collection(a, "top"), orderBy("i"), limit(3)), { includeMetadataChanges: true }, next, err));
    await waitFor(() => whole.last()?.metadata.fromCache === false && top.last()?.metadata.fromCache === false);
    // Taken just before the write, so the final loop covers each snapshot from the local change
    // onwards.
    const from = top.snaps.length;
    const done = write(a);
    // Shown at once, as the server answers once the write is in: no member missing, none past the limit.
    await done;
    await waitFor(() => top.last()?.metadata.hasPendingWrites === false && top.last()?.docs.map((d) => d.id).join() === expected.join());
    // The loop below judges every snapshot and not only the last, so stragglers get a moment to
    // arrive first.
    await new Promise((r) => setTimeout(r, 30));
    for (const s of top.snaps.slice(from)) expect(s.docs.map((d) => d.id)).toEqual(expected);
  });

  it("fills a limited query a local delete left short from the other listeners' documents, not by reading the whole cache", async () => {
    // Six commits of 500 documents each make 3000, with `i` equal to the number in the id: the
    // last is `b` 5 and `k` 499, giving d2999.
    for (let b = 0; b < 6; b++) await server.engine.admin.commit(Array.from({ length: 500 }, (_, k) => ({ op: "set" as const, path: `big/d${b * 500 + k}`, data: { i: b * 500 + k } })));
    const a = client();
    await online(a);
    // A one-time read puts all 3000 documents in the cache without leaving a listener that keeps
    // them current.
    expect((await getDocs(collection(a, "big"))).size).toBe(3000);
    // d3 is the one document outside the first three that a listener keeps current, and so the one
    // that can fill the place d0 leaves.
    const next = collect<DocumentSnapshot>((n, err) => onSnapshot(doc(a, "big/d3"), { includeMetadataChanges: true }, n, err));
    const top = collect<QuerySnapshot>((n, err) => onSnapshot(query(collection(a, "big"), orderBy("i"), limit(3)), { includeMetadataChanges: true }, n, err));
    await waitFor(() => next.last()?.metadata.fromCache === false && top.last()?.metadata.fromCache === false);
    // Counts how often the client asks whether another listener keeps a document current. Asking
    // for each cached document would bring this near 3000, far above the bound of 20.
    let asked = 0;
    const ctx = a.ctx;
    // Bound to `ctx` because the wrapper calls it as a plain function, which would otherwise lose
    // `this`. The wrapper counts and passes the answer through unchanged.
    const ask = ctx.currentElsewhere.bind(ctx);
    ctx.currentElsewhere = (path, except) => {
      asked++;
      return ask(path, except);
    };
    const done = deleteDoc(doc(a, "big/d0"));
    await waitFor(() => top.last()?.docs.map((d) => d.id).join() === "d1,d2,d3");
    // The members and the document listened to, not every cached one.
    expect(asked).toBeLessThan(20);
    await done;
  });

  it("re-listens after the connection drops and keeps delivering", async () => {
    const a = client();
    const b = client("bob");
    await Promise.all([online(a), online(b)]);
    const seen = collect<QuerySnapshot>((next, err) => onSnapshot(collection(a, "items"), next, err));
    await waitFor(() => seen.last()?.metadata.fromCache === false);
    // Nothing is switched back on afterwards: the client has to reconnect and restore its listener
    // by itself.
    proxy.cutAll();
    // Without waiting for the state to change first, `online(a)` could return at once on the
    // connection that is about to be reported lost.
    await waitFor(() => a.connectionState !== "online");
    await online(a);
    // b runs through the same proxy, so the cut reaches its connection too.
    await online(b);
    // A document created after the cut can reach a's listener only if the server knows the query
    // again on the new connection.
    await setDoc(doc(b, "items/later"), { v: 1 });
    await waitFor(() => seen.last()?.docs.some((d) => d.id === "later"), 3000, "update after reconnect");
  });
});

describe("offline writes", () => {
  it("shows queued writes at once and sends them in order after reconnecting", async () => {
    const a = client();
    await online(a);
    const ref = doc(a, "log/one");
    // Acknowledged before going offline, so the queued updates have a known document to build on.
    await setDoc(ref, { steps: [] });
    proxy.setOffline(true);
    await waitFor(() => a.connectionState === "offline");

    const seen = collect<DocumentSnapshot>((next, err) => onSnapshot(ref, next, err));
    await waitFor(() => seen.last());
    // Issued without waiting in between, so each update builds on the local result of the one
    // before: [1], then [1, 2], then [1, 2, 3].
    const pending = [1, 2, 3].map((i) => updateDoc(ref, { steps: arrayUnion(i), last: i }));
    const other = setDoc(doc(a, "log/two"), { x: 1 });
    expect(seen.last()?.data()).toEqual({ steps: [1, 2, 3], last: 3 });
    expect(seen.last()?.metadata).toEqual({ hasPendingWrites: true, fromCache: true });

    let settled = false;
    // `settled` turns true once all three updates have resolved. The promise is not awaited
    // because that cannot happen while offline.
    void Promise.all(pending).then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false); // offline: writes wait

    proxy.setOffline(false);
    await Promise.all([...pending, other]);
    const stored = await server.engine.admin.get("log/one");
    // Both fields show the order of arrival: sent in another order, `steps` would be arranged
    // differently or `last` would not be 3.
    expect(stored.data).toEqual({ steps: [1, 2, 3], last: 3 });
    expect((await server.engine.admin.get("log/two")).data).toEqual({ x: 1 });
  });

  it("applies a batch once when the connection drops between commit and acknowledgement", async () => {
    const a = client();
    await online(a);
    const ref = doc(a, "counters/c");
    await setDoc(ref, { n: 0 });
    const states: string[] = [];
    // Records the outage as it happens, since the client is likely to be online again by the time
    // the update resolves.
    a.onConnectionStateChange((s) => states.push(s));
    // Armed only after the first write is acknowledged; otherwise that reply would be the one
    // lost.
    proxy.dropAfterNextAck();
    // The commit reaches the server but its reply does not, so the client has to send the batch
    // again. An increment exposes a double application: `n` would be 2, where setting a fixed
    // value would look the same either way.
    await updateDoc(ref, { n: increment(1) });
    expect(states).toContain("offline"); // the acknowledgement was really lost
    // Shows that the queue moves on after the repeated batch.
    await setDoc(doc(a, "counters/after"), { ok: true });
    expect((await server.engine.admin.get("counters/c")).data).toEqual({ n: 1 });
    // The client's own view must agree: counting the increment on top of a server value that
    // already includes it would give 2 here.
    expect((await getDoc(ref)).data()).toEqual({ n: 1 });
  });

  it("rolls a rejected write back, tells every listener and rejects with the server's code", async () => {
    const a = client();
    await online(a);
    const q = collect<QuerySnapshot>((next, err) => onSnapshot(collection(a, "locked"), next, err));
    const d = collect<DocumentSnapshot>((next, err) => onSnapshot(doc(a, "locked/x"), next, err));
    // Both listeners need their first snapshot, so that what follows is clearly the local write
    // and then its rollback.
    await waitFor(() => q.last() && d.last());

    // The write shows locally before the server refuses it. The two checks below run before the
    // refusal can arrive.
    const write = setDoc(doc(a, "locked/x"), { v: 1 });
    expect(q.last()?.size).toBe(1);
    expect(d.last()?.exists()).toBe(true);
    // Turns the rejection into a value, so that the class, code and message of one and the same
    // error can be checked.
    const err = await write.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DbError);
    expect((err as DbError).code).toBe("permission-denied");
    expect((err as DbError).message).toBe("Missing or insufficient permissions.");
    // Checked without waiting: by the time the promise rejects, the listeners must already have
    // been told of the rollback.
    expect(q.last()?.size).toBe(0);
    expect(q.last()?.docChanges().map((c) => c.type)).toEqual(["removed"]);
    expect(d.last()?.exists()).toBe(false);
  });

  // Each row gives a name, the write and the expected code. The second relies on `items/exists`,
  // which the test body creates before it runs the write.
  it.each([
    ["update of a missing document", (db: Database) => updateDoc(doc(db, "items/missing"), { a: 1 }), "not-found"],
    ["create over an existing one", (db: Database) => writeBatch(db).create(doc(db, "items/exists"), { a: 2 }).commit(), "already-exists"],
  ])("rejects %s with its code", async (_name, write, code) => {
    const a = client();
    await online(a);
    await setDoc(doc(a, "items/exists"), { a: 1 });
    await expect(write(a)).rejects.toMatchObject({ code });
    // The refused create carried `a: 2`, so reading 1 shows that nothing of it stayed, locally or
    // on the server.
    expect((await getDoc(doc(a, "items/exists"))).data()).toEqual({ a: 1 });
  });
});

describe("reads", () => {
  it("reads from the server when online and from the cache when offline", async () => {
    const a = client();
    await online(a);
    await setDoc(doc(a, "r/1"), { k: "x" });
    const b = client("bob");
    await online(b);
    // bob's client has not seen this document before, so the value has to come from the server.
    const fresh = await getDoc(doc(b, "r/1"));
    expect(fresh.metadata.fromCache).toBe(false);
    expect(fresh.data()).toEqual({ k: "x" });
    const all = await getDocs(query(collection(b, "r"), where("k", "==", "x")));
    expect(all.docs.map((s) => s.id)).toEqual(["1"]);

    proxy.setOffline(true);
    await waitFor(() => b.connectionState === "offline");
    // Answered from the copy that the read above left in the cache.
    const cached = await getDoc(doc(b, "r/1"));
    expect(cached.metadata.fromCache).toBe(true);
    expect(cached.data()).toEqual({ k: "x" });
    expect((await getDocs(collection(b, "r"))).metadata.fromCache).toBe(true);
    // With no cached copy the client cannot tell whether the document exists, so the read rejects
    // instead of reporting it as absent.
    await expect(getDoc(doc(b, "r/never-seen"))).rejects.toMatchObject({ code: "unavailable" });
  });

  it("fills a limited one-time read that a queued write leaves short from what a live query keeps current", async () => {
    await server.engine.admin.commit([0, 1, 2, 3, 4].map((i) => ({ op: "set" as const, path: `top/d${i}`, data: { i } })));
    // The app has carol signed in while the socket is still alice's: carol's write is shown here and
    // stays queued, unsent, until a connection of hers.
    const a = connect(proxy.url, "alice", { signedInUid: () => "carol" });
    dbs.push(a);
    await online(a);
    const whole = collect<QuerySnapshot>((next, err) => onSnapshot(collection(a, "top"), next, err));
    await waitFor(() => whole.last()?.metadata.fromCache === false);
    // This promise does not settle while the write is queued, so it is not awaited; the catch
    // keeps a later rejection from counting as unhandled.
    void deleteDoc(doc(a, "top/d1")).catch(() => undefined);
    // The server does not know of the delete and answers d0, d1, d2. The queued delete takes d1
    // out, and d3 fills the place from the listener on the whole collection, so the result still
    // counts as coming from the server.
    const snap = await getDocs(query(collection(a, "top"), orderBy("i"), limit(3)));
    expect(snap.metadata.fromCache).toBe(false);
    expect(snap.docs.map((d) => d.id)).toEqual(["d0", "d2", "d3"]);
  });

  it("answers queries from the cache while offline, local writes included", async () => {
    const a = client();
    await online(a);
    await setDoc(doc(a, "trips/t1"), { members: ["u1"], n: 1 });
    await setDoc(doc(a, "trips/t2"), { members: ["u2"], n: 2 });
    await getDocs(collection(a, "trips"));
    proxy.setOffline(true);
    await waitFor(() => a.connectionState === "offline");
    // Not awaited, because it cannot be acknowledged while offline.
    void setDoc(doc(a, "trips/t3"), { members: ["u1"], n: 3 });
    const seen = collect<QuerySnapshot>((next, err) => onSnapshot(query(collection(a, "trips"), where("members", "array-contains", "u1")), next, err));
    await waitFor(() => seen.last());
    // t2 does not list u1, and t3 exists only as a queued write, which is also why the snapshot
    // reports pending writes.
    expect(seen.last()?.docs.map((d) => d.id)).toEqual(["t1", "t3"]);
    expect(seen.last()?.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
  });
});

describe("transactions", () => {
  it("retries on conflict so concurrent increments both count", async () => {
    const a = client();
    const b = client("bob");
    await Promise.all([online(a), online(b)]);
    await setDoc(doc(a, "tx/c"), { n: 0 });
    const bump = (db: Database) =>
      runTransaction(db, async (tx) => {
        const s = await tx.get(doc(db, "tx/c"));
        // The pause keeps both transactions open together, so both are likely to read 0. Without a
        // retry both would then write 1, and one increment would be lost.
        await new Promise((r) => setTimeout(r, 20));
        // Computed from the value read in this run, so a retry adds to the other transaction's
        // result: 0 to 1, then 1 to 2.
        tx.update(doc(db, "tx/c"), { n: (s.get("n") as number) + 1 });
      });
    await Promise.all([bump(a), bump(b)]);
    expect((await server.engine.admin.get("tx/c")).data).toEqual({ n: 2 });
  });

  it("keeps what it read and wrote in the cache, so the document reads back right offline", async () => {
    await server.engine.admin.commit([{ op: "set", path: "tx/x", data: { n: 1, name: "A" } }]);
    const a = client();
    const b = client("bob");
    await Promise.all([online(a), online(b)]);
    // Leaves a with a cached copy of `n: 1, name: "A"`, which goes stale with b's write.
    await getDoc(doc(a, "tx/x"));
    // Changed by another phone after this one cached it; nothing here listens to it.
    await setDoc(doc(b, "tx/x"), { n: 5, name: "B" });
    // The transaction reads `n: 5, name: "B"` from the server and writes only `n`.
    await runTransaction(a, async (tx) => {
      const s = await tx.get(doc(a, "tx/x"));
      tx.update(doc(a, "tx/x"), { n: (s.get("n") as number) + 1 });
    });
    proxy.setOffline(true);
    await waitFor(() => a.connectionState === "offline");
    const snap = await getDoc(doc(a, "tx/x"));
    expect(snap.metadata.fromCache).toBe(true);
    // `n` is 5 plus 1, and `name` comes from what the transaction read. Applying the update to the
    // old cached copy would have left the name as A.
    expect(snap.data()).toEqual({ n: 6, name: "B" });
  });

  it("runs again when the connection drops during its reads", async () => {
    const a = client();
    await online(a);
    const ref = doc(a, "tx/c");
    await setDoc(ref, { n: 0 });
    let runs = 0;
    await runTransaction(a, async (tx) => {
      // The cut happens on the first run only and before the read, so that run fails and the
      // second finds a working connection.
      if (++runs === 1) proxy.cutAll();
      const s = await tx.get(ref);
      tx.update(ref, { n: (s.get("n") as number) + 1 });
    });
    expect(runs).toBe(2);
    // The value is 1 after two runs, so the interrupted run committed nothing.
    expect((await server.engine.admin.get("tx/c")).data).toEqual({ n: 1 });
  });

  it("refuses to run offline", async () => {
    const a = client();
    await online(a);
    proxy.setOffline(true);
    // The client must know that it is offline: one that is still connecting waits for its first
    // connection instead of refusing.
    await waitFor(() => a.connectionState === "offline");
    // The body would resolve with 1 if it ran, so the rejection has to come from the client
    // itself.
    await expect(runTransaction(a, async () => 1)).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("errors on the stream", () => {
  it("ends a listener with permission-denied when the rules stop allowing it", async () => {
    // The rules are given when a server starts, so the one from setup is replaced. The proxy
    // follows because it was built with the old url, and the client is created only after both.
    await server.close();
    server = await startServer({
      rules: {
        // A document that does not exist has no `hidden` field to refuse, so the listener starts
        // normally and loses access once the document is stored with `hidden: true`.
        canRead: (ctx) => ctx.caller !== null && !(ctx.doc && ctx.doc.hidden === true),
        canWrite: () => true,
      },
    });
    await proxy.close();
    proxy = await Proxy.start(server.url);
    const a = client();
    await online(a);
    const seen = collect<DocumentSnapshot>((next, err) => onSnapshot(doc(a, "secret/s"), next, err));
    await waitFor(() => seen.last()?.metadata.fromCache === false);
    await server.engine.admin.commit([{ op: "set", path: "secret/s", data: { hidden: true } }]);
    await waitFor(() => seen.errors.length === 1);
    expect(seen.errors[0]).toMatchObject({ code: "permission-denied" });
  });
});

describe("connection state", () => {
  it("a fresh client counts as possibly online: reads wait for the first connection", async () => {
    await server.engine.admin.commit([
      { op: "set", path: "fresh/a", data: { n: 1 } },
      { op: "set", path: "fresh/b", data: { n: 2 } },
    ]);
    const states: string[] = [];
    const a = client();
    // No wait for a connection follows, on purpose: the read below has to be issued while the
    // client is still connecting.
    a.onConnectionStateChange((s) => states.push(s));
    expect(a.connectionState).toBe("connecting");
    const snap = await getDoc(doc(a, "fresh/a"));
    expect([snap.get("n"), snap.metadata.fromCache]).toEqual([1, false]);
    expect(states).not.toContain("offline");

    // Each kind of read gets a new client, since the previous one is already connected and would
    // no longer show the waiting.
    const b = client();
    const list = await getDocs(collection(b, "fresh"));
    expect([list.size, list.metadata.fromCache]).toEqual([2, false]);

    const c = client();
    const seen = collect<QuerySnapshot>((next, err) => onSnapshot(collection(c, "fresh"), next, err));
    await waitFor(() => seen.last(), 3000, "first snapshot");
    // Comparing the whole list shows that there was exactly one snapshot, with no empty one from
    // the cache before the server's answer.
    expect(seen.snaps.map((s) => [s.size, s.metadata.fromCache])).toEqual([[2, false]]);

    const d = client();
    await expect(runTransaction(d, async (tx) => (await tx.get(doc(d, "fresh/b"))).get("n"))).resolves.toBe(2);
  });

  it("opens no socket while signed out when asked not to, and connects on reconnect() with a token", async () => {
    // `getToken` returns whatever this variable holds when it is called, so a sign-in or sign-out
    // is an assignment followed by `reconnect()`.
    let token: string | null = null;
    let sockets = 0;
    // Counts in the constructor, so that attempts which never open are counted as well.
    class CountingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets++;
      }
    }
    const a = connect(proxy.url, "x", { getToken: async () => token, connectSignedOut: false, WebSocket: CountingWebSocket });
    dbs.push(a);
    await waitFor(() => a.connectionState === "offline", 1000, "idle");
    // Leaves time for a retry that would open a socket in spite of the option.
    await new Promise((r) => setTimeout(r, 300));
    expect(sockets).toBe(0);
    token = "user:carol";
    a.reconnect();
    // The state changes within the call itself, so the read below waits for the connection instead
    // of failing as offline.
    expect(a.connectionState).toBe("connecting");
    const snap = await getDoc(doc(a, "items/none"));
    expect(snap.metadata.fromCache).toBe(false);
    expect(sockets).toBe(1);
    // Without a token `reconnect()` gives up the open connection and starts no other, so the count
    // stays at 1.
    token = null;
    a.reconnect();
    await waitFor(() => a.connectionState === "offline", 1000, "idle again");
    expect(sockets).toBe(1);
  });

  it("a fresh client that cannot reach the server gives the cache's answer once known to be offline", async () => {
    // Set before the client exists, so that its very first attempt fails.
    proxy.setOffline(true);
    const a = client();
    const seen = collect<QuerySnapshot>((next, err) => onSnapshot(collection(a, "fresh"), next, err));
    // The rejection comes once the attempt has failed, not at once; the state check right after it
    // relies on that.
    await expect(getDoc(doc(a, "fresh/a"))).rejects.toMatchObject({ code: "unavailable" });
    expect(a.connectionState).toBe("offline");
    await waitFor(() => seen.last(), 1000, "snapshot from the cache");
    expect(seen.last()?.metadata.fromCache).toBe(true);
  });

  it("reports online, offline and online again", async () => {
    const a = client();
    const states: string[] = [];
    // Registered while the client is still connecting. The first state it hears is "online", so
    // the initial state is not reported to it.
    a.onConnectionStateChange((s) => states.push(s));
    await online(a);
    proxy.setOffline(true);
    await waitFor(() => a.connectionState === "offline");
    proxy.setOffline(false);
    await online(a, 8000);
    expect(states[0]).toBe("online");
    expect(states).toContain("offline");
    expect(states[states.length - 1]).toBe("online");
  });

  it("reconnects as quickly after many short outages as after the first", async () => {
    const a = client();
    await online(a);
    // Each outage ends before the first retry: a retry that waits longer each time (never starting
    // over once connected) would keep the sixth waiting for eight seconds.
    for (let i = 0; i < 6; i++) {
      proxy.setOffline(true);
      await waitFor(() => a.connectionState === "offline", 5000, `outage ${i + 1}`);
      proxy.setOffline(false);
      // Three seconds leave room for a first retry, but not for a delay that has grown with each
      // outage.
      await online(a, 3000);
    }
  });

  it("notices a connection that went silent and reconnects", async () => {
    // A short heartbeat lets the silence be noticed within the two seconds allowed below.
    const a = connect(proxy.url, "alice", { heartbeatMs: 100 });
    dbs.push(a);
    await online(a);
    // The connection goes silent without being closed, so the client has to conclude from the lack
    // of traffic that it is dead.
    proxy.stalled = true;
    await waitFor(() => a.connectionState === "offline", 2000, "silence noticed");
    proxy.stalled = false;
    await online(a, 5000);
  });

  it("gives up on a socket whose opening is never answered and connects again", async () => {
    // A path that takes the connection and then says nothing (a captive Wi-Fi, a dead proxy).
    const serverPort = Number(new URL(proxy.url).port);
    // While true, accepted sockets are kept without an answer; once false, new ones are relayed to
    // the proxy.
    let holding = true;
    // Both lists exist for the cleanup, which has to end these sockets itself.
    const held: Socket[] = [];
    const open: Socket[] = [];
    const front = createNetServer((s) => {
      if (holding) {
        held.push(s);
        return;
      }
      // Relays raw bytes in both directions, so the WebSocket handshake passes through untouched.
      const back = netConnect(serverPort, "127.0.0.1");
      open.push(s, back);
      s.pipe(back).pipe(s);
      // Whichever side ends first takes the other down with it. Handling "error" also matters
      // because a socket error without a listener would be thrown. Running this twice does no
      // harm.
      const end = (): void => {
        s.destroy();
        back.destroy();
      };
      s.on("error", end).on("close", end);
      back.on("error", end).on("close", end);
    });
    // Port 0 lets the system choose a free port, which is read back from `address()` afterwards.
    await new Promise<void>((r) => front.listen(0, "127.0.0.1", r));
    try {
      const a = connect(`ws://127.0.0.1:${(front.address() as AddressInfo).port}`, "alice", { heartbeatMs: 100 });
      dbs.push(a);
      await waitFor(() => held.length > 0, 2000, "the first socket held");
      // Affects new connections only. The held socket stays unanswered, so the client can come
      // online only by giving it up and opening another.
      holding = false;
      await online(a, 5000);
    } finally {
      // Closing a server completes only after its connections have ended, so the sockets are
      // destroyed first.
      for (const s of [...held, ...open]) s.destroy();
      await new Promise((r) => front.close(r));
    }
  });

  it("renews a token by the time it has left, whatever the phone's clock says", async () => {
    // The server's clock runs 20 minutes behind this phone's; its token has 15 minutes left.
    const skew = 20 * 60_000;
    // If the phone reads 12:00, the server reads 11:40 and the token expires at 11:55 by the
    // server's clock: fifteen minutes left there, but five minutes past on the phone.
    const serverNow = (): number => Date.now() - skew;
    let checks = 0;
    const skewed = await startServer({
      sync: {
        now: serverNow,
        // The count rises each time a token is presented. One check after the wait therefore means
        // that the token was accepted once and not renewed early.
        verifyToken: async (token) => {
          checks++;
          return { uid: token.slice("user:".length), email: null, emailVerified: true, expiresAt: serverNow() + 15 * 60_000 };
        },
      },
    });
    try {
      const a = connect(skewed.url, "alice");
      dbs.push(a);
      await online(a);
      // By the phone's clock that expiry is five minutes gone; renewing by it would ask again every second.
      await new Promise((r) => setTimeout(r, 2500));
      expect(checks).toBe(1);
      // Terminated here because this test's own server closes in the `finally`, before the shared
      // teardown runs.
      a.terminate();
    } finally {
      await skewed.close();
    }
  });

  it("re-reads the token on reconnect() and acts as the new user", async () => {
    let token: string | null = null;
    const a = connect(proxy.url, "x", { getToken: async () => token });
    dbs.push(a);
    await online(a);
    // Without a token the client still connects, but its write is refused, which gives a contrast
    // to carol's write below.
    await expect(setDoc(doc(a, "items/anon"), { a: 1 })).rejects.toMatchObject({ code: "permission-denied" });
    token = "user:carol";
    a.reconnect();
    await waitFor(() => a.connectionState === "connecting" || a.connectionState === "online");
    await online(a);
    // The same kind of write now succeeds on the same client, so the new connection carries the
    // new user.
    await setDoc(doc(a, "items/carol"), { a: 1 });
    await deleteDoc(doc(a, "items/carol"));
  });

  it("keeps a user's queued writes until that user is signed in again", async () => {
    let token: string | null = "user:alice";
    const a = connect(proxy.url, "x", { getToken: async () => token });
    dbs.push(a);
    await online(a);
    proxy.setOffline(true);
    await waitFor(() => a.connectionState === "offline");
    let settled = false;
    // `finally` sets the flag on success and on failure alike, so a write that was dropped with an
    // error would be noticed too.
    const write = setDoc(doc(a, "items/queued"), { by: "alice" }).finally(() => (settled = true));
    token = null; // signed out while offline
    proxy.setOffline(false);
    a.reconnect();
    await online(a, 8000);
    // Gives the queue time to go out on the signed-out connection, which must not happen.
    await new Promise((r) => setTimeout(r, 150));
    expect(settled).toBe(false);
    expect((await server.engine.admin.get("items/queued")).data).toBeNull();
    token = "user:alice";
    // The original promise resolves after this, so the write waited in the queue and did not have
    // to be issued again.
    a.reconnect();
    await write;
    expect((await server.engine.admin.get("items/queued")).data).toEqual({ by: "alice" });
  });

  it("sends a write made across a network reconnect only as the user the app was signed in as", async () => {
    // The app reconnects when the network goes away, as it does when the user changes: only the app
    // knows that the user who writes offline is still the one of the last connection.
    let user: string | null = "alice";
    // The token decides who the connection belongs to, while `signedInUid` tells the client who is
    // using the app, even with no connection.
    const a = connect(proxy.url, "x", { getToken: async () => (user ? `user:${user}` : null), signedInUid: () => user });
    dbs.push(a);
    await online(a);
    proxy.setOffline(true);
    a.reconnect();
    await waitFor(() => a.connectionState === "offline");
    let settled = false;
    // Made while `user` is still alice, so it belongs to her although no connection is open.
    const write = setDoc(doc(a, "items/offline"), { by: "alice" }).finally(() => (settled = true));
    user = "bob"; // alice signs out and bob signs in before the network is back
    proxy.setOffline(false);
    a.reconnect();
    // This connection is bob's, and alice's write must stay queued through it.
    await online(a, 8000);
    await new Promise((r) => setTimeout(r, 150));
    expect(settled).toBe(false);
    expect((await server.engine.admin.get("items/offline")).data).toBeNull();
    user = "alice";
    a.reconnect();
    await write;
    // An update time exists once the document is stored, which happens only after alice's
    // connection is back.
    expect((await server.engine.admin.get("items/offline")).updateTime).not.toBeNull();
  });
});
