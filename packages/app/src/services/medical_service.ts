/*
 * Streams a trip's medical records live from the database as TripMedical models, through one
 * provider per trip id that checks the id, then opens the collection with listStream.
 */
import { collection } from "@quillaby/docdb/client";
import { family, streamOf, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import { isSafeDocId } from "../models/doc_ids";
import { TripMedical } from "../models/trip_medical";
import { listStream } from "./live_streams";
import { firestoreProvider } from "./profile_service";

/** The signed-in user's own master medical record `users/{uid}/medical/record`, or null. */
export const myProfileMedicalProvider: Provider<AsyncValue<TripMedical | null>> = streamProvider<TripMedical | null>(
  () => streamOf<TripMedical | null>(null),
  { name: "myProfileMedical" },
);

/** Every traveller's medical copy in the trip, `trips/{tripId}/medical`. */
export const allMedicalProvider: (tripId: string) => Provider<AsyncValue<TripMedical[]>> = family((tripId: string) =>
  streamProvider<TripMedical[]>(
    (ref) => {
      // The id becomes a path segment below, so an unsafe one gives an empty list before any
      // collection is opened.
      if (!isSafeDocId(tripId)) return streamOf<TripMedical[]>([]);
      // A record that fromDoc throws on is dropped by listStream, so the list can be shorter than
      // the collection.
      return listStream(collection(ref.watch(firestoreProvider), "trips", tripId, "medical"), (id, data) => TripMedical.fromDoc(id, data));
    },
    { name: `allMedical(${tripId})` },
  ),
);
