/*
 * Turns document values and writes into JSON-ready data and back, throwing on input that does not
 * fit. The value entry points start a recursive walk at depth 0, enc outward and dec inward, and
 * both walks stop with an error past MAX_DEPTH. Tagged forms branch off to encTransform on the way
 * out and to decTagged on the way in, which re-enter the walk one level deeper for what they hold.
 * The write functions add op, path and flags around those walks. Since dec lets sentinels through,
 * decodeData narrows its result with isPlainValue.
 */
import { Bytes } from "./bytes";
import { invalidArgument } from "./errors";
import { FieldValue, PendingServerTimestamp, type FieldTransform } from "./field_value";
import { Timestamp } from "./timestamp";
import { isMapValue, type DocData, type Value } from "./value";
import type { WriteData, WriteOp, WriteValue } from "./write_types";
import { setOwn } from "./own";
import { MAX_DEPTH } from "./limits";

// JSON form of values. Plain JSON stands for itself; other types are one-key objects whose key starts
// with "$". A map that has a key starting with "$" is wrapped as {"$m": {...}} so it can never be mistaken
// for one of them.
//   {"$n": "NaN" | "Infinity" | "-Infinity"}   {"$t": [seconds, nanos]}   {"$b": base64}
//   {"$p": [[seconds, nanos], previous]}        pending server time (client views only)
//   {"$fv": [kind, arg?]}                       write sentinels

export function encodeValue(v: WriteValue): unknown {
  return enc(v, 0);
}

function enc(v: WriteValue | Date | undefined, depth: number): unknown {
  if (depth > MAX_DEPTH) throw invalidArgument("Value nested too deeply");
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    // Negative zero equals 0, so it leaves as plain 0, the same rule replaceValue applies when a
    // write is stored.
    if (Number.isFinite(v)) return v === 0 ? 0 : v;
    // JSON has no such numbers: JSON.stringify would turn them into null. For -Infinity, isNaN is
    // false and v > 0 is false, which leaves "-Infinity".
    return { $n: Number.isNaN(v) ? "NaN" : v > 0 ? "Infinity" : "-Infinity" };
  }
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  // The depth stays the same because swapping a Date for a Timestamp adds no nesting.
  if (v instanceof Date) return enc(Timestamp.fromDate(v), depth);
  if (v instanceof Bytes) return { $b: v.toBase64() };
  if (v instanceof PendingServerTimestamp) {
    return { $p: [[v.localTime.seconds, v.localTime.nanoseconds], enc(v.previous, depth + 1)] };
  }
  if (v instanceof FieldValue) return { $fv: encTransform(v.transform, depth) };
  if (Array.isArray(v)) return v.map((x) => enc(x, depth + 1));
  if (isMapValue(v)) {
    const out: Record<string, unknown> = {};
    let wrap = false;
    for (const k of Object.keys(v)) {
      if (k.startsWith("$")) wrap = true;
      setOwn(out, k, enc(v[k], depth + 1));
    }
    // One key with "$" wraps the whole map: {"$a": 1, "b": 2} becomes {"$m": {"$a": 1, "b": 2}}.
    // The children were already encoded at depth + 1, so the wrapper costs no extra level.
    return wrap ? { $m: out } : out;
  }
  throw invalidArgument(`Unsupported value type: ${describe(v)}`);
}

function encTransform(t: FieldTransform, depth: number): unknown[] {
  switch (t.kind) {
    case "serverTimestamp":
    case "deleteField":
      return [t.kind];
    case "arrayUnion":
    case "arrayRemove":
      return [t.kind, t.elements.map((x) => enc(x, depth + 1))];
    case "increment":
      // The operand goes through enc because it may not be finite: NaN gives ["increment", {"$n":
      // "NaN"}].
      return [t.kind, enc(t.operand, depth + 1)];
  }
}

function describe(v: unknown): string {
  if (v === undefined) return "undefined";
  // An object made with a null prototype has no constructor, hence the fallback.
  if (typeof v === "object" && v !== null) return (v as object).constructor?.name ?? "object";
  return typeof v;
}

export function decodeValue(w: unknown): WriteValue {
  return dec(w, 0);
}

