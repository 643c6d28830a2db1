/*
 * Runs clients that keep their cache and unsent writes in IndexedDB against a test server, with a
 * proxy between them that can cut the network or drop an acknowledgement. A restart is played by
 * terminating one client and opening another under the same name; two tabs are two live clients
 * sharing a name. Tests then compare what listeners show, what the stored outbox holds, and what
 * the server's engine returns when read directly, past the proxy. The server, proxy, client list
 * and counter are module variables renewed around each test, so helpers see the current ones.
 * Before a client is closed with unsent writes, the tests poll the stored outbox, since a write
 * not yet on disk could not be taken over.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { arrayUnion, collection, doc, getDoc, increment, onSnapshot, setDoc, updateDoc, type Database, type DatabaseOptions, type DocumentSnapshot, type QuerySnapshot } from "../src/client";
import { IdbPersistence } from "../src/client/idb_persistence";
import { Proxy, collect, connect, online, startServer, waitFor, type TestServer } from "./helpers/sync_harness";

let server: TestServer;
let proxy: Proxy;
/**
 * Clients opened through client() are collected here so that afterEach can stop them, including
 * when a test fails halfway.
 */
const dbs: Database[] = [];
/**
 * Goes up before each test and becomes part of the storage name, so one test's stored cache and
 * outbox are not taken in by another.
 */
let n = 0;

/**
 * Two calls with the same name share stored data, whether one after the other (a restart) or at
 * once (two tabs). The extra options are spread last, so they win over the defaults.
 */
function client(name: string, extra: Partial<DatabaseOptions> = {}): Database {
  const db = connect(proxy.url, "alice", { persistence: "indexeddb", name, ...extra });
  dbs.push(db);
  return db;
}

const tick = (ms = 50) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  // The proxy needs the server's address, so the server has to be up first.
  server = await startServer();
  proxy = await Proxy.start(server.url);
  n++;
});

afterEach(async () => {
  // splice(0) hands the loop the clients and empties the list in one step, so the next test starts
  // with none. Clients stop before the proxy and server they talk to; one that a test already
  // terminated is terminated again here.
  for (const db of dbs.splice(0)) db.terminate();
  await proxy.close();
  await server.close();
});

