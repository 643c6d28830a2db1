// trips/{tripId}/members/{uid}: the member writes their own card, presence, flags and contact;
// approvers set staff and hidden and remove; the owner promotes and demotes.
import type { DocData } from "@quillaby/docdb/core";
import type { AreaWriteContext, RuleArea } from "./area";
import {
  allServerTimes,
  can,
  changedKeys,
  inTrip,
  isMember,
  isOwner,
  onlyKeys,
  tripAfter,
  tripBefore,
  tripForRead,
} from "./trip_access";

/** The card a join request carries, copied into the member document on approval. */
export const JOIN_CARD_KEYS = [
  "displayName",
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
  "dietaryTags",
  "dietaryNote",
] as const;

/** The public member card copied from the profile. */
const MEMBER_CARD_KEYS = [...JOIN_CARD_KEYS, "lastName", "profileComplete", "joke", "allowDm", "venmo", "paypal", "payOther"] as const;

/** Per-trip flags and counters the member's own features keep up to date. Later features add theirs. */
const MEMBER_SELF_FLAGS = new Set<string>([
  "medicalComplete",
  "hasFlight",
  "checklistDone",
  "activityBubbles",
  "tripSteps",
  "activeMinuteBubbles",
  "tripActiveMinutes",
]);

const SELF_KEYS = new Set<string>([...MEMBER_CARD_KEYS, ...MEMBER_SELF_FLAGS, "lastActiveAt", "contactEmail", "contactPhone"]);
const APPROVAL_CREATE_KEYS = new Set<string>([...JOIN_CARD_KEYS, "role", "joinedAt"]);
const APPROVER_KEYS = new Set(["staff", "hideFromRoster"]);
const TIMES = ["joinedAt", "lastActiveAt"];

async function canWriteMember(ctx: AreaWriteContext, tripId: string, uid: string): Promise<boolean> {
  const caller = ctx.caller.uid;
  const before = await tripBefore(ctx, tripId);
  const after = await tripAfter(ctx, tripId);
  if (ctx.kind === "delete") {
    // Removal: by an approver, never the owner, and together with leaving the participants.
    return can(before, caller, "approvals") && uid !== before?.createdBy && !isMember(after, uid);
  }
  // The member may also clear their own presence stamp (last-seen sharing switched off).
  const presenceCleared = caller === uid && ctx.before?.lastActiveAt !== undefined && (ctx.after?.lastActiveAt ?? undefined) === undefined;
  const times = presenceCleared ? TIMES.filter((k) => k !== "lastActiveAt") : TIMES;
  if (!after || !allServerTimes(ctx, times)) return false;
  const data = ctx.after as DocData;
  const changed = changedKeys(ctx.before, data);
  // An update that changes nothing still stamps the card anew and reaches every member's phone: only
  // someone in the trip may make one.
  if (ctx.kind === "update" && changed.length === 0) return inTrip(after, caller);
  const roleChanged = changed.includes("role");
  // Nobody demotes the owner.
  if (uid === after.createdBy && roleChanged && data.role !== "organizer") return false;

  if (caller === uid) {
    if (!isMember(after, uid)) return false;
    const approver = can(before, caller, "approvals");
    const rest = changed.filter((k) => k !== "role" && k !== "joinedAt");
    if (!rest.every((k) => SELF_KEYS.has(k) || (approver && APPROVER_KEYS.has(k)))) return false;
    if (ctx.kind === "update") return !roleChanged && !changed.includes("joinedAt");
    // A new member document of one's own: joining by invitation as a traveller, or the creator's own.
    if (!roleChanged) return true;
    if (data.role === "traveler") return true;
    return data.role === "organizer" && before === null && after.createdBy === caller;
  }

  if (ctx.kind === "create" && roleChanged && data.role === "traveler" && can(before, caller, "approvals")) {
    // Approval: the requester's card from an approved request of someone now a participant.
    if (!onlyKeys(changed, APPROVAL_CREATE_KEYS) || !isMember(after, uid)) return false;
    const request = await ctx.get(`trips/${tripId}/joinRequests/${uid}`);
    if (request !== null && request.status === "approved") return true;
  }
  // Organisers only ever mark participants: a document for anyone else would be a roster entry of a stranger.
  if (!isMember(after, uid)) return false;
  // Someone else's document is created only with its role (the approval above, the owner's promotion or
  // demotion): an empty one would stand in the roster as a nameless member and take the member's own first write.
  if (ctx.kind === "create" && !roleChanged) return false;
  for (const key of changed) {
    // Approvers set staff and hidden on anyone but the owner; only the owner changes their own.
    if (APPROVER_KEYS.has(key) && can(before, caller, "approvals") && uid !== before?.createdBy) continue;
    if (key === "role" && isOwner(before, caller) && (data.role === "organizer" || data.role === "traveler")) continue;
    return false;
  }
  return true;
}

export const tripMembersRules: RuleArea = {
  name: "trip members",
  owns: (segs) => segs[0] === "trips" && segs[2] === "members" && (segs.length === 3 || segs.length === 4),
  canRead: async (ctx, segs) => inTrip(await tripForRead(ctx, segs[1]), ctx.caller.uid),
  canWrite: (ctx, segs) => segs.length === 4 && canWriteMember(ctx, segs[1], segs[3]),
};
