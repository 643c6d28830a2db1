// organizerBranding/{uid}: an organiser's business identity. Any signed-in user reads it (it shows with
// the organiser's trips); only that organiser writes it, with its known texts and the server's save time.
import { Timestamp } from "@quillaby/docdb/core";
import { isSelf, type AreaWriteContext, type RuleArea } from "./area";

const TEXT_KEYS = new Set(["businessName", "address", "phone", "email", "website", "logoUrl"]);
const MAX_TEXT = 2000;

function validRecord(ctx: AreaWriteContext): boolean {
  const after = ctx.after;
  if (after === null) return true;
  for (const [key, value] of Object.entries(after)) {
    if (key === "updatedAt") {
      if (!(value instanceof Timestamp) || !value.isEqual(ctx.requestTime)) return false;
    } else if (!TEXT_KEYS.has(key) || (value !== null && (typeof value !== "string" || value.length > MAX_TEXT))) {
      return false;
    }
  }
  return true;
}

export const organizerBrandingRules: RuleArea = {
  name: "organizerBranding",
  owns: (segs) => segs[0] === "organizerBranding",
  canRead: (ctx, segs) => segs.length === 2 && ctx.kind === "get",
  canWrite: (ctx, segs) => segs.length === 2 && isSelf(ctx, segs[1]) && validRecord(ctx),
};
