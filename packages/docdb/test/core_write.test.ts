/*
 * Checks how a single write turns the old content of a document into the new one, as a pure
 * function of the document, the write and an optional server time. Most cases go through `run`,
 * which supplies a fixed time and so acts as the server does; the optimistic cases leave the time
 * out and get placeholders instead. A null document means that none exists, both as input and as
 * result. Refused writes are checked by error code, and separate cases make sure the input
 * document is left untouched.
 */
import { describe, expect, it } from "vitest";
import {
  DbError,
  MAX_DOC_BYTES,
  PendingServerTimestamp,
  Timestamp,
  applyWrite,
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  serverTimestamp,
  type DocData,
  type WriteData,
  type WriteOp,
} from "../src/core";

/**
 * Fixed, so that resolved server timestamps can be compared exactly.
 */
const T = new Timestamp(1_700_000_000, 5);
const P = "trips/t1";

function run(before: DocData | null, write: WriteOp): DocData | null {
  return applyWrite(before, write, T);
}

/**
 * Undefined means nothing was thrown. Errors of another class come back as text, so they cannot be
 * mistaken for an expected code.
 */
function errorCode(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    return e instanceof DbError ? e.code : `not a DbError: ${String(e)}`;
  }
  return undefined;
}

describe("set", () => {
  // Without merge the old content is gone before transforms are applied: `increment(2)` on an old
  // 5 gives 2, not 7, and `arrayUnion(3)` gives `[3]`. An arrayRemove on nothing still stores an
  // empty array.
  it.each<[string, DocData | null, WriteData, DocData]>([
    ["creates", null, { a: 1 }, { a: 1 }],
    ["replaces the whole document", { a: 1, m: { x: 1 } }, { m: { y: 2 } }, { m: { y: 2 } }],
    ["stores null, unlike a missing key", { a: 1 }, { a: null }, { a: null }],
    ["applies transforms to nothing", { n: 5, arr: [1] }, { n: increment(2), arr: arrayUnion(3), r: arrayRemove(1) }, { n: 2, arr: [3], r: [] }],
    ["resolves nested server timestamps", null, { m: { at: serverTimestamp() } }, { m: { at: T } }],
  ])("%s", (_name, before, data, after) => {
    expect(run(before, { op: "set", path: P, data })).toEqual(after);
  });

  // A set without merge keeps no old fields, so there is nothing for deleteField() to remove, and
  // it is refused at the top level as well as inside a map.
  it("refuses deleteField() without merge, and sentinels inside arrays", () => {
    expect(errorCode(() => run(null, { op: "set", path: P, data: { a: deleteField() } }))).toBe("invalid-argument");
    expect(errorCode(() => run(null, { op: "set", path: P, data: { a: { b: deleteField() } } }))).toBe("invalid-argument");
    expect(errorCode(() => run(null, { op: "set", path: P, data: { a: [serverTimestamp()] } }))).toBe("invalid-argument");
  });
});

describe("set with merge", () => {
  const base: DocData = { a: 1, m: { x: 1, y: { deep: true, other: 2 } }, n: 5, list: [1, 2], keep: "k" };
  // Maps merge down to their leaves, but an empty map is itself a leaf and replaces the field.
  // Transforms work on the old value at their own path: `n` goes from 5 to 7 and `m.x` from 1 to
  // 2.5 while `m.y` stays. A map with something to store replaces a non-map such as 3, whereas one
  // holding only a deleteField() leaves it alone. Keys are literal here, so `"m.x"` is one
  // top-level field.
  it.each<[string, DocData | null, WriteData, DocData]>([
    ["merges nested maps key by key", base, { m: { y: { deep: false } } }, { ...base, m: { x: 1, y: { deep: false, other: 2 } } }],
    ["takes dotted keys literally", { a: 1 }, { "m.x": 2 }, { a: 1, "m.x": 2 }],
    ["deletes top-level and nested fields", base, { a: deleteField(), m: { y: { other: deleteField() } } }, { m: { x: 1, y: { deep: true } }, n: 5, list: [1, 2], keep: "k" }],
    ["deleting under a missing parent creates nothing", { a: 1 }, { m: { x: deleteField() } }, { a: 1 }],
    ["deleting under a non-map leaves it", { m: 3 }, { m: { x: deleteField() } }, { m: 3 }],
    ["a map replaces a non-map", { m: 3 }, { m: { x: 1 } }, { m: { x: 1 } }],
    ["an empty map replaces the field", base, { m: {} }, { ...base, m: {} }],
    ["stores null", base, { m: null }, { ...base, m: null }],
    ["arrays replace, not merge", base, { list: [9] }, { ...base, list: [9] }],
    ["transforms see the old value", base, { n: increment(2), list: arrayUnion(2, 3), m: { x: increment(1.5) } }, { ...base, n: 7, list: [1, 2, 3], m: { x: 2.5, y: { deep: true, other: 2 } } }],
    ["arrayRemove removes every equal element", { l: [1, { a: 1 }, 1, 2] }, { l: arrayRemove(1, { a: 1 }) }, { l: [2] }],
    ["arrayUnion adds an element given twice once", { l: [1] }, { l: arrayUnion(2, 2, 1) }, { l: [1, 2] }],
    ["arrayRemove of a non-array leaves an empty array", { l: "x", m: { a: 1 } }, { l: arrayRemove("x"), m: arrayRemove({ a: 1 }) }, { l: [], m: [] }],
    ["increment of a non-number starts from zero", { n: "x" }, { n: increment(3) }, { n: 3 }],
    ["creates a missing document", null, { m: { x: deleteField(), y: 1 } }, { m: { y: 1 } }],
  ])("%s", (_name, before, data, after) => {
    expect(run(before, { op: "set", path: P, data, merge: true })).toEqual(after);
  });

  it("never changes the document it was given", () => {
    const before: DocData = { m: { x: 1 }, l: [1] };
    // A deep copy is needed: a shallow one would share `m` and `l` with `before`, and a change
    // inside them would go unnoticed.
    const copy = structuredClone(before);
    run(before, { op: "set", path: P, data: { m: { x: deleteField(), y: 2 }, l: arrayUnion(2) }, merge: true });
    expect(before).toEqual(copy);
  });
});

