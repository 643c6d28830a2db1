// trips/{tripId}/sharedLocations/{uid}: a member's check-in. Only that member writes it and removes it
// (an approver removing the member takes it too), every member reads the trip's list, and a read-only
// trip takes no new check-ins.
import { Timestamp } from "@quillaby/docdb/core";
import { isSelf, type AreaWriteContext, type RuleArea } from "./area";
import { can, inTrip, onlyKeys, tripAfter, tripBefore, tripForRead, type TripView } from "./trip_access";

/** A check-in is shared for six hours. */
const CHECK_IN_WINDOW_SECONDS = 6 * 3600;
/** How far a phone's clock may run ahead of the server's before its expiry is refused. */
const CHECK_IN_CLOCK_ALLOWANCE_SECONDS = 5 * 60;
const NOTE_MAX = 60;

const KEYS = new Set(["displayName", "photoUrl", "note", "lat", "lon", "sharedAt", "expiresAt"]);

const finite = (v: unknown, limit: number): boolean => typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= limit;
const optionalText = (v: unknown, max = Infinity): boolean => v === undefined || (typeof v === "string" && v.length <= max);

/** The whole document a check-in writes: position, card, the server's time and an expiry at most six hours on. */
function validCheckIn(ctx: AreaWriteContext): boolean {
  const d = ctx.after;
  if (!d || !onlyKeys(Object.keys(d), KEYS)) return false;
  if (typeof d.displayName !== "string") return false;
  if (!optionalText(d.photoUrl) || !optionalText(d.note, NOTE_MAX)) return false;
  if (!finite(d.lat, 90) || !finite(d.lon, 180)) return false;
  // Every check-in stamps a new server time, so the window always starts now.
  if (!(d.sharedAt instanceof Timestamp) || !d.sharedAt.isEqual(ctx.requestTime)) return false;
  // The expiry comes from the phone's clock: a pin must not stay fresh for longer than its window.
  const expires = d.expiresAt;
  if (!(expires instanceof Timestamp)) return false;
  const latest = ctx.requestTime.seconds + CHECK_IN_WINDOW_SECONDS + CHECK_IN_CLOCK_ALLOWANCE_SECONDS;
  return expires.seconds < latest || (expires.seconds === latest && expires.nanoseconds <= ctx.requestTime.nanoseconds);
}

async function canWrite(ctx: AreaWriteContext, tripId: string, uid: string): Promise<boolean> {
  const trip: TripView | null = await tripBefore(ctx, tripId);
  if (!isSelf(ctx, uid)) {
    // A removal takes the member's pin off the map with them: once out of the trip they could not remove it.
    return ctx.kind === "delete" && can(trip, ctx.caller.uid, "approvals") && uid !== trip?.createdBy && !inTrip(await tripAfter(ctx, tripId), uid);
  }
  // Removing one's own pin works in a read-only trip too; such a trip takes no new pins.
  if (ctx.kind === "delete") return inTrip(trip, uid);
  if (!inTrip(trip, uid) || trip?.readOnly === true) return false;
  return validCheckIn(ctx);
}

export const sharedLocationsRules: RuleArea = {
  name: "shared locations",
  owns: (segs) => segs[0] === "trips" && segs[2] === "sharedLocations" && (segs.length === 3 || segs.length === 4),
  canRead: async (ctx, segs) => inTrip(await tripForRead(ctx, segs[1]), ctx.caller.uid),
  canWrite: (ctx, segs) => segs.length === 4 && canWrite(ctx, segs[1], segs[3]),
};
