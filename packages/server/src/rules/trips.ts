// trips/{tripId}: who reads a trip, who may list trips, and which fields each kind of organiser changes.
import type { DocData } from "@quillaby/docdb/core";
import { ID, strings } from "../doc_values";
import type { AreaReadContext, AreaWriteContext, RuleArea } from "./area";
import {
  JOIN_CODE,
  can,
  changedKeys,
  hasFilter,
  inTrip,
  isOrganizer,
  isOwner,
  listDiff,
  serverTimeOrUnchanged,
  tripView,
  verifiedEmail,
  type Capability,
  type TripView,
} from "./trip_access";

/**
 * Plain trip fields and the capability that changes each (any one of a list). Areas of later features
 * add theirs here.
 */
const TRIP_FIELD_CAPS: Record<string, Capability | readonly Capability[]> = {
  name: "settings",
  destination: "settings",
  startDate: "settings",
  endDate: "settings",
  timeZone: "settings",
  tripType: "settings",
  joinPolicy: "settings",
  coverImageUrl: "settings",
  currencySymbol: "settings",
  readOnly: "settings",
  allowMemberDm: "settings",
  todayCardOrder: "settings",
  todayHiddenCards: "settings",
  documentRequirements: "settings",
  bubblesEnabled: "settings",
  bubbleValues: "settings",
  bubblePrizes: "settings",
  token: "settings",
  // The weather card sets the place for holders of "settings", the points-of-interest page for "schedule".
  weatherLocation: ["settings", "schedule"],
  weatherPlaceLabel: ["settings", "schedule"],
};

/** Fields any organiser changes, whatever their capabilities: the raffle page lets every organiser set its prize. */
const ORGANIZER_FIELDS = new Set(["rafflePrize"]);

/** Set once at creation. */
const IMMUTABLE = new Set(["createdBy", "createdAt", "organizerId", "joinCode", "isDemo"]);

const isStringList = (v: unknown): boolean => Array.isArray(v) && v.every((x) => typeof x === "string");
const isPlainMap = (v: unknown): boolean => {
  if (typeof v !== "object" || v === null) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};
const isEmptyMap = (v: unknown): boolean =>
  v === undefined || (typeof v === "object" && v !== null && !Array.isArray(v) && Object.keys(v).length === 0);
const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * A uid list that adds or removes someone, keeps those who stay in their order, and holds no uid more
 * often than before (once when new).
 */
function changesMembers(before: readonly string[], after: readonly string[]): boolean {
  const { added, removed } = listDiff(before, after);
  if (added.length === 0 && removed.length === 0) return false;
  // A removal allowed on its own must not bring a reordering of the rest with it.
  if (!sameList(before.filter((x) => !removed.includes(x)), after.filter((x) => !added.includes(x)))) return false;
  const counts = (list: readonly string[]): Map<string, number> => {
    const m = new Map<string, number>();
    for (const x of list) m.set(x, (m.get(x) ?? 0) + 1);
    return m;
  };
  const was = counts(before);
  return [...counts(after)].every(([x, n]) => n <= Math.max(1, was.get(x) ?? 0));
}

async function canCreate(ctx: AreaWriteContext, tripId: string): Promise<boolean> {
  const uid = ctx.caller.uid;
  const a = ctx.after as DocData;
  if (!ID.test(tripId) || a.createdBy !== uid) return false;
  if (!isStringList(a.participantUids) || !isStringList(a.organizerUids)) return false;
  if (!sameList(strings(a.participantUids), [uid]) || !sameList(strings(a.organizerUids), [uid])) return false;
  if (!isEmptyMap(a.organizerPerms) || strings(a.invitedEmails).length > 0 || a.isDemo === true) return false;
  if (!serverTimeOrUnchanged(ctx, "createdAt")) return false;
  // The join code is reserved for this trip in the same batch (or the trip keeps no code).
  if (a.joinCode === undefined) return true;
  if (typeof a.joinCode !== "string" || !JOIN_CODE.test(a.joinCode)) return false;
  const code = await ctx.get(`joinCodes/${a.joinCode}`);
  return code !== null && code.tripId === tripId;
}

function permsEntries(data: DocData | null): Record<string, unknown> {
  const p = data?.organizerPerms;
  return typeof p === "object" && p !== null && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
}

