import { Timestamp, collection, deleteDoc, doc, onSnapshot, serverTimestamp, setDoc } from "@quillaby/docdb/client";
import { family, provider, streamOf, streamProvider, type AsyncValue, type Provider, type Stream } from "../core/providers";
import { isSafeDocId } from "../models/doc_ids";
import type { WriteMap } from "../models/doc_map";
import { SharedLocation } from "../models/shared_location";
import type { Database } from "../platform/database";
import { serverClockNow, serverDateNow } from "../platform/server_clock";
import { firestoreProvider } from "./profile_service";

/** How long a check-in is shared. */
export const checkInWindowSeconds = 21_600;
/** The longest check-in note: one number for the note dialog and the write, so the two cannot drift apart. */
export const checkInNoteMax = 60;

/** The member's check-in as written: the note trimmed and cut to 60 characters, left out when blank. */
export function sharedLocationDoc(
  displayName: string,
  lat: number,
  lon: number,
  note: string | null | undefined,
  photoUrl: string | null | undefined,
  nowMs: number,
): WriteMap {
  const data: WriteMap = { displayName };
  if (photoUrl !== undefined && photoUrl !== null) data.photoUrl = photoUrl;
  const trimmed = (note ?? "").trim();
  if (trimmed !== "") data.note = trimmed.length > checkInNoteMax ? trimmed.slice(0, checkInNoteMax) : trimmed;
  data.lat = lat;
  data.lon = lon;
  data.sharedAt = serverTimestamp();
  // The phone's clock (set by the server's when the two are far apart): the server refuses an expiry
  // further ahead than the window from its own time.
  data.expiresAt = Timestamp.fromMillis(nowMs + checkInWindowSeconds * 1000);
  return data;
}

/** Writes and removes a member's check-in, `trips/{tripId}/sharedLocations/{uid}`. */
export class SharedLocationsService {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = () => serverClockNow(),
  ) {}

  /** Replaces the member's check-in as a whole (a plain set: an earlier note or photo goes when not given). */
  shareMyLocation(tripId: string, uid: string, displayName: string, lat: number, lon: number, note?: string | null, photoUrl?: string | null): Promise<void> {
    return setDoc(doc(this.db, "trips", tripId, "sharedLocations", uid), sharedLocationDoc(displayName, lat, lon, note, photoUrl, this.now()));
  }

  clearMyLocation(tripId: string, uid: string): Promise<void> {
    return deleteDoc(doc(this.db, "trips", tripId, "sharedLocations", uid));
  }
}

export const sharedLocationsServiceProvider: Provider<SharedLocationsService> = provider(
  (ref) => new SharedLocationsService(ref.watch(firestoreProvider)),
  { name: "sharedLocationsService" },
);

/** The trip's check-ins that have coordinates, as `keep` filters them with one now per snapshot. */
function sharedLocationsStream(db: Database, tripId: string, keep: (l: SharedLocation, now: Date) => boolean): Stream<SharedLocation[]> {
  if (!isSafeDocId(tripId)) return streamOf<SharedLocation[]>([]);
  const q = collection(db, "trips", tripId, "sharedLocations");
  // A value of the wrong type fails the list, as the model's reader decides.
  return (observer) =>
    onSnapshot(
      q,
      (snap) => {
        try {
          const now = serverDateNow();
          observer.next(
            snap.docs
              .filter((d) => SharedLocation.hasCoordinates(d.data()))
              .map((d) => SharedLocation.fromDoc(d.id, d.data()))
              .filter((l) => keep(l, now)),
          );
        } catch (e) {
          observer.error(e);
        }
      },
      (e) => observer.error(e),
    );
}

/** The trip's check-ins that have coordinates, expired ones included, in query order. */
export const allSharedLocationsProvider: (tripId: string) => Provider<AsyncValue<SharedLocation[]>> = family((tripId: string) =>
  streamProvider<SharedLocation[]>((ref) => sharedLocationsStream(ref.watch(firestoreProvider), tripId, () => true), {
    name: `allSharedLocations(${tripId})`,
  }),
);

/** The live check-ins: the same list without those expired when each snapshot arrived. */
export const sharedLocationsProvider: (tripId: string) => Provider<AsyncValue<SharedLocation[]>> = family((tripId: string) =>
  streamProvider<SharedLocation[]>((ref) => sharedLocationsStream(ref.watch(firestoreProvider), tripId, (l, now) => !l.isExpired(now)), {
    name: `sharedLocations(${tripId})`,
  }),
);
