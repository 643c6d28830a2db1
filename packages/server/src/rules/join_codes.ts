// joinCodes/{code}: looked up one at a time by anyone signed in, never listed; created once by
// the owner of the trip it names, in the same batch as the trip, and never changed.
import type { DocData } from "@quillaby/docdb/core";
import { ID } from "../doc_values";
import type { RuleArea } from "./area";
import { JOIN_CODE, onlyKeys, serverTimeOrUnchanged } from "./trip_access";

const KEYS = new Set(["tripId", "active", "tripName", "destination", "startDate", "endDate", "organizerName", "createdAt"]);

export const joinCodesRules: RuleArea = {
  name: "join codes",
  owns: (segs) => segs[0] === "joinCodes" && segs.length <= 2,
  canRead: (ctx, segs) => segs.length === 2 && ctx.kind === "get",
  canWrite: async (ctx, segs) => {
    if (segs.length !== 2 || ctx.kind !== "create" || !JOIN_CODE.test(segs[1])) return false;
    const data = ctx.after as DocData;
    // The trip id becomes a path here and in every app that looks the code up: one segment, nothing else.
    if (!onlyKeys(Object.keys(data), KEYS) || data.active !== true || typeof data.tripId !== "string" || !ID.test(data.tripId)) return false;
    if (!serverTimeOrUnchanged(ctx, "createdAt")) return false;
    const trip = await ctx.get(`trips/${data.tripId}`);
    return trip !== null && trip.createdBy === ctx.caller.uid && trip.joinCode === segs[1];
  },
};
