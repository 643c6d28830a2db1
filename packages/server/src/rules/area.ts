// One area of the access rules: the paths it governs and its read/write decisions.
import type { Caller, ReadRuleContext, WriteRuleContext } from "@quillaby/docdb/server";

/** What an area's read rule sees: nobody signed out gets this far (composeRules refuses them first). */
export type AreaReadContext = ReadRuleContext & { caller: Caller };
/** What an area's write rule sees, likewise only for a signed-in caller. */
export type AreaWriteContext = WriteRuleContext & { caller: Caller };

export interface RuleArea {
  name: string;
  /** True when this area governs the path (document path for get/write, collection path for list). */
  owns(segs: string[]): boolean;
  canRead(ctx: AreaReadContext, segs: string[]): boolean | Promise<boolean>;
  canWrite(ctx: AreaWriteContext, segs: string[]): boolean | Promise<boolean>;
}

export const isSelf = (ctx: { caller: { uid: string } }, uid: string): boolean => ctx.caller.uid === uid;
