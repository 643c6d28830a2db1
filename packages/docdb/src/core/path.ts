import { invalidArgument } from "./errors";
import { compareStrings } from "./value";
import { MAX_SEGMENT_BYTES } from "./limits";

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The runtime's own test for lone surrogates, where it has one (older browsers do not): every write's path goes through it. */
const isWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed ?? null;

/**
 * True when `s` holds U+0000 or a lone surrogate. PostgreSQL text holds neither: U+0000 fails the
 * commit, and a lone surrogate becomes U+FFFD, so two such ids would be stored as one.
 */
export function hasUnstorableChars(s: string): boolean {
  return s.includes("\u0000") || (isWellFormed ? !isWellFormed.call(s) : /\p{Cs}/u.test(s));
}


/** Splits a slash-separated path into its segments, or throws invalid-argument. */
export function parsePath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw invalidArgument("A path must be a non-empty string");
  const segments = path.split("/");
  // A path (checked once, whole) with no such character and too short for any segment to reach the
  // byte limit needs no per-segment look at either: every write's path is parsed on the way in.
  const plain = path.length * 3 <= MAX_SEGMENT_BYTES && !hasUnstorableChars(path);
  for (const s of segments) {
    if (s.length === 0) throw invalidArgument(`Invalid path "${path}": empty segment`);
    if (s === "." || s === "..") throw invalidArgument(`Invalid path "${path}": "." and ".." are not ids`);
    if (plain) continue;
    if (hasUnstorableChars(s)) throw invalidArgument("Invalid path: a segment holds U+0000 or a lone surrogate");
    if (utf8Length(s) > MAX_SEGMENT_BYTES) throw invalidArgument(`Invalid path: a segment is longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
  return segments;
}

function isValidPath(path: string): string[] | null {
  try {
    return parsePath(path);
  } catch {
    return null;
  }
}

/** A document path has an even number of segments: collection/doc[/collection/doc...]. */
export function isDocPath(path: string): boolean {
  const s = isValidPath(path);
  return s !== null && s.length % 2 === 0;
}

export function isCollectionPath(path: string): boolean {
  const s = isValidPath(path);
  return s !== null && s.length % 2 === 1;
}

export function assertDocPath(path: string): string[] {
  const s = parsePath(path);
  if (s.length % 2 !== 0) throw invalidArgument(`"${path}" is not a document path`);
  return s;
}

export function assertCollectionPath(path: string): string[] {
  const s = parsePath(path);
  if (s.length % 2 !== 1) throw invalidArgument(`"${path}" is not a collection path`);
  return s;
}

/** The collection a document path lies in (`trips/a/messages/b` → `trips/a/messages`). */
export function parentCollection(docPath: string): string {
  const i = docPath.lastIndexOf("/");
  return i < 0 ? "" : docPath.slice(0, i);
}

/** The last segment of a path: a document's id or a collection's name. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A fresh 20-character document id from a cryptographic random source. */
export function newDocId(): string {
  let id = "";
  const buf = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      // 248 = 4 * 62: drop the top values so every character is equally likely.
      if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
    }
  }
  return id;
}

/** Document ids order by code point, like strings. */
export function compareDocIds(a: string, b: string): number {
  return compareStrings(a, b);
}