function dec(w: unknown, depth: number): WriteValue {
  if (depth > MAX_DEPTH) throw invalidArgument("Value nested too deeply");
  if (w === null || typeof w === "boolean" || typeof w === "string") return w;
  if (typeof w === "number") {
    // JSON.parse reads 1e999 as Infinity, so a bare number can still be non-finite here. Only the
    // $n form may carry those.
    if (!Number.isFinite(w)) throw invalidArgument("Invalid number");
    return w;
  }
  if (Array.isArray(w)) return w.map((x) => dec(x, depth + 1));
  if (typeof w !== "object") throw invalidArgument(`Invalid encoded value: ${typeof w}`);
  const o = w as Record<string, unknown>;
  const keys = Object.keys(o);
  // A single "$" key marks a tagged form. An ordinary map with such a key arrives inside $m, so
  // the loop below refuses "$" among several keys, as in {"$a": 1, "b": 2}. An empty object has no
  // keys and decodes to an empty map.
  if (keys.length === 1 && keys[0].startsWith("$")) return decTagged(keys[0], o[keys[0]], depth);
  const out: Record<string, WriteValue> = {};
  for (const k of keys) {
    if (k.startsWith("$")) throw invalidArgument("Invalid encoded map: unwrapped $ key");
    setOwn(out, k, dec(o[k], depth + 1));
  }
  return out;
}

function decTimestamp(x: unknown): Timestamp {
  if (!Array.isArray(x) || x.length !== 2 || typeof x[0] !== "number" || typeof x[1] !== "number") {
    throw invalidArgument("Invalid encoded timestamp");
  }
  return new Timestamp(x[0], x[1]);
}

function decTagged(tag: string, arg: unknown, depth: number): WriteValue {
  switch (tag) {
    case "$n":
      if (arg === "NaN") return NaN;
      if (arg === "Infinity") return Infinity;
      if (arg === "-Infinity") return -Infinity;
      throw invalidArgument("Invalid encoded number");
    case "$t":
      return decTimestamp(arg);
    case "$b":
      if (typeof arg !== "string") throw invalidArgument("Invalid encoded bytes");
      return Bytes.fromBase64String(arg);
    // Decoding accepts a pending time anywhere a value may stand; applyWrite refuses to store one
    // when it is given a server time.
    case "$p": {
      if (!Array.isArray(arg) || arg.length !== 2) throw invalidArgument("Invalid encoded pending time");
      const prev = dec(arg[1], depth + 1);
      if (!isPlainValue(prev)) throw invalidArgument("Invalid encoded pending time");
      return new PendingServerTimestamp(decTimestamp(arg[0]), prev);
    }
    case "$m": {
      if (!isMapValue(arg)) throw invalidArgument("Invalid encoded map");
      const out: Record<string, WriteValue> = {};
      // Keys are taken literally here, with no test for "$": {"$m": {"$t": 1}} gives back the map
      // {"$t": 1}. The children sit at depth + 1, matching enc, so whatever nesting could be
      // encoded can be decoded.
      for (const k of Object.keys(arg)) setOwn(out, k, dec(arg[k], depth + 1));
      return out;
    }
    case "$fv":
      return decSentinel(arg, depth);
  }
  throw invalidArgument(`Unknown encoded type ${tag}`);
}

function decElements(x: unknown, depth: number): Value[] {
  if (!Array.isArray(x)) throw invalidArgument("Invalid encoded array transform");
  return x.map((e) => {
    const v = dec(e, depth + 1);
    // dec would accept a sentinel as an element, so it is refused here, also when it is buried in
    // a nested map or array.
    if (!isPlainValue(v)) throw invalidArgument("Array transform elements must be plain values");
    return v;
  });
}

function decSentinel(arg: unknown, depth: number): FieldValue {
  // An empty list fails too, since its first item is undefined.
  if (!Array.isArray(arg) || typeof arg[0] !== "string") throw invalidArgument("Invalid encoded field value");
  switch (arg[0]) {
    case "serverTimestamp":
    case "deleteField":
      return new FieldValue({ kind: arg[0] });
    case "arrayUnion":
    case "arrayRemove":
      return new FieldValue({ kind: arg[0], elements: decElements(arg[1], depth) });
    case "increment": {
      // dec, not a bare typeof test, so that an operand sent as {"$n": "Infinity"} is understood.
      // A missing operand is undefined, which dec refuses.
      const n = dec(arg[1], depth + 1);
      if (typeof n !== "number") throw invalidArgument("increment() needs a number");
      return new FieldValue({ kind: "increment", operand: n });
    }
  }
  throw invalidArgument(`Unknown field value ${String(arg[0])}`);
}

