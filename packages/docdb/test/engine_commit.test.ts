/*
 * Commits batches to an Engine, mostly over a MemoryStore, and checks what callers can observe:
 * the error code, the commit time and the documents left afterwards. Calls made as a caller go
 * through the access rules, while e.admin goes round them, so tests use it to prepare data and to
 * look at the outcome. The engine helper registers what it builds for closing after the test;
 * tests about files open a SqliteStore in one shared temporary folder, and some reopen the same
 * file to see what lasted. Increments appear in many batches because applying one twice shows up
 * in the number.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { DbError, Timestamp, arrayUnion, increment, serverTimestamp, type WriteOp } from "../src/core";
import { Engine, MemoryStore, PostgresStore, SqliteStore, type AccessRules, type Caller, type Store, type WriteRuleContext } from "../src/server";
import { freshDatabase, postgresUrl } from "./helpers/postgres";

/**
 * Shared by the whole file and removed at the end, so each test that opens a store here needs a
 * file name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), "docdb-engine-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const alice: Caller = { uid: "alice", email: "alice@example.com", emailVerified: true };
const bob: Caller = { uid: "bob", email: null, emailVerified: false };

/** Trips readable and writable by their members; anyone signed in may create a trip naming themself. */
const tripRules: AccessRules = {
  // A list is judged by its query, not by its results: it must filter members by array-contains on
  // the caller's own uid. For a single document the first two path segments name the trip, so
  // "trips/t1/messages/m1" is judged by "trips/t1".
  async canRead(ctx) {
    if (!ctx.caller) return false;
    if (ctx.kind === "list") return ctx.query?.filters.some((f) => f.field === "members" && f.op === "array-contains" && f.value === ctx.caller?.uid) ?? false;
    const tripPath = ctx.path.split("/").slice(0, 2).join("/");
    const trip = ctx.path === tripPath ? ctx.doc : await ctx.get(tripPath);
    // A missing trip may be read as such, which yields null data instead of a denial. Anything
    // below a missing trip is refused.
    return trip === null ? ctx.path === tripPath : (trip.members as string[]).includes(ctx.caller.uid);
  },
  async canWrite(ctx: WriteRuleContext) {
    if (!ctx.caller) return false;
    const [, tripId] = ctx.path.split("/");
    // ctx.get shows the state after the batch, so a new trip is judged by the members it is being
    // created with. Deleting a trip leaves null here and is therefore refused.
    const trip = await ctx.get(`trips/${tripId}`);
    // A marker for the tests: it makes one write of a batch fail while its neighbours would pass.
    if (ctx.after?.forbidden === true) return false;
    return trip !== null && (trip.members as string[]).includes(ctx.caller.uid);
  },
};

const engines: Engine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.close()));
});

/**
 * opts is spread last, so an explicit `rules: undefined` replaces tripRules and gives an engine
 * without rules.
 */
function engine(opts: Partial<ConstructorParameters<typeof Engine>[0]> = {}): Engine {
  const e = new Engine({ store: new MemoryStore(), rules: tripRules, ...opts });
  engines.push(e);
  return e;
}

/**
 * Gives undefined when the promise resolves, so an expected code also fails the test if the call
 * unexpectedly succeeds. An error of another class becomes a descriptive string that matches no
 * code.
 */
async function code(p: Promise<unknown>): Promise<string | undefined> {
  try {
    await p;
  } catch (e) {
    return e instanceof DbError ? e.code : `not a DbError: ${String(e)}`;
  }
  return undefined;
}

const newTrip = (id: string, members: string[]): WriteOp => ({ op: "set", path: `trips/${id}`, data: { members } });

