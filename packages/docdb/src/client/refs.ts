/*
 * Builds the handles that name documents, collections and queries; they carry a database with a
 * path or a query spec, and do no reading or writing themselves. Child paths are joined from the
 * parent's path first, and the reference constructors then check the finished path. A collection
 * reference is also a query without constraints, so it can serve as the base from which a narrower
 * query is derived. Each derivation folds constraint objects into a new spec and leaves the base
 * as it was.
 */
import {
  DbError,
  assertCollectionPath,
  assertDocPath,
  lastSegment,
  newDocId,
  parentCollection,
  validateQuery,
  type FilterOp,
  type QuerySpec,
  type Value,
} from "../core";
import type { Database } from "./database";

/**
 * Checks only that each part is a non-empty string; a part may itself contain slashes. Base
 * "rooms/a" with path "msgs" and segs ["m1"] gives "rooms/a/msgs/m1". Whether that names a
 * document or a collection is left to the constructor that receives it.
 */
function joinPath(base: string | null, path: string, segs: string[]): string {
  const parts = [path, ...segs];
  if (parts.some((p) => typeof p !== "string" || p.length === 0)) {
    throw new DbError("invalid-argument", "Path segments must be non-empty strings");
  }
  const rel = parts.join("/");
  return base ? `${base}/${rel}` : rel;
}

/** A query over one collection: filters, ordering and limit. */
export class Query {
  readonly type: "query" | "collection" = "query";
  readonly firestore: Database;
  readonly spec: QuerySpec;

  constructor(db: Database, spec: QuerySpec) {
    this.firestore = db;
    this.spec = spec;
  }
}

export class CollectionReference extends Query {
  override readonly type = "collection" as const;
  readonly path: string;
  readonly id: string;

  constructor(db: Database, path: string) {
    assertCollectionPath(path);
    super(db, { collection: path, filters: [], orderBy: [] });
    this.path = path;
    this.id = lastSegment(path);
  }

  /** The document this collection lies under, or null for a root collection. */
  get parent(): DocumentReference | null {
    // Dropping the last segment of a collection path leaves a document path: "rooms/a/msgs" gives
    // "rooms/a".
    const p = parentCollection(this.path);
    return p ? new DocumentReference(this.firestore, p) : null;
  }
}

export class DocumentReference {
  readonly type = "document" as const;
  readonly firestore: Database;
  readonly path: string;
  readonly id: string;

  constructor(db: Database, path: string) {
    assertDocPath(path);
    this.firestore = db;
    this.path = path;
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, parentCollection(this.path));
  }
}

export function doc(db: Database, path: string, ...segs: string[]): DocumentReference;
export function doc(ref: CollectionReference, id?: string, ...segs: string[]): DocumentReference;
export function doc(ref: DocumentReference, path: string, ...segs: string[]): DocumentReference;
export function doc(
  parent: Database | CollectionReference | DocumentReference,
  path?: string,
  ...segs: string[]
): DocumentReference {
  if (parent instanceof CollectionReference) {
    // Only under a collection may the path be left out, even as an explicit undefined; a new id
    // then takes its place. An empty string is not replaced and makes joinPath throw.
    return new DocumentReference(parent.firestore, joinPath(parent.path, path ?? newDocId(), segs));
  }
  if (path === undefined) throw new DbError("invalid-argument", "doc() needs a path");
  if (parent instanceof DocumentReference) return new DocumentReference(parent.firestore, joinPath(parent.path, path, segs));
  return new DocumentReference(parent, joinPath(null, path, segs));
}

export function collection(
  parent: Database | DocumentReference | CollectionReference,
  path: string,
  ...segs: string[]
): CollectionReference {
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return new CollectionReference(parent.firestore, joinPath(parent.path, path, segs));
  }
  return new CollectionReference(parent, joinPath(null, path, segs));
}

export type QueryConstraint =
  | { kind: "where"; field: string; op: FilterOp; value: Value }
  | { kind: "orderBy"; field: string; dir: "asc" | "desc" }
  | { kind: "limit"; n: number };

export function where(field: string, op: FilterOp, value: Value): QueryConstraint {
  return { kind: "where", field, op, value };
}

export function orderBy(field: string, dir: "asc" | "desc" = "asc"): QueryConstraint {
  return { kind: "orderBy", field, dir };
}

export function limit(n: number): QueryConstraint {
  // isInteger also turns away NaN, Infinity and fractions.
  if (!Number.isInteger(n) || n <= 0) throw new DbError("invalid-argument", "limit() needs a positive integer");
  return { kind: "limit", n };
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  // Both arrays are copied because the loop below pushes to them, which would otherwise change the
  // base query too.
  const spec: QuerySpec = {
    collection: base.spec.collection,
    filters: [...base.spec.filters],
    orderBy: [...base.spec.orderBy],
  };
  if (base.spec.limit !== undefined) spec.limit = base.spec.limit;
  // Filters and orderings add to the base's, in call order, but a limit replaces the earlier one:
  // limit 10 followed by limit(20) gives 20.
  for (const c of constraints) {
    if (c.kind === "where") spec.filters.push({ field: c.field, op: c.op, value: c.value });
    else if (c.kind === "orderBy") spec.orderBy.push({ field: c.field, dir: c.dir });
    else spec.limit = c.n;
  }
  // Runs after the loop so that constraints are judged together, including those inherited from
  // the base.
  validateQuery(spec);
  return new Query(base.firestore, spec);
}
