import {
  DbError,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type QueryDocumentSnapshot,
  type WriteBatch,
} from "@quillaby/docdb/client";
import { AppException, ArgumentError } from "../core/error_text";
import { provider, type Provider } from "../core/providers";
import type { BubblePrize } from "../models/bubbles";
import { isSafeDocId } from "../models/doc_ids";
import type { WriteMap } from "../models/doc_map";
import type { DocumentRequirement } from "../models/document_requirement";
import { JoinCodeInfo, normalizeJoinCode } from "../models/join_code_info";
import type { JoinRequest } from "../models/join_request";
import { OrganizerCaps, Trip, type TripToken } from "../models/trip";
import type { Database } from "../platform/database";
import { answerDetail, type CloudFunctions } from "../platform/functions";
import type { ObjectStorage } from "../platform/storage";
import { authStateProvider } from "./auth_providers";
import { cloudFunctionsProvider, firebaseStorageProvider } from "./backend_providers";
import { fallbackJoinCodeLength, randomJoinCode } from "./join_codes";
import { firestoreProvider } from "./profile_service";

export * from "./trip_providers";

export interface CreateTripInput {
  uid: string;
  displayName: string;
  photoUrl?: string | null;
  name: string;
  destination: string;
  /** "yyyy-MM-dd" */
  startDate: string;
  endDate: string;
  timeZone: string;
  tripType: string;
  token?: TripToken | null;
  currencySymbol: string;
}

export interface CreatedTrip {
  code: string;
  tripId: string;
}

/** The requester's card, as a join request carries it (a `JoinRequest` fits). */
export interface JoinCard {
  displayName: string;
  photoUrl?: string | null;
  certLevel?: string | null;
  loggedDives?: number | null;
  nitrox: boolean;
  about?: string | null;
  hobbies?: string | null;
  homeBase?: string | null;
  divingSince?: number | null;
  favoriteUnderwater?: string | null;
  bestDive?: string | null;
  bucketList?: string | null;
  favoriteFood?: string | null;
  favoriteDrink?: string | null;
  dietaryTags: readonly string[];
  dietaryNote?: string | null;
}

export interface RequestToJoinInput {
  uid: string;
  tripId: string;
  tripName: string;
  destination: string;
  startDate: string;
  endDate: string;
  card: JoinCard;
}

export interface BubbleConfigInput {
  enabled: boolean;
  prizes: readonly BubblePrize[];
  token: TripToken;
  tripId: string;
  values: Readonly<Record<string, number>>;
}

const OPTIONAL_CARD_KEYS = [
  "photoUrl",
  "certLevel",
  "loggedDives",
  "nitrox",
  "about",
  "hobbies",
  "homeBase",
  "divingSince",
  "favoriteUnderwater",
  "bestDive",
  "bucketList",
  "favoriteFood",
  "favoriteDrink",
] as const;

/** The card keys a request and an approved member document carry: present values only, tags when any. */
function cardFields(card: JoinCard): WriteMap {
  const out: WriteMap = { displayName: card.displayName };
  for (const key of OPTIONAL_CARD_KEYS) {
    const v = card[key];
    if (v !== undefined && v !== null) out[key] = v;
  }
  out.nitrox = card.nitrox;
  if (card.dietaryTags.length > 0) out.dietaryTags = [...card.dietaryTags];
  if (card.dietaryNote !== undefined && card.dietaryNote !== null) out.dietaryNote = card.dietaryNote;
  return out;
}

function requireId(id: string, what: string): string {
  if (!isSafeDocId(id)) throw new ArgumentError(`Not a valid ${what}.`);
  return id;
}

const isCode = (e: unknown, code: string): boolean => e instanceof DbError && e.code === code;

/** Deletes these invitations in the batch; gives their addresses, for the trip's `invitedEmails`. */
function endInvitations(batch: WriteBatch, invites: readonly QueryDocumentSnapshot[]): string[] {
  const emails: string[] = [];
  for (const invite of invites) {
    batch.delete(invite.ref);
    const email: unknown = invite.data()?.email;
    if (typeof email === "string") emails.push(email);
  }
  return emails;
}

/** Every trip-level write of the app; holds handles only. */
export class TripsService {
  constructor(
    readonly db: Database,
    private readonly backend: { storage?: ObjectStorage; functions?: CloudFunctions } = {},
  ) {}

  // ---- creating and joining

