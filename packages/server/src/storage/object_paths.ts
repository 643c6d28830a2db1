// Which object paths exist, who may write them, and what they may hold.
// Paths are checked segment by segment and never become file names.
import { ID } from "../doc_values";

export type AllowedType = "image/jpeg" | "image/png" | "image/webp" | "image/heic" | "image/heif" | "application/pdf";

const IMAGES: AllowedType[] = ["image/jpeg", "image/png", "image/webp", "image/heic", "image/heif"];
const IMAGES_AND_PDF: AllowedType[] = [...IMAGES, "application/pdf"];
const MB = 1024 * 1024;

export type ObjectArea =
  | { kind: "trip"; tripId: string; ownerUid: string; types: AllowedType[]; maxBytes: number }
  | { kind: "user"; ownerUid: string; types: AllowedType[]; maxBytes: number; publicMeta: boolean };

const SEGMENT = /^[A-Za-z0-9_.-]{1,128}$/;
const MAX_PATH = 1024;
const MAX_DEPTH = 12;

export const MAX_OBJECT_BYTES = 25 * MB;

const TRIP_AREAS: Record<string, { types: AllowedType[]; maxBytes: number }> = {
  photos: { types: IMAGES, maxBytes: 15 * MB },
  documents: { types: IMAGES_AND_PDF, maxBytes: 25 * MB },
  receipts: { types: IMAGES_AND_PDF, maxBytes: 25 * MB },
};
const USER_AREAS: Record<string, { types: AllowedType[]; maxBytes: number; publicMeta: boolean }> = {
  userCards: { types: IMAGES, maxBytes: 15 * MB, publicMeta: false },
  userAvatars: { types: IMAGES, maxBytes: 5 * MB, publicMeta: true },
  organizerLogos: { types: IMAGES, maxBytes: 5 * MB, publicMeta: true },
};

/** Splits and checks a raw path; null when any segment is unsafe. The raw form must not be percent-encoded. */
export function parseObjectPath(raw: string): string[] | null {
  if (raw.length === 0 || raw.length > MAX_PATH || raw.includes("%")) return null;
  const segs = raw.split("/");
  if (segs.length > MAX_DEPTH) return null;
  for (const s of segs) if (!SEGMENT.test(s) || s === "." || s === "..") return null;
  return segs;
}

/** The area a path belongs to, or null for paths outside the layout. A file name segment must follow the uid. */
export function objectArea(segs: string[]): ObjectArea | null {
  if (segs[0] === "trips" && segs.length >= 5 && ID.test(segs[1]) && ID.test(segs[3])) {
    // Own keys only: a folder named after an object's inherited members (constructor, toString) is none of these.
    const area = Object.hasOwn(TRIP_AREAS, segs[2]) ? TRIP_AREAS[segs[2]] : undefined;
    if (area) return { kind: "trip", tripId: segs[1], ownerUid: segs[3], ...area };
  }
  const userArea = Object.hasOwn(USER_AREAS, segs[0]) ? USER_AREAS[segs[0]] : undefined;
  if (userArea && segs.length >= 3 && ID.test(segs[1])) return { kind: "user", ownerUid: segs[1], ...userArea };
  return null;
}

/** trips/{tripId}/photos/{uid}/cover.jpg: the picture behind the trip's card. */
export function isTripCoverPath(path: string): boolean {
  const segs = path.split("/");
  return segs.length === 5 && segs[0] === "trips" && segs[2] === "photos" && segs[4] === "cover.jpg";
}

/** trips/{tripId}/photos/{uid}/evt_<event>.jpg: an event's picture, which the schedule's editor puts there. */
export function isEventPicturePath(path: string): boolean {
  const segs = path.split("/");
  return segs.length === 5 && segs[0] === "trips" && segs[2] === "photos" && segs[4].startsWith("evt_");
}

/** The type the first bytes show, or null when none of the allowed formats matches. */
export function sniffType(bytes: Uint8Array): AllowedType | null {
  const at = (i: number, ...xs: number[]): boolean => xs.every((x, k) => bytes[i + k] === x);
  const ascii = (i: number, s: string): boolean => at(i, ...[...s].map((c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
  if (ascii(0, "%PDF-")) return "application/pdf";
  if (ascii(4, "ftyp")) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    if (["heic", "heix", "hevc", "hevx", "heim", "heis"].includes(brand)) return "image/heic";
    if (["mif1", "msf1"].includes(brand)) return "image/heif";
  }
  return null;
}

/** Declared type as the client sent it, without parameters, lower case. */
export function declaredType(header: string | undefined): string {
  return (header ?? "").split(";")[0].trim().toLowerCase();
}

/** HEIC and HEIF share one container; either declared name fits either brand. */
export function typeMatches(declared: string, sniffed: AllowedType): boolean {
  if (declared === sniffed) return true;
  const heif = ["image/heic", "image/heif"];
  return heif.includes(declared) && heif.includes(sniffed);
}
