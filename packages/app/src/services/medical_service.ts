import { streamOf, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import type { TripMedical } from "../models/trip_medical";

/** The signed-in user's own master medical record `users/{uid}/medical/record`, or null. */
export const myProfileMedicalProvider: Provider<AsyncValue<TripMedical | null>> = streamProvider<TripMedical | null>(
  () => streamOf<TripMedical | null>(null),
  { name: "myProfileMedical" },
);
