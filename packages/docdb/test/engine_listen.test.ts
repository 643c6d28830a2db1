/*
 * Listens to documents and queries on an Engine over an in-memory store and checks the events that
 * commits cause. A Follower applies each event to a map, so a test can compare what a client would
 * now hold with what the store should give. Delivery runs after the commit returns, so tests
 * commit, call settle and only then look. settle and the closing hook both work from the `engines`
 * array, so an engine built without the helper has to be pushed there by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DbError, type DocData, type QuerySpec, type WriteOp } from "../src/core";
import { Engine, MemoryStore, type AccessRules, type Caller, type ListenEvent, type ListenTarget } from "../src/server";

const alice: Caller = { uid: "alice", email: null, emailVerified: false };
const openRules: AccessRules = { canRead: () => true, canWrite: () => true };

const engines: Engine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.close()));
});

function engine(rules: AccessRules = openRules): Engine {
  const e = new Engine({ store: new MemoryStore(), rules });
  engines.push(e);
  return e;
}

/** Follows a listener the way a client would: the current result, every event, the error. */
class Follower {
  readonly events: ListenEvent[] = [];
  readonly result = new Map<string, DocData>();
  error: DbError | null = null;
  readonly stop: () => void;

  constructor(e: Engine, target: ListenTarget, caller: Caller | null = alice) {
    this.stop = e.listen(
      caller,
      target,
      (ev) => {
        this.events.push(ev);
        for (const c of ev.changes) {
          // Presence of data decides, not the change type, so a "removed" change drops the path
          // whatever led to it.
          if (c.data) this.result.set(c.path, c.data);
          else this.result.delete(c.path);
        }
      },
      (err) => (this.error = err),
    );
  }

  /**
   * Sorted by id, so this compares which documents are in the result and says nothing about their
   * order.
   */
  ids(): string[] {
    return [...this.result.keys()].map((p) => p.slice(p.lastIndexOf("/") + 1)).sort();
  }

  last(): ListenEvent {
    return this.events[this.events.length - 1];
  }
}

/** Every change after the first event, as "type id", sorted. */
const laterChanges = (f: Follower): string[] =>
  f.events
    .slice(1)
    .flatMap((ev) => ev.changes.map((c) => `${c.type} ${c.path.slice(-1)}`))
    .sort();

/** Lets queued deliveries run (delivery follows the commit, apart from it). */
const settle = async () => {
  // Waits only for engines in the array. The short timer then lets the event loop run callbacks
  // and promises still pending.
  for (const e of engines) await e.delivered();
  await new Promise((r) => setTimeout(r, 5));
};

const set = (path: string, data: DocData): WriteOp => ({ op: "set", path, data });
const del = (path: string): WriteOp => ({ op: "delete", path });

describe("document listeners", () => {
  it("get the document, then each change, consistent with the commit time", async () => {
    const e = engine();
    const f = new Follower(e, { kind: "doc", path: "a/x" });
    await settle();
    // A missing document still produces a first event, with null data, so a client can tell "does
    // not exist" from "not loaded yet".
    expect(f.events).toEqual([{ initial: true, changes: [{ type: "removed", path: "a/x", data: null, updateTime: null }], readTime: expect.anything() }]);
    // a/y is written in the same batch but must not appear in the event. The event's read time and
    // the document's update time are both this commit's time.
    const { commitTime } = await e.admin.commit([set("a/x", { n: 1 }), set("a/y", { n: 2 })]);
    await settle();
    expect(f.last()).toEqual({ initial: false, changes: [{ type: "modified", path: "a/x", data: { n: 1 }, updateTime: commitTime }], readTime: commitTime });
    await e.admin.commit([del("a/x")]);
    await settle();
    expect(f.result.size).toBe(0);
    // The first snapshot, the set and the delete. The count must stay at three after stop.
    expect(f.events).toHaveLength(3);
    f.stop();
    await e.admin.commit([set("a/x", { n: 3 })]);
    await settle();
    expect(f.events).toHaveLength(3);
  });
});

