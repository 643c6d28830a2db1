// One area of the access rules: the paths it governs and its read/write decisions.
import type { ReadRuleContext, WriteRuleContext } from "@quillaby/docdb/server";

export interface RuleArea {
  name: string;
  /** True when this area governs the path (document path for get/write, collection path for list). */
  owns(segs: string[]): boolean;
  canRead(ctx: ReadRuleContext, segs: string[]): boolean | Promise<boolean>;
  canWrite(ctx: WriteRuleContext, segs: string[]): boolean | Promise<boolean>;
}

export const isSelf = (ctx: { caller: { uid: string } | null }, uid: string): boolean => ctx.caller !== null && ctx.caller.uid === uid;
