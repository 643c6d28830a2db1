// Deleting a user's account: refused while the user is the only organiser of a trip that still
// has other members; otherwise the user leaves every trip and their own data goes.
import { arrayRemove, DbError, deleteField, type DocData, type WriteOp } from "@quillaby/docdb/core";
import type { ReadVersion } from "@quillaby/docdb/server";
import { normalizeEmail, type Account, type AccountStore } from "../auth/accounts";
import type { ObjectStore } from "../storage/object_store";
import { ID } from "../doc_values";
import { tripRecord, type AdminDb, type TripRecord } from "../trip_records";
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

  // The user's join requests carry the user's card, also those decided in trips the user is not in. They go before the
  // trips are looked at again: an organiser's approval landing meanwhile would let the account into a trip.
  // Each goes with its note, so a deletion that stops short (blocked, failed) leaves no note waiting
  // for good on a request that is gone.
  const userPath = `users/${uid}`;
  const requests = requestsWithNotes(uid, await admin.listDocumentsUnder(userPath));
  const everywhere = await inEveryTrip(admin, uid);
  await commitDeletes(admin, [...new Set([...requests, ...everywhere.requests])]);

  for (const trip of await tripsOf(admin, uid)) {
    if (othersIn(trip, uid).length === 0) {
      await deleteTripEverything(admin, objects, trip);
      continue;
    }
    // Its other organisers left or were taken off since the check above: no one is left to hand it to.
    if (!(await leaveTrip(admin, objects, trip, uid))) return { kind: "blocked", tripNames: [trip.name] };
  }
  for (const tripId of everywhere.leftBehind) {
    const tripPath = `trips/${tripId}`;
    await removeOwnThings(admin, objects, tripPath, uid, (await ownThingsIn(admin, tripPath, uid)).paths);
  }

  // The organiser records the user created carry the user's name; nothing reads them back.
  const organizers: string[] = [];
  for (const d of await admin.query({ collection: "organizers", filters: [{ field: "createdBy", op: "==", value: uid }], orderBy: [] })) {
    organizers.push(...(await admin.listDocumentsUnder(d.path)), d.path);
  }
  // Feedback carries the user's name and address with what they wrote.
  const feedback = await admin.query({ collection: "feedback", filters: [{ field: "uid", op: "==", value: uid }], orderBy: [] });
  await removeOwnData(deps, uid, [`organizerBranding/${uid}`, ...organizers, ...feedback.map((d) => d.path)]);
  const account = await deps.accounts.get(uid);
  await forgetInvitationsSeen(admin, account);
  await deps.accounts.delete(uid);
  // A sign-in that landed while this ran started a session the first ending came too early for. Now that
  // no new one can start, every session of the user ends again, and what such a session wrote goes too.
  await deps.revokeSessions(uid);
  await removeOwnData(deps, uid, []);
  await forgetInvitationsSeen(admin, account);
  return { kind: "deleted" };
}

/**
 * The marks the user's sign-ins left on invitations to their verified address in trips they never joined:
 * kept, the organiser's invitees page would go on saying the address signed in and saw the invitation,
 * with no account behind it, and a new account with the address would start from that. The invitations
 * themselves are the organisers' and stay.
 */
async function forgetInvitationsSeen(admin: AdminDb, account: Account | null): Promise<void> {
  const email = account?.emailVerified && account.email ? normalizeEmail(account.email) : "";
  if (email === "") return;
  const inviting = await admin.query({ collection: "trips", filters: [{ field: "invitedEmails", op: "array-contains", value: email }], orderBy: [] });
  for (const trip of inviting) {
    const invites = await admin.query({ collection: `${trip.path}/invites`, filters: [{ field: "email", op: "==", value: email }], orderBy: [] });
    for (const invite of invites) {
      if (invite.data.seenAt === undefined || (invite.data.joinedUid ?? null) !== null) continue;
      try {
        await admin.commit([{ op: "update", path: invite.path, fields: [[["seenAt"], deleteField()]] }]);
      } catch (e) {
        // Removed by its organiser meanwhile: nothing is left to mark.
        if (!(e instanceof DbError && e.code === "not-found")) throw e;
      }
    }
  }
}

