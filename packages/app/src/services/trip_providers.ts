// The live trip data every screen watches: one provider per document or query, as models.
import { collection, doc, getDoc, query, where } from "@quillaby/docdb/client";
import { AsyncValue, combineStreams, family, provider, streamOf, streamProvider, type Provider, type Ref } from "../core/providers";
import { isSafeDocId } from "../models/doc_ids";
import { JoinRequest } from "../models/join_request";
import { PendingJoin } from "../models/pending_join";
import { Trip, type OrganizerCapability } from "../models/trip";
import { TripMember } from "../models/trip_member";
import type { Database } from "../platform/database";
import { authStateProvider } from "./auth_providers";
import { docStream, listStream } from "./live_streams";
import { firestoreProvider } from "./profile_service";

/** The shared demo trip every signed-in user can look at. */
export const demoShowcaseTripId = "demo-showcase";

/** Whether the shared demo trip is there; a failed read counts as not there. */
export async function demoShowcaseExists(db: Database): Promise<boolean> {
  try {
    return (await getDoc(doc(db, "trips", demoShowcaseTripId))).exists();
  } catch {
    return false;
  }
}

/** A stand-in for a list a screen watches only for some people: nothing is subscribed for the others. */
export const noListProvider: Provider<AsyncValue<never[]>> = provider(() => AsyncValue.data<never[]>([]), { name: "noList" });

const uidOf = (ref: { watch<T>(p: Provider<T>): T }): string | null => ref.watch(authStateProvider).value?.uid ?? null;

/** `trips/{tripId}` as a `Trip`, null when it does not exist; the showcase lists its viewer as a participant. */
export const tripProvider: (tripId: string) => Provider<AsyncValue<Trip | null>> = family((tripId: string) =>
  streamProvider<Trip | null>(
    (ref) => {
      if (!isSafeDocId(tripId)) return streamOf<Trip | null>(null);
      const db = ref.watch(firestoreProvider);
      const viewer = tripId === demoShowcaseTripId ? uidOf(ref) : null;
      const trips = docStream(doc(db, "trips", tripId), (id, data) => Trip.fromDoc(id, data));
      if (viewer === null) return trips;
      return (observer) => trips({ next: (t) => observer.next(t ? t.previewAs(viewer) : null), error: (e) => observer.error(e) });
    },
    { name: `trip(${tripId})` },
  ),
);

