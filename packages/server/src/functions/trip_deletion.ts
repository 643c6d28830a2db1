// Removing a whole trip: its documents at every depth, its join code, its stored files, the
// requesters' notes of their join requests and the organiser record made with it.
import { MAX_BATCH_WRITES, type WriteOp } from "@quillaby/docdb/core";
import type { ObjectStore } from "../storage/object_store";
import type { AdminDb, TripRecord } from "../trip_records";

const JOIN_CODE = /^[A-HJ-NP-Z2-9]{8,10}$/;

/** Deletes in batches, children before parents, so an interrupted run leaves the trip to retry on. */
export async function commitDeletes(admin: AdminDb, paths: string[]): Promise<void> {
  for (let i = 0; i < paths.length; i += MAX_BATCH_WRITES) {
    const writes: WriteOp[] = paths.slice(i, i + MAX_BATCH_WRITES).map((path) => ({ op: "delete", path }));
    await admin.commit(writes);
  }
}

/** The trip's files, the documents under it (deepest first) and the requesters' notes of their requests. */
async function deleteUnderTrip(admin: AdminDb, objects: ObjectStore, tripId: string): Promise<void> {
  const tripPath = `trips/${tripId}`;
  await objects.deletePrefix(`${tripPath}/`);
  const below = await admin.listDocumentsUnder(tripPath);
  // A requester's note of their request would otherwise wait for this trip for ever.
  const requests = `${tripPath}/joinRequests/`;
  const pendingNotes = below
    .filter((p) => p.startsWith(requests) && !p.slice(requests.length).includes("/"))
    .map((p) => `users/${p.slice(requests.length)}/pendingJoins/${tripId}`);
  await commitDeletes(admin, pendingNotes);
  below.sort((a: string, b: string) => b.split("/").length - a.split("/").length);
  await commitDeletes(admin, below);
}

export async function deleteTripEverything(admin: AdminDb, objects: ObjectStore, trip: TripRecord): Promise<void> {
  const tripPath = `trips/${trip.id}`;
  await deleteUnderTrip(admin, objects, trip.id);
  // The trip names its code; any other code still pointing at the trip goes too.
  const codes = new Set((await admin.query({ collection: "joinCodes", filters: [{ field: "tripId", op: "==", value: trip.id }], orderBy: [] })).map((d) => d.path));
  if (trip.joinCode && JOIN_CODE.test(trip.joinCode)) {
    const code = await admin.get(`joinCodes/${trip.joinCode}`);
    if (code && code.tripId === trip.id) codes.add(`joinCodes/${trip.joinCode}`);
  }
  await commitDeletes(admin, [...codes, ...(await ownOrganizerRecord(admin, trip)), tripPath]);
  // What members wrote while the deletion ran (a join request, a message, a photo) was allowed while the
  // trip stood. With the trip gone the rules refuse anything new under it, so one more pass leaves nothing.
  await deleteUnderTrip(admin, objects, trip.id);
}

/**
 * The organiser record (with its admins) made together with the trip: no screen reads it and no one may
 * delete it, so left behind it would keep the owner's name for good. One its owner did not make, or
 * that another trip also names, stays.
 */
async function ownOrganizerRecord(admin: AdminDb, trip: TripRecord): Promise<string[]> {
  if (trip.organizerId === null) return [];
  const path = `organizers/${trip.organizerId}`;
  const record = await admin.get(path);
  if (record === null || record.createdBy !== trip.createdBy) return [];
  const naming = await admin.query({ collection: "trips", filters: [{ field: "organizerId", op: "==", value: trip.organizerId }], orderBy: [] });
  if (naming.some((d) => d.path !== `trips/${trip.id}`)) return [];
  return [...(await admin.listDocumentsUnder(path)), path];
}
