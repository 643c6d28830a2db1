import { arrayRemove, arrayUnion, collection, doc, getDoc, type DocumentReference, query, serverTimestamp, updateDoc, where, writeBatch } from "@quillaby/docdb/client";
import { MAX_BATCH_WRITES } from "@quillaby/docdb/core";
import { family, provider, streamOf, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import { ArgumentError, isRefused } from "../core/error_text";
import { isSafeDocId } from "../models/doc_ids";
import type { WriteMap } from "../models/doc_map";
import { Trip } from "../models/trip";
import { TripInvite, inviteIdForEmail, normalizeEmail } from "../models/trip_invite";
import type { Database } from "../platform/database";
import { authStateProvider } from "./auth_providers";
import { listStream } from "./live_streams";
import { firestoreProvider } from "./profile_service";
import { reopenOnRightChange } from "./trip_providers";

export { InviteStatus, TripInvite, inviteIdForEmail, isLikelyEmail, normalizeEmail } from "../models/trip_invite";

/** A person to invite: an address and, when the organiser typed one, a name. */
export interface Invitee {
  email: string;
  name?: string | null;
}

export interface AcceptInviteInput {
  displayName: string;
  /** The address as it comes from sign-in; normalised here. */
  email: string;
  photoUrl?: string | null;
  tripId: string;
  uid: string;
}

function tripId(id: string): string {
  if (!isSafeDocId(id)) throw new ArgumentError("Not a valid trip id.");
  return id;
}

function inviteData(email: string, name: string | null | undefined): WriteMap {
  const data: WriteMap = { email };
  const trimmed = (name ?? "").trim();
  if (trimmed !== "") data.name = trimmed;
  data.invitedAt = serverTimestamp();
  return data;
}

/** E-mail invitations of a trip and the trip's `invitedEmails` that makes them findable. */
export class InvitesService {
  constructor(readonly db: Database) {}

  /** Adds or refreshes one invitation; a blank address writes nothing. */
  async addInvite(id: string, email: string, name?: string | null): Promise<void> {
    await this.addInvites(id, [{ email, name }]);
  }

  /**
   * Adds many invitations, each address once: in one batch, or for a list longer than a batch takes,
   * in batches that each carry their own addresses into `invitedEmails`, so every batch that lands
   * leaves findable invitations.
   */
  async addInvites(id: string, invitees: readonly Invitee[]): Promise<void> {
    const tripRef = doc(this.db, "trips", tripId(id));
    const kept = new Map<string, Invitee>();
    for (const invitee of invitees) {
      const email = normalizeEmail(invitee.email);
      if (email !== "" && !kept.has(email)) kept.set(email, invitee);
    }
    const emails = [...kept.keys()];
    // One write of each batch is the trip's update.
    const perBatch = MAX_BATCH_WRITES - 1;
    for (let start = 0; start < emails.length; start += perBatch) {
      const part = emails.slice(start, start + perBatch);
      const batch = writeBatch(this.db);
      for (const email of part) {
        batch.set(doc(tripRef, "invites", inviteIdForEmail(email)), inviteData(email, kept.get(email)?.name), { merge: true });
      }
      batch.update(tripRef, { invitedEmails: arrayUnion(...part) });
      await batch.commit();
    }
  }

  /** Ends an invitation; someone who already joined stays on the trip. */
  async removeInvite(id: string, invite: TripInvite): Promise<void> {
    const tripRef = doc(this.db, "trips", tripId(id));
    const batch = writeBatch(this.db);
    batch.delete(doc(tripRef, "invites", invite.id));
    batch.update(tripRef, { invitedEmails: arrayRemove(invite.email) });
    await batch.commit();
  }

  /** Stamps the first time the invitee saw the invitation; never fails. */
  async markSeen(id: string, email: string): Promise<void> {
    try {
      const ref = doc(this.db, "trips", tripId(id), "invites", inviteIdForEmail(email));
      const snap = await getDoc(ref);
      if (!snap.exists()) return;
      const seen: unknown = snap.data()?.seenAt;
      if (seen === undefined || seen === null) await updateDoc(ref, { seenAt: serverTimestamp() });
    } catch {
      // Seen or not, the invitation stays usable.
    }
  }

  /**
   * Joins the trip through the invitation: participant, member document and the invitation's
   * joined mark in one batch, so a failure never leaves the user half-joined; a join request of
   * the user's for the trip goes with it, and so does its note on the user's trips list.
   */
  async accept(input: AcceptInviteInput): Promise<void> {
    const tripRef = doc(this.db, "trips", tripId(input.tripId));
    if (!isSafeDocId(input.uid)) throw new ArgumentError("Not a valid user id.");
    const member: WriteMap = { role: "traveler", displayName: input.displayName };
    if (input.photoUrl) member.photoUrl = input.photoUrl;
    member.joinedAt = serverTimestamp();
    const inviteRef = doc(tripRef, "invites", inviteIdForEmail(input.email));
    const joinedMark = { joinedUid: input.uid, joinedAt: serverTimestamp() };
    const batch = writeBatch(this.db);
    batch.update(tripRef, { participantUids: arrayUnion(input.uid) });
    batch.set(doc(tripRef, "members", input.uid), member, { merge: true });
    batch.set(inviteRef, joinedMark, { merge: true });
    // A join request the user also filed would wait on among the organisers' requests for someone already in.
    batch.delete(doc(tripRef, "joinRequests", input.uid));
    // Its note goes in the same batch: the trips list, seeing the trip as the user's at once, took it away
    // on its own, so a refused joining left the request waiting with nothing on the user's list.
    batch.delete(doc(this.db, "users", input.uid, "pendingJoins", tripRef.id));
    try {
      await batch.commit();
    } catch (e) {
      if (!(isRefused(e) && (await this.isParticipant(tripRef, input.uid)))) throw e;
      // The user is in, as asked: accepted a moment earlier on another phone, or let in by their join
      // request. The invitation still gets its joined mark.
      await this.markJoined(input.tripId, input.uid, input.email);
    }
  }

  /**
   * Marks the user's invitation to a trip they are already in as joined, unless it is; never fails.
   * Someone let in by their join request never taps Accept: unmarked, the invitation showed them as
   * not joined, and a removal left it, one tap from rejoining without an organiser.
   */
  async markJoined(id: string, uid: string, email: string): Promise<void> {
    try {
      const ref = doc(this.db, "trips", tripId(id), "invites", inviteIdForEmail(email));
      const snap = await getDoc(ref);
      if (snap.exists() && (snap.data()?.joinedUid ?? null) === null) await updateDoc(ref, { joinedUid: uid, joinedAt: serverTimestamp() });
    } catch {
      // Unmarked, the invitation stays as it was; the next launch tries again.
    }
  }

  /** Whether the user is among the trip's participants; a trip they may not read means no. */
  private async isParticipant(tripRef: DocumentReference, uid: string): Promise<boolean> {
    const snap = await getDoc(tripRef).catch(() => null);
    const ids: unknown = snap?.exists() ? snap.data()?.participantUids : undefined;
    return Array.isArray(ids) && ids.includes(uid);
  }
}

export const invitesServiceProvider: Provider<InvitesService> = provider((ref) => new InvitesService(ref.watch(firestoreProvider)), {
  name: "invitesService",
});

/** The trip's invitations, by address. */
export const tripInvitesProvider: (tripId: string) => Provider<AsyncValue<TripInvite[]>> = family((id: string) =>
  streamProvider<TripInvite[]>(
    (ref) => {
      if (!isSafeDocId(id)) return streamOf<TripInvite[]>([]);
      reopenOnRightChange(ref, id, "approvals");
      const invites = listStream(collection(ref.watch(firestoreProvider), "trips", id, "invites"), (docId, data) =>
        TripInvite.fromDoc(docId, data),
      );
      return (observer) =>
        invites({
          next: (list) => observer.next(list.sort((a, b) => (a.email < b.email ? -1 : a.email > b.email ? 1 : 0))),
          error: (e) => observer.error(e),
        });
    },
    { name: `tripInvites(${id})` },
  ),
);

/**
 * Trips that invite the signed-in user and that the user has not joined yet. Only a verified
 * address finds invitations: the server matches them against the e-mail it has verified.
 */
export const myInvitationsProvider: Provider<AsyncValue<Trip[]>> = streamProvider<Trip[]>(
  (ref) => {
    const user = ref.watch(authStateProvider).value ?? null;
    const email = user?.emailVerified ? normalizeEmail(user.email ?? "") : "";
    if (!user || !user.uid || email === "") return streamOf<Trip[]>([]);
    const trips = listStream(
      query(collection(ref.watch(firestoreProvider), "trips"), where("invitedEmails", "array-contains", email)),
      (id, data) => Trip.fromDoc(id, data),
    );
    return (observer) =>
      trips({ next: (list) => observer.next(list.filter((t) => !t.participantUids.includes(user.uid))), error: (e) => observer.error(e) });
  },
  { name: "myInvitations" },
);