describe("persisted cache and outbox", () => {
  it("delivers the outbox of a client that closed while offline when the next one starts", async () => {
    const name = `restart-${n}`;
    // The network is cut before the client exists, so none of its writes can reach the server in
    // this run.
    proxy.setOffline(true);
    const first = client(name);
    const ref = doc(first, "notes/a");
    // Not awaited: with the network down, waiting for the server's answer here would hold up the
    // test.
    void setDoc(ref, { items: ["one"] });
    void updateDoc(ref, { items: arrayUnion("two") });
    void setDoc(doc(first, "notes/b"), { v: 1 });
    // Closed once all three batches are on disk (a loaded machine may take longer than a moment).
    for (let i = 0; i < 100 && (await first.persistence.loadOutbox()).length < 3; i++) await tick(20);
    first.terminate();
    await tick(100);

    const second = client(name);
    // Still offline: the adopted writes show at once.
    const seen = collect<DocumentSnapshot>((next, err) => onSnapshot(doc(second, "notes/a"), { includeMetadataChanges: true }, next, err));
    await waitFor(() => seen.last()?.exists(), 3000, "adopted write shown");
    // The two batches must be taken over in their order: the set gives ["one"], then arrayUnion
    // adds "two". The other way round, the set would overwrite the union and leave only ["one"].
    expect(seen.last()?.data()).toEqual({ items: ["one", "two"] });
    expect(seen.last()?.metadata.hasPendingWrites).toBe(true);

    proxy.setOffline(false);
    // Compared with false rather than negated, because before a first snapshot the value is
    // undefined, which a negation would accept.
    await waitFor(() => seen.last()?.metadata.hasPendingWrites === false, 8000, "delivered");
    expect((await server.engine.admin.get("notes/a")).data).toEqual({ items: ["one", "two"] });
    // A batch of its own, acknowledged on its own: it may land just after notes/a.
    for (let i = 0; i < 300 && (await server.engine.admin.get("notes/b")).data === null; i++) await tick(10);
    expect((await server.engine.admin.get("notes/b")).data).toEqual({ v: 1 });
  });

  it("applies once a write the server committed whose acknowledgement was lost when the app closed, sent again by the next run", async () => {
    const name = `lost-ack-${n}`;
    const first = client(name);
    await online(first);
    // Awaited, so that its acknowledgement has already passed when the drop is armed on the next
    // line; otherwise the drop could hit this write instead of the increment.
    await setDoc(doc(first, "notes/c"), { n: 0, seen: [] });
    proxy.dropAfterNextAck();
    // The increment is what reveals a double application: 0 becomes 1 once and 2 if applied again.
    // The union alone would not, since adding the same client id twice leaves one entry.
    void updateDoc(doc(first, "notes/c"), { n: increment(1), seen: arrayUnion(first.clientId) });
    await waitFor(() => first.connectionState !== "online", 5000, "the connection cut at the acknowledgement");
    // The two checks together pin the state wanted: the server has committed the write, yet the
    // client still stores it as unsent because no answer arrived.
    expect((await server.engine.admin.get("notes/c")).data?.n).toBe(1);
    expect(await first.persistence.loadOutbox()).toHaveLength(1);
    first.terminate();

    const second = client(name);
    await online(second);
    // This is the outbox in memory; the stored one is checked separately below, since a batch left
    // on disk would be taken in again by a later run.
    await waitFor(() => second.store.outbox.length === 0, 8000, "the earlier run's write answered");
    expect((await server.engine.admin.get("notes/c")).data).toEqual({ n: 1, seen: [first.clientId] });
    expect(await second.persistence.loadOutbox()).toEqual([]);
  });

  it("shows and sends an earlier run's queued writes before anything of the new run", async () => {
    const name = `earlier-${n}`;
    const first = client(name);
    await online(first);
    // Acknowledged while online, so v: 1 becomes the server's state, over which the queued v: 2
    // has to be shown.
    await setDoc(doc(first, "notes/a"), { v: 1 });
    proxy.setOffline(true);
    void setDoc(doc(first, "notes/a"), { v: 2 });
    for (let i = 0; i < 100 && (await first.persistence.loadOutbox()).length < 1; i++) await tick(20);
    first.terminate();
    await tick(100);

    // The new run starts offline and writes at once: its write is the later one and must stay. Reading
    // the outbox is made slow, as a loaded phone's storage can be.
    const load = IdbPersistence.prototype.loadOutbox;
    IdbPersistence.prototype.loadOutbox = async function (this: IdbPersistence) {
      const rows = await load.call(this);
      // Longer than the 50 ms waited before v: 3 is written, so that write is made while the
      // earlier run's rows are still being held back.
      await tick(150);
      return rows;
    };
    const second = client(name);
    const seen = collect<DocumentSnapshot>((next, err) => onSnapshot(doc(second, "notes/a"), { includeMetadataChanges: true }, next, err));
    await tick(50);
    const mine = setDoc(doc(second, "notes/a"), { v: 3 });
    // Outlasts the rest of the delayed load, so the old v: 2 and the new v: 3 are both known
    // before the network returns and their sending order is really put to the test.
    await tick(300);
    IdbPersistence.prototype.loadOutbox = load;
    proxy.setOffline(false);
    await mine;
    await waitFor(() => second.store.outbox.length === 0, 8000, "outbox sent");
    // Leaves time for a late delivery of v: 2 to show up; it would overwrite v: 3 on the server.
    await tick(200);
    expect((await server.engine.admin.get("notes/a")).data).toEqual({ v: 3 });
    // The cached state of the earlier run is never shown without its queued write.
    expect(seen.snaps.map((s) => s.data()?.v)).not.toContain(1);
  });

  it("shows another user's queued writes only to that user, while they wait on the phone for them", async () => {
    let user = "alice";
    // Both functions read the variable when called, so assigning user and then calling reconnect()
    // is how these tests switch accounts on a live client.
    const signedIn = { getToken: async () => `user:${user}`, signedInUid: () => user };
    const db = client(`viewer-${n}`, signedIn);
    await setDoc(doc(db, "notes/a"), { name: "Ivy" });
    const seen = collect<DocumentSnapshot>((next, err) => onSnapshot(doc(db, "notes/a"), next, err));
    await waitFor(() => seen.last()?.data()?.name === "Ivy", 3000, "first read");
    proxy.setOffline(true);
    void setDoc(doc(db, "notes/a"), { name: "Unsent" });
    await waitFor(() => seen.last()?.data()?.name === "Unsent", 3000, "alice's own write shown");
    // Bob signs in on the same phone: alice's write stays queued for her and out of what he reads.
    user = "bob";
    db.reconnect();
    await waitFor(() => seen.last()?.data()?.name === "Ivy", 3000, "bob sees the server's state");
    proxy.setOffline(false);
    await online(db, 8000);
    // Time for a wrongly sent write to arrive, so that the two checks below would catch it.
    await tick(150);
    expect(seen.last()?.data()).toEqual({ name: "Ivy" });
    expect((await server.engine.admin.get("notes/a")).data).toEqual({ name: "Ivy" });
    // Alice back: her write shows again and goes out.
    user = "alice";
    db.reconnect();
    await waitFor(() => seen.last()?.data()?.name === "Unsent", 3000, "alice's write shown again");
    await waitFor(() => db.store.outbox.length === 0, 8000, "alice's write answered");
    expect((await server.engine.admin.get("notes/a")).data).toEqual({ name: "Unsent" });
  });

  describe("an earlier run's write, taken in after longer than the server remembers batches", () => {
    // Runs after the outer beforeEach and replaces what that one started. As the same variables
    // are reassigned, the outer afterEach closes the new pair and client() connects to the new
    // proxy.
    beforeEach(async () => {
      // The server remembers applied batches for 400 ms here: the phone stayed away for longer.
      await proxy.close();
      await server.close();
      server = await startServer({ batchRetentionMs: 400 });
      proxy = await Proxy.start(server.url);
    });

    it("is applied when it was made offline and never sent", async () => {
      const name = `long-offline-${n}`;
      proxy.setOffline(true);
      const first = client(name);
      void setDoc(doc(first, "notes/a"), { v: 1 });
      for (let i = 0; i < 100 && (await first.persistence.loadOutbox()).length < 1; i++) await tick(20);
      first.terminate();
      // 500 ms is past the 400 ms for which this server remembers batches.
      await tick(500);

      const second = client(name);
      const seen = collect<DocumentSnapshot>((next, err) => onSnapshot(doc(second, "notes/a"), { includeMetadataChanges: true }, next, err));
      await waitFor(() => seen.last()?.exists(), 3000, "the earlier run's write shown");
      proxy.setOffline(false);
      await waitFor(() => seen.last()?.metadata.hasPendingWrites === false, 8000, "the earlier run's write answered");
      // Pending state also ends when a write is refused, so the value has to be checked here and
      // on the server to tell that it was applied.
      expect(seen.last()?.data()).toEqual({ v: 1 });
      expect((await server.engine.admin.get("notes/a")).data).toEqual({ v: 1 });
    });

    it("is applied when another user was online on the phone meanwhile, which sent nothing of it", async () => {
      const name = `other-user-${n}`;
      let user = "alice";
      const signedIn = { getToken: async () => `user:${user}`, signedInUid: () => user };
      proxy.setOffline(true);
      const first = client(name, signedIn);
      void setDoc(doc(first, "notes/a"), { by: "alice" });
      for (let i = 0; i < 100 && (await first.persistence.loadOutbox()).length < 1; i++) await tick(20);
      // Bob signs in with the network back: alice's write waits for her.
      user = "bob";
      proxy.setOffline(false);
      first.reconnect();
      await online(first, 8000);
      await tick(150);
      // Bob's session is online by now, so an absent document shows that alice's write was held
      // back rather than merely delayed by the network.
      expect((await server.engine.admin.get("notes/a")).data).toBeNull();
      first.terminate();
      await tick(500);

      user = "alice";
      const second = client(name, signedIn);
      await online(second, 8000);
      await waitFor(() => second.store.outbox.length === 0, 8000, "alice's write answered");
      expect((await server.engine.admin.get("notes/a")).data).toEqual({ by: "alice" });
    });

    // The text of each row fills the %s in the title; the flag decides whether the increment is
    // queued offline first or sent straight away.
    it.each([
      ["made online", false],
      ["made offline and sent once the network came back", true],
    ])("is refused, not applied twice, when it was sent and applied before its acknowledgement was lost (%s)", async (_how, madeOffline) => {
      const name = `long-away-${n}`;
      const first = client(name);
      await online(first);
      await setDoc(doc(first, "notes/c"), { n: 0 });
      if (madeOffline) proxy.setOffline(true);
      // Armed before the write in both cases. When made offline, the next acknowledgement to pass
      // is still this write's, as nothing else is queued.
      proxy.dropAfterNextAck();
      void updateDoc(doc(first, "notes/c"), { n: increment(1) });
      if (madeOffline) {
        // Restoring the network only after the batch is stored makes this a write that went to
        // disk unsent and was sent later.
        for (let i = 0; i < 100 && (await first.persistence.loadOutbox()).length < 1; i++) await tick(20);
        proxy.setOffline(false);
      }
      // Committed; the network goes before the client can send it again.
      for (let i = 0; i < 1000 && (await server.engine.admin.get("notes/c")).data?.n !== 1; i++) await tick(2);
      proxy.setOffline(true);
      expect(await first.persistence.loadOutbox()).toHaveLength(1);
      first.terminate();
      await tick(500);
      // Pruning is called directly once the 400 ms have passed, so the test does not depend on
      // when the server would do it by itself.
      await server.engine.pruneBatches();

      const second = client(name);
      const seen = collect<DocumentSnapshot>((next, err) => onSnapshot(doc(second, "notes/c"), { includeMetadataChanges: true }, next, err));
      // The 1 shown here is the cached 0 plus the queued increment, which is why the pending flag
      // is required as well.
      await waitFor(() => seen.last()?.data()?.n === 1 && seen.last()?.metadata.hasPendingWrites, 3000, "the earlier run's write shown");
      proxy.setOffline(false);
      await waitFor(() => seen.last()?.metadata.hasPendingWrites === false && second.store.outbox.length === 0, 8000, "the earlier run's write answered");
      // Applying the write again would give 1 + 1 = 2. With the batch forgotten, the server cannot
      // recognise the repeat by its record, so refusing is what keeps the count at 1.
      expect((await server.engine.admin.get("notes/c")).data).toEqual({ n: 1 });
    });
  });

  // A full disk refuses every write to storage; reads and deletes still work. A stalled one never answers
  // the write that marks the batch as sent.
  const full = (): Promise<never> => Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
  // This promise never settles, so code that awaits it before sending would hang for good, while a
  // rejection at least lets the caller go on.
  const stalled = (): Promise<never> => new Promise<never>(() => undefined);
  // A null in the heartbeat column leaves that method as it is, so the stalled case affects only
  // putBatch. The as const keeps each row a tuple, giving the callback's parameters their own
  // types.
  it.each([
    ["is full", full, full],
    ["never answers a batch's write", null, stalled],
  ] as const)("sends an earlier run's queued write when the phone's storage %s at the next start", async (_what, heartbeatAs, putBatchAs) => {
    const name = `full-${n}`;
    proxy.setOffline(true);
    const first = client(name);
    void setDoc(doc(first, "notes/a"), { v: 1 });
    for (let i = 0; i < 100 && (await first.persistence.loadOutbox()).length < 1; i++) await tick(20);
    first.terminate();
    await tick(100);
    proxy.setOffline(false);

    // Replaced only after the first client has stored its write and closed, so the failing storage
    // is met by the second run alone.
    const { heartbeat, putBatch } = IdbPersistence.prototype;
    if (heartbeatAs) IdbPersistence.prototype.heartbeat = heartbeatAs;
    IdbPersistence.prototype.putBatch = putBatchAs;
    // The prototype is shared by all clients in this module, so the originals must come back even
    // when an expectation fails, or later tests would run on broken storage.
    try {
      const second = client(name);
      await online(second);
      for (let i = 0; i < 500 && (await server.engine.admin.get("notes/a")).data === null; i++) await tick(10);
      expect((await server.engine.admin.get("notes/a")).data).toEqual({ v: 1 });
    } finally {
      IdbPersistence.prototype.heartbeat = heartbeat;
      IdbPersistence.prototype.putBatch = putBatch;
    }
  });

  it("forgets its stored documents on request, those still on their way to storage too, and keeps the unsent writes", async () => {
    const name = `forget-${n}`;
    const first = client(name);
    await online(first);
    await setDoc(doc(first, "trips/t0"), { title: "Bay" });
    await tick(100);
    // Shows that t0 really was stored; without this, finding it absent later would prove nothing.
    expect(await first.persistence.loadDoc("trips/t0")).toBeDefined();
    // Acknowledged just now: its copy is still on its way to storage.
    await setDoc(doc(first, "trips/t1"), { title: "Reef" });
    // Not awaited yet, so that the network is cut and t2 is written while the forgetting may still
    // be under way.
    const forgotten = first.forgetCachedDocuments();
    proxy.setOffline(true);
    await waitFor(() => first.connectionState !== "online");
    // The catch keeps a rejection of this promise, for instance when the client is terminated,
    // from surfacing as an unhandled one.
    void setDoc(doc(first, "trips/t2"), { title: "Wreck" }).catch(() => undefined);
    await forgotten;
    await tick(100);
    // Waiting first gives late copies time to land. For t2 only the document must be missing: its
    // unsent batch is kept in the outbox and delivered by the next run. The path is passed as the
    // failure message.
    for (const path of ["trips/t0", "trips/t1", "trips/t2"]) expect(await first.persistence.loadDoc(path), path).toBeUndefined();
    first.terminate();
    await tick(50);

    const second = client(name);
    // Read while still offline, so documents fetched again from the server cannot blur the result.
    expect(await second.persistence.loadCollection("trips")).toEqual([]);
    proxy.setOffline(false);
    await online(second);
    for (let i = 0; i < 300 && (await server.engine.admin.get("trips/t2")).data === null; i++) await tick(10);
    expect((await server.engine.admin.get("trips/t2")).data).toEqual({ title: "Wreck" });
  });

  it("drops a deleted user's queued writes, in every tab and on disk, and the stored documents, keeping another user's writes", async () => {
    const name = `forget-user-${n}`;
    let user = "alice";
    const signedIn = { getToken: async () => `user:${user}`, signedInUid: () => user };
    const tab = client(name, signedIn);
    const other = client(name, signedIn);
    await Promise.all([online(tab), online(other)]);
    await setDoc(doc(tab, "notes/read"), { v: 1 });
    // The document must be on disk before the user is forgotten, so that its absence at the end is
    // the work of forgetUser.
    for (let i = 0; i < 100 && !(await tab.persistence.loadDoc("notes/read")); i++) await tick(20);
    proxy.setOffline(true);
    await waitFor(() => tab.connectionState !== "online" && other.connectionState !== "online");
    // Bob queued a write earlier, then alice signed in, queued writes in both tabs and deleted her account.
    user = "bob";
    // Both tabs read the same user variable, so both reconnect at each switch; otherwise one would
    // go on under the previous account.
    tab.reconnect();
    other.reconnect();
    void setDoc(doc(tab, "notes/bob"), { by: "bob" });
    user = "alice";
    tab.reconnect();
    other.reconnect();
    // Turns either ending into a plain value, "committed" or the error's code. Attaching the
    // handler at once also means the expected rejections are never unhandled.
    const outcome = (p: Promise<void>) => p.then(() => "committed", (e: { code?: string }) => e.code);
    const mine = outcome(setDoc(doc(tab, "notes/alice"), { by: "alice" }));
    const otherTabs = outcome(setDoc(doc(other, "notes/alice2"), { by: "alice" }));
    for (let i = 0; i < 100 && (await tab.persistence.loadOutbox()).length < 3; i++) await tick(20);
    // Three batches: bob's, alice's from this tab and alice's from the other. Reading them through
    // one tab works because both share the stored outbox.
    expect(await tab.persistence.loadOutbox()).toHaveLength(3);

    // Called in one tab only; the other must learn of it by itself, which the wait on its own
    // outbox below checks.
    await tab.forgetUser("alice");
    expect(await mine).toBe("cancelled");
    await waitFor(() => other.store.outbox.length === 0, 3000, "the other tab drops alice's write");
    expect(await otherTabs).toBe("cancelled");
    await tick(100);
    expect((await tab.persistence.loadOutbox()).map((b) => b.uid)).toEqual(["bob"]);
    expect(await tab.persistence.loadDoc("notes/read")).toBeUndefined();

    // A later account under the same uid sends nothing of hers; bob's write goes out when he is back.
    proxy.setOffline(false);
    await Promise.all([online(tab, 8000), online(other, 8000)]);
    // Gives a surviving write of alice's time to reach the server, since she is signed in again
    // and online.
    await tick(300);
    expect((await server.engine.admin.get("notes/alice")).data).toBeNull();
    expect((await server.engine.admin.get("notes/alice2")).data).toBeNull();
    user = "bob";
    tab.reconnect();
    other.reconnect();
    for (let i = 0; i < 300 && (await server.engine.admin.get("notes/bob")).data === null; i++) await tick(10);
    expect((await server.engine.admin.get("notes/bob")).data).toEqual({ by: "bob" });
    expect((await server.engine.admin.get("notes/alice")).data).toBeNull();
  });

  it("serves what an earlier run saw from the cache when starting offline", async () => {
    const name = `cache-${n}`;
    const first = client(name);
    await online(first);
    await setDoc(doc(first, "trips/t1"), { title: "Reef" });
    await setDoc(doc(first, "trips/t2"), { title: "Wreck" });
    await tick(100);
    first.terminate();
    await tick(50);

    proxy.setOffline(true);
    const second = client(name);
    // Waits until the client has settled on being offline, so the reads below are answered from
    // the cache.
    await waitFor(() => second.connectionState === "offline");
    const snap = await getDoc(doc(second, "trips/t1"));
    expect(snap.metadata.fromCache).toBe(true);
    expect(snap.data()).toEqual({ title: "Reef" });
    const q = collect<QuerySnapshot>((next, err) => onSnapshot(collection(second, "trips"), next, err));
    await waitFor(() => q.last());
    // The query names no order, so the documents come by id: t1, then t2.
    expect(q.last()?.docs.map((d) => d.get("title"))).toEqual(["Reef", "Wreck"]);
  });
});

