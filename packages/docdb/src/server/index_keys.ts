import { Bytes, Timestamp, compareStrings, effectiveOrder, isHighSurrogate, isLowSurrogate, type DocData, type QuerySpec, type Value } from "../core";

// Single-field index entries over top-level fields. An entry is (field, kind, key): kind 0 holds the
// field's own value (every value, so the entries of one field list every document that has it), kind 1
// each scalar element of an array. Keys preserve the order of values (compared as UTF-8 bytes, that is
// by code point): a type tag in Firestore's type order, then an order-preserving form of the value. Long
// strings and bytes are cut to a prefix and arrays and maps are their tag alone, so one key may stand for
// several values: keys only have to be monotone (a < b ⇒ key(a) ≤ key(b)), and every index read is
// filtered and ordered again with the query's own comparison.

export const KIND_VALUE = 0;
export const KIND_ELEMENT = 1;

/** Code units of a string (or hex digits of bytes) kept in a key (one more to keep a pair whole). */
const MAX_KEY_CHARS = 200;

const TAG_NULL = "0";
const TAG_BOOL = "1";
const TAG_NUMBER = "2";
const TAG_TIME = "3";
const TAG_STRING = "5";
const TAG_BYTES = "6";
const TAG_ARRAY = "7";
const TAG_MAP = "8";
/** Sorts after every key. */
const KEY_END = "9";

const f64 = new DataView(new ArrayBuffer(8));
/** Added to timestamp seconds so that they are never negative. */
const SECONDS_OFFSET = 2 ** 40;

function hex(n: number, width: number): string {
  return n.toString(16).padStart(width, "0");
}

/** Character codes of the hex digits. */
const HEX = Array.from("0123456789abcdef", (c) => c.charCodeAt(0));
/**
 * The character codes of the number key being made: made as one string from them, where concatenation
 * left eight intermediate strings behind (a key is made for every number field of every write).
 */
const NUMBER_KEY: number[] = [TAG_NUMBER.charCodeAt(0), ...Array<number>(16).fill(0)];

/** Puts the eight hex digits of an unsigned 32-bit number into NUMBER_KEY from `at` on. */
function putHex32(n: number, at: number): void {
  for (let i = 0; i < 8; i++) NUMBER_KEY[at + i] = HEX[(n >>> (28 - 4 * i)) & 15];
}

function numberKey(n: number): string {
  // NaN sorts before every other number.
  if (Number.isNaN(n)) return TAG_NUMBER + "0".repeat(16);
  f64.setFloat64(0, n === 0 ? 0 : n);
  let hi = f64.getUint32(0);
  let lo = f64.getUint32(4);
  // IEEE 754 bits as an unsigned number order like the values once negatives are inverted.
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else hi = (hi | 0x80000000) >>> 0;
  putHex32(hi, 1);
  putHex32(lo, 9);
  return String.fromCharCode.apply(null, NUMBER_KEY);
}

/**
 * The code points that start within the first MAX_KEY_CHARS units: a pair that starts at the last one
 * is kept whole. Two strings then keep their first difference whenever it starts before the cut, as
 * its position is the same in both; cutting before such a pair instead dropped it from one string
 * while a one-unit character at the same place stayed in the other ("x…a" sorted after "x…😀").
 */
function stringPrefix(s: string): string {
  if (s.length <= MAX_KEY_CHARS) return s;
  const pairAtCut = isHighSurrogate(s.charCodeAt(MAX_KEY_CHARS - 1)) && isLowSurrogate(s.charCodeAt(MAX_KEY_CHARS));
  return s.slice(0, pairAtCut ? MAX_KEY_CHARS + 1 : MAX_KEY_CHARS);
}

function bytesKey(b: Bytes): string {
  const u = b.toUint8Array();
  const n = Math.min(u.length, MAX_KEY_CHARS / 2);
  let out = TAG_BYTES;
  for (let i = 0; i < n; i++) out += hex(u[i], 2);
  return out;
}

/** The key of any value (arrays and maps: their type alone). */
export function orderKey(v: Value): string {
  if (v === null) return TAG_NULL;
  switch (typeof v) {
    case "boolean":
      return TAG_BOOL + (v ? "1" : "0");
    case "number":
      return numberKey(v);
    case "string":
      return TAG_STRING + stringPrefix(v);
  }
  if (v instanceof Timestamp) return TAG_TIME + hex(v.seconds + SECONDS_OFFSET, 11) + hex(v.nanoseconds, 8);
  if (v instanceof Bytes) return bytesKey(v);
  if (Array.isArray(v)) return TAG_ARRAY;
  return TAG_MAP;
}

/** Key of a scalar value for equality lookups; null for arrays and maps (those queries scan). */
export function valueKey(v: Value): string | null {
  if (Array.isArray(v) || (typeof v === "object" && v !== null && !(v instanceof Timestamp) && !(v instanceof Bytes))) return null;
  return orderKey(v);
}