describe("rules", () => {
  it("deny everything but admin when none are given", async () => {
    const e = engine({ rules: undefined });
    expect(await code(e.get(alice, "trips/t1"))).toBe("permission-denied");
    expect(await code(e.query(alice, { collection: "trips", filters: [], orderBy: [] }))).toBe("permission-denied");
    expect(await code(e.commit(alice, [newTrip("t1", ["alice"])]))).toBe("permission-denied");
    // The same write that alice was just refused goes through as admin.
    await e.admin.commit([newTrip("t1", ["alice"])]);
    expect((await e.admin.get("trips/t1")).data).toEqual({ members: ["alice"] });
  });

  it("see the state after the whole batch, and refuse a batch whole", async () => {
    const e = engine();
    // The trip and its first message in one batch: the message's rule sees the trip it creates.
    await e.commit(alice, [newTrip("t1", ["alice"]), { op: "set", path: "trips/t1/messages/m1", data: { text: "hi" } }]);
    expect((await e.get(alice, "trips/t1/messages/m1")).data).toEqual({ text: "hi" });
    expect(await code(e.get(bob, "trips/t1/messages/m1"))).toBe("permission-denied");
    expect(await code(e.get(null, "trips/t1"))).toBe("permission-denied");
    // The trip's own rule reads its members from the document itself.
    expect(await code(e.get(bob, "trips/t1"))).toBe("permission-denied");
    expect((await e.get(alice, "trips/t1")).data).toEqual({ members: ["alice"] });

    const batch: WriteOp[] = [
      { op: "set", path: "trips/t1/messages/m2", data: { text: "ok" } },
      { op: "set", path: "trips/t1/messages/m3", data: { forbidden: true } },
    ];
    expect(await code(e.commit(alice, batch))).toBe("permission-denied");
    // m2 would be allowed on its own; it is absent because m3 in the same batch was refused.
    expect((await e.admin.get("trips/t1/messages/m2")).data).toBeNull();
    expect(await code(e.commit(bob, [{ op: "set", path: "trips/t1/messages/m4", data: {} }]))).toBe("permission-denied");
  });

  it("give the rules before, after, request time and every write of the batch", async () => {
    const seen: WriteRuleContext[] = [];
    // The comma expression records the context and then allows the write.
    const rules: AccessRules = { canRead: () => true, canWrite: (ctx) => (seen.push(ctx), true) };
    // Every reading moves the clock one second on. The admin commit takes 500 and alice's takes
    // 501, so a second reading within one commit would break the expected times below.
    let clock = 500;
    const e = engine({ rules, now: () => new Timestamp(clock++, 0) });
    await e.admin.commit([{ op: "set", path: "a/x", data: { n: 1 } }]);
    await e.commit(alice, [
      { op: "update", path: "a/x", fields: [[["at"], serverTimestamp()]] },
      { op: "create", path: "a/y", data: { n: 2 } },
      { op: "delete", path: "a/z" },
    ]);
    // The rule sees transforms already resolved: the server timestamp is 501 in `after`. Deleting
    // a document that does not exist still reaches the rule, with null on both sides.
    expect(seen.map((c) => [c.kind, c.path, c.before, c.after])).toEqual([
      ["update", "a/x", { n: 1 }, { n: 1, at: new Timestamp(501, 0) }],
      ["create", "a/y", null, { n: 2 }],
      ["delete", "a/z", null, null],
    ]);
    expect(seen[0].requestTime).toEqual(new Timestamp(501, 0));
    expect(seen[0].writes).toEqual([
      { path: "a/x", kind: "update" },
      { path: "a/y", kind: "create" },
      { path: "a/z", kind: "delete" },
    ]);
    // getBefore looks at the state before the batch, where a/y is absent; get looks at the state
    // after it. Asking through the first write's context shows that the whole batch is visible,
    // including the write that comes later.
    expect(await seen[0].getBefore("a/y")).toBeNull();
    expect(await seen[0].get("a/y")).toEqual({ n: 2 });
  });

  it("tell whether a document exists only to a writer who may read it", async () => {
    const e = engine();
    await e.commit(alice, [newTrip("t1", ["alice"]), { op: "set", path: "trips/t1/items/a", data: { n: 1 } }]);
    const create: WriteOp = { op: "create", path: "trips/t1/items/a", data: {} };
    const update: WriteOp = { op: "update", path: "trips/t1/items/missing", fields: [[["n"], 1]] };
    // Bob is no member, so a create over an existing item and an update of a missing one must look
    // the same to him. Alice gets the distinct reasons.
    expect([await code(e.commit(bob, [create])), await code(e.commit(bob, [update]))]).toEqual(["permission-denied", "permission-denied"]);
    expect([await code(e.commit(alice, [create])), await code(e.commit(alice, [update]))]).toEqual(["already-exists", "not-found"]);
  });

  it("treat a rule that throws as a denial", async () => {
    const rules: AccessRules = {
      canRead: () => {
        throw new Error("bug");
      },
      canWrite: () => true,
    };
    expect(await code(engine({ rules }).get(alice, "a/b"))).toBe("permission-denied");
  });
});

