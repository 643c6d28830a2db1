// The check-in that an unlock the app asked for may run in every trip under way. Loaded only
// when it runs, so the lock itself does not wait for the trip-time library.
import type { WidgetRef } from "../core/providers";
import type { Trip } from "../models/trip";
import { performCheckIn } from "../screens/today/check_in";
import { autoCheckInOnUnlockProvider } from "../services/app_lock_service";
import { myTripsProvider } from "../services/trip_providers";
import { tripHasEnded, tripHasStarted } from "../services/trip_time";

/** The trips to check in to: writable, begun and not yet over, each in its own zone. */
export function tripsUnderWay(trips: readonly Trip[], now: Date = new Date()): Trip[] {
  return trips.filter((t) => !t.readOnly && tripHasStarted(t.startDate, t.timeZone, now) && !tripHasEnded(t.endDate, t.timeZone, now));
}

/** Starts one quiet check-in (never asking for the location permission) per trip under way. */
export function maybeAutoCheckIn(ref: Pick<WidgetRef, "read">, now: Date = new Date()): void {
  if (!ref.read(autoCheckInOnUnlockProvider)) return;
  const trips = ref.read(myTripsProvider).value;
  if (!trips) return;
  for (const trip of tripsUnderWay(trips, now)) void performCheckIn(ref, trip, { prompt: false }).catch(() => null);
}
