import { invalidArgument } from "./errors";
import { getField, parseFieldPath } from "./field_path";
import { MAX_IN_VALUES, MAX_QUERY_CLAUSES } from "./limits";
import { assertCollectionPath, compareDocIds, lastSegment, parentCollection } from "./path";
import { compareValues, isMapValue, typeOrder, valueEquals, type DocData, type Value } from "./value";
import { isValue } from "./wire";

export type FilterOp = "==" | "!=" | "<" | "<=" | ">" | ">=" | "array-contains" | "in";
export interface QueryFilter {
  /** Dotted field path. */
  field: string;
  op: FilterOp;
  value: Value;
}
export interface QueryOrder {
  field: string;
  dir: "asc" | "desc";
}
export interface QuerySpec {
  /** Collection path. */
  collection: string;
  filters: QueryFilter[];
  orderBy: QueryOrder[];
  limit?: number;
}

const OPS: ReadonlySet<string> = new Set<FilterOp>(["==", "!=", "<", "<=", ">", ">=", "array-contains", "in"]);

/** Throws invalid-argument unless `spec` is a well-formed query (used on every query from outside). */
export function validateQuery(spec: QuerySpec): void {
  if (!spec || typeof spec !== "object") throw invalidArgument("Invalid query");
  assertCollectionPath(spec.collection);
  if (!Array.isArray(spec.filters) || !Array.isArray(spec.orderBy)) throw invalidArgument("Invalid query");
  if (spec.filters.length + spec.orderBy.length > MAX_QUERY_CLAUSES) {
    throw invalidArgument(`A query holds at most ${MAX_QUERY_CLAUSES} filters and orderings together`);
  }
  for (const f of spec.filters) {
    if (!f || typeof f !== "object" || !OPS.has(f.op)) throw invalidArgument("Invalid query filter");
    parseFieldPath(f.field);
    if (!isValue(f.value)) throw invalidArgument(`Invalid value in the filter on "${f.field}"`);
    if (f.op === "in") {
      if (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > MAX_IN_VALUES) {
        throw invalidArgument(`An "in" filter needs 1 to ${MAX_IN_VALUES} values`);
      }
    }
  }
  for (const o of spec.orderBy) {
    if (!o || typeof o !== "object" || (o.dir !== "asc" && o.dir !== "desc")) throw invalidArgument("Invalid orderBy");
    parseFieldPath(o.field);
  }
  // Past the largest exact integer, a limit is no count a store can take (SQL refuses it as a type).
  if (spec.limit !== undefined && (!Number.isSafeInteger(spec.limit) || spec.limit <= 0)) {
    throw invalidArgument("A limit must be a positive integer");
  }
}

/** Firestore's semantics: a missing field matches nothing, and ranges only match values of the same type. */
export function matchesFilter(f: QueryFilter, data: DocData): boolean {
  const v = getField(data, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case "==":
      return valueEquals(v, f.value);
    case "!=":
      // A null field matches no "!=" (not even "!= null"), as on Firestore's server.
      return v !== null && !valueEquals(v, f.value);
    case "in":
      return (f.value as Value[]).some((x) => valueEquals(v, x));
    case "array-contains":
      return Array.isArray(v) && v.some((x) => valueEquals(x, f.value));
    default: {
      if (typeOrder(v) !== typeOrder(f.value)) return false;
      const c = compareValues(v, f.value);
      switch (f.op) {
        case "<":
          return c < 0;
        case "<=":
          return c <= 0;
        case ">":
          return c > 0;
        default:
          return c >= 0;
      }
    }
  }
}

/** Whether the document at `docPath` belongs in the query's result (before ordering and limit). */
export function matchesQuery(spec: QuerySpec, docPath: string, data: DocData): boolean {
  if (parentCollection(docPath) !== spec.collection || !isMapValue(data)) return false;
  for (const f of spec.filters) if (!matchesFilter(f, data)) return false;
  // Ordering by a field excludes documents without it.
  for (const o of spec.orderBy) if (getField(data, o.field) === undefined) return false;
  return true;
}

const INEQUALITIES: ReadonlySet<FilterOp> = new Set<FilterOp>(["<", "<=", ">", ">=", "!="]);

/**
 * The order a query's results come in, as Firestore defines it: the orderBy fields, then every field with
 * an inequality filter not ordered yet (by name, in the last order's direction); the document id last.
 */
export function effectiveOrder(spec: QuerySpec): QueryOrder[] {
  const named = new Set(spec.orderBy.map((o) => o.field));
  const dir = spec.orderBy.length > 0 ? spec.orderBy[spec.orderBy.length - 1].dir : "asc";
  const extra = [...new Set(spec.filters.filter((f) => INEQUALITIES.has(f.op) && !named.has(f.field)).map((f) => f.field))].sort();
  return extra.length === 0 ? spec.orderBy : [...spec.orderBy, ...extra.map((field) => ({ field, dir }))];
}

/** Comparator of a query's order (see effectiveOrder), ties broken by document id in the last field's direction. */
export function queryComparator(spec: QuerySpec): (a: { path: string; data: DocData }, b: { path: string; data: DocData }) => number {
  const orders = effectiveOrder(spec);
  const lastDir = orders.length > 0 && orders[orders.length - 1].dir === "desc" ? -1 : 1;
  return (a, b) => {
    for (const o of orders) {
      const x = getField(a.data, o.field);
      const y = getField(b.data, o.field);
      const c = compareValues(x ?? null, y ?? null);
      if (c !== 0) return o.dir === "desc" ? -c : c;
    }
    return lastDir * compareDocIds(lastSegment(a.path), lastSegment(b.path));
  };
}

/** Orders documents as the query does, drops those missing an orderBy field, and applies the limit. */
export function sortAndLimit<T extends { path: string; data: DocData }>(spec: QuerySpec, docs: readonly T[]): T[] {
  const kept = spec.orderBy.length === 0 ? [...docs] : docs.filter((d) => spec.orderBy.every((o) => getField(d.data, o.field) !== undefined));
  kept.sort(queryComparator(spec));
  return spec.limit !== undefined && kept.length > spec.limit ? kept.slice(0, spec.limit) : kept;
}