describe("commits", () => {
  it("apply a failing batch not at all", async () => {
    const e = engine();
    await e.commit(alice, [newTrip("t1", ["alice"])]);
    const batch: WriteOp[] = [
      { op: "set", path: "trips/t1/items/a", data: { n: 1 } },
      { op: "update", path: "trips/t1/items/missing", fields: [[["n"], 1]] },
    ];
    // The set of items/a comes first and is valid, so its absence afterwards shows that the later
    // failure undid it too.
    expect(await code(e.commit(alice, batch))).toBe("not-found");
    expect((await e.admin.get("trips/t1/items/a")).data).toBeNull();
  });

  // The writes are built by functions, so the large inputs exist only while their own case runs.
  // 501 is one more than the batch accepted in the next test, and the string alone fills 1 MiB, so
  // its document is larger. In the last case the set in the same batch is what makes the create
  // fail, and a/b must still be missing afterwards.
  it.each<[string, () => WriteOp[], string]>([
    ["501 writes", () => Array.from({ length: 501 }, (_, i): WriteOp => ({ op: "set", path: `a/d${i}`, data: {} })), "invalid-argument"],
    ["a collection path", () => [{ op: "set", path: "a", data: {} }], "invalid-argument"],
    ["an unknown op", () => [{ op: "upsert", path: "a/b" } as unknown as WriteOp], "invalid-argument"],
    ["a document over 1 MiB", () => [{ op: "set", path: "a/b", data: { s: "x".repeat(1_048_576) } }], "invalid-argument"],
    ["create over an existing document", () => [{ op: "set", path: "a/b", data: {} }, { op: "create", path: "a/b", data: {} }], "already-exists"],
  ])("refuse %s", async (_name, writes, expected) => {
    const e = engine();
    expect(await code(e.admin.commit(writes()))).toBe(expected);
    expect((await e.admin.get("a/b")).data).toBeNull();
  });

  it("accept 500 writes in one batch", async () => {
    const e = engine();
    await e.admin.commit(Array.from({ length: 500 }, (_, i): WriteOp => ({ op: "set", path: `a/d${i}`, data: { i } })));
    expect((await e.admin.query({ collection: "a", filters: [], orderBy: [] })).docs).toHaveLength(500);
  });

  it("stamp strictly increasing commit times, also when the clock stands still or goes back", async () => {
    // The second reading equals the first and the third lies behind it, so both commits need a
    // time pushed past the previous one. The fourth reading is ahead again and must be used
    // unchanged. Math.min repeats the last entry should the clock be read more often.
    const clock = [new Timestamp(1000, 0), new Timestamp(1000, 0), new Timestamp(999, 0), new Timestamp(2000, 0)];
    let i = 0;
    const e = engine({ now: () => clock[Math.min(i++, clock.length - 1)] });
    const times: Timestamp[] = [];
    for (let k = 0; k < 4; k++) times.push((await e.admin.commit([{ op: "set", path: "a/b", data: { k } }])).commitTime);
    for (let k = 1; k < times.length; k++) expect(times[k].compareTo(times[k - 1])).toBeGreaterThan(0);
    expect(times[3]).toEqual(new Timestamp(2000, 0));
    const d = await e.admin.get("a/b");
    expect(d.updateTime).toEqual(times[3]);
    // Four sets over the same path: the update time follows the last one while the creation time
    // stays that of the first.
    expect(d.createTime).toEqual(times[0]);
  });

  it("give a document deleted and made again in one batch a new creation time", async () => {
    const e = engine();
    const first = (await e.admin.commit([{ op: "set", path: "a/b", data: { v: 1 } }])).commitTime;
    // Both writes carry one commit time, so the creation time must equal `again`; keeping `first`
    // would mean the delete had been folded away.
    const again = (await e.admin.commit([{ op: "delete", path: "a/b" }, { op: "set", path: "a/b", data: { v: 2 } }])).commitTime;
    const d = await e.admin.get("a/b");
    expect(d.data).toEqual({ v: 2 });
    expect(d.createTime).toEqual(again);
    expect(d.createTime?.compareTo(first)).toBeGreaterThan(0);
  });

  it("apply concurrent transforms one after another", async () => {
    const e = engine();
    await e.admin.commit([{ op: "set", path: "a/b", data: { n: 0, tags: [] } }]);
    // If two of these read the same starting state, one result would overwrite the other: n would
    // end at 1, or a tag would be missing. The test does not fix which union goes first, hence the
    // sort below.
    await Promise.all([
      e.admin.commit([{ op: "update", path: "a/b", fields: [[["tags"], arrayUnion("x")]] }]),
      e.admin.commit([{ op: "update", path: "a/b", fields: [[["tags"], arrayUnion("y")]] }]),
      e.admin.commit([{ op: "set", path: "a/b", data: { n: increment(1) }, merge: true }]),
      e.admin.commit([{ op: "set", path: "a/b", data: { n: increment(1) }, merge: true }]),
    ]);
    const d = (await e.admin.get("a/b")).data;
    expect(d?.n).toBe(2);
    expect([...(d?.tags as string[])].sort()).toEqual(["x", "y"]);
  });

  it("leave nothing of a deleted or overwritten document in the file", async () => {
    // A backup of the data folder taken after an account's deletion must not carry its profile on.
    const file = join(dir, "erased.db");
    // Built without the helper because the test closes it itself before looking at the file.
    const e = new Engine({ store: new SqliteStore(file) });
    const kin = "Unique-Emergency-Kin-4471";
    const phone = "+30 690 000 4471";
    // The long bio makes the document larger than SQLite's default page of 4096 bytes, so its
    // content does not fit in one such page.
    await e.admin.commit([{ op: "set", path: "users/u", data: { name: "Zed", emergencyContact: kin, phone, bio: "x".repeat(5000) } }]);
    // The values are first overwritten by a merge and then the document is deleted, so both ways
    // of leaving old bytes behind are covered.
    await e.admin.commit([{ op: "set", path: "users/u", data: { emergencyContact: "", phone: "" }, merge: true }]);
    await e.admin.commit([{ op: "delete", path: "users/u" }]);
    await e.close();
    for (const f of [file, `${file}-wal`]) {
      // SQLite normally removes the -wal file when the last connection closes, so it may be gone.
      if (!existsSync(f)) continue;
      const bytes = readFileSync(f);
      for (const left of [kin, phone]) expect(bytes.includes(left), `${left} in ${f}`).toBe(false);
    }
  });

  it("apply batches already sent before closing", async () => {
    const file = join(dir, "close.db");
    const e = new Engine({ store: new SqliteStore(file) });
    // Not awaited: the three commits are still under way when close is called. Close has to let
    // them finish, or the Promise.all below would reject.
    const pending = [1, 2, 3].map((n) => e.admin.commit([{ op: "set", path: `a/d${n}`, data: { n } }]));
    await e.close();
    await Promise.all(pending);
    // A commit sent after closing is refused with a code, not left hanging.
    expect(await code(e.admin.commit([{ op: "delete", path: "a/d1" }]))).toBe("unavailable");
    // Reading through a new store on the same file shows that the batches reached the disk and
    // were not merely acknowledged.
    const again = engine({ store: new SqliteStore(file) });
    expect((await again.admin.query({ collection: "a", filters: [], orderBy: [] })).docs).toHaveLength(3);
  });
});

