import { Timestamp, type WriteData, type WriteValue } from "@quillaby/docdb/core";

/**
 * Tolerant readers for stored documents. A field of the wrong type reads as its default, so one
 * malformed document never turns a whole live list into an error.
 */

/** A stored document or nested map, as handed over by a snapshot. */
export type DocMap = Readonly<Record<string, unknown>>;

export type { WriteValue };
/** A map handed to a write (`setDoc`, `updateDoc`, a batch). */
export type WriteMap = WriteData;

/** A plain nested map (not a list, timestamp, bytes or other value object). */
export function isMap(v: unknown): v is DocMap {
  if (typeof v !== "object" || v === null) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The nested map under `key`, or an empty map. */
export function readMap(data: DocMap, key: string): DocMap {
  const v = data[key];
  return isMap(v) ? v : {};
}

export function readString(data: DocMap, key: string, fallback: string): string {
  const v = data[key];
  return typeof v === "string" ? v : fallback;
}

export function readOptString(data: DocMap, key: string): string | undefined {
  const v = data[key];
  return typeof v === "string" ? v : undefined;
}

export function readBool(data: DocMap, key: string, fallback: boolean): boolean {
  const v = data[key];
  return typeof v === "boolean" ? v : fallback;
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Any stored number, truncated toward zero. */
export function readOptInt(data: DocMap, key: string): number | undefined {
  const v = data[key];
  return finite(v) ? Math.trunc(v) : undefined;
}

export function readInt(data: DocMap, key: string, fallback: number): number {
  return readOptInt(data, key) ?? fallback;
}

export function readDouble(data: DocMap, key: string, fallback: number): number {
  const v = data[key];
  return finite(v) ? v : fallback;
}

/** The string elements of a stored list, in order; anything else is dropped. */
export function readStringList(data: DocMap, key: string): string[] {
  const v = data[key];
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === "string") : [];
}

/** The maps of a stored list, in order, or undefined when the value is not a list. */
export function readMapList(data: DocMap, key: string): DocMap[] | undefined {
  const v = data[key];
  return Array.isArray(v) ? v.filter(isMap) : undefined;
}

/** A stored timestamp as an instant; undefined when absent, pending (null) or not a timestamp. */
export function readInstant(data: DocMap, key: string): Date | undefined {
  const v = data[key];
  return v instanceof Timestamp ? v.toDate() : undefined;
}

/** Rounds halves away from zero (Math.round rounds -2.5 to -2). */
export function roundHalfAwayFromZero(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/**
 * The stored fields of a model class: its properties without methods and without the derived
 * getters named in `Derived`, writable. Lets a class list its fields once and take them in its constructor.
 */
export type FieldsOf<T, Derived extends keyof T = never> = {
  -readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K extends Derived ? never : K]: T[K];
};

/** Copies `fields` over `defaults` into a new model; an undefined field keeps its default. */
export function assignFields(target: object, defaults: object, fields: object): void {
  Object.assign(target, defaults);
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) Object.assign(target, { [k]: v });
}
