// config/help: the live help texts; every signed-in user reads them, nobody writes them through the app.
import type { RuleArea } from "./area";

export const configRules: RuleArea = {
  name: "config",
  owns: (segs) => segs[0] === "config",
  canRead: (ctx, segs) => ctx.kind === "get" && segs.length === 2 && segs[1] === "help",
  canWrite: () => false,
};