describe("batches sent at the same time", () => {
  it("each see the ones before them and fail alone", async () => {
    const e = engine({ rules: { canRead: () => true, canWrite: (ctx) => ctx.after?.deny !== true } });
    // Both calls create the same path, so the one sent first wins and the other finds the document
    // there.
    const create = (n: number) => e.commit(alice, [{ op: "create", path: "a/once", data: { n } }]);
    const results = await Promise.allSettled([
      create(1),
      create(2),
      e.commit(alice, [{ op: "set", path: "a/other", data: { deny: true } }]),
      e.commit(alice, [{ op: "set", path: "a/fine", data: {} }]),
      e.commit(alice, [{ op: "set", path: "a/dup", data: { n: increment(1) }, merge: true }], { batchId: "same" }),
      e.commit(alice, [{ op: "set", path: "a/dup", data: { n: increment(1) }, merge: true }], { batchId: "same" }),
    ]);
    // allSettled keeps the order of sending, so the codes line up with the calls above. The two
    // refusals leave their neighbours untouched, and both batches with the id "same" succeed
    // although one increment was applied.
    expect(results.map((r) => (r.status === "fulfilled" ? "ok" : (r.reason as DbError).code))).toEqual(["ok", "already-exists", "permission-denied", "ok", "ok", "ok"]);
    expect((await e.admin.get("a/once")).data).toEqual({ n: 1 });
    expect((await e.admin.get("a/dup")).data).toEqual({ n: 1 });
    // Skips the first four results to compare the two sharing a batch id: the repeat is answered
    // with the commit time of the original.
    const [, , , , first, second] = results as Array<PromiseFulfilledResult<{ commitTime: Timestamp }>>;
    expect(second.value.commitTime).toEqual(first.value.commitTime);
  });

  it("abort all but one transaction that read the same version", async () => {
    const e = engine({ rules: { canRead: () => true, canWrite: () => true } });
    await e.admin.commit([{ op: "set", path: "a/counter", data: { n: 0 } }]);
    const read = await e.get(alice, "a/counter");
    // All three carry the update time of the same read. The first to commit changes a/counter's
    // update time, so the version held by the other two is stale and they must abort instead of
    // overwriting.
    const tx = () => e.commit(alice, [{ op: "set", path: "a/counter", data: { n: 1 } }], { readVersions: [{ path: "a/counter", updateTime: read.updateTime }] });
    const results = await Promise.allSettled([tx(), tx(), tx()]);
    expect(results.map((r) => (r.status === "fulfilled" ? "ok" : (r.reason as DbError).code))).toEqual(["ok", "aborted", "aborted"]);
  });
});