  /**
   * Creates the organiser record, the trip, the creator's member document and the join code in
   * one batch, so a failure leaves nothing behind. The code is reserved create-only: when another
   * trip took it meanwhile, the batch fails as a whole and is tried again with a new code but the
   * same ids, so a retry never makes a second trip.
   */
  async createTrip(input: CreateTripInput): Promise<CreatedTrip> {
    const { uid } = input;
    requireId(uid, "user id");
    const orgRef = doc(collection(this.db, "organizers"));
    const tripRef = doc(collection(this.db, "trips"));
    for (let attempt = 0; ; attempt++) {
      const code = await this.reserveCode();
      const trip = new Trip({
        id: tripRef.id,
        name: input.name,
        destination: input.destination,
        startDate: input.startDate,
        endDate: input.endDate,
        timeZone: input.timeZone,
        tripType: input.tripType,
        customToken: input.token ?? undefined,
        currencySymbol: input.currencySymbol,
        organizerId: orgRef.id,
        organizerUids: [uid],
        participantUids: [uid],
        createdBy: uid,
        joinCode: code,
      });
      const member: WriteMap = { role: "organizer", displayName: input.displayName };
      if (input.photoUrl) member.photoUrl = input.photoUrl;
      member.joinedAt = serverTimestamp();
      const batch = writeBatch(this.db);
      batch.create(orgRef, { name: `${input.displayName} (organizer)`, plan: "free", createdBy: uid, createdAt: serverTimestamp() });
      batch.create(doc(orgRef, "admins", uid), { role: "owner", addedAt: serverTimestamp() });
      batch.create(tripRef, trip.toCreateDoc());
      batch.set(doc(tripRef, "members", uid), member);
      batch.create(doc(this.db, "joinCodes", code), {
        tripId: tripRef.id,
        active: true,
        tripName: input.name,
        destination: input.destination,
        startDate: input.startDate,
        endDate: input.endDate,
        organizerName: input.displayName,
        createdAt: serverTimestamp(),
      });
      try {
        await batch.commit();
        return { code, tripId: tripRef.id };
      } catch (e) {
        if (!isCode(e, "already-exists") || attempt >= 4) throw e;
        // Either the code went to another trip, or an earlier send of this very batch went through.
        const mine = await getDoc(tripRef).catch(() => null);
        const stored = mine?.exists() ? mine.data() : undefined;
        if (stored && stored.createdBy === uid && typeof stored.joinCode === "string") {
          return { code: stored.joinCode, tripId: tripRef.id };
        }
      }
    }
  }

  /** A code whose record was absent when checked; the create-only write makes it certain. */
  private async reserveCode(): Promise<string> {
    for (let i = 0; i < 5; i++) {
      const code = randomJoinCode();
      const snap = await getDoc(doc(this.db, "joinCodes", code));
      if (!snap.exists()) return code;
    }
    return randomJoinCode(fallbackJoinCodeLength);
  }

  /** The trip behind a typed or scanned code; null for text that is not a code or names no trip. */
  async lookupCode(text: string): Promise<JoinCodeInfo | null> {
    const code = normalizeJoinCode(text);
    if (code === undefined) return null;
    const snap = await getDoc(doc(this.db, "joinCodes", code));
    const data = snap.exists() ? snap.data() : undefined;
    return data ? JoinCodeInfo.fromDoc(data) : null;
  }

  /**
   * Asks to join: writes a fresh pending request unless one is pending, or one was approved and
   * the user is still a participant (a removed traveller asking again starts over), and notes
   * the pending join for the user's trips list.
   */
  async requestToJoin(input: RequestToJoinInput): Promise<void> {
    const uid = requireId(input.uid, "user id");
    const tripId = requireId(input.tripId, "trip id");
    const ref = doc(this.db, "trips", tripId, "joinRequests", uid);
    // Offline with nothing cached, the request is written as new and goes out on reconnect.
    const snap = await getDoc(ref).catch((e: unknown) => {
      if (isCode(e, "unavailable")) return null;
      throw e;
    });
    const status: unknown = snap?.exists() ? snap.data()?.status : null;
    // The request and the user's note go together: an app closed while the request was on its way
    // (or queued offline) must not leave a request the user's trips list knows nothing of, nor a
    // declined request taken away with no new one in its place.
    const batch = writeBatch(this.db);
    let fresh: boolean;
    if (!snap?.exists()) fresh = true;
    else if (status === "declined") {
      batch.delete(ref);
      fresh = true;
    } else if (status === "pending") fresh = false;
    else fresh = !(await this.isParticipant(tripId, uid));
    const pending: WriteMap = { tripName: input.tripName };
    if (input.destination !== "") pending.destination = input.destination;
    if (input.startDate !== "") pending.startDate = input.startDate;
    if (input.endDate !== "") pending.endDate = input.endDate;
    pending.requestedAt = serverTimestamp();
    if (fresh) batch.set(ref, { ...cardFields(input.card), status: "pending", requestedAt: serverTimestamp() });
    batch.set(doc(this.db, "users", uid, "pendingJoins", tripId), pending);
    await batch.commit();
  }