describe("query listeners", () => {
  // A document belongs here if `open` is true and it has a field `n` to sort by.
  const spec: QuerySpec = { collection: "trips/t/items", filters: [{ field: "open", op: "==", value: true }], orderBy: [{ field: "n", dir: "asc" }] };
  const item = (id: string, n: number, open = true) => set(`trips/t/items/${id}`, { n, open });

  it("see documents enter, change in and leave the result", async () => {
    const e = engine();
    await e.admin.commit([item("a", 1), item("b", 2, false), item("c", 3)]);
    const f = new Follower(e, { kind: "query", spec });
    await settle();
    expect(f.events[0].initial).toBe(true);
    // b exists but is not open, so the first result leaves it out.
    expect(f.events[0].changes.map((c) => [c.type, c.path])).toEqual([
      ["added", "trips/t/items/a"],
      ["added", "trips/t/items/c"],
    ]);

    await e.admin.commit([item("b", 2, true)]); // enters by a field change
    await e.admin.commit([item("a", 1, false)]); // leaves by a field change
    await e.admin.commit([item("c", 30)]); // changes inside
    await e.admin.commit([set("trips/t/items/d", { open: true })]); // no orderBy field: not in the result
    // Both match the filter but lie in other collections, one below an item and one in another
    // trip.
    await e.admin.commit([set("trips/t/items/c/sub/x", { n: 1, open: true }), set("trips/u/items/x", { n: 1, open: true })]);
    await settle();
    // Commits that arrive while a delivery round runs share one event, so compare the changes, not the events.
    expect(laterChanges(f)).toEqual(["added b", "modified c", "removed a"]);
    expect(f.ids()).toEqual(["b", "c"]);
  });

  it("with a limit, let the next document in when a member leaves or falls behind", async () => {
    const e = engine();
    await e.admin.commit([item("a", 1), item("b", 2), item("c", 3), item("d", 4)]);
    // The window holds the two lowest values of n, so the commits below move documents across its
    // edge by changing n.
    const f = new Follower(e, { kind: "query", spec: { ...spec, limit: 2 } });
    await settle();
    expect(f.ids()).toEqual(["a", "b"]);

    await e.admin.commit([item("z", 0)]); // enters first, pushes b out
    await settle();
    expect(f.ids()).toEqual(["a", "z"]);
    await e.admin.commit([del("trips/t/items/z")]); // b comes back from the store
    await settle();
    expect(f.ids()).toEqual(["a", "b"]);
    // The order is now b 2, c 3, d 4, a 10, so a leaves the window and c takes its place.
    await e.admin.commit([item("a", 10)]); // a falls behind c and d
    await settle();
    expect(f.ids()).toEqual(["b", "c"]);
    // 3.5 still sorts before d at 4, so this is one "modified" and no document is exchanged.
    await e.admin.commit([item("c", 3.5)]); // moves but stays ahead of every outsider
    await settle();
    expect(f.last().changes.map((c) => c.type)).toEqual(["modified"]);
    expect(f.ids()).toEqual(["b", "c"]);
  });

  it("with a limit, replace a member that leaves from the documents held past the limit, without a read", async () => {
    const store = new MemoryStore();
    const e = new Engine({ store, rules: openRules });
    engines.push(e);
    await e.admin.commit(["a", "b", "c", "d", "e"].map((id, i) => item(id, i)));
    const f = new Follower(e, { kind: "query", spec: { ...spec, limit: 2 } });
    await settle();
    // Taken after the first snapshot was loaded; any further query on the store would raise the
    // sum.
    const reads = store.stats.indexedQueries + store.stats.scannedQueries;
    await e.admin.commit([del("trips/t/items/a")]);
    // After a is deleted the window is b, c. Moving b from 1 to 9 puts it behind e at 4, which
    // leaves c, d. The documents past the limit are enough to fill both gaps.
    await e.admin.commit([item("b", 9)]);
    await settle();
    expect(f.ids()).toEqual(["c", "d"]);
    expect(laterChanges(f)).toEqual(["added c", "added d", "removed a", "removed b"]);
    expect(store.stats.indexedQueries + store.stats.scannedQueries).toBe(reads);
  });

  it("with a limit, read the store again once the documents held run out, also when only one more lies past them", async () => {
    const e = engine();
    // A limit of 2 holds 10 (the reserve is 8): the 11th is the one document not held.
    const ids = Array.from({ length: 11 }, (_, i) => `i${String(i).padStart(2, "0")}`);
    await e.admin.commit(ids.map((id, i) => item(id, i)));
    const f = new Follower(e, { kind: "query", spec: { ...spec, limit: 2 } });
    await settle();
    expect(f.ids()).toEqual(["i00", "i01"]);
    // Deletes i00 to i08, nine of the ten held, which leaves i09. The second place can be filled
    // only by i10, which has to come from the store.
    await e.admin.commit(ids.slice(0, 9).map((id) => del(`trips/t/items/${id}`)));
    await settle();
    expect(f.ids()).toEqual(["i09", "i10"]);
  });

  it("with a limit, date an event read back from the store by the latest batch it holds", async () => {
    const e = engine();
    await e.admin.commit([item("a", 1), item("b", 2), item("c", 3)]);
    const f = new Follower(e, { kind: "query", spec: { ...spec, limit: 2 } });
    await settle();
    // Committed in one group: the first batch's event is read back after the second is stored too.
    await Promise.all([e.admin.commit([del("trips/t/items/a")]), e.admin.commit([item("c", 2.5)])]);
    await settle();
    expect(f.ids()).toEqual(["b", "c"]);
    // If the first batch's event already contains c with n 2.5 but were dated by the delete, c
    // would be newer than the event it came in. Removed documents have no update time and are
    // skipped.
    for (const ev of f.events) for (const c of ev.changes) if (c.updateTime) expect(c.updateTime.compareTo(ev.readTime)).toBeLessThanOrEqual(0);
  });

  it("stay equal to a fresh query through random commits", async () => {
    const e = engine();
    // Mixes small limits, a descending order, a filter without a limit, and a limit of 12 that
    // holds more documents than the others.
    const specs: QuerySpec[] = [
      { ...spec, limit: 3 },
      { collection: "trips/t/items", filters: [{ field: "n", op: ">=", value: 3 }], orderBy: [{ field: "n", dir: "desc" }], limit: 4 },
      { collection: "trips/t/items", filters: [{ field: "tags", op: "array-contains", value: "x" }], orderBy: [] },
      { collection: "trips/t/items", filters: [], orderBy: [], limit: 1 },
      { collection: "trips/t/items", filters: [], orderBy: [{ field: "n", dir: "asc" }], limit: 12 },
    ];
    const followers = specs.map((s) => new Follower(e, { kind: "query", spec: s }));
    // mulberry32, seeded: the same commits on every run.
    let seed = 7;
    // Returns a whole number from 0 to n - 1. Math.imul and the shifts keep the state in 32 bits,
    // and dividing by 2^32 scales it to below 1.
    const rnd = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
    };
    const check = async () => {
      await settle();
      for (let i = 0; i < specs.length; i++) {
        // The same query run afresh is the reference, so the listener's incremental result must
        // agree with it on who is inside the limit.
        const expected = (await e.admin.query(specs[i])).docs.map((d) => d.path.slice(d.path.lastIndexOf("/") + 1)).sort();
        expect(followers[i].ids(), JSON.stringify(specs[i])).toEqual(expected);
      }
    };
    // First over few documents (the reserve past a limit holds them all), then over more (it runs dry).
    for (let step = 0; step < 600; step++) {
      const writes: WriteOp[] = [];
      // rnd is drawn again at each test of the condition, so a batch has one to three writes: k =
      // 0 passes for any draw and k = 3 for none.
      for (let k = 0; k <= rnd(3); k++) {
        const path = `trips/t/items/d${rnd(step < 300 ? 12 : 40)}`;
        // One write in five is a delete. n takes only eight values, so many documents tie, and the
        // listener must break ties as the query does.
        writes.push(rnd(5) === 0 ? del(path) : set(path, { n: rnd(8), open: rnd(2) === 0, tags: rnd(2) ? ["x"] : [] }));
      }
      await e.admin.commit(writes);
      // Checking every tenth step lets several commits pile up between checks, so events that
      // cover more than one commit are exercised too.
      if (step % 10 === 9) await check();
    }
  });
});

