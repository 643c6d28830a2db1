import { DateTime, FixedOffsetZone, IANAZone, type Zone } from "luxon";
import { zoneAbbreviation } from "../data/zone_database";
import { clock, isKnownZone, pad, zonePlaceName } from "./trip_clock";

// The Intl-only helpers live in trip_clock, so the first screen loads without Luxon.
export { formatTripTime, initTimeZones, timeZonesLoaded, tripDayKey, zonePlaceName } from "./trip_clock";

/**
 * Days and clock times of a trip, always in the trip's own IANA zone and never the device's.
 * Every conversion names its zone explicitly, so Luxon's default zone and the process TZ never
 * leak in. The zone database is the platform's `Intl` data.
 */

const monthNames = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const weekdayNames = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

const zoneCache = new Map<string, Zone>();

/** The zone of that name; UTC for an empty or unknown name. */
export function tripLocation(zone: string): Zone {
  const cached = zoneCache.get(zone);
  if (cached) return cached;
  const resolved = isKnownZone(zone) ? IANAZone.create(zone) : FixedOffsetZone.utcInstance;
  zoneCache.set(zone, resolved);
  return resolved;
}

/** The instant as a date-time in the trip's zone. */
export function inTripZone(instant: Date, zone: string): DateTime {
  return DateTime.fromMillis(instant.getTime(), { zone: tripLocation(zone) });
}



const integerPart = /^\s*[+-]?\d+\s*$/;

/** The three integer parts of a "yyyy-MM-dd" text, or undefined when it has another shape. */
function ymdParts(text: string): [number, number, number] | undefined {
  const parts = text.split("-");
  if (parts.length !== 3 || !parts.every((p) => integerPart.test(p))) return undefined;
  return [parseInt(parts[0], 10), parseInt(parts[1], 10), parseInt(parts[2], 10)];
}

/** "5 Mar 2026" for "2026-03-05"; any other text unchanged. */
export function formatYmd(text: string): string {
  const p = ymdParts(text);
  if (!p) return text;
  const [year, month, day] = p;
  if (month < 1 || month > 12) return text;
  return `${day} ${monthNames[month - 1]} ${year}`;
}

/** Wall-clock fields with out-of-range values rolled over (month 13, day 32 …) as calendars do. */
function rollOver(year: number, month: number, day: number, hour = 0, minute = 0) {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, 0, 0);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

function wallClock(zone: string, year: number, month: number, day: number, hour = 0, minute = 0): DateTime {
  return DateTime.fromObject(rollOver(year, month, day, hour, minute), { zone: tripLocation(zone) });
}

/**
 * The first instant of that date in the zone. Where clocks go back from 01:00 to 00:00 (Havana, the
 * Azores) midnight comes twice and Luxon takes the second; the day began at the first, an hour before.
 */
function dayStart(zone: string, year: number, month: number, day: number): number {
  const midnight = wallClock(zone, year, month, day);
  const ms = midnight.toMillis();
  const offsetBefore = inTripZone(new Date(ms - 3 * 3_600_000), zone).offset;
  const earlier = ms - (offsetBefore - midnight.offset) * 60_000;
  if (earlier >= ms) return ms;
  const e = inTripZone(new Date(earlier), zone);
  return e.day === midnight.day && e.hour === 0 && e.minute === 0 ? earlier : ms;
}

/** Whether the trip's first day has begun in its zone; an unreadable date counts as started. */
export function tripHasStarted(startDate: string, zone: string, now: Date = new Date()): boolean {
  const p = ymdParts(startDate);
  if (!p) return true;
  return now.getTime() >= dayStart(zone, p[0], p[1], p[2]);
}

/** Whether the trip's last day is over in its zone; an unreadable date never ends. */
export function tripHasEnded(endDate: string, zone: string, now: Date = new Date()): boolean {
  const p = ymdParts(endDate);
  if (!p) return false;
  return now.getTime() > dayStart(zone, p[0], p[1], p[2] + 1);
}

/** The UTC instant of a wall-clock time in the trip's zone (skipped and doubled times as Luxon resolves them). */
export function tripWallClockToUtc(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): Date {
  return wallClock(zone, year, month, day, hour, minute).toJSDate();
}

/** "UTC+1", "UTC-4", "UTC+5:30" at that instant (summer time included). */
export function tripUtcOffset(instant: Date, zone: string): string {
  const offset = Math.round(inTripZone(instant, zone).offset);
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  const h = Math.floor(abs / 60);
  const m = abs % 60;
  return m === 0 ? `UTC${sign}${h}` : `UTC${sign}${h}:${pad(m, 2)}`;
}

/** The zone's letter abbreviation at that instant, or undefined when it only has a numeric one. */
export function tripZoneAbbreviation(instant: Date, zone: string): string | undefined {
  const dt = inTripZone(instant, zone);
  // Abbreviations from the kept copy of the zone database; numeric ones ("-04", "+0545") are left out.
  const name = zoneAbbreviation(dt.zone instanceof IANAZone ? dt.zone.name : "UTC", instant.getTime(), dt.offset);
  if (name === undefined || name === "" || /^(\d|[+-]\d)/.test(name)) return undefined;
  return name;
}


/** "Kralendijk · AST · UTC-4": place, abbreviation (when it has letters) and offset. */
export function tripZoneLabel(instant: Date, zone: string): string {
  const parts = [zonePlaceName(zone), tripZoneAbbreviation(instant, zone), tripUtcOffset(instant, zone)];
  return parts.filter((p): p is string => p !== undefined && p !== "").join(" · ");
}

/** "Sat, Mar 7 · 9:05 AM" of a date-time already in the wanted zone. */
export function formatDateTimeLabel(dt: DateTime): string {
  return `${weekdayNames[dt.weekday - 1]}, ${monthNames[dt.month - 1]} ${dt.day} · ${clock(dt)}`;
}

/** The current date and clock in that zone. */
export function formatZoneNow(zone: string, now: Date = new Date()): string {
  return formatDateTimeLabel(inTripZone(now, zone));
}