  /** Whether the user is in the trip's participants; a trip they may not read means no. */
  private async isParticipant(tripId: string, uid: string): Promise<boolean> {
    try {
      return (await this.listsOf(tripId, uid))?.participant === true;
    } catch (e) {
      if (isCode(e, "permission-denied") || isCode(e, "unavailable")) return false;
      throw e;
    }
  }

  /** Whether the user is on the trip's participants and on its organisers; null when the trip is not there. */
  private async listsOf(tripId: string, uid: string): Promise<{ participant: boolean; organizer: boolean } | null> {
    const snap = await getDoc(doc(this.db, "trips", tripId));
    const data = snap.exists() ? snap.data() : undefined;
    if (!data) return null;
    const has = (ids: unknown): boolean => Array.isArray(ids) && ids.includes(uid);
    return { participant: has(data.participantUids), organizer: has(data.organizerUids) };
  }

  /**
   * Lets the requester in: member document, participant and decision in one batch. Someone who
   * already has a member document (an organiser asking to join their own trip) keeps it as it is.
   */
  async approveRequest(deciderUid: string, request: JoinRequest, tripId: string): Promise<void> {
    const uid = requireId(request.uid, "user id");
    requireId(tripId, "trip id");
    const tripRef = doc(this.db, "trips", tripId);
    const decide = (withMember: boolean): Promise<void> => {
      const batch = writeBatch(this.db);
      // Create-only: an existing member document makes the batch fail as a whole, and it goes again without it.
      if (withMember) batch.create(doc(tripRef, "members", uid), { role: "traveler", ...cardFields(request), joinedAt: serverTimestamp() });
      batch.update(tripRef, { participantUids: arrayUnion(uid) });
      batch.update(doc(tripRef, "joinRequests", uid), { status: "approved", decidedAt: serverTimestamp(), decidedBy: deciderUid });
      return batch.commit();
    };
    try {
      try {
        await decide(true);
      } catch (e) {
        if (!isCode(e, "already-exists")) throw e;
        await decide(false);
      }
    } catch (e) {
      await this.decidedAlready(tripId, uid, "approved", e);
    }
  }

  async declineRequest(deciderUid: string, requesterUid: string, tripId: string): Promise<void> {
    const uid = requireId(requesterUid, "user id");
    try {
      await updateDoc(doc(this.db, "trips", requireId(tripId, "trip id"), "joinRequests", uid), {
        status: "declined",
        decidedAt: serverTimestamp(),
        decidedBy: deciderUid,
      });
    } catch (e) {
      await this.decidedAlready(tripId, uid, "declined", e);
    }
  }

  /**
   * Only a pending request can be decided. When another organiser decided it the same way a moment
   * earlier (and an approved requester is still on the trip), the refused decision is done all the
   * same, as is an approval whose request went because the requester joined by invitation meanwhile;
   * any other failure is passed on.
   */
  private async decidedAlready(tripId: string, uid: string, status: "approved" | "declined", failure: unknown): Promise<void> {
    if (status === "approved" && isCode(failure, "not-found")) {
      if (await this.isParticipant(tripId, uid)) return;
      throw failure;
    }
    if (!isCode(failure, "permission-denied")) throw failure;
    const snap = await getDoc(doc(this.db, "trips", tripId, "joinRequests", uid)).catch(() => null);
    const same = snap?.exists() === true && snap.data()?.status === status;
    if (same && (status === "declined" || (await this.isParticipant(tripId, uid)))) return;
    throw failure;
  }

  async removePendingJoin(uid: string, tripId: string): Promise<void> {
    await deleteDoc(doc(this.db, "users", requireId(uid, "user id"), "pendingJoins", requireId(tripId, "trip id")));
  }

  /**
   * Removes the user's pending-join record of a trip the server says no longer exists (a trip the user is
   * not in is refused, so it stays): earlier builds deleted a trip without its requesters' records, and
   * such a record waited for the organiser for ever. True when it went.
   */
  async removePendingJoinOfDeletedTrip(uid: string, tripId: string): Promise<boolean> {
    const snap = await getDoc(doc(this.db, "trips", requireId(tripId, "trip id")));
    if (snap.exists() || snap.metadata.fromCache) return false;
    await this.removePendingJoin(uid, tripId);
    return true;
  }

