// Trip-zone clock and day helpers on the platform's Intl alone: what the trips list needs at first
// paint, kept apart from trip_time so its Luxon code loads with the screens that use it.

import { zoneNames } from "../data/zone_names";

let zonesLoaded = false;
const validZones = new Map<string, boolean>();

/**
 * Whether the zone database has a zone of exactly this name (letter case included: `Intl` would take
 * "europe/amsterdam" too) and the platform can convert in it.
 */
export function isKnownZone(zone: string): boolean {
  if (!zoneNames.has(zone)) return false;
  let ok = validZones.get(zone);
  if (ok === undefined) {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone: zone }).format();
      ok = true;
    } catch {
      ok = false;
    }
    validZones.set(zone, ok);
  }
  return ok;
}

/** Warms the zone data once; later calls do nothing. */
export function initTimeZones(): void {
  if (zonesLoaded) return;
  isKnownZone("UTC");
  zonesLoaded = true;
}

export function timeZonesLoaded(): boolean {
  return zonesLoaded;
}

export function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, "0");
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const wallFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The instant's wall-clock fields in the trip's zone (UTC for an empty or unknown name), read through
 * `Intl` directly: the trips list needs only these, and they keep Luxon's date-time code out of its bundle.
 */
function wallClockOf(instant: Date, zone: string): WallClock {
  const name = isKnownZone(zone) ? zone : "UTC";
  let format = wallFormats.get(name);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: name,
      era: "short",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      hourCycle: "h23",
    });
    wallFormats.set(name, format);
  }
  const f: Record<string, string> = {};
  for (const part of format.formatToParts(instant)) f[part.type] = part.value;
  const year = Number(f.year);
  return {
    year: f.era === "BC" ? 1 - year : year,
    month: Number(f.month),
    day: Number(f.day),
    hour: Number(f.hour) % 24,
    minute: Number(f.minute),
  };
}

/** "yyyy-MM-dd" of the instant's date in the trip's zone; sorts and compares as a string. */
export function tripDayKey(instant: Date, zone: string): string {
  const dt = wallClockOf(instant, zone);
  return `${pad(dt.year, 4)}-${pad(dt.month, 2)}-${pad(dt.day, 2)}`;
}

export function clock(dt: Pick<WallClock, "hour" | "minute">): string {
  const hour = dt.hour % 12 === 0 ? 12 : dt.hour % 12;
  return `${hour}:${pad(dt.minute, 2)} ${dt.hour >= 12 ? "PM" : "AM"}`;
}

/** The 12-hour clock of the instant in the trip's zone ("9:05 PM"). */
export function formatTripTime(instant: Date, zone: string): string {
  return clock(wallClockOf(instant, zone));
}

/** "Kralendijk" for "America/Kralendijk", "Port Moresby" for "Pacific/Port_Moresby"; a name without "/" whole. */
export function zonePlaceName(zone: string): string {
  return zone.includes("/") ? zone.slice(zone.lastIndexOf("/") + 1).replaceAll("_", " ") : zone;
}
