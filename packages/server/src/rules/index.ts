// The server's access rules: each area governs its own paths; anything no area claims is denied.
import type { AccessRules } from "@quillaby/docdb/server";
import type { RuleArea } from "./area";
import { configRules } from "./config";
import { feedbackRules } from "./feedback";
import { organizerBrandingRules } from "./organizer_branding";
import { usersRules } from "./users";

export const RULE_AREAS: RuleArea[] = [usersRules, organizerBrandingRules, configRules, feedbackRules];

export function composeRules(areas: RuleArea[]): AccessRules {
  const areaOf = (path: string): { area: RuleArea; segs: string[] } | null => {
    const segs = path.split("/");
    const area = areas.find((a) => a.owns(segs));
    return area ? { area, segs } : null;
  };
  return {
    canRead: async (ctx) => {
      if (!ctx.caller) return false;
      const hit = areaOf(ctx.path);
      return hit ? (await hit.area.canRead(ctx, hit.segs)) === true : false;
    },
    canWrite: async (ctx) => {
      if (!ctx.caller) return false;
      const hit = areaOf(ctx.path);
      return hit ? (await hit.area.canWrite(ctx, hit.segs)) === true : false;
    },
  };
}

export function createAccessRules(): AccessRules {
  return composeRules(RULE_AREAS);
}
