import { PendingServerTimestamp, getField, isMapValue, type DocData, type Value } from "../core";
import type { DocumentReference, Query } from "./refs";

export interface SnapshotMetadata {
  /** The document (or some document of the query) has local writes the server has not confirmed. */
  readonly hasPendingWrites: boolean;
  /** The data comes from the local cache, not from an up-to-date server answer. */
  readonly fromCache: boolean;
}

export interface SnapshotOptions {
  /** How a pending `serverTimestamp()` reads: null (default) or the local clock's estimate. */
  serverTimestamps?: "estimate" | "none";
}

function resolvePending(v: Value, estimate: boolean): Value {
  if (v instanceof PendingServerTimestamp) return estimate ? v.localTime : null;
  if (Array.isArray(v)) return v.map((x) => resolvePending(x, estimate));
  if (isMapValue(v)) {
    const out: Record<string, Value> = {};
    for (const k of Object.keys(v)) Object.defineProperty(out, k, { value: resolvePending(v[k], estimate), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return v;
}

function hasPending(v: Value): boolean {
  if (v instanceof PendingServerTimestamp) return true;
  if (Array.isArray(v)) return v.some(hasPending);
  if (isMapValue(v)) return Object.keys(v).some((k) => hasPending(v[k]));
  return false;
}

export class DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  /** Raw optimistic data; may hold pending server times. */
  private readonly raw: DocData | null;

  constructor(ref: DocumentReference, raw: DocData | null, metadata: SnapshotMetadata) {
    this.ref = ref;
    this.raw = raw;
    this.metadata = metadata;
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.raw !== null;
  }

  data(opts?: SnapshotOptions): DocData | undefined {
    if (this.raw === null) return undefined;
    // Copy so callers cannot alter the cache through the returned object.
    if (!hasPending(this.raw)) return structuredCopy(this.raw);
    return resolvePending(this.raw, opts?.serverTimestamps === "estimate") as DocData;
  }

  get(field: string, opts?: SnapshotOptions): Value | undefined {
    if (this.raw === null) return undefined;
    const v = getField(this.raw, field);
    return v === undefined ? undefined : resolvePending(v, opts?.serverTimestamps === "estimate");
  }
}

/** A query result entry always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(opts?: SnapshotOptions): DocData {
    return super.data(opts) as DocData;
  }
}

function structuredCopy(d: DocData): DocData {
  return resolvePending(d, false) as DocData;
}

export interface DocumentChange {
  readonly type: "added" | "modified" | "removed";
  readonly doc: QueryDocumentSnapshot;
  /** Position before this change (-1 for added). */
  readonly oldIndex: number;
  /** Position after this change (-1 for removed). */
  readonly newIndex: number;
}

export class QuerySnapshot {
  readonly query: Query;
  readonly docs: QueryDocumentSnapshot[];
  readonly metadata: SnapshotMetadata;
  private readonly changes: DocumentChange[];

  constructor(query: Query, docs: QueryDocumentSnapshot[], changes: DocumentChange[], metadata: SnapshotMetadata) {
    this.query = query;
    this.docs = docs;
    this.changes = changes;
    this.metadata = metadata;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => cb(d));
  }

  docChanges(): DocumentChange[] {
    return this.changes;
  }
}
