/*
 * Pins down the rules for paths, ids, timestamps, bytes, the JSON wire form and the order of
 * values. The wire cases encode a value, pass it through real JSON text and decode it again, so
 * anything JSON cannot carry by itself has to survive in a wrapped form. The order cases keep
 * lists written in ascending order and compare the entries pairwise by their positions. Refusals
 * go through one helper that turns a thrown error into a comparable string.
 */
import { describe, expect, it } from "vitest";
import {
  Bytes,
  DbError,
  PendingServerTimestamp,
  Timestamp,
  arrayUnion,
  compareStrings,
  compareValues,
  decodeData,
  decodeValue,
  decodeWrite,
  encodeData,
  encodeValue,
  encodeWrite,
  increment,
  isCollectionPath,
  isDocPath,
  newDocId,
  parsePath,
  serverTimestamp,
  deleteField,
  type QuerySpec,
  type Value,
  type WriteOp,
} from "../src/core";
import { decodeQuery, encodeQuery } from "../src/protocol/codec";

/**
 * Gives the code of a DbError, undefined when nothing is thrown, and a descriptive text for any
 * other error. A stray TypeError therefore shows up in the failed assertion instead of passing as
 * a refusal.
 */
function code(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    return e instanceof DbError ? e.code : `not a DbError: ${String(e)}`;
  }
  return undefined;
}