describe("update", () => {
  const base: DocData = { a: 1, perms: { u1: true, u2: false }, n: 1, m: { deep: { x: 1 } } };
  // Unlike a merging set, an update replaces the value at the given path whole, so `{ other: 1 }`
  // drops `m.deep`. Paths are segment lists, which is why `["perms", "a.b"]` reaches a key with a
  // dot in it. Storing under a missing or non-map parent creates the map, but deleting there
  // changes nothing. The rows share one `base`, so a write that altered its input would also upset
  // later rows.
  it.each<[string, Array<[string[], unknown]>, DocData]>([
    ["sets a nested field by segments", [[["perms", "u3"], true]], { ...base, perms: { u1: true, u2: false, u3: true } }],
    ["replaces a map value whole", [[["m"], { other: 1 }]], { ...base, m: { other: 1 } }],
    ["creates missing parents", [[["x", "y", "z"], 1]], { ...base, x: { y: { z: 1 } } }],
    ["replaces a non-map parent", [[["a", "b"], 1]], { ...base, a: { b: 1 } }],
    ["deletes a nested field", [[["perms", "u1"], deleteField()]], { ...base, perms: { u2: false } }],
    ["deleting a missing field is a no-op", [[["nope", "x"], deleteField()]], base],
    ["segments keep dots", [[["perms", "a.b"], 1]], { ...base, perms: { u1: true, u2: false, "a.b": 1 } }],
    ["applies transforms in place", [[["n"], increment(-3)], [["m", "deep", "x"], increment(1)], [["t"], serverTimestamp()]], { ...base, n: -2, m: { deep: { x: 2 } }, t: T }],
  ])("%s", (_name, fields, after) => {
    expect(run(base, { op: "update", path: P, fields: fields as Array<[string[], never]> })).toEqual(after);
  });

  // Fields that overlap are refused because the result would depend on the order they were applied
  // in: `m` set to `{}` and then `m.x` to 2 differs from the reverse. In the size case the string
  // alone reaches the limit, and its key and quotes push the document over it.
  it.each<[string, DocData | null, WriteOp, string]>([
    ["update of a missing document", null, { op: "update", path: P, fields: [[["a"], 1]] }, "not-found"],
    ["create over an existing document", { a: 1 }, { op: "create", path: P, data: { a: 2 } }, "already-exists"],
    ["a field given twice", { a: 1 }, { op: "update", path: P, fields: [[["a"], 1], [["a"], 2]] }, "invalid-argument"],
    ["a field with its parent", { a: 1 }, { op: "update", path: P, fields: [[["m"], {}], [["m", "x"], 2]] }, "invalid-argument"],
    ["an empty segment", { a: 1 }, { op: "update", path: P, fields: [[["m", ""], 1]] }, "invalid-argument"],
    ["deleteField() inside a value", { a: 1 }, { op: "update", path: P, fields: [[["m"], { x: deleteField() }]] }, "invalid-argument"],
    ["a collection path", null, { op: "set", path: "trips", data: {} }, "invalid-argument"],
    ["an empty field name", null, { op: "set", path: P, data: { "": 1 } }, "invalid-argument"],
    ["undefined", null, { op: "set", path: P, data: { a: undefined as never } }, "invalid-argument"],
    ["a document over 1 MiB", null, { op: "set", path: P, data: { s: "x".repeat(MAX_DOC_BYTES) } }, "invalid-argument"],
  ])("refuses %s", (_name, before, write, code) => {
    expect(errorCode(() => run(before, write))).toBe(code);
  });

  it("create and delete", () => {
    expect(run(null, { op: "create", path: P, data: { a: 1 } })).toEqual({ a: 1 });
    expect(run({ a: 1 }, { op: "delete", path: P })).toBeNull();
    // Deleting a missing document succeeds, so a repeated delete is harmless, while update reports
    // not-found.
    expect(run(null, { op: "delete", path: P })).toBeNull();
  });

  // One message may carry this many: each costing the whole document or array again stalled the server for minutes.
  it("applies many fields and many array elements in one pass, matching elements as equal values", () => {
    const n = 50_000;
    // The fields share the parent `m`, so copying that map again for each of them would cost time
    // quadratic in `n`.
    const fields: Array<[string[], unknown]> = Array.from({ length: n }, (_, i) => [["m", `f${i}`], i]);
    const many = run({ m: { keep: 1 } }, { op: "update", path: P, fields: fields as Array<[string[], never]> }) as DocData;
    // One more than `n`, because the existing `keep` has to survive.
    expect(Object.keys(many.m as DocData)).toHaveLength(n + 1);
    expect((many.m as DocData).f49999).toBe(49_999);

    const numbers = Array.from({ length: n }, (_, i) => i);
    const before: DocData = { l: [0, NaN, { a: 1, b: [new Timestamp(1, 2)] }, "x"] };
    // The first four arguments equal elements already present: -0 matches 0, NaN matches itself,
    // and the map matches whatever its key order. The 0 that opens `numbers` is a duplicate as
    // well, so only 1 to 49,999 are appended, which is what `slice(1)` below expects.
    const union = run(before, { op: "update", path: P, fields: [[["l"], arrayUnion(-0, NaN, { b: [new Timestamp(1, 2)], a: 1 }, "x", ...numbers)]] }) as DocData;
    expect(union.l).toEqual([0, NaN, { a: 1, b: [new Timestamp(1, 2)] }, "x", ...numbers.slice(1)]);
    const removed = run(union, { op: "update", path: P, fields: [[["l"], arrayRemove(...numbers, { b: [new Timestamp(1, 2)], a: 1 })]] }) as DocData;
    // The numbers and the map are gone. NaN stays because it equals none of the removed values.
    expect(removed.l).toEqual([NaN, "x"]);
    // Still the four original elements, so neither the union nor the removal wrote into the array
    // it was given.
    expect(before.l).toHaveLength(4);
  });

  it("accepts a document just under 1 MiB", () => {
    // The empty wrapper `{"s":""}` takes 8 characters; the rest of the limit is left for the
    // string, so the JSON text comes out at exactly MAX_DOC_BYTES.
    const fits = MAX_DOC_BYTES - JSON.stringify({ s: "" }).length;
    expect(run(null, { op: "set", path: P, data: { s: "x".repeat(fits) } })).not.toBeNull();
    // Each `é` is two bytes in UTF-8, so this string takes `fits + 2` bytes with only about half
    // as many characters. It is refused because the limit counts bytes.
    expect(errorCode(() => run(null, { op: "set", path: P, data: { s: "é".repeat(fits / 2 + 1) } }))).toBe("invalid-argument");
  });
});

