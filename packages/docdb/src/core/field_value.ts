import { Timestamp } from "./timestamp";
import type { Value } from "./value";

export type FieldTransform =
  | { kind: "serverTimestamp" }
  | { kind: "deleteField" }
  | { kind: "arrayUnion"; elements: Value[] }
  | { kind: "arrayRemove"; elements: Value[] }
  | { kind: "increment"; operand: number };

/** A sentinel that stands for a change computed when the write is applied. Only valid inside writes. */
export class FieldValue {
  readonly transform: FieldTransform;

  /** @internal use the creator functions below. */
  constructor(transform: FieldTransform) {
    this.transform = transform;
  }

  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && JSON.stringify(other.transform) === JSON.stringify(this.transform);
  }
}

export function serverTimestamp(): FieldValue {
  return new FieldValue({ kind: "serverTimestamp" });
}

export function deleteField(): FieldValue {
  return new FieldValue({ kind: "deleteField" });
}

export function arrayUnion(...elements: Value[]): FieldValue {
  return new FieldValue({ kind: "arrayUnion", elements });
}

export function arrayRemove(...elements: Value[]): FieldValue {
  return new FieldValue({ kind: "arrayRemove", elements });
}

export function increment(n: number): FieldValue {
  return new FieldValue({ kind: "increment", operand: n });
}

/**
 * What a `serverTimestamp()` becomes in a locally applied (not yet committed) write: the local clock's
 * estimate and the value the field had before, for readers that ask for either.
 */
export class PendingServerTimestamp {
  readonly localTime: Timestamp;
  readonly previous: Value;

  constructor(localTime: Timestamp, previous: Value) {
    this.localTime = localTime;
    this.previous = previous;
  }

  isEqual(other: PendingServerTimestamp): boolean {
    return other instanceof PendingServerTimestamp && other.localTime.isEqual(this.localTime);
  }
}
