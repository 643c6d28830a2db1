import { createHash } from "node:crypto";
import { Bytes, Timestamp, type DocData, type QuerySpec, type Value } from "../core";

// Single-field index entries over top-level fields. An entry is (field, kind, key): kind 0 holds the
// field's own value, kind 1 each element of an array. Only scalar values get a key; a query whose value
// has none falls back to a scan, and every index read is filtered again, so keys need only be complete
// (never miss a match), not exact.

export const KIND_VALUE = 0;
export const KIND_ELEMENT = 1;

const MAX_KEY = 200;

/** Canonical key of a scalar value; values that compare equal get the same key. Null for maps/arrays. */
export function valueKey(v: Value): string | null {
  let k: string;
  if (v === null) k = "n";
  else if (typeof v === "boolean") k = v ? "b1" : "b0";
  else if (typeof v === "number") k = "d" + (v === 0 ? "0" : String(v));
  else if (typeof v === "string") k = "s" + v;
  else if (v instanceof Timestamp) k = `t${v.seconds}.${v.nanoseconds}`;
  else if (v instanceof Bytes) k = "y" + v.toBase64();
  else return null;
  if (k.length > MAX_KEY) k = k.slice(0, 40) + "#" + createHash("sha256").update(k).digest("hex");
  return k;
}

export interface IndexEntry {
  field: string;
  kind: number;
  key: string;
}

export function indexEntries(data: DocData): IndexEntry[] {
  const out: IndexEntry[] = [];
  for (const field of Object.keys(data)) {
    const v = data[field];
    if (Array.isArray(v)) {
      const seen = new Set<string>();
      for (const e of v) {
        const key = valueKey(e);
        if (key !== null && !seen.has(key)) {
          seen.add(key);
          out.push({ field, kind: KIND_ELEMENT, key });
        }
      }
    } else {
      const key = valueKey(v);
      if (key !== null) out.push({ field, kind: KIND_VALUE, key });
    }
  }
  return out;
}

/** The index lookup that serves a query: one field, one kind, the keys any match must have. */
export interface IndexPlan {
  field: string;
  kind: number;
  keys: string[];
}

export function planQuery(spec: QuerySpec): IndexPlan | null {
  let best: IndexPlan | null = null;
  for (const f of spec.filters) {
    if (f.field.includes(".")) continue;
    let plan: IndexPlan | null = null;
    if (f.op === "==" || f.op === "array-contains") {
      const key = valueKey(f.value);
      if (key !== null) plan = { field: f.field, kind: f.op === "==" ? KIND_VALUE : KIND_ELEMENT, keys: [key] };
    } else if (f.op === "in" && Array.isArray(f.value)) {
      const keys = f.value.map(valueKey);
      if (keys.every((k) => k !== null)) plan = { field: f.field, kind: KIND_VALUE, keys: [...new Set(keys as string[])] };
    }
    if (plan && (!best || plan.keys.length < best.keys.length)) best = plan;
  }
  return best;
}
