/*
 * Turns a trip id into a live list of that trip's card documents, each built into `TravelerCards`
 * from its id and data.
 */
import { collection } from "@quillaby/docdb/client";
import { family, streamOf, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import { isSafeDocId } from "../models/doc_ids";
import { TravelerCards } from "../models/profile_cards";
import { listStream } from "./live_streams";
import { firestoreProvider } from "./profile_service";

/** Every traveller's document photo copy in the trip, `trips/{tripId}/cards`. */
export const allCardsProvider: (tripId: string) => Provider<AsyncValue<TravelerCards[]>> = family((tripId: string) =>
  streamProvider<TravelerCards[]>(
    (ref) => {
      // A refused id gives an empty list, not an error, before the database is watched, so it
      // never becomes part of a collection path.
      if (!isSafeDocId(tripId)) return streamOf<TravelerCards[]>([]);
      return listStream(collection(ref.watch(firestoreProvider), "trips", tripId, "cards"), (id, data) => TravelerCards.fromDoc(id, data));
    },
    { name: `allCards(${tripId})` },
  ),
);
