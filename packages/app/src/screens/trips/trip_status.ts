import { tripDayKey } from "../../services/trip_clock";

const integer = /^[+-]?\d+$/;

function dayNumber(text: string): number | undefined {
  const parts = text.split("-");
  if (parts.length !== 3 || !parts.every((p) => integer.test(p))) return undefined;
  const [y, m, d] = parts.map((p) => parseInt(p, 10));
  return Date.UTC(y, m - 1, d) / 86_400_000;
}

/**
 * Where a trip stands today in its own zone: (in progress, label) — "12 days to go", "Day 3 of 7",
 * "Wrapped up", or no label when a date cannot be read. Counts are calendar days, so summer-time
 * changes never move them.
 */
export function tripStatus(trip: { startDate: string; endDate: string; timeZone: string }, now: Date = new Date()): [boolean, string] {
  const start = dayNumber(trip.startDate);
  const end = dayNumber(trip.endDate);
  if (start === undefined || end === undefined) return [false, ""];
  const today = dayNumber(tripDayKey(now, trip.timeZone)) as number;
  if (today > end) return [false, "Wrapped up"];
  if (today < start) {
    const d = start - today;
    return [false, d === 1 ? "1 day to go" : `${d} days to go`];
  }
  return [true, `Day ${today - start + 1} of ${end - start + 1}`];
}
