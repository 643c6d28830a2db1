// Offline medical copies kept on the phone. The copies themselves come with the medical pages; until then
// the phone holds none, so reconciling has nothing to remove.

let launchReconciled = false;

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
};