describe("batch ids", () => {
  it("apply a resent batch once, also after the store is reopened", async () => {
    const file = join(dir, "batches.db");
    const first = engine({ store: new SqliteStore(file) });
    // Applied twice, this would leave n at 2, so the final value tells how often the batch ran.
    const w: WriteOp[] = [{ op: "set", path: "a/b", data: { n: increment(1) }, merge: true }];
    const r1 = await first.admin.commit(w, { batchId: "batch-1" });
    const r2 = await first.admin.commit(w, { batchId: "batch-1" });
    expect(r2.commitTime).toEqual(r1.commitTime);
    await first.close();

    // The clock is now behind the last commit: times must still move forward.
    const second = engine({ store: new SqliteStore(file), now: () => new Timestamp(1, 0) });
    expect((await second.admin.commit(w, { batchId: "batch-1" })).commitTime).toEqual(r1.commitTime);
    expect((await second.admin.get("a/b")).data).toEqual({ n: 1 });
    // The same writes under a new id are applied again: the id identifies a batch, not its
    // content.
    const r3 = await second.admin.commit(w, { batchId: "batch-2" });
    expect(r3.commitTime.compareTo(r1.commitTime)).toBeGreaterThan(0);
    expect((await second.admin.get("a/b")).data).toEqual({ n: 2 });
  });

  it("sent together, apply the new ones and answer the resent ones with their first time", async () => {
    const e = engine({ store: new SqliteStore(join(dir, "batch-group.db")) });
    const inc = (path: string): WriteOp[] => [{ op: "set", path, data: { n: increment(1) }, merge: true }];
    // Commits x and y beforehand, so that their ids are already known when the mixed group is
    // sent.
    const earlier = await Promise.all(["x", "y"].map((id) => e.admin.commit(inc(`a/${id}`), { batchId: id })));
    // One group: two resent, two new (one of them twice).
    const ids = ["x", "new1", "y", "new2", "new1"];
    const results = await Promise.all(ids.map((id) => e.admin.commit(inc(`a/${id}`), { batchId: id })));
    expect(results[0].commitTime).toEqual(earlier[0].commitTime);
    expect(results[2].commitTime).toEqual(earlier[1].commitTime);
    // The second new1 is a repeat within the group itself, with no earlier commit to look up from
    // before the group. It must still get the time of the first.
    expect(results[4].commitTime).toEqual(results[1].commitTime);
    expect(results[3].commitTime.compareTo(earlier[1].commitTime)).toBeGreaterThan(0);
    // x, y and new1 were each sent twice and new2 once, yet every counter stands at 1.
    for (const id of ["x", "y", "new1", "new2"]) expect([id, (await e.admin.get(`a/${id}`)).data]).toEqual([id, { n: 1 }]);
  });

  // Runs once per store, since each keeps batch ids in its own way. The PostgresStore row is added
  // only when a database address is configured.
  it.each<[string, () => Store | Promise<Store>]>([
    ["MemoryStore", () => new MemoryStore()],
    ["SqliteStore", () => new SqliteStore(join(dir, "retention.db"))],
    ...(postgresUrl() ? [["PostgresStore", async () => PostgresStore.open((await freshDatabase()).url)] as [string, () => Promise<Store>]] : []),
  ])("are kept for the retention window and no longer; a resend first sent before it is refused (%s)", async (_name, make) => {
    // Half a second into a second, so that the window's start falls inside the second of the commit.
    let ms = 1_700_000_000_500;
    const store = await make();
    // The clock reads `ms` on every call, so raising the variable below moves the engine's time
    // without waiting.
    const e = engine({ store, now: () => Timestamp.fromMillis(ms), batchRetentionMs: 1000 });
    const inc: WriteOp[] = [{ op: "set", path: "a/n", data: { n: increment(1) }, merge: true }];
    const first = await e.admin.commit(inc, { batchId: "b1" });
    // The record is now 700 ms old, inside the 1000 ms window, so pruning must keep it and the
    // resend gets the first commit time.
    ms += 700;
    await e.pruneBatches();
    expect(await store.getBatch("b1")).not.toBeNull();
    expect((await e.admin.commit(inc, { batchId: "b1", sentAgoMs: 700 })).commitTime).toEqual(first.commitTime);
    // Never seen here, or forgotten: whether it was applied cannot be told, so it is not applied (again).
    expect(await code(e.admin.commit(inc, { batchId: "b2", sentAgoMs: 1100 }))).toBe("failed-precondition");
    // Now 1100 ms after the commit: the clock stands at 1_700_000_001_600 and the window starts at
    // 1_700_000_000_600, 100 ms past the commit but in the same second. A comparison by whole
    // seconds would wrongly keep the record.
    ms += 400;
    await e.pruneBatches();
    expect(await store.getBatch("b1")).toBeNull();
    expect(await code(e.admin.commit(inc, { batchId: "b1", sentAgoMs: 1100 }))).toBe("failed-precondition");
    // Of five sends only the first was applied: one was answered from its record and the others
    // were refused.
    expect((await e.admin.get("a/n")).data).toEqual({ n: 1 });
  });

  it("do not record a refused batch, so it can be sent again", async () => {
    const e = engine();
    const w: WriteOp[] = [{ op: "update", path: "a/b", fields: [[["n"], 1]] }];
    // The update fails because a/b is missing. Had the failure used up the id, the resend after
    // a/b is created would not be applied.
    expect(await code(e.admin.commit(w, { batchId: "b" }))).toBe("not-found");
    await e.admin.commit([{ op: "set", path: "a/b", data: {} }]);
    await e.admin.commit(w, { batchId: "b" });
    expect((await e.admin.get("a/b")).data).toEqual({ n: 1 });
  });
});

