// trips/{tripId}/reports/{id}: a member files a report in their own name; organisers read the
// trip's reports and mark them resolved. Nobody else reads them, the reported person included.
import type { DocData } from "@quillaby/docdb/core";
import type { AreaWriteContext, RuleArea } from "./area";
import { ID } from "../doc_values";
import { allServerTimes, changedKeys, isMember, isOrganizer, onlyKeys, tripBefore, tripForRead } from "./trip_access";

const REPORT_KEYS = new Set(["reporterUid", "reportedUid", "kind", "reason", "status", "createdAt"]);
const KINDS = new Set(["person", "message", "photo", "comment"]);
const MAX_REASON = 2000;

async function canWriteReport(ctx: AreaWriteContext, tripId: string): Promise<boolean> {
  const caller = ctx.caller.uid;
  const trip = await tripBefore(ctx, tripId);
  if (ctx.kind === "delete" || !trip) return false;
  const data = ctx.after as DocData;
  if (ctx.kind === "create" || ctx.before === null) {
    const reason = data.reason;
    return (
      isMember(trip, caller) &&
      data.reporterUid === caller &&
      typeof data.reportedUid === "string" &&
      ID.test(data.reportedUid) &&
      typeof data.kind === "string" &&
      KINDS.has(data.kind) &&
      (reason === undefined || (typeof reason === "string" && reason.length <= MAX_REASON)) &&
      data.status === "open" &&
      onlyKeys(Object.keys(data), REPORT_KEYS) &&
      data.createdAt !== undefined &&
      allServerTimes(ctx, ["createdAt"])
    );
  }
  // Resolving: an organiser changes the status only, and only to "resolved".
  return isOrganizer(trip, caller) && data.status === "resolved" && onlyKeys(changedKeys(ctx.before, data), new Set(["status"]));
}

export const reportsRules: RuleArea = {
  name: "reports",
  owns: (segs) => segs[0] === "trips" && segs[2] === "reports" && (segs.length === 3 || segs.length === 4),
  canRead: async (ctx, segs) => isOrganizer(await tripForRead(ctx, segs[1]), ctx.caller.uid),
  canWrite: (ctx, segs) => segs.length === 4 && canWriteReport(ctx, segs[1]),
};