/** Organisers first, then by name without regard to case. */
export function compareMembers(a: TripMember, b: TripMember): number {
  if (a.isOrganizer !== b.isOrganizer) return a.isOrganizer ? -1 : 1;
  const x = a.displayName.toLowerCase();
  const y = b.displayName.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The trip's members, sorted by `compareMembers`. */
export const rosterProvider: (tripId: string) => Provider<AsyncValue<TripMember[]>> = family((tripId: string) =>
  streamProvider<TripMember[]>(
    (ref) => {
      if (!isSafeDocId(tripId)) return streamOf<TripMember[]>([]);
      const db = ref.watch(firestoreProvider);
      const members = listStream(collection(db, "trips", tripId, "members"), (id, data) => TripMember.fromDoc(id, data));
      return (observer) => members({ next: (list) => observer.next(list.sort(compareMembers)), error: (e) => observer.error(e) });
    },
    { name: `roster(${tripId})` },
  ),
);

/** Trips the signed-in user takes part in, by start date ("" first); empty while signed out. */
export const myTripsProvider: Provider<AsyncValue<Trip[]>> = streamProvider<Trip[]>(
  (ref) => {
    const uid = uidOf(ref);
    if (!uid) return streamOf<Trip[]>([]);
    const db = ref.watch(firestoreProvider);
    const trips = listStream(query(collection(db, "trips"), where("participantUids", "array-contains", uid)), (id, data) =>
      Trip.fromDoc(id, data),
    );
    return (observer) =>
      trips({
        next: (list) => observer.next(list.sort((a, b) => (a.startDate < b.startDate ? -1 : a.startDate > b.startDate ? 1 : 0))),
        error: (e) => observer.error(e),
      });
  },
  { name: "myTrips" },
);

/** Being one of the trip's organisers, or holding one of their capabilities. */
export type TripRight = "organizer" | OrganizerCapability;

/**
 * Whether the signed-in user holds that right in the trip; null while the trip is not loaded. It
 * changes only when the answer does.
 */
export const tripRightProvider: (arg: { tripId: string; right: TripRight }) => Provider<boolean | null> = family(
  (arg: { tripId: string; right: TripRight }) =>
    provider<boolean | null>(
      (ref) => {
        const uid = uidOf(ref);
        const trip = ref.watch(tripProvider(arg.tripId)).value;
        if (!uid || !trip) return null;
        return arg.right === "organizer" ? trip.isOrganizer(uid) : trip.can(uid, arg.right);
      },
      { name: `tripRight(${arg.tripId}, ${arg.right})` },
    ),
);

/**
 * For a query that only that right may read: opens it again, keeping the last list on screen, when
 * the owner grants or takes the right away. A query the server once refused would stay failed.
 */
export function reopenOnRightChange(ref: Ref, tripId: string, right: TripRight): void {
  ref.listen(tripRightProvider({ tripId, right }), (before, now) => {
    if (before !== null && before !== undefined && now !== null && before !== now) ref.invalidateSelf();
  });
}

/** The trip's requests that wait for a decision, in the order the query gives them. */
export const pendingRequestsProvider: (tripId: string) => Provider<AsyncValue<JoinRequest[]>> = family((tripId: string) =>
  streamProvider<JoinRequest[]>(
    (ref) => {
      if (!isSafeDocId(tripId)) return streamOf<JoinRequest[]>([]);
      reopenOnRightChange(ref, tripId, "organizer");
      const db = ref.watch(firestoreProvider);
      const requests = listStream(query(collection(db, "trips", tripId, "joinRequests"), where("status", "==", "pending")), (id, data) =>
        JoinRequest.fromDoc(id, data),
      );
      // Someone already on the trip waits for nothing: earlier builds left the request of a traveller who
      // then accepted an invitation, and a request queued on another phone may still land after one.
      const participants = docStream(doc(db, "trips", tripId), (id, data) => Trip.fromDoc(id, data).participantUids);
      return combineStreams(requests, participants, (list, inTrip) => list.filter((r) => !(inTrip ?? []).includes(r.uid)));
    },
    { name: `pendingRequests(${tripId})` },
  ),
);

/** The signed-in user's own request for the trip; null when there is none or nobody is signed in. */
export const myJoinRequestProvider: (tripId: string) => Provider<AsyncValue<JoinRequest | null>> = family((tripId: string) =>
  streamProvider<JoinRequest | null>(
    (ref) => {
      const uid = uidOf(ref);
      if (!uid || !isSafeDocId(tripId)) return streamOf<JoinRequest | null>(null);
      const db = ref.watch(firestoreProvider);
      return docStream(doc(db, "trips", tripId, "joinRequests", uid), (id, data) => JoinRequest.fromDoc(id, data));
    },
    { name: `myJoinRequest(${tripId})` },
  ),
);

/** The signed-in user's notes of requests still waiting; empty while signed out. */
export const pendingJoinsProvider: Provider<AsyncValue<PendingJoin[]>> = streamProvider<PendingJoin[]>(
  (ref) => {
    const uid = uidOf(ref);
    if (!uid) return streamOf<PendingJoin[]>([]);
    const db = ref.watch(firestoreProvider);
    return listStream(collection(db, "users", uid, "pendingJoins"), (id, data) => PendingJoin.fromDoc(id, data));
  },
  { name: "pendingJoins" },
);

/** The shared demo trip, passed on in whatever state it is. */
export const demoShowcaseTripProvider: Provider<AsyncValue<Trip | null>> = provider((ref) => ref.watch(tripProvider(demoShowcaseTripId)), {
  name: "demoShowcaseTrip",
});

/** Whether the signed-in user hid the shared demo trip; false while signed out. */
export const demoHiddenProvider: Provider<AsyncValue<boolean>> = streamProvider<boolean>(
  (ref) => {
    const uid = uidOf(ref);
    if (!uid) return streamOf(false);
    const db = ref.watch(firestoreProvider);
    const user = docStream(doc(db, "users", uid), (_id, data) => data.hideDemoShowcase === true);
    return (observer) => user({ next: (v) => observer.next(v === true), error: (e) => observer.error(e) });
  },
  { name: "demoHidden" },
);
