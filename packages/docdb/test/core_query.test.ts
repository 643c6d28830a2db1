/*
 * Checks which documents a query selects, in what order, and which specs are refused, by calling
 * the core functions directly with no server or client. The filter cases run over one shared set
 * of documents whose letters a to j follow the sort order of their `v` values, so an expected list
 * states both the matches and their order. A spec is first tried on the documents one by one with
 * matchesQuery, and the survivors go to sortAndLimit. The tie and implied-order cases bring small
 * sets of their own, with equal values the shared set lacks.
 */
import { describe, expect, it } from "vitest";
import {
  Bytes,
  DbError,
  Timestamp,
  matchesQuery,
  sortAndLimit,
  validateQuery,
  type DocData,
  type QueryFilter,
  type QuerySpec,
} from "../src/core";

const C = "trips/t1/items";

/** A small collection with every value type, missing fields and nested maps. */
const docs: Array<{ path: string; data: DocData }> = [
  { path: `${C}/a`, data: { v: null, tags: ["x", "y"], m: { k: 1 } } },
  { path: `${C}/b`, data: { v: false, tags: ["y"], m: { k: 2 } } },
  { path: `${C}/c`, data: { v: 1, tags: [], m: { k: "1" } } },
  { path: `${C}/d`, data: { v: 2.5, tags: ["x", 1] } },
  { path: `${C}/e`, data: { v: new Timestamp(10, 0), tags: "x" } },
  { path: `${C}/f`, data: { v: "apple" } },
  { path: `${C}/g`, data: { v: "banana", m: null } },
  { path: `${C}/h`, data: { v: Bytes.fromUint8Array(new Uint8Array([1])) } },
  { path: `${C}/i`, data: { v: [1, 2] } },
  { path: `${C}/j`, data: { v: { z: 1 } } },
  { path: `${C}/k`, data: { other: 1 } },
];

/**
 * Returns the matching ids in result order. Filtering comes first because a limit has to count
 * matching documents only. The slice drops the collection and its slash: `trips/t1/items` has 14
 * characters, so the id starts at position 15.
 */
function ids(spec: QuerySpec): string[] {
  const matched = docs.filter((d) => matchesQuery(spec, d.path, d.data));
  return sortAndLimit(spec, matched).map((d) => d.path.slice(C.length + 1));
}

/**
 * `extra` is spread last, so an `orderBy` given there replaces the empty default.
 */
function q(filters: QueryFilter[], extra: Partial<QuerySpec> = {}): QuerySpec {
  return { collection: C, filters, orderBy: [], ...extra };
}

describe("filters", () => {
  // A range filter sees only values of its operand's type: `v < 3` leaves out null and false,
  // although both sort before numbers. `!= 1` drops `a` (null), `c` (the value itself) and `k` (no
  // `v`), but keeps values of other types. With `m.k == 1`, document `c` is left out because it
  // holds the string "1", and `g` because its `m` is null and has no `k` to reach.
  it.each<[string, QueryFilter, string[]]>([
    ["== number", { field: "v", op: "==", value: 1 }, ["c"]],
    ["== null", { field: "v", op: "==", value: null }, ["a"]],
    ["== map", { field: "v", op: "==", value: { z: 1 } }, ["j"]],
    ["!= excludes missing and null fields, ordered by the field", { field: "v", op: "!=", value: 1 }, ["b", "d", "e", "f", "g", "h", "i", "j"]],
    ["!= null", { field: "v", op: "!=", value: null }, ["b", "c", "d", "e", "f", "g", "h", "i", "j"]],
    ["< only matches its own type", { field: "v", op: "<", value: 3 }, ["c", "d"]],
    ["<= number", { field: "v", op: "<=", value: 2.5 }, ["c", "d"]],
    ["> string", { field: "v", op: ">", value: "apple" }, ["g"]],
    [">= string", { field: "v", op: ">=", value: "apple" }, ["f", "g"]],
    ["> timestamp", { field: "v", op: ">", value: new Timestamp(9, 0) }, ["e"]],
    ["in", { field: "v", op: "in", value: [null, "apple", 2.5, [1, 2]] }, ["a", "d", "f", "i"]],
    ["array-contains", { field: "tags", op: "array-contains", value: "x" }, ["a", "d"]],
    ["array-contains of a number", { field: "tags", op: "array-contains", value: 1 }, ["d"]],
    ["dotted field ==", { field: "m.k", op: "==", value: 1 }, ["a"]],
    ["dotted field through null", { field: "m.k", op: ">=", value: 0 }, ["a", "b"]],
    ["a field named like an object member matches only documents that have it", { field: "constructor", op: "!=", value: 1 }, []],
    ["the same, nested", { field: "m.toString", op: "!=", value: 1 }, []],
  ])("%s", (_name, filter, expected) => {
    expect(ids(q([filter]))).toEqual(expected);
  });

  it("combines filters with and", () => {
    // The first filter leaves `a` and `b`; the second drops `a`, whose `v` is null.
    expect(ids(q([{ field: "tags", op: "array-contains", value: "y" }, { field: "v", op: "!=", value: null }]))).toEqual(["b"]);
  });

  it("matches only documents directly in the collection", () => {
    const spec = q([]);
    expect(matchesQuery(spec, `${C}/a`, {})).toBe(true);
    // A document in a subcollection shares the path prefix, so a plain prefix test would let it
    // in.
    expect(matchesQuery(spec, `${C}/a/sub/b`, {})).toBe(false);
    expect(matchesQuery(spec, `trips/t2/items/a`, {})).toBe(false);
  });
});