describe("two tabs", () => {
  it("both work, see each other's writes, also offline, and each write is applied once", async () => {
    const name = `tabs-${n}`;
    const a = client(name);
    const b = client(name);
    await Promise.all([online(a), online(b)]);
    const qa = collect<QuerySnapshot>((next, err) => onSnapshot(collection(a, "shared"), next, err));
    // Metadata changes are asked for in this tab because the test waits for its pending flag to
    // clear.
    const qb = collect<QuerySnapshot>((next, err) => onSnapshot(collection(b, "shared"), { includeMetadataChanges: true }, next, err));
    await setDoc(doc(a, "shared/from-a"), { n: 1 });
    await setDoc(doc(b, "shared/from-b"), { n: 2 });
    await waitFor(() => qa.last()?.size === 2 && qb.last()?.size === 2, 3000, "online exchange");

    proxy.setOffline(true);
    await waitFor(() => a.connectionState === "offline" && b.connectionState === "offline");
    const pending = updateDoc(doc(a, "shared/from-a"), { log: arrayUnion("offline") });
    // The field is absent until the other tab's write is shown, so any value ends the wait.
    await waitFor(() => qb.last()?.docs.find((d) => d.id === "from-a")?.get("log"), 3000, "other tab sees the offline write");
    expect(qb.last()?.metadata.hasPendingWrites).toBe(true);

    proxy.setOffline(false);
    // Resolves in the tab that made the write; the other tab has to clear its pending flag
    // separately, hence the second wait.
    await pending;
    await waitFor(() => qb.last()?.metadata.hasPendingWrites === false, 8000, "settled in the other tab");
    expect((await server.engine.admin.get("shared/from-a")).data).toEqual({ n: 1, log: ["offline"] });
  });

  it("shows one user's queued write in the other tab only to that user", async () => {
    const name = `tabs-user-${n}`;
    let user = "alice";
    const signedIn = { getToken: async () => `user:${user}`, signedInUid: () => user };
    const a = client(name, signedIn);
    const b = client(name, signedIn);
    await Promise.all([online(a), online(b)]);
    await setDoc(doc(a, "notes/a"), { name: "Ivy" });
    // The listener is in tab b while the writes are made in tab a, so what it shows of them while
    // offline has to pass between the tabs.
    const seen = collect<DocumentSnapshot>((next, err) => onSnapshot(doc(b, "notes/a"), next, err));
    await waitFor(() => seen.last()?.data()?.name === "Ivy", 3000, "first read");
    proxy.setOffline(true);
    await waitFor(() => a.connectionState !== "online" && b.connectionState !== "online");
    void setDoc(doc(a, "notes/a"), { name: "Unsent" });
    await waitFor(() => seen.last()?.data()?.name === "Unsent", 3000, "alice's write shown in the other tab");
    // Bob signs in on the phone (in every tab): alice's write waits for her, out of what he reads.
    user = "bob";
    a.reconnect();
    b.reconnect();
    await waitFor(() => seen.last()?.data()?.name === "Ivy", 3000, "bob sees the server's state in the other tab");
    // The proxy stays offline to the end, so both switches are answered from what the phone holds,
    // and alice's write is still unsent when it shows again.
    user = "alice";
    a.reconnect();
    b.reconnect();
    await waitFor(() => seen.last()?.data()?.name === "Unsent", 3000, "alice's write shown again");
  });
});