async function canUpdate(ctx: AreaWriteContext, tripId: string): Promise<boolean> {
  const uid = ctx.caller.uid;
  const before = ctx.before as DocData;
  const after = ctx.after as DocData;
  const t = tripView(before) as TripView;
  const changed = changedKeys(before, after);
  // A write that changes nothing still stamps the trip anew and reaches every member's phone: only
  // someone in the trip may make one.
  if (changed.length === 0) return inTrip(t, uid);
  const participants = listDiff(t.participantUids, strings(after.participantUids));
  const organizers = listDiff(t.organizerUids, strings(after.organizerUids));
  // A removal takes the member out of both lists, so an approver may drop a co-organiser's entries too.
  const removedMembers = new Set(participants.removed);

  for (const key of changed) {
    if (IMMUTABLE.has(key)) return false;
    // Only uids: the membership checks below see strings alone, so anything else would slip past them.
    if ((key === "participantUids" || key === "organizerUids") && !isStringList(after[key])) return false;
    // The checks below look at who comes and goes: a list rewritten in another order or with a uid twice
    // changes neither, so anyone could have written it (and the order of the organisers decides who
    // inherits the trip when its owner's account goes).
    if (key === "participantUids" && !changesMembers(t.participantUids, strings(after.participantUids))) return false;
    if (key === "organizerUids" && !changesMembers(t.organizerUids, strings(after.organizerUids))) return false;
    if (key === "participantUids") {
      for (const added of participants.added) {
        const email = verifiedEmail(ctx.caller);
        const byInvitation = added === uid && email !== null && t.invitedEmails.includes(email);
        let byApproval = false;
        if (!byInvitation && can(t, uid, "approvals")) {
          const request = await ctx.get(`trips/${tripId}/joinRequests/${added}`);
          byApproval = request !== null && request.status === "approved";
        }
        if (!byInvitation && !byApproval) return false;
      }
      if (participants.removed.length > 0) {
        if (!can(t, uid, "approvals")) return false;
        if (participants.removed.includes(t.createdBy)) return false;
        // Taken off the trip, a co-organiser leaves the organisers in the same write: kept there, they would
        // go on reading and running the trip. Only the owner, who alone manages the organisers, may split the two.
        const afterOrganizers = strings(after.organizerUids);
        if (!isOwner(t, uid) && participants.removed.some((x) => afterOrganizers.includes(x))) return false;
      }
      continue;
    }
    if (key === "organizerUids") {
      const afterParticipants = strings(after.participantUids);
      if (organizers.added.length > 0 && (!isOwner(t, uid) || !organizers.added.every((x) => afterParticipants.includes(x)))) return false;
      for (const removed of organizers.removed) {
        if (removed === t.createdBy) return false;
        if (!isOwner(t, uid) && !(removedMembers.has(removed) && can(t, uid, "approvals"))) return false;
      }
      continue;
    }
    if (key === "organizerPerms") {
      const pb = permsEntries(before);
      const pa = permsEntries(after);
      const afterOrganizers = strings(after.organizerUids);
      const entries = changedKeys(pb as DocData, pa as DocData);
      // Only the owner may write the field without changing an entry (an empty map added, removed, or
      // replaced by a value of another type), nor leave it anything but a map.
      if (!isOwner(t, uid) && (entries.length === 0 || !isPlainMap(after.organizerPerms))) return false;
      for (const who of entries) {
        const dropped = pa[who] === undefined;
        if (isOwner(t, uid)) {
          if (!dropped && !afterOrganizers.includes(who)) return false;
        } else if (!(dropped && removedMembers.has(who) && !afterOrganizers.includes(who) && can(t, uid, "approvals"))) {
          return false;
        }
      }
      continue;
    }
    if (ORGANIZER_FIELDS.has(key)) {
      if (!isOrganizer(t, uid)) return false;
      continue;
    }
    if (key === "invitedEmails") {
      if (!can(t, uid, "approvals")) return false;
      continue;
    }
    const caps = TRIP_FIELD_CAPS[key];
    if (!caps || !(typeof caps === "string" ? [caps] : caps).some((cap) => can(t, uid, cap))) return false;
  }
  return true;
}

function canList(ctx: AreaReadContext): boolean {
  const uid = ctx.caller.uid;
  if (hasFilter(ctx, "participantUids", "array-contains", uid)) return true;
  const email = verifiedEmail(ctx.caller);
  return email !== null && hasFilter(ctx, "invitedEmails", "array-contains", email);
}

export const tripsRules: RuleArea = {
  name: "trips",
  owns: (segs) => segs[0] === "trips" && segs.length <= 2,
  canRead: (ctx, segs) => {
    if (segs.length === 1) return canList(ctx);
    const t = tripView(ctx.doc);
    if (!t) return true; // a trip that does not exist (or was deleted) reads as nothing
    const email = verifiedEmail(ctx.caller);
    return inTrip(t, ctx.caller.uid) || (email !== null && t.invitedEmails.includes(email));
  },
  canWrite: (ctx, segs) => {
    if (segs.length !== 2) return false;
    // Deleting a trip goes through the server function, which removes everything under it.
    if (ctx.kind === "delete") return false;
    return ctx.kind === "create" ? canCreate(ctx, segs[1]) : canUpdate(ctx, segs[1]);
  },
};
