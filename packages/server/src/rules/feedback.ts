// feedback/{id}: messages to the app's makers. A signed-in user creates one in their own name;
// nobody reads, changes or deletes it through the app.
import { Timestamp } from "@quillaby/docdb/core";
import type { AreaWriteContext, RuleArea } from "./area";

const TYPES = new Set(["suggestion", "idea", "problem"]);
const MAX_MESSAGE = 10_000;
const MAX_TEXT = 500;

type Check = (v: unknown) => boolean;
const text = (max: number): Check => (v) => typeof v === "string" && v.length <= max;
const optText = (max: number): Check => (v) => v === null || text(max)(v);

function validFeedback(ctx: AreaWriteContext): boolean {
  const d = ctx.after;
  if (!d) return false;
  const fields: Record<string, Check> = {
    uid: (v) => v === ctx.caller.uid,
    // The profile's display name, which nothing bounds: the document's own size limit holds.
    name: (v) => typeof v === "string",
    email: optText(MAX_TEXT),
    type: (v) => typeof v === "string" && TYPES.has(v),
    message: (v) => text(MAX_MESSAGE)(v) && (v as string).trim() !== "",
    doing: optText(MAX_MESSAGE),
    tripId: optText(128),
    buildStamp: text(64),
    appVersion: text(64),
    platform: text(MAX_TEXT),
    createdAt: (v) => v instanceof Timestamp && v.isEqual(ctx.requestTime),
  };
  const keys = Object.keys(d);
  return keys.length === Object.keys(fields).length && keys.every((k) => Object.hasOwn(fields, k) && fields[k](d[k]));
}

export const feedbackRules: RuleArea = {
  name: "feedback",
  owns: (segs) => segs[0] === "feedback",
  canRead: () => false,
  canWrite: (ctx, segs) => segs.length === 2 && ctx.kind === "create" && validFeedback(ctx),
};
