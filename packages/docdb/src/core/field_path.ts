import { invalidArgument } from "./errors";
import { isMapValue, type MapValue, type Value } from "./value";

/** Splits a dotted field path (`organizerPerms.uid1`) into its segments. */
export function parseFieldPath(field: string): string[] {
  if (typeof field !== "string" || field.length === 0) throw invalidArgument("A field path must be a non-empty string");
  const segments = field.split(".");
  if (segments.some((s) => s.length === 0) || field.includes("\u0000")) throw invalidArgument(`Invalid field path "${field}"`);
  return segments;
}

/** The value at a field path, or undefined when any part of it is missing or not a map. */
export function getFieldValue(data: MapValue, segments: readonly string[]): Value | undefined {
  let cur: Value = data;
  for (const s of segments) {
    if (!isMapValue(cur) || !Object.prototype.hasOwnProperty.call(cur, s)) return undefined;
    cur = cur[s];
  }
  return cur;
}

const segmentCache = new Map<string, string[]>();

/** Like getFieldValue, for a dotted field as used in queries. */
export function getField(data: MapValue, field: string): Value | undefined {
  let segments = segmentCache.get(field);
  if (!segments) {
    segments = parseFieldPath(field);
    if (segmentCache.size < 10_000) segmentCache.set(field, segments);
  }
  return getFieldValue(data, segments);
}
