// The server's access rules: each area governs its own paths; anything no area claims is denied.
import type { AccessRules, Caller } from "@quillaby/docdb/server";
import type { RuleArea } from "./area";
import { configRules } from "./config";
import { demoTripsRules } from "./demo_trips";
import { feedbackRules } from "./feedback";
import { invitesRules } from "./invites";
import { joinCodesRules } from "./join_codes";
import { joinRequestsRules } from "./join_requests";
import { organizerBrandingRules } from "./organizer_branding";
import { organizersRules } from "./organizers";
import { reportsRules } from "./reports";
import { sharedLocationsRules } from "./shared_locations";
import { tripMembersRules } from "./trip_members";
import { tripsRules } from "./trips";
import { usersRules } from "./users";

/** First match wins: the demo trips come before the areas of ordinary trips. */
const RULE_AREAS: RuleArea[] = [
  usersRules,
  organizerBrandingRules,
  configRules,
  feedbackRules,
  demoTripsRules,
  tripsRules,
  tripMembersRules,
  sharedLocationsRules,
  joinRequestsRules,
  invitesRules,
  joinCodesRules,
  organizersRules,
  reportsRules,
];

/** Rules see `auth.email` only once the address is verified; an unverified one could be anybody's. */
function ruleCaller(caller: Caller): Caller {
  return caller.emailVerified ? caller : { ...caller, email: null };
}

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
      return hit ? (await hit.area.canRead({ ...ctx, caller: ruleCaller(ctx.caller) }, hit.segs)) === true : false;
    },
    canWrite: async (ctx) => {
      if (!ctx.caller) return false;
      const hit = areaOf(ctx.path);
      return hit ? (await hit.area.canWrite({ ...ctx, caller: ruleCaller(ctx.caller) }, hit.segs)) === true : false;
    },
  };
}

export function createAccessRules(): AccessRules {
  return composeRules(RULE_AREAS);
}
