// The ordered index must give exactly what a scan gives: random documents of mixed value types, missing
// fields and many ties, a table of orderBy / limit / range queries, on both stores.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Bytes, Timestamp, type DocData, type QuerySpec, type Value } from "../src/core";
import { MemoryStore, PostgresStore, SqliteStore, type Store } from "../src/server";
import { freshDatabase, postgresUrl } from "./helpers/postgres";
import { rng } from "./helpers/rng";

const dir = mkdtempSync(join(tmpdir(), "docdb-ordered-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const T = new Timestamp(1_700_000_000, 0);
const long = "x".repeat(230);
// Strings whose 200th code unit starts a surrogate pair, and their neighbours in code point order: a
// key cut inside the pair, or before it, sorts them apart from their values.
const edge = "x".repeat(199);
const AROUND_CUT = [edge + "a", edge + "\uffff", edge + "😀", edge + "😀a", edge + "😁", edge + "😀😀", "x".repeat(198) + "😀a", edge + "a😀", edge];
// Strings holding a surrogate not in a pair, which sorts at its own value, and their neighbours (U+FFFD
// is what UTF-8 makes of such a surrogate).
const LONE = ["a\ud7ff", "a\ud800", "a\ud800\ue000", "a\udbff", "a\udc00", "a\udfffb", "a\ue000", "a\ufffd", "a\ud800\udc00", "a😀\udc00", edge + "\ud800", edge + "\ufffd"];

function randomValue(r: () => number): Value | undefined {
  const pick = <V,>(xs: V[]): V => xs[Math.floor(r() * xs.length)];
  switch (Math.floor(r() * 13)) {
    case 0:
      return undefined; // missing field
    case 1:
      return null;
    case 2:
      return pick([true, false]);
    case 3:
      return pick([-1e300, -2.5, -1, -0, 0, 0.5, 1, 2, 3, 1e21, Number.NaN, -Infinity, Infinity]);
    case 4:
      return Math.floor(r() * 6); // many ties
    case 5:
      return new Timestamp(pick([-62135596800, -1, 0, 1_700_000_000]), pick([0, 1, 999_999_999]));
    case 6:
      return pick(["", "a", "ab", "b", "é", "😀", "\uffff", "a\u0000b", long + "a", long + "b", long]);
    case 7:
      return Bytes.fromUint8Array(new Uint8Array(pick([[], [0], [0, 1], [255], [1, 2, 3]])));
    case 8:
      return pick([[], [1], [1, "a"], ["a"]]);
    case 9:
      return pick<Value>([{}, { a: 1 }, { b: null }]);
    case 10:
      return pick(AROUND_CUT);
    case 11:
      return pick(LONE);
    default:
      return pick(["m", "n", "o"]);
  }
}

function randomDoc(r: () => number): DocData {
  const d: DocData = { tag: ["red", "blue"][Math.floor(r() * 2)] };
  for (const f of ["a", "b"]) {
    const v = randomValue(r);
    if (v !== undefined) d[f] = v;
  }
  return d;
}

const q = (s: Partial<QuerySpec>): QuerySpec => ({ collection: "c", filters: [], orderBy: [], ...s });

const QUERIES: Array<[string, QuerySpec]> = [
  ["orderBy asc", q({ orderBy: [{ field: "a", dir: "asc" }] })],
  ["orderBy desc", q({ orderBy: [{ field: "a", dir: "desc" }] })],
  ["orderBy + limit", q({ orderBy: [{ field: "a", dir: "asc" }], limit: 7 })],
  ["orderBy desc + limit", q({ orderBy: [{ field: "a", dir: "desc" }], limit: 7 })],
  ["orderBy two fields + limit", q({ orderBy: [{ field: "a", dir: "asc" }, { field: "b", dir: "desc" }], limit: 11 })],
  ["orderBy + filter + limit", q({ filters: [{ field: "tag", op: "!=", value: "red" }], orderBy: [{ field: "a", dir: "desc" }], limit: 5 })],
  ["number range", q({ filters: [{ field: "a", op: ">", value: 0 }, { field: "a", op: "<=", value: 3 }] })],
  ["number range + limit", q({ filters: [{ field: "a", op: ">=", value: -1 }], orderBy: [{ field: "a", dir: "asc" }], limit: 4 })],
  ["number range desc + limit", q({ filters: [{ field: "a", op: "<", value: 2 }], orderBy: [{ field: "a", dir: "desc" }], limit: 4 })],
  ["string range", q({ filters: [{ field: "a", op: ">=", value: "a" }, { field: "a", op: "<", value: "b" }] })],
  ["long string bounds", q({ filters: [{ field: "a", op: ">", value: long + "a" }] })],
  ["long string <=", q({ filters: [{ field: "a", op: "<=", value: long }] })],
  ["strings around the cut, > limit", q({ filters: [{ field: "a", op: ">", value: edge + "a" }], orderBy: [{ field: "a", dir: "asc" }], limit: 5 })],
  ["strings around the cut, <= desc limit", q({ filters: [{ field: "a", op: "<=", value: edge + "😀" }], orderBy: [{ field: "a", dir: "desc" }], limit: 5 })],
  ["strings around the cut, range", q({ filters: [{ field: "a", op: ">=", value: edge + "\uffff" }, { field: "a", op: "<", value: edge + "😁" }] })],
  ["lone surrogates, range", q({ filters: [{ field: "a", op: ">", value: "a\ud800" }, { field: "a", op: "<=", value: "a\ue000" }] })],
  ["lone surrogates, < desc limit", q({ filters: [{ field: "a", op: "<", value: "a\ufffd" }], orderBy: [{ field: "a", dir: "desc" }], limit: 4 })],
  ["lone surrogate, ==", q({ filters: [{ field: "a", op: "==", value: "a\ud800" }] })],
  ["lone surrogates, in", q({ filters: [{ field: "b", op: "in", value: ["a\udc00", "a\ud800\ue000", edge + "\ud800"] }] })],
  ["timestamp range", q({ filters: [{ field: "a", op: ">", value: new Timestamp(0, 0) }] })],
  ["bytes range", q({ filters: [{ field: "a", op: "<", value: Bytes.fromUint8Array(new Uint8Array([1])) }] })],
  ["null bound", q({ filters: [{ field: "a", op: "<=", value: null }] })],
  ["boolean range", q({ filters: [{ field: "a", op: ">", value: false }] })],
  ["array range", q({ filters: [{ field: "a", op: ">", value: [1] }] })],
  ["range on one field ordered by another", q({ filters: [{ field: "a", op: ">", value: 1 }], orderBy: [{ field: "b", dir: "asc" }], limit: 3 })],
  ["inequality alone orders, with limit", q({ filters: [{ field: "b", op: "<", value: "z" }], limit: 6 })],
  ["empty range", q({ filters: [{ field: "a", op: ">", value: 5 }, { field: "a", op: "<", value: 1 }] })],
];

const STORES: Array<[string, (file: string) => Store | Promise<Store>]> = [
  ["MemoryStore", () => new MemoryStore()],
  ["SqliteStore", (file) => new SqliteStore(file)],
  ...(postgresUrl() ? [["PostgresStore", async () => PostgresStore.open((await freshDatabase()).url)] as [string, () => Promise<Store>]] : []),
];

describe.each(STORES)("%s ordered index", (name, make) => {
  let store: Store;
  const N = 600;

  beforeAll(async () => {
    store = await make(join(dir, `${name}.db`));
    const r = rng(1234);
    for (let round = 0; round < 3; round++) {
      // Later rounds rewrite and delete some documents, so stale entries would show.
      const docs = [];
      for (let i = 0; i < N; i++) {
        if (round > 0 && r() < 0.6) continue;
        const path = `c/d${String(Math.floor(r() * N)).padStart(4, "0")}`;
        const t = new Timestamp(T.seconds + round, i);
        docs.push({ path, doc: r() < 0.1 ? null : { path, data: randomDoc(r), createTime: t, updateTime: t } });
      }
      docs.push({ path: "other/x", doc: { path: "other/x", data: { a: 1 }, createTime: T, updateTime: T } });
      await store.commit([{ commitTime: new Timestamp(T.seconds + round, 999_999_000), docs }]);
    }
  });

  afterAll(async () => {
    await store.close();
  });

  it.each(QUERIES)("%s: the index gives the scan's result", async (_label, spec) => {
    const scanned = await store.runQuery(spec, { useIndex: false });
    const before = store.stats.docsExamined;
    const indexed = await store.runQuery(spec);
    expect(indexed.map((d) => d.path)).toEqual(scanned.map((d) => d.path));
    expect(store.stats.docsExamined - before).toBeLessThanOrEqual(scanned.length === 0 ? N : Math.max(N, scanned.length));
  });

  it("reads only the top of the index for orderBy + limit", async () => {
    const spec = q({ orderBy: [{ field: "b", dir: "desc" }], limit: 3 });
    const before = { ...store.stats };
    const docs = await store.runQuery(spec);
    const examined = store.stats.docsExamined - before.docsExamined;
    expect(store.stats.indexedQueries - before.indexedQueries).toBe(1);
    expect(docs).toEqual(await store.runQuery(spec, { useIndex: false }));
    // The limit plus the documents tied with its last one (a type's key ties for arrays and maps).
    expect(examined).toBeLessThan(N / 5);
  });
});

// Values that sort next to each other and whose keys differ only deep inside: the low word of a
// negative number, nanoseconds past six hex digits (17 ms), bytes below 16. An orderBy + limit read stops once its limit is filled, so a key out of order puts the
// wrong documents in the result.
const CLOSE_VALUES: Value[] = [
  Number.NaN,
  -Infinity,
  -5_000_000_001,
  -5_000_000_000,
  -1 - 2 ** -40,
  -1,
  0,
  5_000_000_000,
  5_000_000_001,
  Infinity,
  new Timestamp(1_700_000_000, 15_000_000),
  new Timestamp(1_700_000_000, 16_000_000),
  new Timestamp(1_700_000_000, 17_000_000),
  new Timestamp(1_700_000_001, 0),
  Bytes.fromUint8Array(new Uint8Array([1, 2])),
  Bytes.fromUint8Array(new Uint8Array([15])),
  Bytes.fromUint8Array(new Uint8Array([16])),
];

describe.each(STORES)("%s index keys", (name, make) => {
  it("keep the order of values that sort next to each other, read up to every limit", async () => {
    const store = await make(join(dir, `${name}-close.db`));
    try {
      // Document ids in the reverse of the values' order, so id order cannot stand in for it.
      const id = (i: number) => `c/v${String(CLOSE_VALUES.length - i).padStart(2, "0")}`;
      const docs = CLOSE_VALUES.map((a, i) => ({ path: id(i), doc: { path: id(i), data: { a }, createTime: T, updateTime: T } }));
      await store.commit([{ commitTime: T, docs }]);
      const ascending = CLOSE_VALUES.map((_, i) => id(i));
      const got: Record<string, string[]> = {};
      const want: Record<string, string[]> = {};
      for (const dir of ["asc", "desc"] as const) {
        const order = dir === "asc" ? ascending : [...ascending].reverse();
        for (let limit = 1; limit <= order.length; limit++) {
          const label = `${dir} limit ${limit}`;
          got[label] = (await store.runQuery(q({ orderBy: [{ field: "a", dir }], limit }))).map((d) => d.path);
          want[label] = order.slice(0, limit);
        }
      }
      expect(got).toEqual(want);
    } finally {
      await store.close();
    }
  });
});

describe("SqliteStore index upkeep", () => {
  it("puts back a value's index row that had gone missing when the value changes", async () => {
    const file = join(dir, "upkeep.db");
    const store = new SqliteStore(file);
    const put = (a: number, t: Timestamp) => store.commit([{ commitTime: t, docs: [{ path: "c/x", doc: { path: "c/x", data: { a }, createTime: T, updateTime: t } }] }]);
    try {
      await put(1, T);
      // An index out of step with its document (a crash of an older build, a hand edit).
      const raw = new Database(file);
      raw.prepare("DELETE FROM idx WHERE coll = 'c' AND field = 'a'").run();
      raw.close();
      await put(2, new Timestamp(T.seconds + 1, 0));
      const spec = q({ filters: [{ field: "a", op: "==", value: 2 }] });
      expect((await store.runQuery(spec)).map((d) => d.path)).toEqual(["c/x"]);
      expect(await store.runQuery(spec, { useIndex: false })).toHaveLength(1);
    } finally {
      await store.close();
    }
  });
});

// A store written by an earlier build holds, for a string whose 200th unit starts a surrogate pair, the
// key cut before the pair: such a key sorts before a neighbour's it should follow. Opening the store
// rebuilds those rows.
const OLD_FORMATS: Array<[string, (file: string) => Promise<{ open(): Promise<Store>; toOldFormat(oldKey: string, key: string): Promise<void> }>]> = [
  [
    "SqliteStore",
    async (file) => ({
      open: async () => new SqliteStore(file),
      toOldFormat: async (oldKey, key) => {
        const raw = new Database(file);
        raw.prepare("UPDATE idx SET vkey = ? WHERE vkey = ?").run(oldKey, key);
        raw.prepare("UPDATE docs SET ikeys = replace(ikeys, ?, ?)").run(JSON.stringify(key), JSON.stringify(oldKey));
        raw.pragma("user_version = 2");
        raw.close();
      },
    }),
  ],
  ...(postgresUrl()
    ? [
        [
          "PostgresStore",
          async () => {
            const db = await freshDatabase();
            return {
              open: () => PostgresStore.open(db.url),
              toOldFormat: async (oldKey: string, key: string) => {
                const raw = new pg.Client({ connectionString: db.url });
                await raw.connect();
                await raw.query("UPDATE docdb_idx SET vkey = $1 WHERE vkey = $2", [Buffer.from(oldKey), Buffer.from(key)]);
                await raw.query("UPDATE docdb_docs SET ikeys = replace(ikeys, $1, $2)", [JSON.stringify(key), JSON.stringify(oldKey)]);
                await raw.query("UPDATE docdb_clock SET version = 1");
                await raw.end();
              },
            };
          },
        ] as (typeof OLD_FORMATS)[number],
      ]
    : []),
];

describe.each(OLD_FORMATS)("%s of an earlier build", (name, make) => {
  it("rebuilds string keys cut before a surrogate pair when opened", async () => {
    const { open, toOldFormat } = await make(join(dir, `${name}-old.db`));
    const values = [edge + "a", edge + "😀", edge + "😀a"];
    let store = await open();
    const docs = values.map((a, i) => ({ path: `c/s${i}`, doc: { path: `c/s${i}`, data: { a }, createTime: T, updateTime: T } }));
    await store.commit([{ commitTime: T, docs }]);
    await store.close();
    // Both pair strings had the same key, the first 199 units.
    await toOldFormat("5" + edge, "5" + edge + "😀");

    store = await open();
    try {
      const after = q({ filters: [{ field: "a", op: ">", value: edge + "a" }], orderBy: [{ field: "a", dir: "asc" }], limit: 1 });
      expect((await store.runQuery(after)).map((d) => d.path)).toEqual(["c/s1"]);
      const all = q({ orderBy: [{ field: "a", dir: "desc" }], limit: 3 });
      expect((await store.runQuery(all)).map((d) => d.path)).toEqual(["c/s2", "c/s1", "c/s0"]);
    } finally {
      await store.close();
    }
  });
});

// A PostgreSQL database written before keys kept a surrogate not in a pair holds U+FFFD's bytes for it in
// the index rows (the documents themselves are as they were). Opening it rewrites those rows.
describe.skipIf(!postgresUrl())("PostgresStore of version 2", () => {
  it("rewrites the index rows of keys holding a surrogate not in a pair when opened", async () => {
    const db = await freshDatabase();
    const values = ["a\ud800", "a\ue000", "a\ufffd", "a\udc00z"];
    let store: Store = await PostgresStore.open(db.url);
    const docs = values.map((a, i) => ({ path: `c/s${i}`, doc: { path: `c/s${i}`, data: { a, b: [a] }, createTime: T, updateTime: T } }));
    await store.commit([{ commitTime: T, docs }]);
    await store.close();
    const raw = new pg.Client({ connectionString: db.url });
    await raw.connect();
    try {
      for (const [i, a] of values.entries()) await raw.query("UPDATE docdb_idx SET vkey = $1 WHERE id = $2 AND (field = 'a' OR kind = 1)", [Buffer.from("5" + a, "utf8"), `s${i}`]);
      await raw.query("UPDATE docdb_clock SET version = 2");
      const stored = await raw.query("SELECT id, data, ikeys FROM docdb_docs ORDER BY id");

      store = await PostgresStore.open(db.url);
      const asc = q({ orderBy: [{ field: "a", dir: "asc" }], limit: 2 });
      const below = q({ filters: [{ field: "a", op: "<", value: "a\ue000" }] });
      const contains = q({ filters: [{ field: "b", op: "array-contains", value: "a\udc00z" }] });
      try {
        for (const spec of [asc, below, contains]) expect((await store.runQuery(spec)).map((d) => d.path)).toEqual((await store.runQuery(spec, { useIndex: false })).map((d) => d.path));
        expect((await store.runQuery(asc)).map((d) => d.path)).toEqual(["c/s0", "c/s3"]);
      } finally {
        await store.close();
      }
      // Three rows a document (a; b, b's element), none left over; the documents as they were.
      expect((await raw.query("SELECT id, count(*)::int AS n FROM docdb_idx GROUP BY id ORDER BY id")).rows).toEqual(values.map((_, i) => ({ id: `s${i}`, n: 3 })));
      expect((await raw.query("SELECT id, data, ikeys FROM docdb_docs ORDER BY id")).rows).toEqual(stored.rows);
      expect((await raw.query("SELECT version FROM docdb_clock")).rows).toEqual([{ version: 3 }]);
    } finally {
      await raw.end();
      await db.drop();
    }
  });
});