describe("ordering and limit", () => {
  it("orders across types and drops documents missing the field", () => {
    expect(ids(q([], { orderBy: [{ field: "v", dir: "asc" }] }))).toEqual(["a", "b", "c", "d", "e", "f", "g", "h", "i", "j"]);
    // The limit cuts after the descending sort, so the three highest values remain rather than
    // `a`, `b` and `c` reversed.
    expect(ids(q([], { orderBy: [{ field: "v", dir: "desc" }], limit: 3 }))).toEqual(["j", "i", "h"]);
  });

  it("breaks ties by document id, in the last field's direction", () => {
    // `a` and `b` are equal in both fields and listed in reverse, so a stable sort that ignored
    // the id would leave `b` before `a` in the ascending cases.
    const tie = [
      { path: `${C}/b`, data: { n: 1, s: "x" } },
      { path: `${C}/a`, data: { n: 1, s: "x" } },
      { path: `${C}/c`, data: { n: 0, s: "y" } },
    ];
    const order = (spec: QuerySpec) => sortAndLimit(spec, tie).map((d) => d.path.slice(-1));
    expect(order(q([], { orderBy: [{ field: "n", dir: "asc" }] }))).toEqual(["c", "a", "b"]);
    expect(order(q([], { orderBy: [{ field: "n", dir: "desc" }] }))).toEqual(["b", "a", "c"]);
    // `a` and `b` tie on `s` and on `n`. The id follows the last direction, desc, so `b` comes
    // first even though `s` ascends.
    expect(order(q([], { orderBy: [{ field: "s", dir: "asc" }, { field: "n", dir: "desc" }] }))).toEqual(["b", "a", "c"]);
    expect(order(q([], { limit: 2 }))).toEqual(["a", "b"]);
  });

  it("orders by inequality fields not in orderBy, after the orderBy fields, before the id", () => {
    const rows = [
      { path: `${C}/a`, data: { n: 3, g: 1 } },
      { path: `${C}/b`, data: { n: 1, g: 2 } },
      { path: `${C}/c`, data: { n: 2, g: 2 } },
      { path: `${C}/d`, data: { n: 1, g: 1 } },
    ];
    const order = (spec: QuerySpec) => sortAndLimit(spec, rows.filter((d) => matchesQuery(spec, d.path, d.data))).map((d) => d.path.slice(-1));
    // By id alone the first two would be `a` and `b`. The implied order on `n` puts the two
    // documents holding 1 first, and the limit has to cut after that sort.
    expect(order(q([{ field: "n", op: ">", value: 0 }], { limit: 2 }))).toEqual(["b", "d"]);
    expect(order(q([{ field: "n", op: "!=", value: 2 }]))).toEqual(["b", "d", "a"]);
    // Two such fields: by name, whatever the order of the filters.
    expect(order(q([{ field: "n", op: ">", value: 0 }, { field: "g", op: ">", value: 0 }]))).toEqual(["d", "a", "b", "c"]);
    // The added field takes the last orderBy's direction, and so does the id.
    expect(order(q([{ field: "n", op: "<", value: 9 }], { orderBy: [{ field: "g", dir: "desc" }] }))).toEqual(["c", "b", "a", "d"]);
  });
});

describe("query validation", () => {
  // The casts let through the compiler what the types forbid, since validateQuery has to catch it
  // at run time. `a..b` fails because the segment between its dots is empty.
  it.each<[string, unknown]>([
    ["a document path", { collection: "trips/t1", filters: [], orderBy: [] }],
    ["an unknown operator", q([{ field: "v", op: "~=" as "==", value: 1 }])],
    ["an empty in", q([{ field: "v", op: "in", value: [] }])],
    ["an in of 31 values", q([{ field: "v", op: "in", value: Array.from({ length: 31 }, (_, i) => i) }])],
    ["an in that is not a list", q([{ field: "v", op: "in", value: 1 }])],
    ["an empty field", q([{ field: "a..b", op: "==", value: 1 }])],
    ["a zero limit", q([], { limit: 0 })],
    ["a fractional limit", q([], { limit: 1.5 })],
    ["a bad direction", q([], { orderBy: [{ field: "v", dir: "up" as "asc" }] })],
    ["a value that is not storable", q([{ field: "v", op: "==", value: new Date() as never }])],
    ["a missing value", q([{ field: "v", op: "==", value: undefined as never }])],
  ])("refuses %s", (_name, spec) => {
    // Stays undefined when nothing is thrown, so a spec that is accepted fails the assertion.
    let code: string | undefined;
    try {
      validateQuery(spec as QuerySpec);
    } catch (e) {
      // The cast checks nothing at run time. An unrelated error, such as a TypeError, does not
      // carry the expected code and so fails the assertion too.
      code = (e as DbError).code;
    }
    expect(code).toBe("invalid-argument");
  });

  // The accepted side of the bound; one value more is refused in the table above.
  it("allows 30 values in an in", () => {
    expect(() => validateQuery(q([{ field: "v", op: "in", value: Array.from({ length: 30 }, (_, i) => i) }]))).not.toThrow();
  });
});
