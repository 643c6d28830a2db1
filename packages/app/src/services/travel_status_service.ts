/*
 * Writes and streams the documents under trips/{tripId}/travelStatus, one per user. The service
 * merges one user's status in, the provider family streams the whole collection back as
 * TravelStatus objects, and both take the database from firestoreProvider.
 */
import { collection, doc, setDoc } from "@quillaby/docdb/client";
import { family, provider, streamOf, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import { isSafeDocId } from "../models/doc_ids";
import { TravelStatus } from "../models/travel_status";
import type { Database } from "../platform/database";
import { listStream } from "./live_streams";
import { firestoreProvider } from "./profile_service";

/** Each traveller's own travel status in a trip. */
export class TravelStatusService {
  constructor(readonly db: Database) {}

  async setStatus(tripId: string, uid: string, displayName: string, status: string): Promise<void> {
    await setDoc(doc(this.db, "trips", tripId, "travelStatus", uid), new TravelStatus(uid, displayName, status).toDoc(), { merge: true });
  }
}

export const travelStatusServiceProvider: Provider<TravelStatusService> = provider((ref) => new TravelStatusService(ref.watch(firestoreProvider)), {
  name: "travelStatusService",
});

/** Every status document of the trip, in query order; a member without one counts as "home". */
export const allTravelStatusProvider: (tripId: string) => Provider<AsyncValue<TravelStatus[]>> = family((tripId: string) =>
  streamProvider<TravelStatus[]>(
    (ref) => {
      // An id that fails the check gives an empty list and never becomes part of a collection
      // path.
      if (!isSafeDocId(tripId)) return streamOf<TravelStatus[]>([]);
      return listStream(collection(ref.watch(firestoreProvider), "trips", tripId, "travelStatus"), (id, data) => TravelStatus.fromDoc(id, data));
    },
    { name: `allTravelStatus(${tripId})` },
  ),
);
