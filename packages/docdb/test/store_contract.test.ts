/*
 * Runs one set of behaviour tests against each store: commits, batch ids, listing and queries must
 * give the same results in memory, in SQLite and, when an address is set, in PostgreSQL. A factory
 * builds a new store for each test together with a way to reopen it, and the shared tests reach
 * both through two variables that a hook fills. Further groups check SQLite alone: its file lock,
 * its rollback, its index rows, the size of its WAL and its query plan. The SQLite files lie in
 * one temporary folder, removed at the end.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { Bytes, Timestamp, type DocData, type QuerySpec } from "../src/core";
import { MemoryStore, PostgresStore, SqliteStore, type Store, type StoredDoc } from "../src/server";
import { freshDatabase, postgresUrl } from "./helpers/postgres";

const dir = mkdtempSync(join(tmpdir(), "docdb-store-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Goes up with each SqliteStore factory call, so every shared test starts on an empty file of its
 * own.
 */
let fileNo = 0;

const T1 = new Timestamp(100, 0);
const T2 = new Timestamp(200, 5);

function doc(path: string, data: DocData, t = T1): StoredDoc {
  return { path, data, createTime: t, updateTime: t };
}

/**
 * PostgreSQL joins the list only when an address is set, so without one its tests are absent
 * rather than shown as skipped.
 */
const factories: Array<[string, () => Promise<{ store: Store; reopen: () => Promise<Store> }>]> = [
  [
    "MemoryStore",
    async () => {
      // Nothing outlives a memory store, so reopening hands back the same instance and only checks
      // that its contents are still there.
      const store = new MemoryStore();
      return { store, reopen: async () => store };
    },
  ],
  [
    "SqliteStore",
    async () => {
      const file = join(dir, `s${fileNo++}.db`);
      const store = new SqliteStore(file);
      return {
        store,
        reopen: async () => {
          // The old store must let go of the file first: a second store on a held file is refused,
          // as a test below shows.
          await store.close();
          return new SqliteStore(file);
        },
      };
    },
  ],
  ...(postgresUrl()
    ? [
        [
          "PostgresStore",
          async () => {
            const db = await freshDatabase();
            const store = await PostgresStore.open(db.url);
            let current: Store = store;
            return {
              store,
              reopen: async () => {
                await current.close();
                current = await PostgresStore.open(db.url);
                return current;
              },
            };
          },
        ] as [string, () => Promise<{ store: Store; reopen: () => Promise<Store> }>],
      ]
    : []),
];

