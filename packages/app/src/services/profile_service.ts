import { collection, deleteField, doc, getDoc, getDocs, onSnapshot, query, serverTimestamp, setDoc, updateDoc, where } from "@quillaby/docdb/client";
import { profileCompletenessToStored, UserProfile } from "../models/user_profile";
import { isMap, type WriteMap, type WriteValue } from "../models/doc_map";
import { provider, streamProvider, streamOf, type AsyncValue, type Provider } from "../core/providers";
import type { Database } from "../platform/database";
import { backendDatabase } from "../platform/backend";
import type { ObjectStorage } from "../platform/storage";
import { authStateProvider } from "./auth_providers";
import { docStream } from "./live_streams";
import { committedOrQueued } from "./offline_writes";
import { commitPerTrip } from "./trip_batches";

/** The database handle of the app's backend. */
export const firestoreProvider: Provider<Database> = provider(() => backendDatabase(), { name: "firestore" });

/** The signed-in user's profile `users/{uid}`; null when signed out or when the document does not exist. */
export const profileProvider: Provider<AsyncValue<UserProfile | null>> = streamProvider<UserProfile | null>(
  (ref) => {
    const uid = ref.watch(authStateProvider).value?.uid ?? null;
    if (!uid) return streamOf<UserProfile | null>(null);
    // Not "no profile" until the server says so: offline, a phone that never held this user's profile
    // (another person's phone, a new one) reads it as missing, and the first-run form shown for it
    // would overwrite the stored profile with its blanks once saved. Until then it is still loading.
    return docStream(doc(ref.watch(firestoreProvider), "users", uid), (_id, data) => UserProfile.fromDoc(data), { missingOnlyFromServer: true });
  },
  { name: "profile" },
);

/** The keys of the public member card, in order; nothing else of the profile leaves `users/{uid}`. */
export const memberCardKeys = [
  "displayName", "lastName", "photoUrl", "certLevel", "loggedDives", "nitrox", "profileComplete", "about",
  "hobbies", "homeBase", "divingSince", "favoriteUnderwater", "bestDive", "bucketList", "joke", "favoriteFood",
  "favoriteDrink", "dietaryTags", "dietaryNote", "allowDm", "venmo", "paypal", "payOther",
] as const;

/** The part of the profile fellow travellers see, copied into `trips/{t}/members/{uid}`. */
export function publicMemberCard(p: UserProfile): WriteMap {
  const v = (x: string | number | undefined): WriteValue => x ?? null;
  const card: WriteMap = { displayName: p.displayName, lastName: v(p.lastName) };
  // Left out when absent, so the member documents keep the photo they had.
  if (p.photoUrl !== undefined) card.photoUrl = p.photoUrl;
  Object.assign(card, {
    certLevel: v(p.certLevel),
    loggedDives: v(p.loggedDives),
    nitrox: p.nitrox,
    profileComplete: profileCompletenessToStored(p.completeness),
    about: v(p.about),
    hobbies: v(p.hobbies),
    homeBase: v(p.homeBase),
    divingSince: v(p.divingSince),
    favoriteUnderwater: v(p.favoriteUnderwater),
    bestDive: v(p.bestDive),
    bucketList: v(p.bucketList),
    joke: v(p.joke),
    favoriteFood: v(p.favoriteFood),
    favoriteDrink: v(p.favoriteDrink),
    dietaryTags: [...p.dietaryTags],
    dietaryNote: v(p.dietaryNote),
    allowDm: p.allowDm,
    venmo: v(p.venmo),
    paypal: v(p.paypal),
    payOther: v(p.payOther),
  } satisfies WriteMap);
  return card;
}