  /** Asks the server to delete the trip with everything under it. */
  async deleteTrip(tripId: string): Promise<void> {
    const functions = this.backend.functions;
    if (!functions) throw new AppException("Server functions are not available.");
    const answer = await functions.callHttpsFunction("delete_trip", { tripId });
    if (answer.status === 200) return;
    // Only the server's own `detail` is shown: a body that is not its answer (a proxy's page, a
    // stack trace) stays out of the message.
    const detail = answerDetail(answer);
    throw new AppException(detail === null ? `Delete failed (${answer.status})` : `Delete failed (${answer.status}): ${detail}`);
  }

  // ---- members and organisers

  /**
   * Takes a member off the trip (participants, organisers and their capabilities, their check-in). An e-mail
   * invitation they joined by ends with it: its address would otherwise list the trip among their
   * invitations again, one tap from rejoining.
   */
  async removeMember(ownerUid: string, tripId: string, uid: string): Promise<void> {
    if (uid === ownerUid) throw new ArgumentError("The trip owner cannot be removed from the trip.");
    requireId(uid, "user id");
    const tripRef = doc(this.db, "trips", requireId(tripId, "trip id"));
    const joinedBy = await this.invitationsJoinedBy(tripRef, uid);
    const batch = writeBatch(this.db);
    batch.delete(doc(tripRef, "members", uid));
    // Their check-in would stay on the group's map, and out of the trip they could not take it down.
    batch.delete(doc(tripRef, "sharedLocations", uid));
    const emails = endInvitations(batch, joinedBy.docs);
    batch.update(tripRef, {
      participantUids: arrayRemove(uid),
      organizerUids: arrayRemove(uid),
      [`organizerPerms.${uid}`]: deleteField(),
      ...(emails.length > 0 ? { invitedEmails: arrayRemove(...emails) } : {}),
    });
    await batch.commit();
    // Offline the invitations came from this phone's copy, which may not know one was accepted since:
    // once the removal is in, those the server lists go too.
    if (joinedBy.fromCache) await this.endInvitationsJoinedBy(tripRef, uid).catch(() => undefined);
  }

  /** The trip's invitations the user joined by, and whether the list is only this phone's copy. */
  private async invitationsJoinedBy(tripRef: DocumentReference, uid: string): Promise<{ docs: QueryDocumentSnapshot[]; fromCache: boolean }> {
    try {
      const snap = await getDocs(query(collection(tripRef, "invites"), where("joinedUid", "==", uid)));
      return { docs: snap.docs, fromCache: snap.metadata.fromCache };
    } catch (e) {
      if (isCode(e, "unavailable")) return { docs: [], fromCache: true };
      throw e;
    }
  }

  private async endInvitationsJoinedBy(tripRef: DocumentReference, uid: string): Promise<void> {
    const { docs, fromCache } = await this.invitationsJoinedBy(tripRef, uid);
    if (fromCache || docs.length === 0) return;
    const batch = writeBatch(this.db);
    const emails = endInvitations(batch, docs);
    if (emails.length > 0) batch.update(tripRef, { invitedEmails: arrayRemove(...emails) });
    await batch.commit();
  }

  /** Promotes a participant; a promotion always grants every capability. */
  async addOrganizer(tripId: string, uid: string): Promise<void> {
    requireId(uid, "user id");
    const tripRef = doc(this.db, "trips", requireId(tripId, "trip id"));
    const batch = writeBatch(this.db);
    batch.update(tripRef, { organizerUids: arrayUnion(uid), [`organizerPerms.${uid}`]: OrganizerCaps.allEnabled() });
    batch.set(doc(tripRef, "members", uid), { role: "organizer" }, { merge: true });
    await batch.commit();
  }

  async removeOrganizer(ownerUid: string, tripId: string, uid: string): Promise<void> {
    if (uid === ownerUid) throw new ArgumentError("The trip owner cannot be removed as organizer.");
    requireId(uid, "user id");
    const tripRef = doc(this.db, "trips", requireId(tripId, "trip id"));
    const batch = writeBatch(this.db);
    batch.update(tripRef, { organizerUids: arrayRemove(uid), [`organizerPerms.${uid}`]: deleteField() });
    batch.set(doc(tripRef, "members", uid), { role: "traveler" }, { merge: true });
    try {
      await batch.commit();
    } catch (e) {
      // Taken off the trip a moment earlier by another organiser, which ended their organiser role with it:
      // no longer a co-organiser, as asked.
      if (!isCode(e, "permission-denied") || !(await this.isOffTrip(tripRef.id, uid))) throw e;
    }
  }

  /** Whether the trip stands and the user is neither among its participants nor its organisers. */
  private async isOffTrip(tripId: string, uid: string): Promise<boolean> {
    const lists = await this.listsOf(tripId, uid).catch(() => null);
    return lists !== null && !lists.participant && !lists.organizer;
  }