describe.each(factories)("%s", (_name, make) => {
  let store: Store;
  let reopen: () => Promise<Store>;
  beforeEach(async () => {
    ({ store, reopen } = await make());
    // Vitest runs a function returned from beforeEach as the cleanup. It reads the variable when
    // it runs, so a test that puts a reopened store there has that one closed.
    return () => store.close();
  });

  it("stores, replaces and deletes documents with their times", async () => {
    // Timestamp and Bytes are not plain JSON types, and null differs from a missing field; a store
    // that serialises its data has to bring them all back.
    const data = { s: "x", t: new Timestamp(1, 2), b: Bytes.fromUint8Array(new Uint8Array([7])), m: { n: null } };
    await store.commit([{ commitTime: T1, docs: [{ path: "c/a", doc: doc("c/a", data) }] }]);
    expect(await store.getDoc("c/a")).toEqual(doc("c/a", data));
    await store.commit([{ commitTime: T2, docs: [{ path: "c/a", doc: { path: "c/a", data: { s: "y" }, createTime: T1, updateTime: T2 } }] }]);
    expect(await store.getDoc("c/a")).toEqual({ path: "c/a", data: { s: "y" }, createTime: T1, updateTime: T2 });
    await store.commit([{ commitTime: T2, docs: [{ path: "c/a", doc: null }] }]);
    expect(await store.getDoc("c/a")).toBeNull();
    // No document is left by now, so this time cannot be read off the documents: the store has to
    // keep it apart from them.
    expect(await store.lastCommitTime()).toEqual(T2);
  });

  it("lists every document below a document, at any depth, and nothing beside it", async () => {
    // trips/t10 and trips/t1x begin with the text trips/t1 without lying below it, so the match
    // has to include the slash. The document itself is not part of its own listing, and the result
    // is expected in path order.
    const paths = ["trips/t1/a/x", "trips/t1/a/x/b/y", "trips/t1/c/z", "trips/t1", "trips/t10/a/x", "trips/t1x/a/q", "trips/t0/a/b"];
    await store.commit([{ commitTime: T1, docs: paths.map((p) => ({ path: p, doc: doc(p, {}) })) }]);
    expect(await store.listDocumentsUnder("trips/t1")).toEqual(["trips/t1/a/x", "trips/t1/a/x/b/y", "trips/t1/c/z"]);
  });

  it("remembers applied batch ids, also after reopening", async () => {
    await store.commit([{ commitTime: T1, batchId: "b1", docs: [{ path: "c/a", doc: doc("c/a", { n: 1 }) }] }]);
    expect(await store.getBatch("b1")).toEqual({ commitTime: T1 });
    expect(await store.getBatch("b2")).toBeNull();
    // A repeated batch id rejects the whole commit: n stays 1, and the last commit time is still
    // T1 after the reopen.
    await expect(store.commit([{ commitTime: T2, batchId: "b1", docs: [{ path: "c/a", doc: doc("c/a", { n: 2 }) }] }])).rejects.toThrow();
    expect((await store.getDoc("c/a"))?.data).toEqual({ n: 1 });
    store = await reopen();
    expect(await store.getBatch("b1")).toEqual({ commitTime: T1 });
    expect(await store.lastCommitTime()).toEqual(T1);
    expect((await store.getDoc("c/a"))?.data).toEqual({ n: 1 });
  });

  describe("queries", () => {
    const N = 300;
    beforeEach(async () => {
      const docs = Array.from({ length: N }, (_, i) => {
        const path = `items/i${String(i).padStart(3, "0")}`;
        // The remainders fix the counts used below: among 300 documents each value of mod occurs
        // 30 times, and t3 falls on i = 3, 10, ..., 297, which makes 43. nested.mod repeats mod,
        // so the same question can be asked with and without an index.
        return { path, doc: doc(path, { n: i, mod: i % 10, tags: [`t${i % 7}`, "all"], nested: { mod: i % 10 }, name: i % 2 ? "odd" : "even" }) };
      });
      // This and the next are decoys with mod 3, one in another collection and one in a
      // subcollection of an item. A query that let both in would find 32 documents instead of 30.
      docs.push({ path: "other/x", doc: doc("other/x", { mod: 3, tags: ["t3"] }) });
      docs.push({ path: "items/i000/sub/s", doc: doc("items/i000/sub/s", { mod: 3 }) });
      await store.commit([{ commitTime: T1, docs }]);
    });

    const spec = (s: Partial<QuerySpec>): QuerySpec => ({ collection: "items", filters: [], orderBy: [], ...s });

    // The columns are title, query, expected count and whether an index must serve it. A value
    // repeated in an "in" list must not return its documents twice, so [1, 2, 1] still gives 60.
    it.each<[string, Partial<QuerySpec>, number, boolean]>([
      ["== on a top-level field", { filters: [{ field: "mod", op: "==", value: 3 }] }, 30, true],
      ["in", { filters: [{ field: "mod", op: "in", value: [1, 2] }] }, 60, true],
      ["in with a value given twice", { filters: [{ field: "mod", op: "in", value: [1, 2, 1] }] }, 60, true],
      ["array-contains", { filters: [{ field: "tags", op: "array-contains", value: "t3" }] }, 43, true],
      ["index plus another filter", { filters: [{ field: "n", op: ">=", value: 150 }, { field: "mod", op: "==", value: 3 }] }, 15, true],
      ["== on a nested field (scan)", { filters: [{ field: "nested.mod", op: "==", value: 3 }] }, 30, false],
      ["range on a top-level field", { filters: [{ field: "n", op: "<", value: 10 }] }, 10, true],
      ["range on a nested field (scan)", { filters: [{ field: "nested.mod", op: "<", value: 1 }] }, 30, false],
    ])("%s", async (_name, s, count, indexed) => {
      const before = { ...store.stats };
      const docs = await store.runQuery(spec(s));
      expect(docs).toHaveLength(count);
      expect(docs.every((d) => d.path.startsWith("items/") && d.path.split("/").length === 2)).toBe(true);
      const examined = store.stats.docsExamined - before.docsExamined;
      if (indexed) {
        // Read only the matching rows of the index's value, never the collection.
        expect(examined).toBeLessThanOrEqual(count * 2);
        expect(store.stats.indexedQueries - before.indexedQueries).toBe(1);
      } else {
        // Exactly 300: the scan may read neither of the two decoys outside the collection.
        expect(examined).toBe(N);
      }
    });

    it("orders and limits", async () => {
      const docs = await store.runQuery(spec({ filters: [{ field: "name", op: "==", value: "odd" }], orderBy: [{ field: "n", dir: "desc" }], limit: 3 }));
      expect(docs.map((d) => d.data.n)).toEqual([299, 297, 295]);
      // Written again, the first two are the newest rows: a limit alone still takes the first ids.
      await store.commit([{ commitTime: T2, docs: ["items/i000", "items/i001"].map((p) => ({ path: p, doc: doc(p, { n: -1 }, T2) })) }]);
      const plain = await store.runQuery(spec({ limit: 2 }));
      expect(plain.map((d) => d.path)).toEqual(["items/i000", "items/i001"]);
    });

    it("keeps the index right when documents change or go", async () => {
      // Item 3 moves from mod 3 to mod 4 and loses its tags, and item 13 is deleted, so the
      // matches for mod 3 fall from 30 to 28.
      await store.commit([
        {
        commitTime: T2,
        docs: [
          { path: "items/i003", doc: doc("items/i003", { mod: 4, tags: [] }, T2) },
          { path: "items/i013", doc: null },
        ],
        },
      ]);
      const mod3 = await store.runQuery(spec({ filters: [{ field: "mod", op: "==", value: 3 }] }));
      expect(mod3).toHaveLength(28);
      const t3 = await store.runQuery(spec({ filters: [{ field: "tags", op: "array-contains", value: "t3" }] }));
      expect(t3.map((d) => d.path)).not.toContain("items/i003");
      const mod4 = await store.runQuery(spec({ filters: [{ field: "mod", op: "==", value: 4 }] }));
      expect(mod4.map((d) => d.path)).toContain("items/i003");
    });

    it("matches long strings through the index", async () => {
      const long = "L".repeat(5000);
      await store.commit([{ commitTime: T2, docs: [{ path: "items/long", doc: doc("items/long", { name: long, tags: [long] }, T2) }] }]);
      expect(await store.runQuery(spec({ filters: [{ field: "name", op: "==", value: long }] }))).toHaveLength(1);
      expect(await store.runQuery(spec({ filters: [{ field: "tags", op: "array-contains", value: long }] }))).toHaveLength(1);
      // Shares its first 5000 characters with the stored string, so an index that kept only the
      // start of a long value would still have to compare the whole.
      expect(await store.runQuery(spec({ filters: [{ field: "name", op: "==", value: long + "x" }] }))).toHaveLength(0);
    });

    it("can be told to scan, with the same result", async () => {
      const s = spec({ filters: [{ field: "tags", op: "array-contains", value: "t3" }], orderBy: [{ field: "n", dir: "asc" }] });
      const indexed = await store.runQuery(s);
      const scanned = await store.runQuery(s, { useIndex: false });
      expect(scanned).toEqual(indexed);
    });
  });
});