describe("transactions", () => {
  it("commit when nothing read has changed and abort when something has", async () => {
    const e = engine({ rules: { canRead: () => true, canWrite: () => true } });
    await e.admin.commit([{ op: "set", path: "a/b", data: { n: 1 } }]);
    const read = await e.get(alice, "a/b");
    const missing = await e.get(alice, "a/none");
    // A read that found nothing counts as a read: the second entry records that a/none was absent.
    const versions = [
      { path: "a/b", updateTime: read.updateTime },
      { path: "a/none", updateTime: missing.updateTime },
    ];
    await e.commit(alice, [{ op: "set", path: "a/b", data: { n: 2 } }], { readVersions: versions });
    // The same reads are stale now.
    expect(await code(e.commit(alice, [{ op: "set", path: "a/b", data: { n: 3 } }], { readVersions: versions }))).toBe("aborted");
    const fresh = await e.get(alice, "a/b");
    await e.admin.commit([{ op: "set", path: "a/none", data: {} }]);
    // The version of a/b is fresh here, so the abort can come only from a/none, which was created
    // after it was read as missing.
    expect(
      await code(e.commit(alice, [{ op: "set", path: "a/b", data: { n: 3 } }], { readVersions: [{ path: "a/b", updateTime: fresh.updateTime }, versions[1]] })),
    ).toBe("aborted");
    expect((await e.admin.get("a/b")).data).toEqual({ n: 2 });
    // Deleted since it was read: writing it again would bring back what was deleted.
    const beforeDelete = await e.get(alice, "a/b");
    await e.admin.commit([{ op: "delete", path: "a/b" }]);
    expect(await code(e.commit(alice, [{ op: "set", path: "a/b", data: { n: 3 } }], { readVersions: [{ path: "a/b", updateTime: beforeDelete.updateTime }] }))).toBe("aborted");
    expect((await e.admin.get("a/b")).data).toBeNull();
  });

  it("refuse read versions of documents the caller may not read", async () => {
    const e = engine({ rules: { canRead: (ctx) => ctx.path !== "a/secret", canWrite: () => true } });
    // Writing a/b is allowed, so the denial comes from the read version alone. a/secret does not
    // exist and null would be a matching version; answering anything but permission-denied would
    // tell the caller so.
    expect(await code(e.commit(alice, [{ op: "set", path: "a/b", data: {} }], { readVersions: [{ path: "a/secret", updateTime: null }] }))).toBe("permission-denied");
  });
});

describe("admin", () => {
  it("lists every document below a document", async () => {
    const e = engine();
    await e.admin.commit([newTrip("t1", []), newTrip("t2", []), { op: "set", path: "trips/t1/m/a", data: {} }, { op: "set", path: "trips/t1/m/a/r/b", data: {} }]);
    // Includes documents at any depth, such as the one below m/a, but neither trips/t1 itself nor
    // its neighbour trips/t2.
    expect(await e.admin.listDocumentsUnder("trips/t1")).toEqual(["trips/t1/m/a", "trips/t1/m/a/r/b"]);
    // A single segment names a collection, not a document.
    expect(await code(e.admin.listDocumentsUnder("trips"))).toBe("invalid-argument");
  });
});
