import { describe, expect, it } from "vitest";
import { Engine, MemoryStore, type Caller } from "@quillaby/docdb/server";
import type { RuleArea } from "../src/rules/area";
import { composeRules } from "../src/rules";

describe("the caller the rules see", () => {
  it("carries the e-mail only once it is verified", async () => {
    const seen: Array<string | null> = [];
    const probe: RuleArea = {
      name: "probe",
      owns: (segs) => segs[0] === "probe",
      canRead: (ctx) => {
        seen.push(ctx.caller.email);
        return true;
      },
      canWrite: (ctx) => {
        seen.push(ctx.caller.email);
        return true;
      },
    };
    const engine = new Engine({ store: new MemoryStore(), rules: composeRules([probe]) });
    try {
      const unverified: Caller = { uid: "u1", email: "victim@example.com", emailVerified: false };
      const verified: Caller = { uid: "u2", email: "me@example.com", emailVerified: true };
      await engine.get(unverified, "probe/a");
      await engine.commit(unverified, [{ op: "set", path: "probe/b", data: { x: 1 } }]);
      await engine.get(verified, "probe/a");
      await engine.commit(verified, [{ op: "set", path: "probe/c", data: { x: 1 } }]);
      expect(seen).toEqual([null, null, "me@example.com", "me@example.com"]);
    } finally {
      await engine.close();
    }
  });
});