describe("SqliteStore files", () => {
  it("refuses a file it does not know", async () => {
    const file = join(dir, "foreign.db");
    // Opening and closing once makes a valid database, so the changed version number is the only
    // thing the next open can object to.
    const foreign = new SqliteStore(file);
    await foreign.close();
    const Database = (await import("better-sqlite3")).default;
    const raw = new Database(file);
    raw.pragma("user_version = 99");
    raw.close();
    expect(() => new SqliteStore(file)).toThrow(/not a database of this version/);
  });

  it("is used by one store at a time, and opens again once that one is closed", async () => {
    const file = join(dir, "held.db");
    const first = new SqliteStore(file);
    await first.commit([{ commitTime: T1, docs: [{ path: "c/a", doc: doc("c/a", { n: 1 }) }] }]);
    // The constructor throws at once instead of returning a promise, so expect needs a function to
    // call.
    expect(() => new SqliteStore(file, { lockTimeoutMs: 50 })).toThrow(expect.objectContaining({ code: "SQLITE_BUSY" }));
    // the refused open left the first one whole
    await first.commit([{ commitTime: T2, docs: [{ path: "c/b", doc: doc("c/b", { n: 2 }, T2) }] }]);
    expect((await first.getDoc("c/b"))?.data).toEqual({ n: 2 });
    await first.close();
    const again = new SqliteStore(file, { lockTimeoutMs: 50 });
    expect((await again.runQuery({ collection: "c", filters: [], orderBy: [] })).map((d) => d.data)).toEqual([{ n: 1 }, { n: 2 }]);
    // The mask strips the file type bits; what is left must be read and write for the owner alone.
    expect(statSync(`${file}-lock`).mode & 0o777).toBe(0o600);
    await again.close();
  });

  it("applies a commit at once: reads made right after the call see it", async () => {
    const store = new SqliteStore(join(dir, "in-flight.db"));
    const writing = store.commit([{ commitTime: T1, docs: [{ path: "c/a", doc: doc("c/a", { n: 1 }) }], batchId: "b1" }]);
    const [got, listed, batch, last] = await Promise.all([
      store.getDoc("c/a"),
      store.runQuery({ collection: "c", filters: [], orderBy: [] }),
      store.getBatch("b1"),
      store.lastCommitTime(),
    ]);
    await writing;
    expect([got?.data, listed.map((d) => d.path), batch?.commitTime, last]).toEqual([{ n: 1 }, ["c/a"], T1, T1]);
    await store.close();
  });

  it("refuses a commit that fails as a whole, and goes on with the next", async () => {
    const store = new SqliteStore(join(dir, "failing.db"));
    await store.commit([{ commitTime: T1, docs: [{ path: "c/a", doc: doc("c/a", { n: 1 }) }], batchId: "b1" }]);
    // The same batch id twice breaks the table's key: nothing of that transaction may stay.
    const again = store.commit([{ commitTime: T2, docs: [{ path: "c/a", doc: doc("c/a", { n: 2 }, T2) }, { path: "c/b", doc: doc("c/b", { n: 2 }, T2) }], batchId: "b1" }]);
    await expect(again).rejects.toThrow(/UNIQUE/);
    // Both writes were valid on their own; the old n of 1 and the absent c/b show that they were
    // undone together with the batch id.
    expect([(await store.getDoc("c/a"))?.data, await store.getDoc("c/b")]).toEqual([{ n: 1 }, null]);
    const T3 = new Timestamp(300, 0);
    await store.commit([{ commitTime: T3, docs: [{ path: "c/b", doc: doc("c/b", { n: 3 }, T3) }] }]);
    expect((await store.runQuery({ collection: "c", filters: [{ field: "n", op: "==", value: 2 }], orderBy: [] })).length).toBe(0);
    expect((await store.runQuery({ collection: "c", filters: [], orderBy: [] })).map((d) => d.data)).toEqual([{ n: 1 }, { n: 3 }]);
    await store.close();
  });

  it("keeps the index right through rewrites that move, add and drop fields and array elements", async () => {
    const store = new SqliteStore(join(dir, "rewrites.db"));
    // Among them an array whose elements shift by one place (y moves from second to first).
    const versions: DocData[] = [{ a: 1, tags: ["x", "y"] }, { a: 2, tags: ["x", "y"] }, { a: 2, tags: ["y", "z"] }, { tags: ["y", "z"], a: 2 }, { a: 3 }, { b: "new", a: 3 }, { b: "new", a: 4 }];
    // For equality, documents read rather than matches: a stale index entry would make the read find a
    // document that the filter then drops.
    const find = async (field: string, op: "==" | "array-contains", value: number | string): Promise<number> => {
      const before = store.stats.docsExamined;
      const found = await store.runQuery({ collection: "c", filters: [{ field, op, value }], orderBy: [] });
      return op === "==" ? store.stats.docsExamined - before : found.length;
    };
    for (const [i, data] of versions.entries()) {
      const t = new Timestamp(500 + i, 0);
      await store.commit([{ commitTime: t, docs: [{ path: "c/d", doc: doc("c/d", data, t) }] }]);
      const a = data.a as number;
      const tags = (data.tags as string[] | undefined) ?? [];
      // The equality reads are awaited one by one because they measure a shared counter; the tag
      // reads count what they found, so they may overlap. Whenever a has just grown, a - 1 is the
      // value it had before, whose entry must be gone.
      const got = [await find("a", "==", a), await find("a", "==", a - 1), ...(await Promise.all(["x", "y", "z"].map((tag) => find("tags", "array-contains", tag)))), await find("b", "==", "new")];
      // For the third version, with a = 2 and the tags y and z, the expected list is 1, 0, 0, 1,
      // 1, 0. The version's number is compared too, so a failure shows which rewrite broke.
      expect([i, got]).toEqual([i, [1, 0, ...["x", "y", "z"].map((tag) => (tags.includes(tag) ? 1 : 0)), data.b === "new" ? 1 : 0]]);
    }
    await store.close();
  });

  it("copies the WAL back into the file while it stays open", async () => {
    const file = join(dir, "checkpointed.db");
    const store = new SqliteStore(file);
    const before = statSync(file).size;
    const big = "x".repeat(2000);
    for (let i = 0; i < 200; i++) {
      const t = new Timestamp(1000 + i, 0);
      await store.commit([{ commitTime: t, docs: [{ path: `c/d${i}`, doc: doc(`c/d${i}`, { big, i }, t) }] }]);
      if (i % 20 === 0) await new Promise((r) => setTimeout(r, 60));
    }
    // The checkpoint thread gets its turn late on a loaded machine: wait for the file to grow for most
    // of the test's time, not a few seconds.
    const deadline = Date.now() + 15_000;
    while (statSync(file).size < before + 200 * 2000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Measured before the close, because SQLite copies the WAL back when the last connection
    // closes, and that would hide a checkpoint that never ran.
    expect(statSync(file).size).toBeGreaterThan(before + 200 * 2000);
    await store.close();
  });

  it("keeps the WAL bounded under a steady stream of commits", async () => {
    const file = join(dir, "steady.db");
    const store = new SqliteStore(file);
    const big = "y".repeat(3000);
    let most = 0;
    // About 45 MiB of pages, committed back to back (a turn of the event loop between them, as in the
    // server): the checkpoint thread never finds the WAL idle.
    for (let i = 0; i < 150; i++) {
      await new Promise((r) => setImmediate(r));
      const t = new Timestamp(2000 + i, 0);
      await store.commit([{ commitTime: t, docs: Array.from({ length: 100 }, (_, k) => ({ path: `c/d${i}-${k}`, doc: doc(`c/d${i}-${k}`, { big, k }, t) })) }]);
      most = Math.max(most, statSync(`${file}-wal`).size);
    }
    // The texts alone come to 150 * 100 * 3000 = 45,000,000 bytes, so a WAL that only ever grew
    // would pass this limit of 31,457,280.
    expect(most).toBeLessThan(30 * 2 ** 20);
    expect((await store.runQuery({ collection: "c", filters: [], orderBy: [] })).length).toBe(15_000);
    await store.close();
  });
});

describe("SqliteStore query plan", () => {
  it("looks up the index and never scans the collection", async () => {
    const store = new SqliteStore(join(dir, "plan.db"));
    try {
      // In SQLite's wording SEARCH is a seek by key and SCAN a walk through a whole table or
      // index. The lines are joined so that the check against SCAN covers every step of the plan.
      const plan = store.explain({ collection: "items", filters: [{ field: "tags", op: "array-contains", value: "t3" }], orderBy: [] }).join("\n");
      expect(plan).toMatch(/SEARCH i USING PRIMARY KEY/);
      expect(plan).toMatch(/SEARCH d USING PRIMARY KEY/);
      expect(plan).not.toMatch(/SCAN/);
    } finally {
      await store.close();
    }
  });
});
