import { Bytes } from "./bytes";
import { DbError, invalidArgument } from "./errors";
import { FieldValue, PendingServerTimestamp, type FieldTransform } from "./field_value";
import { MAX_DEPTH, MAX_DOC_BYTES } from "./limits";
import { setOwn } from "./own";
import { assertDocPath, utf8Length } from "./path";
import { Timestamp } from "./timestamp";
import { equalityKey, isMapValue, type DocData, type MapValue, type Value } from "./value";
import { encodeData } from "./wire";
import type { WriteOp } from "./write_types";

/** How sentinels resolve: with the commit time on the server, as pending placeholders in a client's view. */
interface Ctx {
  serverTime: Timestamp | undefined;
  localTime: Timestamp | undefined;
}

function serverTimeValue(ctx: Ctx, base: Value | undefined): Value {
  if (ctx.serverTime) return ctx.serverTime;
  ctx.localTime ??= Timestamp.now();
  const previous = base instanceof PendingServerTimestamp ? base.previous : (base ?? null);
  return new PendingServerTimestamp(ctx.localTime, previous);
}

function applyTransform(t: FieldTransform, base: Value | undefined, ctx: Ctx): Value {
  switch (t.kind) {
    case "serverTimestamp":
      return serverTimeValue(ctx, base);
    case "increment":
      if (typeof t.operand !== "number") throw invalidArgument("increment() needs a number");
      return typeof base === "number" ? base + t.operand : t.operand;
    case "arrayUnion": {
      const out = Array.isArray(base) ? [...base] : [];
      const present = new Set(out.map(equalityKey));
      for (const e of t.elements) {
        const v = literal(e, ctx, "an arrayUnion() element");
        const k = equalityKey(v);
        if (present.has(k)) continue;
        present.add(k);
        out.push(v);
      }
      return out;
    }
    case "arrayRemove": {
      if (!Array.isArray(base)) return [];
      const drop = new Set(t.elements.map((e) => equalityKey(literal(e, ctx, "an arrayRemove() element"))));
      return base.filter((x) => !drop.has(equalityKey(x)));
    }
    case "deleteField":
      throw invalidArgument("deleteField() is only allowed in update() and in set() with merge");
  }
}

/** Validates and copies a value that must not hold sentinels. */
function literal(v: unknown, ctx: Ctx, where: string): Value {
  if (v instanceof FieldValue) throw invalidArgument(`FieldValue sentinels are not allowed in ${where}`);
  return replaceValue(v, ctx, where, true);
}

/**
 * The value a write stores for `v` when it replaces whatever was there: sentinels inside nested maps apply
 * to nothing (the old content is gone).
 */
function replaceValue(v: unknown, ctx: Ctx, where: string, inArray = false): Value {
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") return v === 0 ? 0 : v;
  if (v instanceof Timestamp || v instanceof Bytes) return v;
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (v instanceof PendingServerTimestamp) {
    if (ctx.serverTime) throw invalidArgument("A pending server time cannot be written");
    return v;
  }
  if (v instanceof FieldValue) {
    if (inArray) throw invalidArgument(`FieldValue sentinels are not allowed inside arrays (${where})`);
    return applyTransform(v.transform, undefined, ctx);
  }
  if (Array.isArray(v)) return v.map((x) => replaceValue(x, ctx, where, true));
  if (isMapValue(v)) {
    const out: MapValue = {};
    for (const k of Object.keys(v)) {
      checkKey(k);
      const x = v[k];
      if (x instanceof FieldValue && x.transform.kind === "deleteField") {
        if (inArray) throw invalidArgument(`FieldValue sentinels are not allowed inside arrays (${where})`);
        throw invalidArgument(`deleteField() is not allowed in ${where}`);
      }
      setOwn(out, k, replaceValue(x, ctx, where, inArray));
    }
    return out;
  }
  throw invalidArgument(`Unsupported value in ${where}: ${v === undefined ? "undefined" : typeof v}`);
}

function checkKey(k: string): void {
  if (k.length === 0) throw invalidArgument("Field names must not be empty");
  if (k.includes("\u0000")) throw invalidArgument("Field names must not hold the character U+0000");
}

/**
 * Deep merge of `patch` into `base`: maps merge key by key (keys are literal, never split on dots), an
 * empty map and every other value replace, deleteField() removes, transforms apply to the old value.
 * Returns undefined when nothing was set and there was no base (so a delete never creates parents).
 */