/** The profile was saved, but copying the card into the user's trips failed; the trips keep the old card. */
export class MemberCardsNotUpdatedError extends Error {
  constructor(override readonly cause: unknown) {
    super(`Your profile is saved, but your trips could not be updated: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "MemberCardsNotUpdatedError";
  }
}

/** A profile, or a function giving the one to use at the moment the batch is made (null: none). */
export type ProfileSource = UserProfile | (() => UserProfile | null);

/** The card, or the part of it, that a copy writes. */
type CardOf = (profile: UserProfile) => WriteMap;

/** The keys of `next` whose values differ from `before`, nested maps key by key. */
function changedKeys(next: WriteMap, before: WriteMap): WriteMap {
  const out: WriteMap = {};
  for (const [key, value] of Object.entries(next)) {
    const was = before[key];
    if (isMap(value) && isMap(was)) {
      const inner = changedKeys(value, was);
      if (Object.keys(inner).length > 0) out[key] = inner;
    } else if (JSON.stringify(value) !== JSON.stringify(was)) out[key] = value;
  }
  return out;
}

/**
 * Copies the card into every trip of the user; throws when the query or a batch fails.
 * A batch queued offline and refused once sent (a trip took the user off meanwhile, so the whole batch
 * goes) is made once more from the trips the server then lists.
 */
async function copyMemberCards(db: Database, uid: string, source: ProfileSource, again = true, cardOf: CardOf = publicMemberCard): Promise<void> {
  const trips = await getDocs(query(collection(db, "trips"), where("participantUids", "array-contains", uid)));
  // From here to the commit nothing is awaited: the card is the profile as shown when the batch is made.
  const profile = typeof source === "function" ? source() : source;
  if (trips.empty || !profile) return;
  const card = cardOf(profile);
  if (Object.keys(card).length === 0) return;
  await committedOrQueued(db, commitCard(db, uid, trips.docs.map((t) => t.id), card), () => {
    if (again) copyMemberCards(db, uid, source, false, cardOf).catch(() => undefined);
  });
}

/** Merges the card into the user's member document of each of these trips. */
function commitCard(db: Database, uid: string, tripIds: readonly string[], card: WriteMap): Promise<void> {
  return commitPerTrip(db, tripIds, (batch, id) => batch.set(doc(db, "trips", id, "members", uid), card, { merge: true }));
}

/**
 * Copies the card into these trips of the user, which this phone has just seen the user join; never
 * fails. The batch goes out after any write of this phone that made the user a member.
 */
export async function syncMemberCardInto(db: Database, uid: string, tripIds: readonly string[], source: ProfileSource): Promise<void> {
  const profile = typeof source === "function" ? source() : source;
  if (tripIds.length === 0 || !profile) return;
  try {
    await committedOrQueued(db, commitCard(db, uid, tripIds, publicMemberCard(profile)));
  } catch {
    // Best effort: the next save or sign-in copies the card again.
  }
}

/** Copies the user's public member card into every trip of the user; never fails. */
export async function syncMemberCards(db: Database, uid: string, profile: ProfileSource): Promise<void> {
  try {
    await copyMemberCards(db, uid, profile);
  } catch {
    // Best effort: the next save or sign-in copies the card again.
  }
}

/**
 * The user's profile as this phone shows it at each moment, from a live read of `users/{uid}`; null
 * until it has been read or when there is none. Stop it when done.
 */
export function watchProfile(db: Database, uid: string): { current(): UserProfile | null; stop(): void } {
  let latest: UserProfile | null = null;
  const stop = onSnapshot(
    doc(db, "users", uid),
    (snap) => {
      const data = snap.exists() ? snap.data() : undefined;
      latest = data ? UserProfile.fromDoc(data) : null;
    },
    () => {},
  );
  return { current: () => latest, stop };
}

/** Whether `users/{uid}` already has its creation time (a first-run save must not overwrite it). */
async function hasCreatedAt(db: Database, uid: string): Promise<boolean> {
  try {
    const snap = await getDoc(doc(db, "users", uid));
    return snap.exists() && snap.data()?.createdAt != null;
  } catch {
    return false; // offline and not cached: the document is not known to exist
  }
}

/**
 * Merges the profile into `users/{uid}` (with `createdAt` on a first save), then copies the member card
 * into every trip. Given `unchangedFrom` (the profile as the editor opened it), only what differs from it
 * is written, so a queued offline save does not put back fields another device changed meanwhile.
 * A failed profile write throws as it is; a failed card copy after the profile was saved throws
 * `MemberCardsNotUpdatedError`. Offline, the writes are queued and the call completes at once.
 */
export async function saveProfile(db: Database, uid: string, profile: UserProfile, isNew = false, unchangedFrom?: UserProfile): Promise<void> {
  const base = isNew ? undefined : unchangedFrom;
  const data = base ? { ...changedKeys(profile.toDoc(), base.toDoc()), updatedAt: serverTimestamp() } : profile.toDoc();
  if (isNew && !(await hasCreatedAt(db, uid))) data.createdAt = serverTimestamp();
  await committedOrQueued(db, setDoc(doc(db, "users", uid), data, { merge: true }));
  // Queued offline, the card goes out after whatever the user's other phones saved meanwhile, and this
  // phone's copy of the profile may not hold it: the card then carries only what this save changed,
  // so it does not put their older values back on the trips (the next sign-in copies the card whole).
  const cardOf: CardOf =
    base && db.connectionState !== "online" ? (p) => changedKeys(publicMemberCard(p), publicMemberCard(base)) : publicMemberCard;
  try {
    await copyMemberCards(db, uid, profile, true, cardOf);
  } catch (e) {
    throw new MemberCardsNotUpdatedError(e);
  }
}

/** Where an avatar picture is stored; each upload makes a new object. */
export function avatarPath(uid: string, nowMs: number = Date.now()): string {
  return `userAvatars/${uid}/avatar_${nowMs}.jpg`;
}

/** Uploads a picture as the user's avatar and gives its download URL. */
export async function uploadAvatar(storage: ObjectStorage, uid: string, file: Blob | Uint8Array): Promise<string> {
  const { downloadURL } = await storage.putBytes(avatarPath(uid), file, "image/jpeg");
  return downloadURL;
}

/** Sets one trip's budget in cents, or clears it (undefined) keeping the other trips' budgets. */
export async function setTripBudget(db: Database, uid: string, tripId: string, cents: number | undefined): Promise<void> {
  await setDoc(doc(db, "users", uid), { tripBudgets: { [tripId]: cents === undefined ? deleteField() : cents } }, { merge: true });
}

/** The organiser's own contact for the trip manifest; an empty value is stored as null. The member document must exist. */
export async function setManifestContact(db: Database, tripId: string, uid: string, email: string, phone: string): Promise<void> {
  await updateDoc(doc(db, "trips", tripId, "members", uid), {
    contactEmail: email === "" ? null : email,
    contactPhone: phone === "" ? null : phone,
  });
}
