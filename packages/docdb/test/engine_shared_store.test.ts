// Several engines on one PostgreSQL database, as several server processes would run: one commit order,
// batch ids and transactions that hold across them, and every listener told of every commit in order.

import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { Timestamp, encodeData, increment, type DocData, type WriteOp } from "../src/core";
import { Engine, PostgresStore, type AccessRules, type Caller, type ListenEvent, type ListenTarget, type PostgresStoreOptions } from "../src/server";
import { freshDatabase, postgresUrl } from "./helpers/postgres";
import { startNotificationGate, type NotificationGate } from "./helpers/notification_gate";
import { socketTarget, startTcpProxy, viaPort } from "./helpers/tcp_proxy";
import { openRules, waitFor } from "./helpers/sync_harness";

const alice: Caller = { uid: "alice", email: null, emailVerified: false };
const set = (path: string, data: DocData): WriteOp => ({ op: "set", path, data });

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

async function engines(n: number, opts?: PostgresStoreOptions): Promise<{ url: string; engines: Engine[] }> {
  const db = await freshDatabase();
  const out: Engine[] = [];
  for (let i = 0; i < n; i++) {
    const e = new Engine({ store: await PostgresStore.open(db.url, opts), rules: openRules });
    cleanup.push(() => e.close());
    out.push(e);
  }
  return { url: db.url, engines: out };
}

/** Every event of a query listener (of a whole collection, or its first documents), and its result as a client would keep it. */
function follow(e: Engine, collection: string, limit?: number): { events: ListenEvent[]; result: Map<string, DocData> } {
  const events: ListenEvent[] = [];
  const result = new Map<string, DocData>();
  const stop = e.listen(
    alice,
    { kind: "query", spec: { collection, filters: [], orderBy: [], ...(limit !== undefined ? { limit } : {}) } },
    (ev) => {
      events.push(ev);
      for (const c of ev.changes) {
        if (c.data) result.set(c.path, c.data);
        else result.delete(c.path);
      }
    },
    (err) => {
      throw err;
    },
  );
  cleanup.push(async () => stop());
  return { events, result };
}

/**
 * Engines A and B on one database, B through a notification gate and polling rarely: B hears of A's
 * commits through notifications, once it has read the log the first time (done here).
 */
async function heardThroughGate(): Promise<{ a: Engine; b: Engine; gate: NotificationGate }> {
  const db = await freshDatabase();
  const gate = await startNotificationGate(socketTarget(db.url));
  cleanup.push(() => gate.close());
  const a = new Engine({ store: await PostgresStore.open(db.url), rules: openRules });
  cleanup.push(() => a.close());
  const b = new Engine({ store: await PostgresStore.open(viaPort(db.url, gate.port), { pollMs: 60_000 }), rules: openRules });
  cleanup.push(() => b.close());
  const warm = follow(b, "w");
  await a.commit(alice, [set("w/warm", { v: 0 })]);
  await waitFor(() => warm.result.has("w/warm"), 5000, "B to hear of A's commit");
  return { a, b, gate };
}