/** The join request each of the user's notes (`users/{uid}/pendingJoins/{tripId}`, among `paths`) leads to, each with its note. */
function requestsWithNotes(uid: string, paths: string[]): string[] {
  const notes = `users/${uid}/pendingJoins/`;
  return paths
    .filter((p) => p.startsWith(notes) && ID.test(p.slice(notes.length)))
    .flatMap((p) => [`trips/${p.slice(notes.length)}/joinRequests/${uid}`, p]);
}

/** The user's own documents (and `more`), the requests their notes lead to, and their stored files. */
async function removeOwnData({ admin, objects }: AccountDeletionDeps, uid: string, more: string[]): Promise<void> {
  const userPath = `users/${uid}`;
  const own = await admin.listDocumentsUnder(userPath);
  own.sort((a: string, b: string) => b.split("/").length - a.split("/").length);
  await commitDeletes(admin, [...new Set([...requestsWithNotes(uid, own), ...own, userPath, ...more])]);
  for (const prefix of ["userCards", "userAvatars", "organizerLogos"]) await objects.deletePrefix(`${prefix}/${uid}/`);
}

/**
 * Looked for in every trip, since no list of the user's leads to them: the user's join requests, whatever
 * their status (each carries the user's card; once decided, approved and then taken off the trip or
 * declined with its note dismissed, no note leads to it), and the trips whose lists no longer hold the
 * user but which still hold the user's member document (a deletion that stopped after taking the user
 * off a trip, before their things there were gone).
 */
async function inEveryTrip(admin: AdminDb, uid: string): Promise<{ requests: string[]; leftBehind: string[] }> {
  const requests: string[] = [];
  const leftBehind: string[] = [];
  for (const d of await admin.query({ collection: "trips", filters: [], orderBy: [] })) {
    const path = `${d.path}/joinRequests/${uid}`;
    if ((await admin.get(path)) !== null) requests.push(path);
    const trip = tripRecord(d.path.split("/")[1], d.data);
    const onLists = isLead(trip, uid) || trip.participantUids.includes(uid);
    if (!onLists && (await admin.get(`${d.path}/members/${uid}`)) !== null) leftBehind.push(trip.id);
  }
  return { requests, leftBehind };
}

/**
 * Takes the user out of a trip others keep: membership, per-user documents, messages and files.
 * False when the trip now has others but no organiser to take it over; the user's things in it are
 * then left as they are, since the user stays on it.
 */
async function leaveTrip(admin: AdminDb, objects: ObjectStore, trip: TripRecord, uid: string): Promise<boolean> {
  const tripPath = `trips/${trip.id}`;
  const own = await ownThingsIn(admin, tripPath, uid);
  // Off the lists first: a trip whose other organisers went meanwhile stays the user's to hand off,
  // with their card, messages and files in it, rather than stripped of them and still theirs.
  if (!(await leaveTripLists(admin, objects, trip.id, uid, own.emails))) return false;
  await removeOwnThings(admin, objects, tripPath, uid, own.paths);
  return true;
}

const keyedBy = (uid: string) => (path: string): boolean => path.slice(path.lastIndexOf("/") + 1) === uid;

/** The user's documents in a trip (keyed by the user's id, or sent by them) and the e-mail invitations they joined it by. */
async function ownThingsIn(admin: AdminDb, tripPath: string, uid: string): Promise<{ paths: string[]; emails: string[] }> {
  const keyedByUser = keyedBy(uid);
  const paths: string[] = [];
  for (const path of await admin.listDocumentsUnder(tripPath)) {
    if (keyedByUser(path)) {
      paths.push(path);
      continue;
    }
    const data = await admin.get(path);
    if (data && data.senderUid === uid) paths.push(path);
  }
  // The e-mail invitation they joined by would still list them as "Joined", with their address.
  const joinedBy = await admin.query({ collection: `${tripPath}/invites`, filters: [{ field: "joinedUid", op: "==", value: uid }], orderBy: [] });
  paths.push(...joinedBy.map((d) => d.path));
  const emails = joinedBy.map((d) => d.data.email).filter((e): e is string => typeof e === "string");
  return { paths, emails };
}