/** True when `v` is a storable value: the types of Value only, no sentinels, no other objects. */
export function isValue(v: unknown, depth = 0): v is Value {
  // Too deep is an answer of false here, whereas enc and dec throw.
  if (depth > MAX_DEPTH) return false;
  if (v === null || typeof v === "boolean" || typeof v === "number" || typeof v === "string") return true;
  if (v instanceof Timestamp || v instanceof Bytes || v instanceof PendingServerTimestamp) return true;
  if (Array.isArray(v)) return v.every((x) => isValue(x, depth + 1));
  if (isMapValue(v)) return Object.keys(v).every((k) => isValue(v[k], depth + 1));
  return false;
}

/** True when the value holds no write sentinel anywhere. */
export function isPlainValue(v: WriteValue): v is Value {
  if (v instanceof FieldValue) return false;
  // every() also passes the index as a second argument. That does no harm while isPlainValue takes
  // one parameter; isValue has a depth parameter, so its call is wrapped in a closure instead.
  if (Array.isArray(v)) return v.every(isPlainValue);
  if (isMapValue(v)) {
    for (const k of Object.keys(v)) if (!isPlainValue(v[k])) return false;
  }
  return true;
}

/**
 * docSize measures this form, so wrappers and tags count towards the document limit: {"$a": 1}
 * becomes {"$m":{"$a":1}}, 15 bytes.
 */
export function encodeData(d: DocData | WriteData): Record<string, unknown> {
  return enc(d, 0) as Record<string, unknown>;
}

/** Decodes a stored or sent document; sentinels are refused. */
export function decodeData(w: unknown): DocData {
  const v = dec(w, 0);
  if (!isMapValue(v) || !isPlainValue(v)) throw invalidArgument("Invalid encoded document");
  return v;
}

/** Decodes the data of a write; sentinels are allowed. */
export function decodeWriteData(w: unknown): WriteData {
  const v = dec(w, 0);
  if (!isMapValue(v)) throw invalidArgument("Invalid encoded write data");
  return v as WriteData;
}

/** Wire form of one write. */
export function encodeWrite(op: WriteOp): unknown {
  switch (op.op) {
    case "set":
      // The flag is sent only when true; decodeWrite reads a missing one as false.
      return op.merge ? { op: "set", path: op.path, data: encodeData(op.data), merge: true } : { op: "set", path: op.path, data: encodeData(op.data) };
    case "create":
      return { op: "create", path: op.path, data: encodeData(op.data) };
    case "update":
      // Each field's value starts again at depth 0, without counting its path. The full nesting is
      // checked when applyWrite encodes the resulting document to measure it.
      return { op: "update", path: op.path, fields: op.fields.map(([segs, v]) => [segs, encodeValue(v)]) };
    case "delete":
      return { op: "delete", path: op.path };
  }
}

export function decodeWrite(w: unknown): WriteOp {
  // Only the path's type is checked here; its format is checked by assertDocPath before the write
  // is applied.
  if (!isMapValue(w as Value) || typeof (w as { path?: unknown }).path !== "string") throw invalidArgument("Invalid encoded write");
  const o = w as Record<string, unknown>;
  const path = o.path as string;
  switch (o.op) {
    case "set":
      // A present flag must be a real boolean: null, 1 and "true" all throw.
      if (o.merge !== undefined && typeof o.merge !== "boolean") throw invalidArgument("Invalid merge flag");
      return { op: "set", path, data: decodeWriteData(o.data), merge: o.merge === true };
    case "create":
      return { op: "create", path, data: decodeWriteData(o.data) };
    case "update": {
      if (!Array.isArray(o.fields)) throw invalidArgument("Invalid encoded update");
      const fields = o.fields.map((f: unknown): [string[], WriteValue] => {
        // Segments stay separate strings, so a dot inside a field name never splits it. An empty
        // list passes every() and is refused later by checkFieldPaths.
        if (!Array.isArray(f) || f.length !== 2 || !Array.isArray(f[0]) || !f[0].every((s: unknown) => typeof s === "string")) {
          throw invalidArgument("Invalid encoded update field");
        }
        return [f[0] as string[], decodeValue(f[1])];
      });
      return { op: "update", path, fields };
    }
    case "delete":
      return { op: "delete", path };
  }
  throw invalidArgument("Unknown write op");
}