describe("concurrent transforms", () => {
  it("two arrayUnions of different values both survive, two increments add up", () => {
    let doc: DocData | null = { tags: ["a"], n: 0 };
    // Each write is applied to the result of the one before. The second union brings "c" and "a",
    // but "a" is already there, so only "c" is added.
    for (const w of [arrayUnion("b"), arrayUnion("c", "a")]) doc = run(doc, { op: "update", path: P, fields: [[["tags"], w]] });
    for (let i = 0; i < 2; i++) doc = run(doc, { op: "set", path: P, data: { n: increment(1) }, merge: true });
    expect(doc).toEqual({ tags: ["a", "b", "c"], n: 2 });
  });
});

describe("optimistic server timestamps", () => {
  it("become pending placeholders that keep the previous value", () => {
    const before: DocData = { at: new Timestamp(1, 0) };
    // No server time is passed, so the timestamp cannot be resolved yet and a placeholder takes
    // its place.
    const after = applyWrite(before, { op: "set", path: P, data: { at: serverTimestamp() }, merge: true });
    const p = after?.at;
    expect(p).toBeInstanceOf(PendingServerTimestamp);
    expect((p as PendingServerTimestamp).previous).toEqual(new Timestamp(1, 0));
    // A second unresolved write over the first must not nest placeholders: `previous` still holds
    // the last real value, one second after the epoch.
    const again = applyWrite(after, { op: "update", path: P, fields: [[["at"], serverTimestamp()]] });
    expect((again?.at as PendingServerTimestamp).previous).toEqual(new Timestamp(1, 0));
  });

  it("are refused when the server applies a write that carries one", () => {
    // A placeholder stands for a time not yet known, so it must not be stored as data once a write
    // is applied with a real server time.
    const pending = new PendingServerTimestamp(T, null);
    expect(errorCode(() => run(null, { op: "set", path: P, data: { at: pending } }))).toBe("invalid-argument");
  });
});