/**
 * Removes the user's documents and files from a trip they are off. Their member document goes last: a
 * run that stops short leaves it there to lead the next run back to this trip.
 */
async function removeOwnThings(admin: AdminDb, objects: ObjectStore, tripPath: string, uid: string, paths: string[]): Promise<void> {
  const memberDoc = `${tripPath}/members/${uid}`;
  const first = paths.filter((p) => p !== memberDoc).sort((a, b) => b.split("/").length - a.split("/").length);
  await commitDeletes(admin, first);
  const cover = await coverInUse(admin, objects, tripPath, uid);
  for (const area of ["photos", "documents", "receipts"]) {
    const prefix = `${tripPath}/${area}/${uid}/`;
    if (area !== "photos" || cover === null) await objects.deletePrefix(prefix);
    else for (const path of await objects.listPaths(prefix)) if (path !== cover) await objects.delete(path);
  }
  // Still a member until the lists changed, the user could be given a document by an organiser meanwhile
  // (a promotion or demotion writes the member's role): left behind, it would stand in the roster as a
  // nameless member. Off the lists, the rules let no one write one again.
  await commitDeletes(admin, (await admin.listDocumentsUnder(tripPath)).filter(keyedBy(uid)));
}

/**
 * Takes the user off the trip's lists and hands the trip on, from the trip as it stands when written:
 * members and organisers come and go meanwhile, and the new owner must still be one of them. Any other
 * write to the trip in between fails the commit, which is then made again from the trip as it is.
 */
async function leaveTripLists(admin: AdminDb, objects: ObjectStore, tripId: string, uid: string, emails: string[]): Promise<boolean> {
  const tripPath = `trips/${tripId}`;
  for (;;) {
    const { data, updateTime } = await admin.getVersioned(tripPath);
    if (!data) return true; // its owner deleted it meanwhile
    const trip = tripRecord(tripId, data);
    if (othersIn(trip, uid).length === 0) {
      await deleteTripEverything(admin, objects, trip);
      return true;
    }
    const next = successor(trip, uid);
    if (isLead(trip, uid) && next === null) return false;
    const fields: Extract<WriteOp, { op: "update" }>["fields"] = [
      [["participantUids"], arrayRemove(uid)],
      [["organizerUids"], arrayRemove(uid)],
      [["organizerPerms", uid], deleteField()],
    ];
    if (emails.length > 0) fields.push([["invitedEmails"], arrayRemove(...emails)]);
    const writes: WriteOp[] = [{ op: "update", path: tripPath, fields }];
    const read: ReadVersion[] = [{ path: tripPath, updateTime }];
    if (trip.createdBy === uid && next) {
      fields.push([["createdBy"], next]);
      const codes = await renameCodeOrganizer(admin, tripId, next);
      writes.push(...codes.writes);
      read.push(...codes.read);
    }
    try {
      await admin.commit(writes, read);
      return true;
    } catch (e) {
      if (!(e instanceof DbError && e.code === "aborted")) throw e;
    }
  }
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
async function renameCodeOrganizer(admin: AdminDb, tripId: string, newOwner: string): Promise<{ writes: WriteOp[]; read: ReadVersion[] }> {
  const nameIn = (d: DocData | null): string => (typeof d?.displayName === "string" ? d.displayName.trim() : "");
  const name = nameIn(await admin.get(`trips/${tripId}/members/${newOwner}`)) || nameIn(await admin.get(`users/${newOwner}`));
  const writes: WriteOp[] = [];
  const read: ReadVersion[] = [];
  for (const c of await admin.query({ collection: "joinCodes", filters: [{ field: "tripId", op: "==", value: tripId }], orderBy: [] })) {
    // A code taken away meanwhile is not written back.
    const { data, updateTime } = await admin.getVersioned(c.path);
    if (!data) continue;
    writes.push({ op: "update", path: c.path, fields: [[["organizerName"], name]] });
    read.push({ path: c.path, updateTime });
  }
  return { writes, read };
}
