// Conversions between the core's in-memory types and their protocol form.

import {
  DbError,
  Timestamp,
  decodeData,
  decodeValue,
  decodeWrite,
  encodeData,
  encodeValue,
  encodeWrite,
  isPlainValue,
  type DocData,
  type QuerySpec,
  type WriteOp,
} from "../core";
import type { WireDoc, WireQuery, WireVersion, WireWrite } from "./messages";

export function encodeVersion(t: Timestamp): WireVersion {
  return [t.seconds, t.nanoseconds];
}

export function decodeVersion(v: unknown): Timestamp {
  if (!Array.isArray(v) || v.length !== 2 || typeof v[0] !== "number" || typeof v[1] !== "number") {
    throw new DbError("invalid-argument", "Malformed version");
  }
  return new Timestamp(v[0], v[1]);
}

/**
 * typeof gives "object" for null and arrays too, so both are ruled out by hand.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function str(v: unknown, what: string): string {
  if (typeof v !== "string") throw new DbError("invalid-argument", `${what} must be a string`);
  return v;
}

export function encodeWrites(ws: WriteOp[]): WireWrite[] {
  return ws.map((w) => encodeWrite(w) as WireWrite);
}

/**
 * The order of the list is kept, since later writes apply on top of earlier ones. One malformed
 * write throws and the whole list is refused.
 */
export function decodeWrites(ws: unknown): WriteOp[] {
  if (!Array.isArray(ws)) throw new DbError("invalid-argument", "writes must be a list");
  return ws.map((w) => decodeWrite(w));
}

export function encodeQuery(q: QuerySpec): WireQuery {
  const out: WireQuery = {
    collection: q.collection,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, dir: o.dir })),
  };
  // Compared with undefined rather than tested for truth, so that a limit of 0 is still sent.
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

/**
 * The operators accepted from the wire. The check against this set is what backs the cast in
 * decodeQuery, so an operator added to QuerySpec has to be added here as well.
 */
const FILTER_OPS = new Set(["==", "!=", "<", "<=", ">", ">=", "array-contains", "in"]);

export function decodeQuery(q: unknown): QuerySpec {
  if (!isPlainObject(q)) throw new DbError("invalid-argument", "A query must be an object");
  const collection = str(q.collection, "Query collection");
  if (!Array.isArray(q.filters) || !Array.isArray(q.orderBy)) {
    throw new DbError("invalid-argument", "Query filters and orderBy must be lists");
  }
  const filters = q.filters.map((f: unknown) => {
    if (!isPlainObject(f) || typeof f.field !== "string" || typeof f.op !== "string" || !FILTER_OPS.has(f.op)) {
      throw new DbError("invalid-argument", "Malformed query filter");
    }
    const value = decodeValue(f.value);
    // decodeValue also accepts write sentinels, so {"$fv": ["serverTimestamp"]} gets this far
    // without an error. The test looks inside arrays and maps, which covers the list given to
    // "in".
    if (!isPlainValue(value)) throw new DbError("invalid-argument", "A filter value cannot be a field transform");
    return { field: f.field, op: f.op, value } as QuerySpec["filters"][number];
  });
  const orderBy = q.orderBy.map((o: unknown) => {
    // There is no default direction: an entry without dir is refused.
    if (!isPlainObject(o) || typeof o.field !== "string" || (o.dir !== "asc" && o.dir !== "desc")) {
      throw new DbError("invalid-argument", "Malformed orderBy");
    }
    return { field: o.field, dir: o.dir as "asc" | "desc" };
  });
  // The query is rebuilt from checked parts, so unknown properties of the input are dropped.
  const spec: QuerySpec = { collection, filters, orderBy };
  if (q.limit !== undefined) {
    // isInteger refuses 1.5, NaN and Infinity; 0 passes. A null limit is not undefined, so it
    // lands here and throws.
    if (typeof q.limit !== "number" || !Number.isInteger(q.limit) || q.limit < 0) {
      throw new DbError("invalid-argument", "limit must be a non-negative integer");
    }
    spec.limit = q.limit;
  }
  return spec;
}

/**
 * Null data means that the document does not exist, while an empty document is sent as {}.
 */
export function encodeDoc(path: string, data: DocData | null, version: Timestamp | null): WireDoc {
  return {
    path,
    data: data === null ? null : encodeData(data),
    version: version ? encodeVersion(version) : null,
  };
}

export interface DecodedDoc {
  path: string;
  data: DocData | null;
  version: Timestamp | null;
}

/**
 * decodeData refuses sentinels, so a document holding one throws here. The truth test on version
 * catches null only among its declared values: [0, 0] is an array, hence truthy, and is decoded.
 */
export function decodeDoc(d: WireDoc): DecodedDoc {
  return {
    path: d.path,
    data: d.data === null ? null : decodeData(d.data),
    version: d.version ? decodeVersion(d.version) : null,
  };
}
