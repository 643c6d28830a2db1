// What the roster, the member sheet and the readiness table decide from a member's state.
import { dietarySummary } from "../../models/user_profile";
import type { SharedLocation } from "../../models/shared_location";
import type { TravelerCards } from "../../models/profile_cards";
import type { Trip } from "../../models/trip";
import type { TripMember } from "../../models/trip_member";
import { serverDateNow } from "../../platform/server_clock";
import { statusAmber, statusGreen, statusRed } from "../../theme";
import { checkInAgo as checkInAge } from "../today/check_in";

/** A list keyed by uid, built once per build so each tile looks its values up directly. */
export function byUid<T extends { uid: string }>(list: readonly T[] | undefined): Map<string, T> {
  return new Map((list ?? []).map((x) => [x.uid, x]));
}

/** The avatar's check-in dot: none without a check-in, else coloured by freshness. */
export function checkInDotColor(location: SharedLocation | undefined, now: Date = serverDateNow()): string | undefined {
  if (!location) return undefined;
  switch (location.freshness(now)) {
    case "fresh":
      return statusGreen;
    case "expired":
      return statusRed;
    default:
      return statusAmber;
  }
}

/** "just now", "5m ago", "2h ago", "3d ago"; "recently" without a time. */
export function checkInAgo(sharedAt: Date | undefined, now: Date = serverDateNow()): string {
  return sharedAt ? checkInAge(sharedAt, now) : "recently";
}

/** The one-line check-in summary: live check-ins name their note and open the map; expired ones do not. */
export function checkInLine(location: SharedLocation, now: Date = serverDateNow()): { text: string; expired: boolean } {
  const ago = checkInAgo(location.sharedAt, now);
  if (location.isExpired(now)) return { text: `Last check-in ${ago}`, expired: true };
  const note = (location.note ?? "").trim();
  return { text: note === "" ? `Checked in ${ago}` : `Checked in ${ago} — ${note}`, expired: false };
}

/** The tile's second line: certification and dives on dive trips, home base everywhere. */
export function memberSubtitle(member: TripMember, isDive: boolean): string {
  const parts: string[] = [];
  if (isDive && (member.certLevel ?? "") !== "") parts.push(member.certLevel as string);
  if (isDive && member.loggedDives !== undefined) parts.push(`${member.loggedDives} dives`);
  if ((member.homeBase ?? "") !== "") parts.push(member.homeBase as string);
  return parts.join(" · ");
}

export interface TileMarks {
  medical: boolean;
  documents: boolean;
  organizer: boolean;
  staff: boolean;
  notAttending: boolean;
  /** The status to show as a chip, when it is not "home". */
  travelStatus?: string;
}

/** The right-hand column of a tile, top to bottom. */
export function tileMarks(
  member: TripMember,
  viewer: { canMedical: boolean; isOrganizer: boolean },
  status: string,
  cards: TravelerCards | undefined,
): TileMarks {
  return {
    medical: viewer.canMedical && member.medicalComplete,
    documents: viewer.isOrganizer && (cards?.hasAny ?? false),
    organizer: member.role === "organizer",
    staff: member.staff,
    notAttending: member.hideFromRoster,
    travelStatus: status !== "home" ? status : undefined,
  };
}

/** Organisers list everyone; others do not see hidden members. */
export function listedMembers(members: readonly TripMember[], isOrganizer: boolean): TripMember[] {
  return isOrganizer ? [...members] : members.filter((m) => !m.hideFromRoster);
}

// ---- member sheet

export interface SheetControls {
  canMessage: boolean;
  canSeeMedical: boolean;
  canEditRoster: boolean;
  canPromote: boolean;
  canEditPermissions: boolean;
  canDemote: boolean;
  canRemove: boolean;
  /** The staff and hide switches; never on the owner for anyone but the owner. */
  canToggleFlags: boolean;
  /** The roster block under its divider: shown when it holds at least one control. */
  showRosterBlock: boolean;
}

/** What the member sheet offers a viewer about one member. */
export function sheetControls(trip: Trip, member: TripMember, myUid: string | null, viewerIsOwner: boolean): SheetControls {
  const me = myUid ?? "";
  const signedIn = me !== "";
  const targetIsOwner = trip.isOwner(member.uid);
  const canEditRoster = signedIn && trip.can(me, "approvals");
  const organizerTarget = member.role === "organizer";
  // A co-organiser may not act on the owner.
  const onOwner = targetIsOwner && !viewerIsOwner;
  const roleActions = {
    canPromote: viewerIsOwner && !organizerTarget,
    canEditPermissions: viewerIsOwner && organizerTarget && !targetIsOwner,
    canDemote: viewerIsOwner && organizerTarget && !targetIsOwner,
    canRemove: canEditRoster && !organizerTarget && member.uid !== me && !targetIsOwner,
    canToggleFlags: canEditRoster && !onOwner,
  };
  return {
    canMessage: signedIn && member.uid !== me && trip.allowMemberDm && member.allowDm,
    canSeeMedical: signedIn && trip.can(me, "medical"),
    canEditRoster,
    ...roleActions,
    showRosterBlock: canEditRoster && Object.values(roleActions).some(Boolean),
  };
}

/** Label and value rows of the member sheet. */
export function memberFacts(member: TripMember, isDive: boolean): [string, string][] {
  const facts: [string, string][] = [];
  const text = (v: string | undefined): v is string => v !== undefined && v !== "";
  if (isDive && text(member.certLevel)) facts.push(["Certification", member.certLevel]);
  if (isDive && member.loggedDives !== undefined) facts.push(["Logged dives", String(member.loggedDives)]);
  if (isDive) facts.push(["Nitrox", member.nitrox ? "Certified" : "Not certified"]);
  if (text(member.homeBase)) facts.push(["Home base", member.homeBase]);
  if (text(member.favoriteFood)) facts.push(["Favorite food", member.favoriteFood]);
  if (text(member.favoriteDrink)) facts.push(["Favorite drink", member.favoriteDrink]);
  const diet = dietarySummary(member.dietaryTags, member.dietaryNote);
  if (diet) facts.push(["Dietary", diet]);
  if (isDive && member.divingSince !== undefined) facts.push(["Diving since", String(member.divingSince)]);
  return facts;
}

/** Hobbies split at commas and line breaks, trimmed, without empty pieces. */
export function splitHobbies(hobbies: string | undefined): string[] {
  return (hobbies ?? "")
    .split(/[,\n\r]/)
    .map((h) => h.trim())
    .filter((h) => h !== "");
}

// ---- readiness

export interface ReadinessRow {
  member: TripMember;
  ticks: [medical: boolean, docs: boolean, flight: boolean, list: boolean];
  ready: boolean;
}

/** Rows of the readiness table: listed members by lower-cased name, with their four ticks. */
export function readinessRows(trip: Trip, members: readonly TripMember[], cards: readonly TravelerCards[]): ReadinessRow[] {
  const required = trip.effectiveDocumentRequirements.filter((r) => r.required).map((r) => r.id);
  const photos = byUid(cards);
  return members
    .filter((m) => !m.hideFromRoster)
    .map((m) => ({ m, key: m.displayName.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ m }) => {
      const keys = photos.get(m.uid)?.cards ?? {};
      const docsOk = required.every((id) => Object.hasOwn(keys, id));
      const ticks: ReadinessRow["ticks"] = [m.medicalComplete, docsOk, m.hasFlight, m.checklistDone];
      return { member: m, ticks, ready: ticks.every(Boolean) };
    });
}
