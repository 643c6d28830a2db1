/*
 * Reads a member's position check-in and grades how much of its lifetime is left. Raw data can be
 * tested for coordinates before it is turned into an object, because afterwards a missing
 * coordinate looks like 0. The time checks take the current moment as a parameter, so a caller can
 * grade several check-ins against one instant.
 */
import { readInstant, readOptText, readPictureUrl, readText, type DocMap } from "./doc_map";

/** How old a check-in is against its six-hour window, in order of urgency. */
export type CheckInFreshness = "fresh" | "aging" | "expiring" | "expired";

const windowSeconds = 6 * 60 * 60;

/**
 * An absent coordinate becomes 0, while a value of another type throws.
 */
function readCoord(data: DocMap, key: string): number {
  const v = data[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number") throw new TypeError(`${key} is not a number`);
  return v;
}

/** One member's check-in, `trips/{tripId}/sharedLocations/{uid}`. */
export class SharedLocation {
  constructor(
    readonly uid: string,
    readonly displayName: string,
    readonly lat: number,
    readonly lon: number,
    readonly photoUrl?: string,
    readonly note?: string,
    /** None while the server time is pending on the phone. */
    readonly sharedAt?: Date,
    readonly expiresAt?: Date,
  ) {}

  static fromDoc(uid: string, data: DocMap): SharedLocation {
    return new SharedLocation(
      uid,
      readText(data, "displayName", ""),
      readCoord(data, "lat"),
      readCoord(data, "lon"),
      readPictureUrl(data, "photoUrl"),
      readOptText(data, "note"),
      readInstant(data, "sharedAt"),
      readInstant(data, "expiresAt"),
    );
  }

  /** Whether the document holds both coordinates (the lists skip those without). */
  static hasCoordinates(data: DocMap): boolean {
    return data.lat !== undefined && data.lat !== null && data.lon !== undefined && data.lon !== null;
  }

  /**
   * A check-in without an expiry time never expires.
   */
  isExpired(now: Date = new Date()): boolean {
    return this.expiresAt !== undefined && now.getTime() > this.expiresAt.getTime();
  }

  freshness(now: Date = new Date()): CheckInFreshness {
    const expires = this.expiresAt;
    if (!expires) return "fresh";
    if (now.getTime() >= expires.getTime()) return "expired";
    const shared = this.sharedAt;
    // Without a share time before the expiry, the length is taken as six hours. Shared at 12:00
    // and expiring at 18:00 gives 21600 seconds; at 15:00, 10800 are left, a ratio of 1/2, so
    // "aging"; at 17:00, 3600 are left, 1/6, so "expiring".
    const total = shared && expires.getTime() > shared.getTime() ? Math.trunc((expires.getTime() - shared.getTime()) / 1000) : windowSeconds;
    const left = Math.trunc((expires.getTime() - now.getTime()) / 1000);
    const ratio = left / total;
    if (ratio <= 1 / 6) return "expiring";
    if (ratio <= 1 / 2) return "aging";
    return "fresh";
  }
}
