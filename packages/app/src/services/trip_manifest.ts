import type { WidgetRef } from "../core/providers";
import type { Trip } from "../models/trip";

/** Builds the trip's printable manifest and hands it to the save-or-share sheet. */
export async function shareTripManifest(_ref: Pick<WidgetRef, "read">, _trip: Trip): Promise<void> {
  // Filled in with the trip plan PDF.
}