describe("paths", () => {
  // The number of segments decides the kind: an even count names a document, an odd count a
  // collection. `a/ü b/c` has three, so it is a collection.
  it.each([
    ["trips/t1", ["trips", "t1"], true],
    ["trips", ["trips"], false],
    ["trips/t1/messages/m1", ["trips", "t1", "messages", "m1"], true],
    ["a/ü b/c", ["a", "ü b", "c"], false],
  ])("parses %s", (path, segments, doc) => {
    expect(parsePath(path)).toEqual(segments);
    expect(isDocPath(path)).toBe(doc);
    expect(isCollectionPath(path)).toBe(!doc);
  });

  // The length limit is 1500 bytes of UTF-8 in a segment, not characters: 751 times `é` is only
  // 751 characters but 1502 bytes.
  it.each(["", "/trips", "trips/", "trips//t1", "trips/.", "trips/..", `trips/${"x".repeat(1501)}`, `trips/${"é".repeat(751)}`])(
    "rejects %j",
    (path) => {
      expect(code(() => parsePath(path))).toBe("invalid-argument");
      // A malformed path is neither kind, and both predicates answer false instead of throwing.
      expect(isDocPath(path)).toBe(false);
      expect(isCollectionPath(path)).toBe(false);
    },
  );

  // A surrogate without its partner has no valid UTF-8 form, so such an id could not be encoded
  // and read back unchanged.
  it.each([
    ["a lone high surrogate", "trips/t\ud800"],
    ["a lone low surrogate", "trips/\udc00t"],
    ["U+0000", "trips/t\u0000"],
    ["U+0000 in a collection", "tr\u0000ips/t1"],
  ])("rejects a segment with %s", (_what, path) => {
    expect(code(() => parsePath(path))).toBe("invalid-argument");
    expect(isDocPath(path)).toBe(false);
  });

  it("accepts a surrogate pair and a 1500-byte segment of many-byte characters", () => {
    expect(parsePath("trips/\ud83d\ude00")).toEqual(["trips", "\ud83d\ude00"]);
    expect(isDocPath(`trips/${"é".repeat(750)}`)).toBe(true);
  });

  it("accepts a 1500-byte segment", () => {
    expect(isDocPath(`trips/${"x".repeat(1500)}`)).toBe(true);
  });

  it("makes distinct 20-character alphanumeric ids", () => {
    // Array.from hands its callback an element and an index, so newDocId has to give well-formed
    // ids even when called with those arguments.
    const ids = new Set(Array.from({ length: 2000 }, newDocId));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe("Timestamp and Bytes", () => {
  it("converts between millis, dates and seconds + nanos", () => {
    // Half a millisecond is 500,000 ns, so the fraction has to end up in the nanoseconds and come
    // back out of toMillis.
    const t = Timestamp.fromMillis(1_700_000_000_123.5);
    expect([t.seconds, t.nanoseconds]).toEqual([1_700_000_000, 123_500_000]);
    expect(t.toMillis()).toBe(1_700_000_000_123.5);
    // Seconds round down and nanoseconds stay non-negative: -1500 ms is -2 s plus 500,000,000 ns,
    // not -1 s minus half a second.
    expect(Timestamp.fromDate(new Date(-1500)).seconds).toBe(-2);
    expect(Timestamp.fromDate(new Date(-1500)).nanoseconds).toBe(500_000_000);
    expect(new Timestamp(5, 1).isEqual(new Timestamp(5, 1))).toBe(true);
    expect(new Timestamp(-1, 999_999_999) < new Timestamp(0, 0)).toBe(true);
    expect(new Timestamp(10, 0) > new Timestamp(9, 999_999_999)).toBe(true);
    // Compared as unpadded digits, 20000000 would sort after 100000000, so this pair shows that
    // the nanoseconds compare by magnitude.
    expect(new Timestamp(5, 20_000_000) < new Timestamp(5, 100_000_000)).toBe(true);
  });

  it.each([
    [0, -1],
    [0, 1e9],
    [0.5, 0],
    [253402300800, 0],
  ])("rejects Timestamp(%d, %d)", (s, n) => {
    expect(code(() => new Timestamp(s, n))).toBe("invalid-argument");
  });

  it("round-trips bytes through base64 and keeps its own copy", () => {
    const src = new Uint8Array([0, 255, 1, 128]);
    const b = Bytes.fromUint8Array(src);
    // Changing the source after construction shows that Bytes does not share its buffer.
    src[0] = 9;
    expect(Array.from(b.toUint8Array())).toEqual([0, 255, 1, 128]);
    expect(Bytes.fromBase64String(b.toBase64()).isEqual(b)).toBe(true);
    expect(code(() => Bytes.fromBase64String("%%%"))).toBe("invalid-argument");
  });
});

describe("wire encoding", () => {
  const ts = new Timestamp(1_700_000_000, 42);
  // JSON.stringify turns NaN and the infinities into null, so they need a tagged form, and user
  // keys that begin with `$` must not be taken for such tags. The `__proto__` case comes from
  // JSON.parse because that creates an own key, while an object literal would set the prototype.
  it.each<[string, Value]>([
    ["scalars", { n: null, b: true, i: 3, f: -1.5, s: "hi", e: "" }],
    ["special numbers", { a: NaN, b: Infinity, c: -Infinity }],
    ["timestamp and bytes", { t: ts, y: Bytes.fromUint8Array(new Uint8Array([1, 2, 3])) }],
    ["nested", { m: { a: [1, { b: [ts] }], e: {} }, arr: [] }],
    ["keys that look like tags", { $t: [1, 2], $m: { $b: "x" }, x: { $fv: ["deleteField"] } }],
    ["__proto__ as a key", JSON.parse('{"__proto__": {"polluted": 1}}') as Value],
    ["pending server time", { p: new PendingServerTimestamp(ts, 5) }],
  ])("round-trips %s through JSON", (_name, value) => {
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(decodeValue(wire)).toEqual(value);
    // A fresh object would show `polluted` if decoding had assigned through `__proto__` to the
    // shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("round-trips every sentinel and write op", () => {
    const writes: WriteOp[] = [
      { op: "set", path: "a/b", data: { t: serverTimestamp(), m: { n: increment(2), d: deleteField() } }, merge: true },
      { op: "create", path: "a/c", data: { u: arrayUnion(1, { x: ts }) } },
      { op: "update", path: "a/b", fields: [[["m", "x.y"], 1], [["z"], deleteField()]] },
      { op: "delete", path: "a/b" },
    ];
    // Decoding a set yields an explicit boolean `merge`, so the expected value is normalised the
    // same way; other ops gain no such key.
    for (const w of writes) expect(decodeWrite(JSON.parse(JSON.stringify(encodeWrite(w))))).toEqual({ ...w, ...(w.op === "set" ? { merge: w.merge === true } : {}) });
  });

  it("round-trips a query with its filters, order and limit", () => {
    const spec: QuerySpec = {
      collection: "trips/t/messages",
      filters: [
        { field: "at", op: ">=", value: ts },
        { field: "kind", op: "in", value: ["note", "photo"] },
      ],
      orderBy: [{ field: "at", dir: "desc" }],
      limit: 50,
    };
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(spec))))).toEqual(spec);
  });

  it.each<[string, unknown]>([
    ["unknown tag", { $zz: 1 }],
    ["bad timestamp", { $t: [1] }],
    ["bad bytes", { $b: 5 }],
    ["unwrapped $ key among others", { $t: [1, 2], a: 1 }],
    ["unknown sentinel", { $fv: ["explode"] }],
    ["sentinel in stored data", { a: { $fv: ["serverTimestamp"] } }],
    ["too deep", JSON.parse("[".repeat(200) + "]".repeat(200))],
    ["not a map", [1, 2]],
  ])("refuses %s", (_name, wire) => {
    expect(code(() => decodeData(wire))).toBe("invalid-argument");
  });

  // Plain JSON would hide both mistakes: an undefined property disappears and a Map becomes `{}`.
  it("refuses values it cannot store", () => {
    expect(code(() => encodeData({ a: undefined as unknown as Value }))).toBe("invalid-argument");
    expect(code(() => encodeData({ a: new Map() as unknown as Value }))).toBe("invalid-argument");
  });
});