/** The first key of the values of `v`'s type, and the first key after them. */
function typeRange(v: Value): [string, string] {
  const tag = orderKey(v)[0];
  return [tag, String.fromCharCode(tag.charCodeAt(0) + 1)];
}

/** A surrogate not in a pair (the pattern works on UTF-16 units). */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * A key as bytes that compare as the keys do, for stores that keep keys as bytes: UTF-8, a surrogate
 * not in a pair written as the three bytes of its own value. Encoded as UTF-8 proper it became U+FFFD,
 * which put it after every other character below U+10000 and made it one with every other such string.
 */
export function keyBytes(key: string): Buffer {
  if (!LONE_SURROGATE.test(key)) return Buffer.from(key, "utf8");
  const out: number[] = [];
  for (let i = 0; i < key.length; i++) {
    let c = key.charCodeAt(i);
    if (isHighSurrogate(c) && isLowSurrogate(key.charCodeAt(i + 1))) c = 0x10000 + ((c - 0xd800) << 10) + (key.charCodeAt(++i) - 0xdc00);
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Buffer.from(out);
}

export interface IndexEntry {
  field: string;
  kind: number;
  key: string;
}

/** An index entry as the SQL stores keep it with its row: (field, kind, key). */
export type IndexTuple = [field: string, kind: number, key: string];

function eachEntry(data: DocData, add: (field: string, kind: number, key: string) => void): void {
  for (const field of Object.keys(data)) {
    const v = data[field];
    add(field, KIND_VALUE, orderKey(v));
    if (!Array.isArray(v)) continue;
    const seen = new Set<string>();
    for (const e of v) {
      const key = valueKey(e);
      if (key !== null && !seen.has(key)) {
        seen.add(key);
        add(field, KIND_ELEMENT, key);
      }
    }
  }
}

export function indexEntries(data: DocData): IndexEntry[] {
  const out: IndexEntry[] = [];
  eachEntry(data, (field, kind, key) => out.push({ field, kind, key }));
  return out;
}

/** The same entries as tuples, made directly (every write makes them, for each document it writes). */
export function indexTuples(data: DocData): IndexTuple[] {
  const out: IndexTuple[] = [];
  eachEntry(data, (field, kind, key) => out.push([field, kind, key]));
  return out;
}

/** An index read that serves a query: the keys any match must have, or a range of one field's keys. */
export type IndexPlan =
  | { type: "keys"; field: string; kind: number; keys: string[] }
  | {
      type: "range";
      field: string;
      /** First key (inclusive) and end (exclusive), of kind 0 entries. */
      lo: string;
      end: string;
      dir: "asc" | "desc";
      /** The query orders by this field first and has a limit: the read may stop once it is filled. */
      stopAtLimit: boolean;
    };

const RANGE_OPS: ReadonlySet<string> = new Set(["<", "<=", ">", ">="]);

export function planQuery(spec: QuerySpec): IndexPlan | null {
  let best: IndexPlan | null = null;
  for (const f of spec.filters) {
    if (f.field.includes(".")) continue;
    let plan: IndexPlan | null = null;
    if (f.op === "==" || f.op === "array-contains") {
      const key = valueKey(f.value);
      if (key !== null) plan = { type: "keys", field: f.field, kind: f.op === "==" ? KIND_VALUE : KIND_ELEMENT, keys: [key] };
    } else if (f.op === "in" && Array.isArray(f.value)) {
      const keys = f.value.map(valueKey);
      if (keys.every((k) => k !== null)) plan = { type: "keys", field: f.field, kind: KIND_VALUE, keys: [...new Set(keys as string[])] };
    }
    if (plan && (!best || (best.type === "keys" && plan.keys.length < best.keys.length))) best = plan;
  }
  return best ?? rangePlan(spec);
}

/** A range of one top-level field: the one the query orders by first, else one with range filters. */
function rangePlan(spec: QuerySpec): IndexPlan | null {
  const order = effectiveOrder(spec);
  const first = order[0];
  const ranged = spec.filters.filter((f) => RANGE_OPS.has(f.op) && !f.field.includes("."));
  const field = first && !first.field.includes(".") && (ranged.length === 0 || ranged.some((f) => f.field === first.field)) ? first.field : ranged[0]?.field;
  if (field === undefined) return null;
  let lo = TAG_NULL;
  let end = KEY_END;
  for (const f of ranged) {
    if (f.field !== field) continue;
    const [typeLo, typeEnd] = typeRange(f.value);
    // Range filters match values of their own type only.
    const k = orderKey(f.value);
    const [l, e] = f.op === ">" || f.op === ">=" ? [k, typeEnd] : [typeLo, k + "\u0000"];
    if (compareStrings(l, lo) > 0) lo = l;
    if (compareStrings(e, end) < 0) end = e;
  }
  const stopAtLimit = spec.limit !== undefined && first?.field === field;
  // Without a bound or an early stop, reading the field's whole index costs more than a scan.
  if (!stopAtLimit && !ranged.some((f) => f.field === field)) return null;
  const dir = first && first.field === field ? first.dir : "asc";
  return { type: "range", field, lo, end, dir, stopAtLimit };
}