describe.skipIf(!postgresUrl())("engines sharing one PostgreSQL", () => {
  it("give commits one strictly increasing order, and every listener sees all of them in it, once", async () => {
    const { engines: [a, b, c] } = await engines(3);
    const seen = [follow(a, "log"), follow(b, "log"), follow(c, "log")];
    await waitFor(() => seen.every((s) => s.events.length === 1), 5000, "first results");
    // Each write makes a document of its own: a commit missed or delivered twice shows in the changes.
    const writes = Array.from({ length: 150 }, (_, i) => [a, b, c][i % 3].commit(alice, [set(`log/d${i}`, { i, by: i % 3 })]));
    const times = (await Promise.all(writes)).map((r) => r.commitTime);
    // Each engine's own commits come back in the order they were sent, and no two share a time.
    for (let i = 3; i < times.length; i++) expect(times[i].compareTo(times[i - 3])).toBeGreaterThan(0);
    expect(new Set(times.map((t) => `${t.seconds}.${t.nanoseconds}`)).size).toBe(150);

    const stored = await a.admin.query({ collection: "log", filters: [], orderBy: [] });
    expect(stored.docs).toHaveLength(150);
    const expected = new Map(stored.docs.map((d) => [d.path, d.data]));
    for (const s of seen) {
      await waitFor(() => s.result.size === 150, 8000, "listeners to converge");
      expect(s.result).toEqual(expected);
      const changes = s.events.slice(1).flatMap((e) => e.changes);
      expect(changes.map((ch) => ch.type).every((t) => t === "added")).toBe(true);
      expect(changes).toHaveLength(150);
      // Events come in commit order.
      const readTimes = s.events.map((e) => e.readTime);
      for (let i = 1; i < readTimes.length; i++) expect(readTimes[i].compareTo(readTimes[i - 1])).toBeGreaterThan(0);
    }
  }, 30_000);

  it("apply a batch resent to another process once, and keep transactions right across them", async () => {
    const { engines: [a, b] } = await engines(2);
    const w: WriteOp = { op: "set", path: "c/n", data: { n: increment(1) }, merge: true };
    const first = await a.commit(alice, [w], { batchId: "batch-1" });
    const again = await b.commit(alice, [w], { batchId: "batch-1" });
    expect(again.commitTime).toEqual(first.commitTime);
    expect((await b.get(alice, "c/n")).data).toEqual({ n: 1 });

    // Read on one process, written on the other in between: the transaction must not commit.
    const read = await a.get(alice, "c/n");
    await b.commit(alice, [set("c/n", { n: 5 })]);
    const tx = a.commit(alice, [set("c/n", { n: (read.data?.n as number) + 1 })], { readVersions: [{ path: "c/n", updateTime: read.updateTime }] });
    await expect(tx).rejects.toMatchObject({ code: "aborted" });
    expect((await a.admin.get("c/n")).data).toEqual({ n: 5 });
  });

  it("run a commit again under the lock when another process committed while it ran ahead, losing nothing", async () => {
    const { engines: [a, b] } = await engines(2);
    const seen = [follow(a, "race"), follow(b, "race")];
    const bump: WriteOp = { op: "set", path: "race/n", data: { n: increment(1) }, merge: true };
    await a.commit(alice, [bump]);
    await waitFor(() => seen.every((s) => s.result.get("race/n")?.n === 1), 5000, "first value");
    // Both hold the document and have heard of every commit, so each starts on what it holds; one of
    // them finds the other came first. An increment computed on the stale value would be lost.
    for (let r = 0; r < 8; r++) {
      await Promise.all([a.commit(alice, [bump], { batchId: `a${r}` }), b.commit(alice, [bump], { batchId: `b${r}` })]);
      await waitFor(() => seen.every((s) => s.result.get("race/n")?.n === 2 * r + 3), 5000, "both processes to hear");
      // Past the spell in which a process that lost goes straight to the lock.
      await new Promise((res) => setTimeout(res, 60));
    }
    expect((await a.admin.get("race/n")).data).toEqual({ n: 17 });
    for (const s of seen) {
      const times = s.events.map((e) => e.readTime);
      for (let i = 1; i < times.length; i++) expect(times[i].compareTo(times[i - 1])).toBeGreaterThan(0);
    }
  });

  it("catches up from the log after its notification connection drops", async () => {
    // No polling: only the reconnection can bring the missed commit.
    const { url, engines: [a, b] } = await engines(2, { pollMs: 3_600_000 });
    const s = follow(a, "late");
    await waitFor(() => s.events.length === 1, 5000, "first result");
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanup.push(() => admin.end());
    // Cut every LISTEN connection, then commit while they are down.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()");
    await b.commit(alice, [set("late/x", { v: 1 })]);
    await waitFor(() => s.result.get("late/x")?.v === 1, 8000, "the missed commit");
  });

  it("commits again once its connections to the database were cut", async () => {
    const { url, engines: [a] } = await engines(1);
    await a.commit(alice, [set("cut/x", { v: 1 })]);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanup.push(() => admin.end());
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()");
    await new Promise((r) => setTimeout(r, 200));
    await a.commit(alice, [set("cut/x", { v: 2 })]);
    expect((await a.admin.get("cut/x")).data).toEqual({ v: 2 });
  });

  it("answers every commit while the database is down, and stays up when a connection dies under a commit", async () => {
    const db = await freshDatabase();
    const name = new URL(db.url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: postgresUrl() as string });
    await admin.connect();
    cleanup.push(() => admin.end());
    const cut = (): Promise<unknown> => admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [name]);
    // A rule check that waits at the gate holds the commit's connection mid-step.
    let gate: (() => void) | null = null;
    let atGate: (() => void) | null = null;
    const rules: AccessRules = {
      ...openRules,
      canWrite: async (ctx) => {
        if (ctx.path.startsWith("gate/")) {
          atGate?.();
          await new Promise<void>((r) => (gate = r));
        }
        return true;
      },
    };
    const e = new Engine({ store: await PostgresStore.open(db.url), rules });
    cleanup.push(() => e.close());
    await e.commit(alice, [set("down/a", { v: 1 })]);

    // Cut mid-step: the commit fails, the process does not.
    const reached = new Promise<void>((r) => (atGate = r));
    const held = e.commit(alice, [set("gate/x", { v: 1 })]);
    await reached;
    await cut();
    await new Promise((r) => setTimeout(r, 200));
    (gate as (() => void) | null)?.();
    await expect(held).rejects.toThrow();

    // The database takes no connection at all: each commit is refused, none waits for ever.
    await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
    await cut();
    const tries = await Promise.allSettled([1, 2, 3].map((v) => e.commit(alice, [set(`down/b${v}`, { v })])));
    expect(tries.map((t) => t.status)).toEqual(["rejected", "rejected", "rejected"]);

    await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
    await e.commit(alice, [set("down/c", { v: 3 })]);
    expect((await e.admin.get("down/c")).data).toEqual({ v: 3 });
  });

  it("goes on committing when another process's network goes silent while it holds the commit lock; that one's commit fails, to be sent again", async () => {
    const db = await freshDatabase();
    const proxy = await startTcpProxy(socketTarget(db.url));
    cleanup.push(() => proxy.close());
    // A rule check that waits at the gate holds process A's step, the commit lock taken.
    let gate: (() => void) | null = null;
    let atGate: (() => void) | null = null;
    const rules: AccessRules = {
      ...openRules,
      canWrite: async () => {
        if (atGate) {
          atGate();
          await new Promise<void>((r) => (gate = r));
        }
        return true;
      },
    };
    const a = new Engine({ store: await PostgresStore.open(`${viaPort(db.url, proxy.port)}?connect_timeout=1`), rules });
    const b = new Engine({ store: await PostgresStore.open(`${db.url}&connect_timeout=5`), rules: openRules });
    cleanup.push(() => a.close(), () => b.close());
    await a.commit(alice, [set("silent/a", { v: 1 })]);
    await b.commit(alice, [set("silent/b", { v: 1 })]);

    const reached = new Promise<void>((r) => (atGate = r));
    const held = a.commit(alice, [set("silent/x", { v: 1 })], { batchId: "x1" });
    held.catch(() => undefined);
    await reached;
    atGate = null;
    await new Promise((r) => setTimeout(r, 200));
    // A's network drops every packet from here on; its write and COMMIT never arrive.
    proxy.silent();
    (gate as (() => void) | null)?.();
    const started = Date.now();
    const other = b.commit(alice, [set("silent/y", { v: 1 })]);
    const waited = await Promise.race([other.then(() => "committed"), new Promise((r) => setTimeout(() => r("still waiting"), 8000))]);
    expect(waited).toBe("committed");
    expect(Date.now() - started).toBeLessThan(5000);
    await expect(held).rejects.toMatchObject({ code: "unavailable" });

    // Back on the network, A's write sent again is applied once.
    proxy.pass();
    await a.commit(alice, [set("silent/x", { v: 1 })], { batchId: "x1" });
    expect((await b.admin.get("silent/x")).data).toEqual({ v: 1 });
  });

  it("gives up opening a database that takes the connection and never answers, in the address's connect_timeout", async () => {
    const db = await freshDatabase();
    const proxy = await startTcpProxy(socketTarget(db.url));
    cleanup.push(() => proxy.close());
    proxy.silent();
    const started = Date.now();
    const opening = PostgresStore.open(`${viaPort(db.url, proxy.port)}?connect_timeout=1`);
    await expect(opening).rejects.toMatchObject({ code: "unavailable", message: "Database: no answer within 1 s" });
    expect(Date.now() - started).toBeLessThan(5000);
    // The same address once it answers again.
    proxy.pass();
    const store = await PostgresStore.open(`${viaPort(db.url, proxy.port)}?connect_timeout=1`);
    await store.close();
  });

  it("answers a commit whose connection is reset under it as a passing failure, to be sent again", async () => {
    const db = await freshDatabase();
    const proxy = await startTcpProxy(socketTarget(db.url));
    cleanup.push(() => proxy.close());
    const e = new Engine({ store: await PostgresStore.open(viaPort(db.url, proxy.port)), rules: openRules });
    cleanup.push(() => e.close());
    await e.commit(alice, [set("reset/a", { v: 1 })]);
    // The commit is on its way when the database's host goes down: its connection is reset.
    proxy.silent();
    const held = e.commit(alice, [set("reset/b", { v: 1 })], { batchId: "b1" });
    await new Promise((r) => setTimeout(r, 200));
    proxy.reset();
    await expect(held).rejects.toMatchObject({ code: "unavailable" });
    // Sent again with its batch id, it is applied once.
    await e.commit(alice, [set("reset/b", { v: 1 })], { batchId: "b1" });
    expect((await e.admin.get("reset/b")).data).toEqual({ v: 1 });
  });

  it("prunes the log past its retention, keeping the latest entry", async () => {
    const db = await freshDatabase();
    const store = await PostgresStore.open(db.url, { logRetentionMs: 0 });
    cleanup.push(() => store.close());
    const e = new Engine({ store, rules: openRules });
    cleanup.push(() => e.close());
    for (let i = 0; i < 3; i++) await e.commit(alice, [set(`p/d${i}`, { i })]);
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    cleanup.push(() => admin.end());
    await store.pruneLog();
    const left = await admin.query<{ seq: string }>("SELECT seq FROM docdb_changes");
    expect(left.rows.map((r) => Number(r.seq))).toEqual([3]);
  });

  it("prunes the applied batch ids though the delete waits longer than a query's answer limit", async () => {
    const db = await freshDatabase();
    const store = await PostgresStore.open(`${db.url}&connect_timeout=1`);
    cleanup.push(() => store.close());
    const at = new Timestamp(100, 0);
    await store.commit([{ commitTime: at, batchId: "old", docs: [{ path: "p/a", doc: { path: "p/a", data: { v: 1 }, createTime: at, updateTime: at } }] }]);
    // Another session holds the rows the delete must take: it waits past the 1 s limit.
    const other = new pg.Client({ connectionString: db.url });
    await other.connect();
    cleanup.push(() => other.end());
    await other.query("BEGIN");
    await other.query("SELECT * FROM docdb_batches FOR UPDATE");
    const pruning = store.pruneBatches(new Timestamp(200, 0));
    await new Promise((r) => setTimeout(r, 1500));
    await other.query("COMMIT");
    expect(await pruning).toBe(1);
    expect(await store.getBatch("old")).toBeNull();
  });

  it("reads every live result again when the log lost commits it had not read", async () => {
    const { url, engines: [a] } = await engines(1);
    await a.commit(alice, [set("gap/d0", { v: 0 }), set("gap/d1", { v: 1 }), set("gap/d2", { v: 2 })]);
    const s = follow(a, "gap");
    const top = follow(a, "gap", 2);
    await waitFor(() => s.events.length === 1 && top.events.length === 1, 5000, "first results");
    // Another process's commits whose log entries were pruned before this one read them.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    cleanup.push(() => other.end());
    await other.query("BEGIN");
    await other.query(
      `INSERT INTO docdb_docs (coll, id, data, ikeys, cs, cn, us, un) VALUES ('gap', 'a', '{"v":7}', '[]', 4000000000, 0, 4000000000, 0)`,
    );
    await other.query("UPDATE docdb_clock SET seq = seq + 2, s = 4000000000, n = 0");
    await other.query("SELECT pg_notify('docdb_commits', 'x')");
    await other.query("COMMIT");
    await waitFor(() => s.result.has("gap/a") && top.result.has("gap/a"), 8000, "the results read again");
    // The limited result read again keeps what follows its members: one that leaves is replaced.
    await a.commit(alice, [{ op: "delete", path: "gap/a" }]);
    await waitFor(() => !top.result.has("gap/a"), 5000, "the delete");
    expect([...top.result.keys()].sort()).toEqual(["gap/d0", "gap/d1"]);
  });

  // A listener's first read sees the database as it is, which can hold another process's commits this
  // one hears of only afterwards: their late arrival is no news, and must not take a document back.
  it.each<[string, ListenTarget]>([
    ["a document listener", { kind: "doc", path: "o/d" }],
    ["a query listener", { kind: "query", spec: { collection: "o", filters: [], orderBy: [] } }],
    ["a limited query listener", { kind: "query", spec: { collection: "o", filters: [], orderBy: [], limit: 1 } }],
  ])("%s never goes back to an older state when commits it already read arrive late", async (_, target) => {
    const { url, engines: [b] } = await engines(1, { pollMs: 2000 });
    await b.commit(alice, [set("w/warm", { v: 0 })]);
    // Just past a poll, so that the next one comes after the notifications below.
    await new Promise((r) => setTimeout(r, 2100));
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    cleanup.push(() => other.end());
    const seq = Number((await other.query("SELECT seq FROM docdb_clock")).rows[0].seq);
    const [t1, t2] = [4_000_000_000, 4_000_000_001];
    const entry = (t: number, v: number): string => JSON.stringify([{ t: [t, 0], d: [["o/d", { data: encodeData({ v }), c: [t1, 0], u: [t, 0] }]] }]);
    // Another process's two commits of o/d: stored, their notifications not sent yet.
    await other.query("BEGIN");
    await other.query(`INSERT INTO docdb_docs (coll, id, data, ikeys, cs, cn, us, un) VALUES ('o', 'd', $1, '[]', $2, 0, $3, 0)`, [JSON.stringify(encodeData({ v: 2 })), t1, t2]);
    await other.query("INSERT INTO docdb_changes (seq, body) VALUES ($1, $2), ($3, $4)", [seq + 1, entry(t1, 1), seq + 2, entry(t2, 2)]);
    await other.query("UPDATE docdb_clock SET seq = $1, s = $2, n = 0", [seq + 2, t2]);
    await other.query("COMMIT");
    const events: ListenEvent[] = [];
    const stop = b.listen(alice, target, (ev) => events.push(ev), (err) => {
      throw err;
    });
    cleanup.push(async () => stop());
    await waitFor(() => events.length === 1, 5000, "first result");
    // The notifications come apart, each taken in on its own (nothing to wait on when it is no news).
    for (const [n, t, v] of [[seq + 1, t1, 1], [seq + 2, t2, 2]]) {
      await other.query("SELECT pg_notify('docdb_commits', $1)", [`${n}\n${entry(t, v)}`]);
      await new Promise((r) => setTimeout(r, 300));
    }
    // This process's next commit takes them in first, if the notifications have not done so yet.
    await b.commit(alice, [set("o/d", { v: 3 })]);
    const seen = (): unknown[] => events.flatMap((ev) => ev.changes.filter((c) => c.path === "o/d").map((c) => c.data?.v));
    await waitFor(() => seen().includes(3), 5000, "the later commit");
    expect(seen()).toEqual([2, 3]);
  });

  // A listener's first read comes after another process deleted the document, while this process hears
  // of that process's commits only afterwards, one at a time: the older commit that had set it is no news
  // either, and must not show the document again.
  it.each<[string, ListenTarget]>([
    ["a document listener", { kind: "doc", path: "g/d" }],
    ["a query listener", { kind: "query", spec: { collection: "g", filters: [], orderBy: [] } }],
    ["a limited query listener", { kind: "query", spec: { collection: "g", filters: [], orderBy: [], limit: 1 } }],
  ])("%s whose first read missed a deleted document is not shown it by a commit it read past", async (_, target) => {
    const { a, b, gate } = await heardThroughGate();
    gate.hold();
    await a.commit(alice, [set("g/d", { v: 1 })]);
    await a.commit(alice, [{ op: "delete", path: "g/d" }]);
    await waitFor(() => gate.held === 2, 5000, "both notifications held");
    const events: ListenEvent[] = [];
    const stop = b.listen(alice, target, (ev) => events.push(ev), (err) => {
      throw err;
    });
    cleanup.push(async () => stop());
    await waitFor(() => events.length === 1, 5000, "first result");
    for (let i = 0; i < 2; i++) {
      gate.releaseOne();
      await new Promise((r) => setTimeout(r, 300));
    }
    gate.pass();
    await a.commit(alice, [set("g/d", { v: 3 })]);
    const seen = (): unknown[] => events.flatMap((ev) => ev.changes.filter((c) => c.path === "g/d").map((c) => c.data?.v ?? null));
    await waitFor(() => seen().includes(3), 5000, "the later commit");
    expect(seen()).toEqual(target.kind === "doc" ? [null, 3] : [3]);
  });

  // The same with the document in this process's cache from the earlier commit: the listener starts
  // from it, and the delete it has not heard of yet still reaches it.
  it("a document listener started from a cached state is told of the commits after it", async () => {
    const { a, b, gate } = await heardThroughGate();
    const s = follow(b, "g");
    await a.commit(alice, [set("g/d", { v: 1 })]);
    await waitFor(() => s.result.has("g/d"), 5000, "B to take in A's commit");
    gate.hold();
    await a.commit(alice, [{ op: "delete", path: "g/d" }]);
    await waitFor(() => gate.held === 1, 5000, "the notification held");
    const events: ListenEvent[] = [];
    const stop = b.listen(alice, { kind: "doc", path: "g/d" }, (ev) => events.push(ev), (err) => {
      throw err;
    });
    cleanup.push(async () => stop());
    await waitFor(() => events.length === 1, 5000, "first result");
    gate.pass();
    await waitFor(() => events.length === 2, 5000, "the delete");
    expect(events.map((ev) => ev.changes.map((c) => c.data?.v ?? null))).toEqual([[1], [null]]);
  });

  // Commits come in with their notifications while the log, read for one too large to come that way,
  // cannot be reached: those taken in already must still reach the listeners, not only the cache.
  it("hands on the commits it took in from notifications when the log read that follows them fails", async () => {
    const { a, b, gate } = await heardThroughGate();
    const s = follow(b, "h");
    gate.hold();
    await a.commit(alice, [set("h/small", { v: 1 })]);
    await a.commit(alice, [set("h/large", { text: "x".repeat(4000) })]);
    await waitFor(() => gate.held === 2, 5000, "both notifications held");
    gate.refuseOthers();
    gate.pass();
    await new Promise((r) => setTimeout(r, 300));
    gate.admit();
    await a.commit(alice, [set("h/later", { v: 3 })]);
    await waitFor(() => s.result.has("h/later"), 5000, "a later commit");
    expect([...s.result.keys()].sort()).toEqual(["h/large", "h/later", "h/small"]);
  });

  // The operator puts back last night's dump while the processes run: the log numbers start again below
  // the ones a process took in, and its cache holds documents the database no longer has. Process A
  // learns of it from B's commits, from its own first commit, or from B's commits that took the log past
  // the place A held before A looked.
  it.each<[string, PostgresStoreOptions, "a" | "b", number]>([
    ["the other process commits", { pollMs: 3000 }, "b", 1],
    ["its own commit comes first", { pollMs: 3_600_000 }, "a", 1],
    ["the other's commits pass the place it held", { pollMs: 3_600_000 }, "b", 4],
  ])("takes up a database restored from a backup under it: %s", async (_, opts, first, commits) => {
    const db = await freshDatabase();
    const a = new Engine({ store: await PostgresStore.open(db.url, opts), rules: openRules });
    const b = new Engine({ store: await PostgresStore.open(db.url), rules: openRules });
    cleanup.push(() => a.close(), () => b.close());
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    cleanup.push(() => admin.end());
    const s = follow(a, "r");
    for (let i = 0; i < 3; i++) await b.commit(alice, [set(`r/d${i}`, { v: 1 })]);
    const tables = ["docdb_docs", "docdb_idx", "docdb_batches", "docdb_clock", "docdb_changes"];
    for (const t of tables) await admin.query(`CREATE TABLE backup_${t} AS SELECT * FROM ${t}`);
    for (let i = 0; i < 3; i++) await [a, b][i % 2].commit(alice, [set(`r/d${i}`, { v: 2 }), set(`r/n${i}`, { v: 2 })]);
    await waitFor(() => s.result.get("r/n2")?.v === 2, 5000, "the writes after the backup");
    expect((await a.admin.get("r/d0")).data).toEqual({ v: 2 });

    await admin.query(`BEGIN; TRUNCATE ${tables.join(", ")}; ${tables.map((t) => `INSERT INTO ${t} SELECT * FROM backup_${t};`).join(" ")} COMMIT`);
    for (let i = 0; i < commits; i++) await (first === "a" ? a : b).commit(alice, [set("r/x", { v: 3 })]);
    const restored = { "r/d0": { v: 1 }, "r/d1": { v: 1 }, "r/d2": { v: 1 }, "r/x": { v: 3 } };
    await waitFor(() => JSON.stringify(Object.fromEntries([...s.result].sort())) === JSON.stringify(restored), 8000, "the listener to show the restored database");
    expect((await a.admin.get("r/d0")).data).toEqual({ v: 1 });
    // And it goes on hearing the other's commits as they come, not at its next poll.
    await b.commit(alice, [set("r/y", { v: 4 })]);
    await waitFor(() => s.result.get("r/y")?.v === 4, 1500, "a commit after the restore");
  });

  // PostgreSQL text holds no U+0000 (one such write failed the commit of every other user's grouped with
  // it) and turns a lone surrogate into U+FFFD (two such ids were stored as one).
  it("refuses a U+0000 in a batch id, path or field name, and a lone surrogate in a path or batch id, alone", async () => {
    const { engines: [e] } = await engines(1);
    await e.admin.commit([set("f/d", { x: 0 })]);
    const bob: Caller = { uid: "bob", email: null, emailVerified: false };
    const tries: Array<[WriteOp, string | undefined]> = [
      [set("f/a", { x: 1 }), "x\u0000"],
      [set("f/b\u0000", { x: 1 }), undefined],
      [set("f/c", { "x\u0000": 1 }), undefined],
      [{ op: "update", path: "f/d", fields: [[["x\u0000"], 1]] }, undefined],
      [set("f/\ud800", { x: 1 }), undefined],
      [set("f/e", { x: 1 }), "x\udc00"],
    ];
    for (const [i, [w, batchId]] of tries.entries()) {
      const [bad, good] = await Promise.allSettled([e.commit(alice, [w], { batchId }), e.commit(bob, [set(`g/${i}`, { i })])]);
      expect(bad.status === "rejected" && (bad.reason as { code: string }).code).toBe("invalid-argument");
      expect(good.status).toBe("fulfilled");
    }
    expect((await e.admin.query({ collection: "g", filters: [], orderBy: [] })).docs).toHaveLength(tries.length);
  });

  it("fails only the batch whose data the database cannot index, not the others committed with it", async () => {
    const { engines: [e] } = await engines(1);
    const bob: Caller = { uid: "bob", email: null, emailVerified: false };
    // Random letters: PostgreSQL compresses a repeated one into an index row that fits.
    const name = Array.from({ length: 3000 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join("");
    const [bad, ...good] = await Promise.allSettled([
      e.commit(alice, [set("f/a", { [name]: 1 })]),
      e.commit(bob, [set("g/1", { n: 1 })]),
      e.commit(bob, [{ op: "create", path: "g/2", data: { n: 2 } }]),
    ]);
    expect(bad.status === "rejected" && (bad.reason as { code: string }).code).toBe("internal");
    expect(good.map((r) => r.status)).toEqual(["fulfilled", "fulfilled"]);
    expect((await e.admin.query({ collection: "g", filters: [], orderBy: [] })).docs).toHaveLength(2);
  });

  it("stores nothing of a group whose write fails, reports it, and commits the next one", async () => {
    const db = await freshDatabase();
    const store = await PostgresStore.open(db.url);
    cleanup.push(() => store.close());
    const rec = (path: string, s: number, batchId: string) => ({
      commitTime: new Timestamp(s, 0),
      batchId,
      docs: [{ path, doc: { path, data: { s }, createTime: new Timestamp(s, 0), updateTime: new Timestamp(s, 0) } }],
    });
    await store.commit([rec("f/a", 100, "b1")]);
    // The batch id is stored already: the write fails, and the COMMIT sent behind it must not count.
    await expect(store.commit([rec("f/b", 101, "b1")])).rejects.toThrow(/Database/);
    expect(await store.getDoc("f/b")).toBeNull();
    expect((await store.lastCommitTime())?.seconds).toBe(100);
    await store.commit([rec("f/c", 102, "b2")]);
    expect((await store.getDoc("f/c"))?.data).toEqual({ s: 102 });
    expect((await store.lastCommitTime())?.seconds).toBe(102);
  });
});
