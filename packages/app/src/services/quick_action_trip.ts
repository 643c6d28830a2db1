// Which trip a launcher shortcut opens.
import type { Trip } from "../models/trip";
import { tripHasEnded, tripHasStarted } from "./trip_time";

/** The trip a shortcut opens: in progress and started first, else starting first, else ended last; demo trips only when there is nothing else. */
export function pickTripForQuickAction(trips: readonly Trip[], now: Date = new Date()): Trip | null {
  if (trips.length === 0) return null;
  const real = trips.filter((t) => !t.isDemo);
  const pool = real.length > 0 ? real : [...trips];
  const byStart = (a: Trip, b: Trip): number => (a.startDate < b.startDate ? -1 : a.startDate > b.startDate ? 1 : 0);
  const current = pool.filter((t) => tripHasStarted(t.startDate, t.timeZone, now) && !tripHasEnded(t.endDate, t.timeZone, now));
  if (current.length > 0) return current.sort(byStart)[0];
  const upcoming = pool.filter((t) => !tripHasStarted(t.startDate, t.timeZone, now));
  if (upcoming.length > 0) return upcoming.sort(byStart)[0];
  return pool.sort((a, b) => (a.endDate < b.endDate ? 1 : a.endDate > b.endDate ? -1 : 0))[0];
}
