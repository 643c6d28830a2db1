// Deleting a user's account: refused while the user is the only organiser of a trip that still
// has other members; otherwise the user leaves every trip and their own data goes.
import { arrayRemove, deleteField, type DocData, type WriteOp } from "@quillaby/docdb/core";
import type { AccountStore } from "../auth/accounts";
import type { ObjectStore } from "../storage/object_store";
import { TRIP_ID, tripRecord, type AdminDb, type TripRecord } from "../trip_records";
import { commitDeletes, deleteTripEverything } from "./trip_deletion";

export type AccountDeletionResult = { kind: "deleted" } | { kind: "blocked"; tripNames: string[] };

export interface AccountDeletionDeps {
  admin: AdminDb;
  objects: ObjectStore;
  accounts: AccountStore;
  revokeSessions: (uid: string) => Promise<void>;
}

async function tripsOf(admin: AdminDb, uid: string): Promise<TripRecord[]> {
  const found = new Map<string, TripRecord>();
  for (const [field, op] of [
    ["participantUids", "array-contains"],
    ["organizerUids", "array-contains"],
    ["createdBy", "=="],
  ] as const) {
    for (const d of await admin.query({ collection: "trips", filters: [{ field, op, value: uid }], orderBy: [] })) {
      const id = d.path.split("/")[1];
      found.set(id, tripRecord(id, d.data));
    }
  }
  return [...found.values()];
}

/** Another organiser who is still a member can take the trip over. */
function successor(trip: TripRecord, uid: string): string | null {
  return trip.organizerUids.find((u) => u !== uid && trip.participantUids.includes(u)) ?? null;
}

function othersIn(trip: TripRecord, uid: string): string[] {
  return trip.participantUids.filter((u) => u !== uid);
}

function isLead(trip: TripRecord, uid: string): boolean {
  return trip.createdBy === uid || trip.organizerUids.includes(uid);
}

export async function deleteAccount(deps: AccountDeletionDeps, uid: string): Promise<AccountDeletionResult> {
  const { admin, objects } = deps;
  const trips = await tripsOf(admin, uid);
  const blocking = trips.filter((t) => isLead(t, uid) && othersIn(t, uid).length > 0 && successor(t, uid) === null);
  if (blocking.length > 0) return { kind: "blocked", tripNames: blocking.map((t) => t.name) };

  // Sign the user out everywhere first, so nothing new is written while we clean up.
  await deps.revokeSessions(uid);

  // Requests still waiting in trips the user never joined carry the user's card. They go before the
  // trips are looked at again: an organiser's approval landing meanwhile would let the account into a trip.
  const userPath = `users/${uid}`;
  const notes = `${userPath}/pendingJoins/`;
  const requests = (await admin.listDocumentsUnder(userPath))
    .filter((p) => p.startsWith(notes) && TRIP_ID.test(p.slice(notes.length)))
    .map((p) => `trips/${p.slice(notes.length)}/joinRequests/${uid}`);
  await commitDeletes(admin, requests);

  for (const trip of await tripsOf(admin, uid)) {
    if (othersIn(trip, uid).length === 0) {
      await deleteTripEverything(admin, objects, trip);
      continue;
    }
    await leaveTrip(admin, objects, trip, uid);
  }

  // The organiser records the user created carry the user's name; nothing reads them back.
  const organizers: string[] = [];
  for (const d of await admin.query({ collection: "organizers", filters: [{ field: "createdBy", op: "==", value: uid }], orderBy: [] })) {
    organizers.push(...(await admin.listDocumentsUnder(d.path)), d.path);
  }
  const own = await admin.listDocumentsUnder(userPath);
  own.sort((a: string, b: string) => b.split("/").length - a.split("/").length);
  await commitDeletes(admin, [...own, userPath, `organizerBranding/${uid}`, ...organizers]);
  for (const prefix of ["userCards", "userAvatars", "organizerLogos"]) await objects.deletePrefix(`${prefix}/${uid}/`);
  await deps.accounts.delete(uid);
  return { kind: "deleted" };
}

/** Takes the user out of a trip others keep: membership, per-user documents, messages and files. */
async function leaveTrip(admin: AdminDb, objects: ObjectStore, trip: TripRecord, uid: string): Promise<void> {
  const tripPath = `trips/${trip.id}`;
  const mine: string[] = [];
  for (const path of await admin.listDocumentsUnder(tripPath)) {
    if (path.slice(path.lastIndexOf("/") + 1) === uid) {
      mine.push(path);
      continue;
    }
    const data = await admin.get(path);
    if (data && data.senderUid === uid) mine.push(path);
  }
  // The e-mail invitation they joined by would still list them as "Joined", with their address.
  const joinedBy = await admin.query({ collection: `${tripPath}/invites`, filters: [{ field: "joinedUid", op: "==", value: uid }], orderBy: [] });
  mine.push(...joinedBy.map((d) => d.path));
  const emails = joinedBy.map((d) => d.data.email).filter((e): e is string => typeof e === "string");
  mine.sort((a, b) => b.split("/").length - a.split("/").length);
  await commitDeletes(admin, mine);
  const cover = await coverInUse(admin, objects, tripPath, uid);
  for (const area of ["photos", "documents", "receipts"]) {
    const prefix = `${tripPath}/${area}/${uid}/`;
    if (area !== "photos" || cover === null) await objects.deletePrefix(prefix);
    else for (const path of await objects.listPaths(prefix)) if (path !== cover) await objects.delete(path);
  }

  const fields: Extract<WriteOp, { op: "update" }>["fields"] = [
    [["participantUids"], arrayRemove(uid)],
    [["organizerUids"], arrayRemove(uid)],
    [["organizerPerms", uid], deleteField()],
  ];
  if (emails.length > 0) fields.push([["invitedEmails"], arrayRemove(...emails)]);
  const next = successor(trip, uid);
  const writes: WriteOp[] = [];
  if (trip.createdBy === uid && next) {
    fields.push([["createdBy"], next]);
    writes.push(...(await renameCodeOrganizer(admin, trip.id, next)));
  }
  await admin.commit([{ op: "update", path: tripPath, fields }, ...writes]);
}

/**
 * The cover behind the trip's card lies in the folder of the organiser who saved it, but it is the
 * trip's: while the trip shows it, it stays for those who keep the trip.
 */
async function coverInUse(admin: AdminDb, objects: ObjectStore, tripPath: string, uid: string): Promise<string | null> {
  const path = `${tripPath}/photos/${uid}/cover.jpg`;
  const stored = await objects.get(path);
  if (!stored) return null;
  const url = (await admin.get(tripPath))?.coverImageUrl;
  return typeof url === "string" && url.includes(`/storage/d/${stored.id}?`) ? path : null;
}

/**
 * The trip's join codes show the organiser's name to everyone who looks a code up: once the trip
 * passes to another organiser, they name the new owner instead of the deleted account.
 */
async function renameCodeOrganizer(admin: AdminDb, tripId: string, newOwner: string): Promise<WriteOp[]> {
  const nameIn = (d: DocData | null): string => (typeof d?.displayName === "string" ? d.displayName.trim() : "");
  const name = nameIn(await admin.get(`trips/${tripId}/members/${newOwner}`)) || nameIn(await admin.get(`users/${newOwner}`));
  const codes = await admin.query({ collection: "joinCodes", filters: [{ field: "tripId", op: "==", value: tripId }], orderBy: [] });
  return codes.map((c) => ({ op: "update", path: c.path, fields: [[["organizerName"], name]] }));
}
