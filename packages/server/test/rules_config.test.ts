import { Engine, MemoryStore, type Caller } from "@quillaby/docdb/server";
import { describe, expect, it } from "vitest";
import { createAccessRules } from "../src/rules";
import { allowed } from "./rules_helpers";

const ann: Caller = { uid: "u-ann", email: "ann@example.com", emailVerified: true };


async function seeded(): Promise<Engine> {
  const e = new Engine({ store: new MemoryStore(), rules: createAccessRules() });
  await e.admin.commit([
    { op: "set", path: "config/help", data: { items: { chat: { title: "Chat" } } } },
    { op: "set", path: "config/secret", data: { x: 1 } },
  ]);
  return e;
}

describe("config rules", () => {
  it("lets every signed-in user read config/help, and nobody anything else there", async () => {
    const e = await seeded();
    expect(await allowed(e.get(ann, "config/help"))).toBe(true);
    expect(await allowed(e.get(null, "config/help"))).toBe(false);
    expect(await allowed(e.get(ann, "config/secret"))).toBe(false);
    expect(await allowed(e.query(ann, { collection: "config", filters: [], orderBy: [] }))).toBe(false);
  });

  it.each(["config/help", "config/other"])("lets nobody write %s through the app", async (path) => {
    const e = await seeded();
    expect(await allowed(e.commit(ann, [{ op: "set", path, data: { items: {} }, merge: true }]))).toBe(false);
    expect(await allowed(e.commit(ann, [{ op: "delete", path }]))).toBe(false);
    expect(await allowed(e.commit(null, [{ op: "set", path, data: {} }]))).toBe(false);
  });
});
