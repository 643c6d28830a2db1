import { Engine, MemoryStore, type Caller } from "@quillaby/docdb/server";
import { Timestamp, serverTimestamp, type WriteData, type WriteOp } from "@quillaby/docdb/core";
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
    ["an unknown text key", owner, save({ tagline: "Best reef in town" }), false],
    ["a text that is not text", owner, save({ phone: 12 }), false],
    ["a text over 2,000 characters", owner, save({ address: "x".repeat(2001) }), false],
    ["a save time written by the client", owner, save({ updatedAt: Timestamp.fromMillis(0) }), false],
  ] as const)("%s", async (_name, who, op, ok) => {
    const e = await seeded();
    expect(await allowed(e.commit(who, [op]))).toBe(ok);
  });
});

describe("feedback/{id} rules", () => {
  const feedback = (data: WriteData = {}): WriteData => ({
    uid: "u-org",
    name: "Ana",
    email: "org@example.com",
    type: "problem",
    message: "The map is blank",
    doing: null,
    tripId: null,
    buildStamp: "20261205_121949",
    appVersion: "0.1.0+20261205_121949",
    platform: "web Chrome 156",
    createdAt: serverTimestamp(),
    ...data,
  });
  const add = (e: Engine, who: Caller | null, data: WriteData, id = "f1"): Promise<unknown> =>
    e.commit(who, [{ op: "set", path: `feedback/${id}`, data }]);

  it.each([
    ["a signed-in user's own feedback", owner, feedback(), true],
    ["feedback in someone else's name", other, feedback(), false],
    ["a signed-out sender", null, feedback(), false],
    ["an unknown type", owner, feedback({ type: "rant" }), false],
    ["a blank message", owner, feedback({ message: "   " }), false],
    ["an extra field", owner, feedback({ admin: true }), false],
    ["a missing field", owner, (({ platform: _p, ...rest }) => rest)(feedback()), false],
    ["a time written by the client", owner, feedback({ createdAt: Timestamp.fromMillis(0) }), false],
    // The name is the profile's display name, which the profile editor does not bound.
    ["feedback under a 2,000-letter profile name", owner, feedback({ name: "N".repeat(2000) }), true],
    ["a name that is not a text", owner, feedback({ name: 7 }), false],
  ] as const)("creating %s", async (_name, who, data, ok) => {
    const e = new Engine({ store: new MemoryStore(), rules: createAccessRules() });
    expect(await allowed(add(e, who, data))).toBe(ok);
  });

  it("is never read, listed, changed or deleted through the app, not even by its sender", async () => {
    const e = new Engine({ store: new MemoryStore(), rules: createAccessRules() });
    await add(e, owner, feedback());
    expect(await allowed(e.get(owner, "feedback/f1"))).toBe(false);
    expect(await allowed(e.query(owner, { collection: "feedback", filters: [], orderBy: [] }))).toBe(false);
    expect(await allowed(add(e, owner, feedback({ message: "edited" })))).toBe(false);
    expect(await allowed(e.commit(owner, [{ op: "delete", path: "feedback/f1" }]))).toBe(false);
  });
});
