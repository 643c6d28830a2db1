// The shared showcase trip and each user's own demo trip, with everything under them.
import type { DocData } from "@quillaby/docdb/core";
import type { RuleArea } from "./area";
import { SHOWCASE_TRIP_ID } from "./trip_access";

/** A demo trip lists its creator only: no other participant, organiser or invited address. */
function namesOnlyCreator(trip: DocData, uid: string): boolean {
  const only = (v: unknown, allowed: string[]): boolean => v === undefined || (Array.isArray(v) && v.every((x) => allowed.includes(x as string)));
  return only(trip.participantUids, [uid]) && only(trip.organizerUids, [uid]) && only(trip.invitedEmails, []);
}

const isDemoId = (id: string | undefined): boolean => id !== undefined && (id === SHOWCASE_TRIP_ID || id.startsWith("demo-"));

export const demoTripsRules: RuleArea = {
  name: "demo trips",
  owns: (segs) => segs[0] === "trips" && segs.length >= 2 && isDemoId(segs[1]),
  canRead: async (ctx, segs) => {
    const uid = ctx.caller.uid;
    if (segs[1] === SHOWCASE_TRIP_ID) return true;
    // demo-{uid}-…: only its creator, and only while it is a demo trip
    if (!segs[1].startsWith(`demo-${uid}-`)) return false;
    const trip = segs.length === 2 ? ctx.doc : await ctx.get(`trips/${segs[1]}`);
    return trip === null || (trip.createdBy === uid && trip.isDemo === true);
  },
  canWrite: async (ctx, segs) => {
    const uid = ctx.caller.uid;
    if (segs[1] === SHOWCASE_TRIP_ID || !segs[1].startsWith(`demo-${uid}-`)) return false;
    const path = `trips/${segs[1]}`;
    const trip = (await ctx.get(path)) ?? (await ctx.getBefore(path));
    if (trip === null || trip.createdBy !== uid || trip.isDemo !== true) return false;
    // Trip lists are queried by participant and invited address, so a demo trip naming anyone
    // else would show up on that person's phone (and in their account deletion).
    return ctx.after === null || segs.length > 2 || namesOnlyCreator(trip, uid);
  },
};