describe("value order", () => {
  const ordered: Value[] = [
    null,
    false,
    true,
    NaN,
    -Infinity,
    -1,
    0,
    0.5,
    1,
    Infinity,
    new Timestamp(-5, 0),
    new Timestamp(0, 1),
    new Timestamp(0, 2),
    "",
    "A",
    "a",
    "ab",
    "\uffff",
    "\u{1F600}",
    Bytes.fromUint8Array(new Uint8Array([])),
    Bytes.fromUint8Array(new Uint8Array([0])),
    Bytes.fromUint8Array(new Uint8Array([1])),
    [],
    [null],
    [1],
    [1, 2],
    [2],
    {},
    { a: 1 },
    { a: 2 },
    { a: 2, b: 0 },
    { b: 0 },
  ];

  it("orders across and within types as Firestore does", () => {
    for (let i = 0; i < ordered.length; i++) {
      for (let j = 0; j < ordered.length; j++) {
        // Both directions of a pair are compared, and an entry with itself. For i = 2 and j = 5
        // the expected sign is -1, and for the swapped pair it is 1.
        expect(Math.sign(compareValues(ordered[i], ordered[j])), `${i} vs ${j}`).toBe(Math.sign(i - j));
      }
    }
  });

  it("orders strings by code point, a surrogate not in a pair at its own value", () => {
    const strings = [
      "x\ud7ff",
      "x\ud800",
      "x\ud800\ue000",
      "x\ud801",
      "x\udbff\uffff",
      "x\udc00",
      "x\udc00\ud800",
      "x\udfff",
      "x\ue000",
      "x\uffff",
      "x\ud800\udc00",
      "x\ud800\udc00\ud800",
      "x\ud800\udc01",
      "x\udbff\udfff",
    ];
    for (let i = 0; i < strings.length; i++) {
      for (let j = 0; j < strings.length; j++) {
        expect(Math.sign(compareStrings(strings[i], strings[j])), `${i} vs ${j}`).toBe(Math.sign(i - j));
      }
    }
  });

  it("treats equal values as equal", () => {
    expect(compareValues(NaN, NaN)).toBe(0);
    // toBe tells -0 from 0, so a comparison by plain subtraction would fail here: -0 - 0 is -0.
    expect(compareValues(-0, 0)).toBe(0);
    expect(compareValues({ a: 1, b: [2] }, { b: [2], a: 1 })).toBe(0);
    expect(compareValues(new Timestamp(3, 4), new Timestamp(3, 4))).toBe(0);
  });
});
