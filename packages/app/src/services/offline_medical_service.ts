// Offline medical copies kept on the phone. The copies themselves come with the medical pages; until then
// the phone holds none, so reconciling has nothing to remove.

import { provider, type Provider } from "../core/providers";
import type { TripMedical } from "../models/trip_medical";
import type { Trip } from "../models/trip";

let launchReconciled = false;
const syncedTrips = new Set<string>();

export const OfflineMedicalService = {
  /** Once per run: drops the offline copies of trips not in `tripIds`. Later calls do nothing. */
  async reconcileTripsOnLaunch(tripIds: ReadonlySet<string>): Promise<void> {
    if (launchReconciled) return;
    launchReconciled = true;
    await OfflineMedicalService.reconcileTrips(tripIds);
  },

  async reconcileTrips(_tripIds: ReadonlySet<string>): Promise<void> {
    // No copies are stored yet.
  },

  /** At most once per trip per run: writes the trip's offline copies when some record has content. */
  async autoSyncIfDue(_organizerName: string, records: readonly TripMedical[], trip: Trip): Promise<void> {
    if (syncedTrips.has(trip.id) || !records.some((r) => r.hasContent)) return;
    syncedTrips.add(trip.id);
    // The copies themselves are written once the offline medical pages exist.
  },
};

/** The app's one offline medical service. */
export const offlineMedicalServiceProvider: Provider<typeof OfflineMedicalService> = provider(() => OfflineMedicalService, {
  name: "offlineMedicalService",
});
