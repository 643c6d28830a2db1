import { Engine, MemoryStore, type Caller } from "@quillaby/docdb/server";
import { Timestamp, serverTimestamp, type WriteOp } from "@quillaby/docdb/core";
import { describe, expect, it } from "vitest";
import { createAccessRules } from "../src/rules";
import { allowed } from "./rules_helpers";

const owner: Caller = { uid: "u-org", email: "org@example.com", emailVerified: true };
const other: Caller = { uid: "u-other", email: "other@example.com", emailVerified: true };

async function seeded(): Promise<Engine> {
  const e = new Engine({ store: new MemoryStore(), rules: createAccessRules() });
  await e.admin.commit([{ op: "set", path: "organizerBranding/u-org", data: { businessName: "Reef Co" } }]);
  return e;
}

const save = (data: Record<string, unknown>): WriteOp => ({
  op: "set",
  path: "organizerBranding/u-org",
  data: { businessName: "Reef Co", address: null, phone: null, email: null, website: null, updatedAt: serverTimestamp(), ...data },
  merge: true,
});

describe("organizerBranding/{uid} rules", () => {
  it("is read by any signed-in user, one record at a time", async () => {
    const e = await seeded();
    expect(await allowed(e.get(owner, "organizerBranding/u-org"))).toBe(true);
    expect(await allowed(e.get(other, "organizerBranding/u-org"))).toBe(true);
    expect(await allowed(e.get(null, "organizerBranding/u-org"))).toBe(false);
    expect(await allowed(e.query(other, { collection: "organizerBranding", filters: [], orderBy: [] }))).toBe(false);
  });

  it.each([
    ["the organiser's own save", owner, save({ logoUrl: "https://x/logo" }), true],
    ["someone else's save", other, save({}), false],
    ["a signed-out save", null, save({}), false],
    ["an unknown key", owner, save({ verified: true }), false],
    ["a text that is not text", owner, save({ phone: 12 }), false],
    ["a save time written by the client", owner, save({ updatedAt: Timestamp.fromMillis(0) }), false],
  ] as const)("%s", async (_name, who, op, ok) => {
    const e = await seeded();
    expect(await allowed(e.commit(who, [op]))).toBe(ok);
  });
});
