// organizers/{organizerId} and its admins/{uid}: written once when a trip is created, read only
// by their creator, never changed through the app.
import type { DocData } from "@quillaby/docdb/core";
import type { RuleArea } from "./area";
import { ID } from "../doc_values";
import { onlyKeys, serverTimeOrUnchanged } from "./trip_access";

const ORGANIZER_KEYS = new Set(["name", "plan", "createdBy", "createdAt"]);
const ADMIN_KEYS = new Set(["role", "addedAt"]);

export const organizersRules: RuleArea = {
  name: "organizers",
  // Two segments are the organizer document, four an admin entry; the bare collections, with one
  // or three segments, are not claimed here.
  owns: (segs) => segs[0] === "organizers" && (segs.length === 2 || (segs[2] === "admins" && segs.length === 4)),
  canRead: async (ctx, segs) => {
    if (ctx.kind !== "get") return false;
    // An admin entry is judged by its parent organizer's createdBy, so a missing organizer refuses
    // the read.
    const org = segs.length === 2 ? ctx.doc : await ctx.get(`organizers/${segs[1]}`);
    return org !== null && org.createdBy === ctx.caller.uid;
  },
  canWrite: async (ctx, segs) => {
    // Letting only creates through also means ctx.after can be used as a document below.
    if (ctx.kind !== "create" || !ID.test(segs[1])) return false;
    const uid = ctx.caller.uid;
    const data = ctx.after as DocData;
    if (segs.length === 2) {
      return data.createdBy === uid && data.plan === "free" && onlyKeys(Object.keys(data), ORGANIZER_KEYS) && serverTimeOrUnchanged(ctx, "createdAt");
    }
    const org = await ctx.get(`organizers/${segs[1]}`);
    // The one entry accepted is the creator's own, as owner: the id in the path must equal both
    // the caller and the organizer's createdBy.
    return (
      org !== null &&
      org.createdBy === uid &&
      segs[3] === uid &&
      data.role === "owner" &&
      onlyKeys(Object.keys(data), ADMIN_KEYS) &&
      serverTimeOrUnchanged(ctx, "addedAt")
    );
  },
};
