// trips/{tripId}/joinRequests/{uid}: the requester writes a pending request or withdraws it;
// an approver decides it. Organisers read the trip's requests, the requester their own.
import type { DocData } from "@quillaby/docdb/core";
import type { AreaWriteContext, RuleArea } from "./area";
import { JOIN_CARD_KEYS } from "./trip_members";
import { allServerTimes, can, changedKeys, isMember, isOrganizer, onlyKeys, tripBefore, tripForRead } from "./trip_access";

const REQUEST_KEYS = new Set<string>([...JOIN_CARD_KEYS, "status", "requestedAt"]);
const DECISION_KEYS = new Set(["status", "decidedAt", "decidedBy"]);

async function canWriteRequest(ctx: AreaWriteContext, tripId: string, uid: string): Promise<boolean> {
  const caller = ctx.caller.uid;
  const trip = await tripBefore(ctx, tripId);
  if (ctx.kind === "delete") return caller === uid || can(trip, caller, "approvals");
  if (!trip) return false;
  const data = ctx.after as DocData;
  if (caller === uid) {
    // Someone let in stays approved: a request sent again late (queued on another phone) must not
    // put them back among those waiting.
    if (ctx.before?.status === "approved" && isMember(trip, uid)) return false;
    // The whole stored request is the requester's own card, pending.
    return data.status === "pending" && onlyKeys(Object.keys(data), REQUEST_KEYS) && allServerTimes(ctx, ["requestedAt"]);
  }
  // Only a pending request is decided: of two organisers' crossing decisions the first stands, so a
  // request is never left declined with the person let in, nor a removed traveller let back by a late approval.
  return (
    ctx.kind === "update" &&
    ctx.before?.status === "pending" &&
    can(trip, caller, "approvals") &&
    onlyKeys(changedKeys(ctx.before, data), DECISION_KEYS) &&
    (data.status === "approved" || data.status === "declined") &&
    data.decidedBy === caller &&
    allServerTimes(ctx, ["decidedAt"])
  );
}

export const joinRequestsRules: RuleArea = {
  name: "join requests",
  owns: (segs) => segs[0] === "trips" && segs[2] === "joinRequests" && (segs.length === 3 || segs.length === 4),
  canRead: async (ctx, segs) => {
    const caller = ctx.caller.uid;
    if (segs.length === 4 && segs[3] === caller) return true;
    return isOrganizer(await tripForRead(ctx, segs[1]), caller);
  },
  canWrite: (ctx, segs) => segs.length === 4 && canWriteRequest(ctx, segs[1], segs[3]),
};
