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
  readonly metadata: SnapshotMetadata;
  private made: QueryDocumentSnapshot[] | (() => QueryDocumentSnapshot[]);
  private changes: DocumentChange[] | (() => DocumentChange[]);

  /** -1: not given, count the docs. */
  private readonly count: number;

  /** `docs` and `changes` may be given as functions, called once when first asked for (then `size` too). */
  constructor(
    query: Query,
    docs: QueryDocumentSnapshot[] | (() => QueryDocumentSnapshot[]),
    changes: DocumentChange[] | (() => DocumentChange[]),
    metadata: SnapshotMetadata,
    size?: number,
  ) {
    this.query = query;
    this.made = docs;
    this.count = typeof docs === "function" ? (size ?? -1) : docs.length;
    this.changes = changes;
    this.metadata = metadata;
  }

  get docs(): QueryDocumentSnapshot[] {
    if (typeof this.made === "function") this.made = this.made();
    return this.made;
  }

  get size(): number {
    return this.count >= 0 ? this.count : this.docs.length;
  }

  get empty(): boolean {
    return this.size === 0;
  }

  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => cb(d));
  }

  docChanges(): DocumentChange[] {
    if (typeof this.changes === "function") this.changes = this.changes();
    return this.changes;
  }
}