  async setOrganizerPerms(perms: Readonly<Record<string, boolean>>, tripId: string, uid: string): Promise<void> {
    requireId(uid, "user id");
    await updateDoc(this.tripRef(tripId), { [`organizerPerms.${uid}`]: { ...perms } });
  }

  async setMemberHidden(flag: boolean, tripId: string, uid: string): Promise<void> {
    await updateDoc(doc(this.tripRef(tripId), "members", requireId(uid, "user id")), { hideFromRoster: flag });
  }

  async setMemberStaff(flag: boolean, tripId: string, uid: string): Promise<void> {
    await updateDoc(doc(this.tripRef(tripId), "members", requireId(uid, "user id")), { staff: flag });
  }

  // ---- trip settings

  async setBubbleConfig(input: BubbleConfigInput): Promise<void> {
    await updateDoc(this.tripRef(input.tripId), {
      bubblesEnabled: input.enabled,
      bubbleValues: { ...input.values },
      bubblePrizes: input.prizes.map((p) => ({ rank: p.rank, prize: p.prize })),
      token: input.token.toMap(),
    });
  }

  /** Stores the weather place; an empty location clears both, a label is kept only with a location. */
  async setWeatherLocation(label: string, location: string, tripId: string): Promise<void> {
    const loc = location.trim();
    const name = label.trim();
    await updateDoc(this.tripRef(tripId), {
      weatherLocation: loc !== "" ? loc : deleteField(),
      weatherPlaceLabel: loc !== "" && name !== "" ? name : deleteField(),
    });
  }

  async setDocumentRequirements(requirements: readonly DocumentRequirement[], tripId: string): Promise<void> {
    await updateDoc(this.tripRef(tripId), { documentRequirements: requirements.map((r) => r.toMap()) });
  }

  async setTodayLayout(hidden: readonly string[], order: readonly string[], tripId: string): Promise<void> {
    await updateDoc(this.tripRef(tripId), { todayCardOrder: [...order], todayHiddenCards: [...hidden] });
  }

  /** Stores the symbol trimmed, even when that leaves it empty. */
  async setCurrencySymbol(symbol: string, tripId: string): Promise<void> {
    await updateDoc(this.tripRef(tripId), { currencySymbol: symbol.trim() });
  }

  async setReadOnly(flag: boolean, tripId: string): Promise<void> {
    await updateDoc(this.tripRef(tripId), { readOnly: flag });
  }

  async setAllowMemberDm(flag: boolean, tripId: string): Promise<void> {
    await updateDoc(this.tripRef(tripId), { allowMemberDm: flag });
  }

  /**
   * Uploads the picture as the trip's cover and gives its download URL. The object keeps the
   * picture's own type (a PNG stays "image/png"); bytes without a type are taken as a JPEG.
   */
  async uploadTripCover(file: Blob | Uint8Array, tripId: string, uid: string): Promise<string> {
    const storage = this.backend.storage;
    if (!storage) throw new AppException("Storage is not available.");
    const path = `trips/${requireId(tripId, "trip id")}/photos/${requireId(uid, "user id")}/cover.jpg`;
    const type = file instanceof Blob && file.type !== "" ? file.type : "image/jpeg";
    return (await storage.putBytes(path, file, type)).downloadURL;
  }

  /** Sets the cover address; an empty URL removes it, so the card falls back to its default look. */
  async setCoverImage(tripId: string, url: string): Promise<void> {
    await updateDoc(this.tripRef(tripId), { coverImageUrl: url === "" ? deleteField() : url });
  }

  private tripRef(tripId: string): ReturnType<typeof doc> {
    return doc(this.db, "trips", requireId(tripId, "trip id"));
  }
}

/** The one `TripsService` of the app, over the app's database, storage and functions. */
export const tripsServiceProvider: Provider<TripsService> = provider(
  (ref) =>
    new TripsService(ref.watch(firestoreProvider), {
      storage: ref.watch(firebaseStorageProvider),
      functions: ref.watch(cloudFunctionsProvider),
    }),
  { name: "tripsService" },
);

/** Hides or shows the shared demo trip for the signed-in user; does nothing while signed out. */
export async function setDemoShowcaseHidden(ref: { read<T>(target: Provider<T>): T }, flag: boolean): Promise<void> {
  const uid = ref.read(authStateProvider).value?.uid;
  if (!uid) return;
  await setDoc(doc(ref.read(firestoreProvider), "users", uid), { hideDemoShowcase: flag }, { merge: true });
}
