import { Bytes } from "./bytes";
import { PendingServerTimestamp } from "./field_value";
import { Timestamp } from "./timestamp";

/**
 * A stored value. `PendingServerTimestamp` only occurs in a client's optimistic view of a write that
 * used `serverTimestamp()`; the server never stores one.
 */
export type Value =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | Bytes
  | PendingServerTimestamp
  | Value[]
  | { [k: string]: Value };
export type MapValue = { [k: string]: Value };
/** A document's fields. Treated as immutable: writes build new objects and share untouched parts. */
export type DocData = MapValue;

export function isMapValue(v: unknown): v is MapValue {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// Firestore's order of types: null < boolean < number < timestamp < (pending server time) < string < bytes < array < map.
const enum TypeOrder {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  Pending = 4,
  String = 5,
  Bytes = 6,
  Array = 7,
  Map = 8,
}

export function typeOrder(v: Value): number {
  if (v === null) return TypeOrder.Null;
  switch (typeof v) {
    case "boolean":
      return TypeOrder.Boolean;
    case "number":
      return TypeOrder.Number;
    case "string":
      return TypeOrder.String;
  }
  if (v instanceof Timestamp) return TypeOrder.Timestamp;
  if (v instanceof PendingServerTimestamp) return TypeOrder.Pending;
  if (v instanceof Bytes) return TypeOrder.Bytes;
  if (Array.isArray(v)) return TypeOrder.Array;
  return TypeOrder.Map;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export const isHighSurrogate = (c: number): boolean => c >= 0xd800 && c < 0xdc00;
export const isLowSurrogate = (c: number): boolean => c >= 0xdc00 && c < 0xe000;

/**
 * Strings order by Unicode code point (the same as UTF-8 byte order), not by UTF-16 unit; a surrogate
 * not in a pair counts as a code point of its own value.
 */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Below the surrogates UTF-16 order is code point order; otherwise compare whole code points.
    if (x < 0xd800 && y < 0xd800) return x - y;
    // A high surrogate just before (the same in both) pairs with a low one here: the code points start
    // there. A pair (from U+10000) sorts after the high surrogate standing alone.
    if (i > 0 && isHighSurrogate(a.charCodeAt(i - 1))) {
      const lowX = isLowSurrogate(x);
      if (lowX !== isLowSurrogate(y)) return lowX ? 1 : -1;
      if (lowX) return x - y;
    }
    const cx = a.codePointAt(i) ?? x;
    const cy = b.codePointAt(i) ?? y;
    return cx - cy;
  }
  return a.length - b.length;
}

/** Total order over values, as Firestore orders them in queries. */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta - tb;
  switch (ta) {
    case TypeOrder.Null:
      return 0;
    case TypeOrder.Boolean:
      return Number(a) - Number(b);
    case TypeOrder.Number:
      return compareNumbers(a as number, b as number);
    case TypeOrder.Timestamp:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case TypeOrder.Pending:
      return Math.sign((a as PendingServerTimestamp).localTime.compareTo((b as PendingServerTimestamp).localTime));
    case TypeOrder.String:
      return Math.sign(compareStrings(a as string, b as string));
    case TypeOrder.Bytes:
      return Math.sign((a as Bytes).compareTo(b as Bytes));
    case TypeOrder.Array: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as MapValue;
      const y = b as MapValue;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return Math.sign(ck);
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return Math.sign(kx.length - ky.length);
    }
  }
}

export function valueEquals(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/**
 * A string two values share exactly when valueEquals holds for them, so that large arrays are matched
 * through a set instead of comparing every element with every other.
 */
export function equalityKey(v: Value): string {
  if (v === null) return "0";
  switch (typeof v) {
    case "boolean":
      return v ? "1t" : "1f";
    case "number":
      // String() gives -0 as "0" and NaN as "NaN": as equal as compareNumbers makes them.
      return "2" + String(v);
    case "string":
      return "5" + v;
  }
  if (v instanceof Timestamp) return `3${v.seconds}.${v.nanoseconds}`;
  if (v instanceof PendingServerTimestamp) return `4${v.localTime.seconds}.${v.localTime.nanoseconds}`;
  if (v instanceof Bytes) return "6" + v.toBase64();
  if (Array.isArray(v)) return "7" + JSON.stringify(v.map(equalityKey));
  return "8" + JSON.stringify(Object.keys(v).sort().map((k) => [k, equalityKey(v[k])]));
}