function mergeMap(base: MapValue | undefined, patch: Record<string, unknown>, ctx: Ctx): MapValue | undefined {
  const out: MapValue = base ? { ...base } : {};
  let touched = base !== undefined;
  for (const k of Object.keys(patch)) {
    checkKey(k);
    const v = patch[k];
    const old = base && Object.prototype.hasOwnProperty.call(base, k) ? base[k] : undefined;
    if (v instanceof FieldValue) {
      if (v.transform.kind === "deleteField") {
        if (old !== undefined) delete out[k];
        continue;
      }
      setOwn(out, k, applyTransform(v.transform, old, ctx));
    } else if (isMapValue(v) && Object.keys(v).length > 0) {
      const merged = mergeMap(isMapValue(old) ? old : undefined, v, ctx);
      if (merged === undefined) continue;
      setOwn(out, k, merged);
    } else {
      setOwn(out, k, replaceValue(v, ctx, "set()"));
    }
    touched = true;
  }
  return touched ? out : undefined;
}

/**
 * Copy-on-write update of one field path; deleting a field whose parent is missing changes nothing.
 * `own`: the maps this write made already, changed in place by its later fields (copying the document
 * again for each field would make a write of many fields cost their number squared).
 */
function setPath(doc: MapValue, segs: readonly string[], i: number, v: unknown, ctx: Ctx, own: Set<MapValue>): MapValue {
  const k = segs[i];
  const old = Object.prototype.hasOwnProperty.call(doc, k) ? doc[k] : undefined;
  const out: MapValue = own.has(doc) ? doc : { ...doc };
  own.add(out);
  if (i === segs.length - 1) {
    if (v instanceof FieldValue) {
      if (v.transform.kind === "deleteField") {
        if (old === undefined) return doc;
        delete out[k];
        return out;
      }
      setOwn(out, k, applyTransform(v.transform, old, ctx));
    } else {
      setOwn(out, k, replaceValue(v, ctx, "update()"));
    }
    return out;
  }
  if (!isMapValue(old)) {
    if (v instanceof FieldValue && v.transform.kind === "deleteField") return doc;
    setOwn(out, k, setPath({}, segs, i + 1, v, ctx, own));
  } else {
    setOwn(out, k, setPath(old, segs, i + 1, v, ctx, own));
  }
  return out;
}

function checkFieldPaths(fields: ReadonlyArray<[string[], unknown]>): void {
  const keys: string[] = [];
  for (const [segs] of fields) {
    if (!Array.isArray(segs) || segs.length === 0 || segs.some((s) => typeof s !== "string" || s.length === 0 || s.includes("\u0000"))) {
      throw invalidArgument("Invalid field path in update()");
    }
    // Its value would be nested too deeply to store; thousands of parts would exhaust the stack first.
    if (segs.length > MAX_DEPTH) throw invalidArgument(`A field path in update() has more than ${MAX_DEPTH} parts`);
    keys.push(segs.join("\u0000"));
  }
  const sorted = [...keys].sort();
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1];
    const b = sorted[i];
    if (a === b || b.startsWith(a + "\u0000")) {
      throw invalidArgument(`Field ${a.replaceAll("\u0000", ".")} is given twice or together with one of its parts`);
    }
  }
}

/** UTF-8 size of the document's wire form. */
export function docSize(data: DocData): number {
  return utf8Length(JSON.stringify(encodeData(data)));
}

/**
 * The document after `write`, or null when it is deleted. With `serverTime` (the server, authoritative)
 * serverTimestamp() becomes that time; without it (a client's optimistic view) it becomes a
 * PendingServerTimestamp. `before` is not changed.
 */
export function applyWrite(before: DocData | null, write: WriteOp, serverTime?: Timestamp): DocData | null {
  if (!write || typeof write !== "object") throw invalidArgument("Invalid write");
  assertDocPath(write.path);
  const ctx: Ctx = { serverTime, localTime: undefined };
  let after: DocData;
  switch (write.op) {
    case "delete":
      return null;
    case "create":
      if (before) throw new DbError("already-exists", `Document already exists: ${write.path}`);
      after = replaceData(write.data, ctx);
      break;
    case "set":
      if (write.merge) {
        if (!isMapValue(write.data)) throw invalidArgument("set() needs a map of fields");
        after = mergeMap(before ?? undefined, write.data, ctx) ?? {};
      } else {
        after = replaceData(write.data, ctx);
      }
      break;
    case "update": {
      if (!before) throw new DbError("not-found", `No document to update: ${write.path}`);
      if (!Array.isArray(write.fields)) throw invalidArgument("update() needs fields");
      checkFieldPaths(write.fields);
      after = before;
      const own = new Set<MapValue>();
      for (const [segs, v] of write.fields) after = setPath(after, segs, 0, v, ctx, own);
      if (after === before) after = { ...before };
      break;
    }
    default:
      throw invalidArgument(`Unknown write op ${(write as { op: unknown }).op as string}`);
  }
  if (docSize(after) > MAX_DOC_BYTES) {
    throw invalidArgument(`Document ${write.path} is larger than ${MAX_DOC_BYTES} bytes`);
  }
  return after;
}

function replaceData(data: unknown, ctx: Ctx): DocData {
  if (!isMapValue(data)) throw invalidArgument("A document must be a map of fields");
  return replaceValue(data, ctx, "set()") as DocData;
}
