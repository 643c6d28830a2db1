import { Timestamp, type WriteData, type WriteValue } from "@quillaby/docdb/core";
import { closedDirection } from "../core/bidi";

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

/**
 * The most characters kept of a text another person wrote (a member's card, a check-in). The browser
 * wraps a long run without spaces in a time that grows with the square of its length, so a pasted or
 * scripted name of 100 000 letters would freeze every screen that shows it for minutes.
 */
export const maxTextLength = 2000;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text cut to `maxTextLength`, never in the middle of a surrogate pair, with any half pair left
 * written as U+FFFD: no keyboard types one, and a link made of it (an e-mail invitation) fails to encode.
 * A direction override or isolate it leaves open is closed, so it cannot turn the app's words after it around.
 */
export function capText(s: string): string {
  let cut = s;
  if (cut.length > maxTextLength) {
    cut = cut.slice(0, maxTextLength);
    if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  }
  return closedDirection(cut.replace(loneSurrogate, "\uFFFD"));
}

/** `readString` for a text another person wrote: cut to `maxTextLength`. */
export function readText(data: DocMap, key: string, fallback: string): string {
  return capText(readString(data, key, fallback));
}

/** `readOptString` for a text another person wrote: cut to `maxTextLength`. */
export function readOptText(data: DocMap, key: string): string | undefined {
  const v = readOptString(data, key);
  return v === undefined ? undefined : capText(v);
}

/** `readStringList` for texts another person wrote: the leading entries that fit `maxTextLength` together. */
export function readTextList(data: DocMap, key: string): string[] {
  const out: string[] = [];
  let total = 0;
  for (const e of readStringList(data, key)) {
    total += e.length;
    if (total > maxTextLength) break;
    out.push(e);
  }
  return out;
}

/**
 * A picture's address another person stored, kept only when it is a web address (what uploads and
 * sign-in photos give). A `data:` address loads without a network and may hold an SVG whose nested
 * copies never finish drawing, which would freeze every screen that shows that person's avatar.
 */
export function readPictureUrl(data: DocMap, key: string): string | undefined {
  const v = readOptString(data, key);
  return v !== undefined && /^https?:\/\//i.test(v.trim()) ? v : undefined;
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
