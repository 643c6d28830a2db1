import { collection, onSnapshot } from "@quillaby/docdb/client";
import { family, streamOf, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import { isSafeDocId } from "../models/doc_ids";
import { SharedLocation } from "../models/shared_location";
import { firestoreProvider } from "./profile_service";

/** The trip's check-ins that have coordinates, expired ones included, in query order. */
export const allSharedLocationsProvider: (tripId: string) => Provider<AsyncValue<SharedLocation[]>> = family((tripId: string) =>
  streamProvider<SharedLocation[]>(
    (ref) => {
      if (!isSafeDocId(tripId)) return streamOf<SharedLocation[]>([]);
      const q = collection(ref.watch(firestoreProvider), "trips", tripId, "sharedLocations");
      // A value of the wrong type fails the list, as the model's reader decides.
      return (observer) =>
        onSnapshot(
          q,
          (snap) => {
            try {
              observer.next(snap.docs.filter((d) => SharedLocation.hasCoordinates(d.data())).map((d) => SharedLocation.fromDoc(d.id, d.data())));
            } catch (e) {
              observer.error(e);
            }
          },
          (e) => observer.error(e),
        );
    },
    { name: `allSharedLocations(${tripId})` },
  ),
);
