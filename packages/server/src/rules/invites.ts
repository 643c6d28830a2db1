// trips/{tripId}/invites/{inviteId}: approvers invite by e-mail; the invitee, signed in with that
// verified address, marks the invitation seen and accepted.
import type { DocData } from "@quillaby/docdb/core";
import type { AreaWriteContext, RuleArea } from "./area";
import {
  allServerTimes,
  can,
  changedKeys,
  inviteIdForEmail,
  isMember,
  onlyKeys,
  tripAfter,
  tripBefore,
  tripForRead,
  verifiedEmail,
} from "./trip_access";

const ORGANIZER_KEYS = new Set(["email", "name", "invitedAt"]);
const INVITEE_KEYS = new Set(["seenAt", "joinedUid", "joinedAt"]);

/**
 * The approver branch is final: an approver who is also the invitee cannot record seenAt or
 * joinedUid here, because those keys are outside ORGANIZER_KEYS.
 */
async function canWriteInvite(ctx: AreaWriteContext, tripId: string, inviteId: string): Promise<boolean> {
  const caller = ctx.caller.uid;
  const trip = await tripBefore(ctx, tripId);
  if (can(trip, caller, "approvals")) {
    // A delete leaves no document behind, so it is settled before ctx.after is treated as one.
    if (ctx.kind === "delete") return true;
    const data = ctx.after as DocData;
    const email = data.email;
    // The address must already be trimmed and in lower case, and the document id must be the one
    // derived from it. One capital letter or leading space gets the write refused.
    return (
      typeof email === "string" &&
      email !== "" &&
      email === email.trim().toLowerCase() &&
      inviteId === inviteIdForEmail(email) &&
      (data.name === undefined || typeof data.name === "string") &&
      onlyKeys(changedKeys(ctx.before, data), ORGANIZER_KEYS) &&
      allServerTimes(ctx, ["invitedAt"])
    );
  }
  // The invitee: only on an existing invitation to their own verified address.
  const email = verifiedEmail(ctx.caller);
  if (ctx.kind !== "update" || email === null || ctx.before?.email !== email) return false;
  const data = ctx.after as DocData;
  const changed = changedKeys(ctx.before, data);
  if (!onlyKeys(changed, INVITEE_KEYS) || !allServerTimes(ctx, ["seenAt", "joinedAt"])) return false;
  // Seen is recorded once; a missing or null seenAt still counts as unseen.
  if (changed.includes("seenAt") && ctx.before.seenAt !== undefined && ctx.before.seenAt !== null) return false;
  // Membership is tested on tripAfter, not on the trip loaded above for the approver check.
  if (changed.includes("joinedUid") && (data.joinedUid !== caller || !isMember(await tripAfter(ctx, tripId), caller))) return false;
  return true;
}

export const invitesRules: RuleArea = {
  name: "invites",
  owns: (segs) => segs[0] === "trips" && segs[2] === "invites" && (segs.length === 3 || segs.length === 4),
  canRead: async (ctx, segs) => {
    const caller = ctx.caller.uid;
    if (can(await tripForRead(ctx, segs[1]), caller, "approvals")) return true;
    if (segs.length !== 4) return false;
    const email = verifiedEmail(ctx.caller);
    if (email === null) return false;
    // With no stored invitation to compare, the id decides: callers may look up the id of their
    // own address even when nothing is there.
    return ctx.doc ? ctx.doc.email === email : segs[3] === inviteIdForEmail(email);
  },
  canWrite: (ctx, segs) => segs.length === 4 && canWriteInvite(ctx, segs[1], segs[3]),
};
