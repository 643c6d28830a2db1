/*
 * Checks the access rules for documents under users/{uid} by running reads, writes and queries
 * against an in-memory engine. Each test calls seeded() for a fresh engine filled through the
 * admin side, then acts as the owner, as another signed-in user or, in places, as null, a caller
 * with no identity. The allowed helper turns the outcome of each call into true or false, so a
 * refusal is a value to compare.
 */
import { Engine, MemoryStore, type Caller } from "@quillaby/docdb/server";
import { Timestamp, serverTimestamp, type WriteData, type WriteOp } from "@quillaby/docdb/core";
import { describe, expect, it } from "vitest";
import { createAccessRules } from "../src/rules";
import { allowed } from "./rules_helpers";

/**
 * Both callers have a verified email, so a refusal of the stranger can't be put down to an
 * unverified address.
 */
const self: Caller = { uid: "u-self", email: "self@example.com", emailVerified: true };
const stranger: Caller = { uid: "u-stranger", email: "stranger@example.com", emailVerified: true };

function engine(): Engine {
  return new Engine({ store: new MemoryStore(), rules: createAccessRules() });
}

async function seeded(): Promise<Engine> {
  const e = engine();
  // The seed includes a medical record that the rules refuse even to its owner, so it has to be
  // written through admin rather than as self.
  await e.admin.commit([
    { op: "set", path: "users/u-self", data: { displayName: "Self" } },
    { op: "set", path: "users/u-self/devices/tok1", data: { platform: "web" } },
    { op: "set", path: "users/u-self/pendingJoins/t1", data: { tripName: "T" } },
    { op: "set", path: "users/u-self/medical/record", data: { bloodType: "0+" } },
  ]);
  return e;
}

describe("users/{uid} rules", () => {
  const docs = ["users/u-self", "users/u-self/devices/tok1", "users/u-self/pendingJoins/t1"];

  it.each(docs)("lets only the user read %s", async (path) => {
    const e = await seeded();
    expect(await allowed(e.get(self, path))).toBe(true);
    expect(await allowed(e.get(stranger, path))).toBe(false);
    expect(await allowed(e.get(null, path))).toBe(false);
  });

  it.each(docs)("lets only the user write %s", async (path) => {
    const e = await seeded();
    const write = (who: Caller | null, op: WriteOp["op"]): Promise<unknown> =>
      e.commit(who, [op === "delete" ? { op, path } : { op: "set", path, data: { x: 1 }, merge: true }]);
    // Refused writes come first, while the seeded document is still there, and the owner's delete
    // comes last because it removes the document the other steps work on.
    expect(await allowed(write(stranger, "set"))).toBe(false);
    expect(await allowed(write(null, "set"))).toBe(false);
    expect(await allowed(write(stranger, "delete"))).toBe(false);
    expect(await allowed(write(self, "set"))).toBe(true);
    expect(await allowed(write(self, "delete"))).toBe(true);
  });

  it.each([
    ["users/u-self", "createdAt"],
    ["users/u-self", "updatedAt"],
    ["users/u-self/devices/tok1", "updatedAt"],
    ["users/u-self/pendingJoins/t1", "requestedAt"],
  ])("takes only the server's time into %s %s", async (path, field) => {
    const e = await seeded();
    const write = (value: WriteData[string]): Promise<unknown> => e.commit(self, [{ op: "set", path, data: { [field]: value }, merge: true }]);
    // A time picked by the client is refused even from the owner; the same field passes when it
    // holds the serverTimestamp() marker.
    expect(await allowed(write(new Timestamp(1_700_000_000, 0)))).toBe(false);
    expect(await allowed(write(serverTimestamp()))).toBe(true);
    // A later write that leaves the time as it is still goes through.
    expect(await allowed(e.commit(self, [{ op: "set", path, data: { x: 2 }, merge: true }]))).toBe(true);
  });

  it("lets the user list their own devices and pending joins, nobody list users", async () => {
    const e = await seeded();
    const list = (who: Caller, collection: string): Promise<unknown> => e.query(who, { collection, filters: [], orderBy: [] });
    expect(await allowed(list(self, "users/u-self/devices"))).toBe(true);
    expect(await allowed(list(self, "users/u-self/pendingJoins"))).toBe(true);
    expect(await allowed(list(stranger, "users/u-self/pendingJoins"))).toBe(false);
    expect(await allowed(list(self, "users"))).toBe(false);
  });

  it("denies what no rule names, even to the user", async () => {
    const e = await seeded();
    // This document was seeded, so the refusal can't come from it being absent.
    expect(await allowed(e.get(self, "users/u-self/medical/record"))).toBe(false);
    expect(await allowed(e.get(self, "somewhere/else"))).toBe(false);
    expect(await allowed(e.commit(self, [{ op: "set", path: "joinCodes/ABCDEFGH", data: { tripId: "x" } }]))).toBe(false);
    expect(await allowed(e.commit(self, [{ op: "set", path: "somewhere/else", data: { x: 1 } }]))).toBe(false);
    // The owner may write devices/tok1 itself, but that grant does not reach documents nested
    // below it.
    expect(await allowed(e.commit(self, [{ op: "set", path: "users/u-self/devices/tok1/more/x", data: { x: 1 } }]))).toBe(false);
  });

  it("refuses a batch as a whole when one write is someone else's", async () => {
    const e = await seeded();
    const batch: WriteOp[] = [
      { op: "set", path: "users/u-stranger", data: { displayName: "S" } },
      { op: "set", path: "users/u-self", data: { displayName: "Hijacked" } },
    ];
    // The stranger owns the first document but not the second, and that one foreign write sinks
    // the batch. Reading users/u-stranger back as null shows the first write was not kept either.
    expect(await allowed(e.commit(stranger, batch))).toBe(false);
    expect((await e.admin.get("users/u-stranger")).data).toBeNull();
  });
});
