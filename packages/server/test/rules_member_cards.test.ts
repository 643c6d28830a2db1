import { Engine, MemoryStore, type Caller } from "@quillaby/docdb/server";
import { Timestamp, deleteField, serverTimestamp, type WriteData, type WriteOp } from "@quillaby/docdb/core";
import { beforeEach, describe, expect, it } from "vitest";
import { createAccessRules } from "../src/rules";
import { allowed } from "./rules_helpers";

const who = (uid: string): Caller => ({ uid, email: `${uid}@example.com`, emailVerified: true });
const ann = who("ann");
const bob = who("bob");
const T0 = new Timestamp(1_700_000_000, 0);

/** Every key of the public member card, as the profile save copies it. */
const fullCard = {
  displayName: "Ann Lee", lastName: "Lee", photoUrl: "https://x/a.jpg", certLevel: "Rescue Diver", loggedDives: 120,
  nitrox: true, profileComplete: "complete", about: null, hobbies: "Photos", homeBase: null, divingSince: 2015,
  favoriteUnderwater: null, bestDive: null, bucketList: null, joke: null, favoriteFood: null, favoriteDrink: null,
  dietaryTags: ["Vegan"], dietaryNote: null, allowDm: true, venmo: null, paypal: null, payOther: null,
};

let e: Engine;
beforeEach(async () => {
  e = new Engine({ store: new MemoryStore(), rules: createAccessRules() });
  await e.admin.commit([
    { op: "set", path: "trips/t1", data: { name: "Bonaire", createdBy: "bob", organizerUids: ["bob"], participantUids: ["bob", "ann"] } },
    { op: "set", path: "trips/t2", data: { name: "Cozumel", createdBy: "bob", organizerUids: ["bob"], participantUids: ["bob", "ann"] } },
    { op: "set", path: "trips/t1/members/ann", data: { role: "traveler", displayName: "Ann", lastActiveAt: T0 } },
    { op: "set", path: "trips/t2/members/ann", data: { role: "traveler", displayName: "Ann", lastActiveAt: T0 } },
  ]);
});

const merge = (path: string, data: WriteData): WriteOp => ({ op: "set", path, data, merge: true });
const inBoth = (data: WriteData): WriteOp[] => ["t1", "t2"].map((t) => merge(`trips/${t}/members/ann`, data));

describe("member cards and presence", () => {
  it.each<[string, Caller, WriteOp[], boolean]>([
    ["the member copies the whole card into every trip in one batch", ann, inBoth(fullCard), true],
    ["the member stamps presence with the server time", ann, inBoth({ lastActiveAt: serverTimestamp() }), true],
    ["the member clears presence everywhere", ann, inBoth({ lastActiveAt: deleteField() }), true],
    ["the member stamps presence with a phone time", ann, inBoth({ lastActiveAt: T0.toMillis() + 1 }), false],
    ["a card with a private profile key", ann, inBoth({ ...fullCard, phone: "+15550001111" }), false],
    ["a card that sets the member's own role", ann, inBoth({ ...fullCard, role: "organizer" }), false],
    ["someone else writes the member's card", bob, inBoth(fullCard), false],
    ["someone else clears the member's presence", bob, inBoth({ lastActiveAt: deleteField() }), false],
  ])("%s → %s", async (_name, caller, writes, expected) => {
    expect(await allowed(e.commit(caller, writes))).toBe(expected);
  });
});
