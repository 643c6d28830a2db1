// users/{uid} and the subcollections kept there: only the user reads or writes them.
import { isSelf, type RuleArea } from "./area";
import { allServerTimes } from "./trip_access";

/** Subcollections of users/{uid} governed here; others (medical, cards) get their rule with their feature. */
const SELF_ONLY_SUBCOLLECTIONS = new Set(["devices", "pendingJoins"]);

/** Fields the app fills with the server's time, by subcollection ("" for users/{uid} itself). */
const SERVER_TIMES: Record<string, readonly string[]> = {
  "": ["createdAt", "updatedAt"],
  devices: ["updatedAt"],
  pendingJoins: ["requestedAt"],
};

function selfPath(segs: string[]): string | null {
  if (segs[0] !== "users" || segs.length < 2) return null;
  if (segs.length === 2) return segs[1]; // users/{uid}
  if (!SELF_ONLY_SUBCOLLECTIONS.has(segs[2])) return null;
  if (segs.length === 3 || segs.length === 4) return segs[1]; // list of, or one of, the subcollection
  return null;
}

export const usersRules: RuleArea = {
  name: "users",
  owns: (segs) => segs[0] === "users",
  canRead: (ctx, segs) => {
    const uid = selfPath(segs);
    return uid !== null && isSelf(ctx, uid);
  },
  canWrite: (ctx, segs) => {
    const uid = selfPath(segs);
    if (uid === null || segs.length % 2 !== 0 || !isSelf(ctx, uid)) return false;
    return ctx.after === null || allServerTimes(ctx, SERVER_TIMES[segs[2] ?? ""]);
  },
};
