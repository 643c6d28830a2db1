import type { FieldValue } from "./field_value";
import type { Value } from "./value";

/** A value inside a write: a plain value, or one that holds FieldValue sentinels (nested maps included). */
export type WriteValue = Value | FieldValue | WriteValue[] | { [k: string]: WriteValue };
export type WriteData = { [k: string]: WriteValue };

export type WriteOp =
  | { op: "set"; path: string; data: WriteData; merge?: boolean }
  | { op: "create"; path: string; data: WriteData }
  | { op: "update"; path: string; fields: Array<[segments: string[], value: WriteValue]> }
  | { op: "delete"; path: string };