describe("rules on listeners", () => {
  const members = (ctxCaller: Caller | null, trip: DocData | null) => !!ctxCaller && !!trip && (trip.members as string[]).includes(ctxCaller.uid);
  const rules: AccessRules = {
    // Access hangs on the trip, not on the item listened to, so it can be lost without a change to
    // the item.
    canRead: async (ctx) => members(ctx.caller, await ctx.get("trips/t")),
    canWrite: () => true,
  };

  it("are checked again on delivery: a removed member gets permission-denied and nothing more", async () => {
    const e = engine(rules);
    await e.admin.commit([set("trips/t", { members: ["alice"] }), set("trips/t/items/a", { n: 1 })]);
    const q = new Follower(e, { kind: "query", spec: { collection: "trips/t/items", filters: [], orderBy: [] } });
    // The same person on a second phone: one shared result, and one rule outcome for both.
    const q2 = new Follower(e, { kind: "query", spec: { collection: "trips/t/items", filters: [], orderBy: [] } });
    const d = new Follower(e, { kind: "doc", path: "trips/t/items/a" });
    await settle();
    expect(q.ids()).toEqual(["a"]);
    expect(q2.ids()).toEqual(["a"]);
    // This commit touches no item the listeners follow. The next one does, and delivering it is
    // where the lost membership must show.
    await e.admin.commit([set("trips/t", { members: [] })]);
    await e.admin.commit([set("trips/t/items/a", { n: 2 }), set("trips/t/items/b", { n: 3 })]);
    await settle();
    expect([q.error?.code, q2.error?.code]).toEqual(["permission-denied", "permission-denied"]);
    expect(d.error?.code).toBe("permission-denied");
    // The followers keep what they were last allowed to see: neither the new item b nor n = 2 has
    // reached them.
    expect([q.ids(), q2.ids()]).toEqual([["a"], ["a"]]);
    expect(d.result.get("trips/t/items/a")).toEqual({ n: 1 });
  });

  it("are checked again for changes that came while the first snapshot's check was running", async () => {
    // These become the resolvers of the two promises below: `started` tells the test that the rule
    // is running, and `release` lets it finish.
    let release = (): void => undefined;
    let started = (): void => undefined;
    const ruleStarted = new Promise<void>((r) => (started = r));
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const slow: AccessRules = {
      // The first check reads the trip, then takes its time: the member is removed meanwhile.
      canRead: async (ctx) => {
        // Read before the wait, so the first check answers from the old membership even though it
        // finishes after the removal.
        const trip = await ctx.get("trips/t");
        if (calls++ === 0) {
          started();
          await gate;
        }
        return members(ctx.caller, trip);
      },
      canWrite: () => true,
    };
    const e = engine(slow);
    await e.admin.commit([set("trips/t", { members: ["alice"] }), set("trips/t/items/a", { n: 1 })]);
    const d = new Follower(e, { kind: "doc", path: "trips/t/items/a" });
    await ruleStarted;
    await e.admin.commit([set("trips/t", { members: [] })]);
    await e.admin.commit([set("trips/t/items/a", { n: 2 })]);
    // Waited for while the gate is still closed, so both commits are through delivery before the
    // first check gives its answer.
    await e.delivered();
    release();
    await settle();
    // The first snapshot passes with the state from before the removal, n = 1. The change to n = 2
    // needs a check of its own, which now fails and ends the listener.
    expect(d.events.map((ev) => ev.changes.map((c) => c.data))).toEqual([[{ n: 1 }]]);
    expect(d.error?.code).toBe("permission-denied");
  });

  it("refuse a listener the rules do not allow, without running its query, and an invalid target at once", async () => {
    let queries = 0;
    class CountingStore extends MemoryStore {
      /**
       * Counts runQuery calls and otherwise behaves like the MemoryStore.
       */
      override runQuery(...args: Parameters<MemoryStore["runQuery"]>): ReturnType<MemoryStore["runQuery"]> {
        queries++;
        return super.runQuery(...args);
      }
    }
    const e = new Engine({ store: new CountingStore(), rules });
    engines.push(e);
    // The caller is null and the trip does not exist yet, so the rule refuses before any result is
    // needed.
    const q = new Follower(e, { kind: "query", spec: { collection: "trips/t/items", filters: [], orderBy: [] } }, null);
    await settle();
    expect(q.error?.code).toBe("permission-denied");
    expect(q.events).toEqual([]);
    // A caller refused must not make the server scan a collection on their behalf.
    expect(queries).toBe(0);
    // A document's rule is checked before its first snapshot too.
    await e.admin.commit([set("trips/t", { members: ["alice"] }), set("trips/t/items/a", { n: 1 })]);
    // Signed in but not a member, unlike the null caller above, so the refusal rests on the
    // members list.
    const d = new Follower(e, { kind: "doc", path: "trips/t/items/a" }, { uid: "mallory", email: null, emailVerified: false });
    await settle();
    expect(d.error?.code).toBe("permission-denied");
    expect(d.events).toEqual([]);
    // "trips" is a collection path, so it is no valid document target. The error is thrown by
    // listen itself instead of going to the error callback.
    expect(() => e.listen(alice, { kind: "doc", path: "trips" }, () => {}, () => {})).toThrow(DbError);
  });
});
