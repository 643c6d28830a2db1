/*
 * Tests how a user's profile is saved to users/{uid} and how its public part, the member card, is
 * copied into the member document of each trip that lists the user. Most tests act through a
 * client signed in as ann and then read the result from the server's admin side, past the client's
 * cache. Each test that needs a server calls start first, which also sets the shared db and picks
 * the access rules. The later groups cover refused copies, large numbers of trips, and copies
 * queued offline while the trip or the profile changes elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc } from "@quillaby/docdb/client";
import { Timestamp } from "@quillaby/docdb/core";
import type { AccessRules } from "@quillaby/docdb/server";
import { UserProfile } from "../../src/models/user_profile";
import type { Database } from "../../src/platform/database";
import { FakeStorage } from "../../src/platform/storage";
import {
  memberCardKeys,
  MemberCardsNotUpdatedError,
  publicMemberCard,
  saveProfile,
  setManifestContact,
  setTripBudget,
  syncMemberCards,
  uploadAvatar,
} from "../../src/services/profile_service";
import { memberWritesInTripOnly, signedInRules, startDocdb } from "../helpers/docdb";

type Harness = Awaited<ReturnType<typeof startDocdb>>;
let docdb: Harness | null = null;
let db: Database;

/**
 * Has to run before db, stored or seedTrips are used. The rules can be swapped, so a test can have
 * the server refuse certain writes.
 */
async function start(rules: AccessRules = signedInRules): Promise<Harness> {
  const h = await startDocdb(rules);
  docdb = h;
  db = h.connect(async () => "ann");
  return h;
}
afterEach(async () => {
  // The card tests start no server, so there may be nothing to stop. Setting it to null makes a
  // later test that forgot to call start fail with a clear message.
  await docdb?.stop();
  docdb = null;
});

const harness = (): Harness => {
  if (!docdb) throw new Error("no server");
  return docdb;
};
const stored = async (path: string): Promise<Record<string, unknown> | null> => (await harness().engine.admin.get(path)).data;

/**
 * Ann is listed in t1 and t2 but not in t3. Her document in t1 holds fields that are not part of
 * the card (role, staff, hasFlight) plus an old photo and joke, so tests can see what a copy keeps
 * and what it replaces. In t2 she has no member document yet.
 */
async function seedTrips(): Promise<void> {
  await harness().engine.admin.commit([
    { op: "set", path: "trips/t1", data: { name: "Bonaire", participantUids: ["ann", "bob"] } },
    { op: "set", path: "trips/t2", data: { name: "Cozumel", participantUids: ["ann"] } },
    { op: "set", path: "trips/t3", data: { name: "Not mine", participantUids: ["bob"] } },
    {
      op: "set",
      path: "trips/t1/members/ann",
      data: { role: "organizer", staff: true, hasFlight: true, photoUrl: "https://old/photo.jpg", joke: "old joke" },
    },
  ]);
}

/**
 * This profile has no photo and no joke, and many tests vary it through a spread. The card tests
 * depend on those two gaps.
 */
const full = new UserProfile({
  displayName: "Ann Lee",
  email: "ann@example.com",
  firstName: "Ann",
  lastName: "Lee",
  phone: "+15551234567",
  certLevel: "Rescue Diver",
  certAgency: "PADI",
  loggedDives: 120,
  nitrox: true,
  emergencyName: "Sam Lee",
  emergencyPhone: "+15550000000",
  danNumber: "D-1",
  travelInsurer: "Acme",
  dietaryTags: ["Vegan"],
  hobbies: "Photography",
  venmo: "ann-lee",
});

describe("publicMemberCard", () => {
  it("holds exactly the card keys in order, photo only when present, absent values as null", () => {
    const card = publicMemberCard(full);
    // A missing photo leaves the key out altogether, whereas other missing values become null.
    // When the card is merged into a member document, a left-out key keeps the stored value and a
    // null overwrites it.
    expect(Object.keys(card)).toEqual(memberCardKeys.filter((k) => k !== "photoUrl"));
    expect(card).toMatchObject({ displayName: "Ann Lee", lastName: "Lee", certLevel: "Rescue Diver", joke: null, dietaryTags: ["Vegan"] });
    expect(Object.keys(publicMemberCard(new UserProfile({ ...full, photoUrl: "p" })))).toEqual([...memberCardKeys]);
  });

  // The three are phone, emergency contact name and certification level. All three give "complete"
  // only together with a name that is not blank. With phone and emergency name removed, the level
  // alone still gives "partial", and with none of the three a name does not help.
  it.each<[string, Partial<UserProfile>, string]>([
    ["all three and a name", {}, "complete"],
    ["all three, blank name", { displayName: "  " }, "partial"],
    ["one of three", { phone: undefined, emergencyName: undefined }, "partial"],
    ["none", { phone: undefined, emergencyName: undefined, certLevel: undefined }, "none"],
  ])("profileComplete: %s → %s", (_name, changes, expected) => {
    expect(publicMemberCard(new UserProfile({ ...full, ...changes })).profileComplete).toBe(expected);
  });
});

describe("saveProfile", () => {
  beforeEach(async () => {
    await start();
  });

  it("writes only users/{uid} for a user in no trip, with createdAt on the first save", async () => {
    await saveProfile(db, "ann", full, true);
    const user = await stored("users/ann");
    expect(user).toMatchObject({ displayName: "Ann Lee", phone: "+15551234567", cert: { level: "Rescue Diver", loggedDives: 120 } });
    // Both times must be stored as timestamps, not as text or numbers.
    expect(user?.createdAt).toBeInstanceOf(Timestamp);
    expect(user?.updatedAt).toBeInstanceOf(Timestamp);
    expect((await harness().engine.admin.query({ collection: "trips", filters: [], orderBy: [] })).docs).toHaveLength(0);
  });

  it("copies the card into every trip of the user, keeping the member's other fields and nothing private", async () => {
    await seedTrips();
    await saveProfile(db, "ann", full);
    const m1 = await stored("trips/t1/members/ann");
    const m2 = await stored("trips/t2/members/ann");
    // T3 lists only bob, so no card may be created there.
    expect(await stored("trips/t3/members/ann")).toBeNull();
    // Shows both sides of the merge: the old photo survives because the card has no photo key,
    // while "old joke" is replaced by null.
    expect(m1).toMatchObject({ role: "organizer", staff: true, hasFlight: true, photoUrl: "https://old/photo.jpg", joke: null });
    expect(m1).toMatchObject({ displayName: "Ann Lee", certLevel: "Rescue Diver", nitrox: true, profileComplete: "complete", venmo: "ann-lee" });
    // In t2 the copy created the document, so it holds the card keys and nothing else. Sorting
    // takes key order out of the comparison.
    expect(Object.keys(m2 ?? {}).sort()).toEqual(memberCardKeys.filter((k) => k !== "photoUrl").sort());
    // The other trip members can be shown the card, so these profile fields must stay in
    // users/{uid}.
    for (const privateKey of ["phone", "email", "firstName", "certAgency", "danNumber", "travelInsurer", "emergencyName", "units"]) {
      expect(m1).not.toHaveProperty(privateKey);
    }
  });

  it("keeps createdAt, budgets and a stored photo and phone when a later save leaves them out", async () => {
    // The last argument marks a first save, which is what sets createdAt.
    await saveProfile(db, "ann", new UserProfile({ ...full, photoUrl: "https://p/1.jpg" }), true);
    await setTripBudget(db, "ann", "t1", 50_000);
    const first = await stored("users/ann");
    // A first-run page opened again (for example from the profile interview) must not reset the creation time.
    await saveProfile(db, "ann", new UserProfile({ ...full, phone: undefined, photoUrl: undefined, hobbies: undefined }), true);
    const after = await stored("users/ann");
    expect((after?.createdAt as Timestamp).toMillis()).toBe((first?.createdAt as Timestamp).toMillis());
    // Leaving out phone or photo keeps the stored value, and budgets are untouched by a profile
    // save. Hobbies behave differently: left out, they are stored as null.
    expect(after).toMatchObject({ photoUrl: "https://p/1.jpg", phone: "+15551234567", tripBudgets: { t1: 50_000 } });
    expect((after?.about as Record<string, unknown>).hobbies).toBeNull();
  });

  it("sets and clears one trip budget, keeping the others", async () => {
    await setTripBudget(db, "ann", "t1", 12_345);
    await setTripBudget(db, "ann", "t2", 500);
    // Undefined removes the entry for t1 entirely. A null left behind would fail the comparison
    // below.
    await setTripBudget(db, "ann", "t1", undefined);
    expect((await stored("users/ann"))?.tripBudgets).toEqual({ t2: 500 });
  });

  it("stores the manifest contact with an empty answer as null, keeping the member's other fields", async () => {
    await seedTrips();
    await setManifestContact(db, "t1", "ann", "ann@reef.example", "");
    expect(await stored("trips/t1/members/ann")).toMatchObject({ contactEmail: "ann@reef.example", contactPhone: null, staff: true });
    // The empty email clears the address stored by the first call, so both contact fields are
    // written each time.
    await setManifestContact(db, "t1", "ann", "", "+15551234567");
    expect(await stored("trips/t1/members/ann")).toMatchObject({ contactEmail: null, contactPhone: "+15551234567", role: "organizer" });
  });

  it("completes offline, with the profile in the phone’s cache", async () => {
    // Asks for the document while the server can still be reached; a failure of this read does not
    // matter to the test.
    await getDoc(doc(db, "users", "ann")).catch(() => {});
    await harness().cutOff();
    // Awaiting this is part of the check: if the save waited for the server to confirm, the test
    // would time out here.
    await saveProfile(db, "ann", full, true);
    const cached = await getDoc(doc(db, "users", "ann"));
    expect(cached.data()?.displayName).toBe("Ann Lee");
  });
});

describe("a failed card copy", () => {
  // Member documents refuse every write; the rest is open.
  const noMembers: AccessRules = {
    canRead: (ctx) => ctx.caller !== null,
    // The pattern matches paths such as trips/t2/members/ann, so the card copies are refused while
    // users/ann and the trips themselves stay writable.
    canWrite: (ctx) => ctx.caller !== null && !/^trips\/[^/]+\/members\//.test(ctx.path),
  };

  it("is reported after the profile was saved; the sign-in sync swallows it; the cards stay as they were", async () => {
    await start(noMembers);
    await seedTrips();
    // Turns the outcome into a value. A save that succeeds yields null, which then fails the type
    // check below, so an unexpected success cannot pass unnoticed.
    const error = await saveProfile(db, "ann", full).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(MemberCardsNotUpdatedError);
    expect((error as Error).message).toMatch(/^Your profile is saved, but your trips could not be updated: /);
    expect((await stored("users/ann"))?.displayName).toBe("Ann Lee");
    expect(await stored("trips/t2/members/ann")).toBeNull();
    // Nothing was written in part either: the old card in t1 is intact and t2 got no document.
    expect((await stored("trips/t1/members/ann"))?.joke).toBe("old joke");
    // Meets the same refusal but resolves, so signing in does not fail over a card that could not
    // be copied.
    await expect(syncMemberCards(db, "ann", full)).resolves.toBeUndefined();
  });
});

describe("a user in more trips than one batch holds", () => {
  it("gets the card, messages switched off, in every trip", async () => {
    await start();
    const ids = Array.from({ length: 620 }, (_, i) => `trip${i}`);
    for (const part of [ids.slice(0, 500), ids.slice(500)]) {
      await harness().engine.admin.commit(part.map((id) => ({ op: "set" as const, path: `trips/${id}`, data: { participantUids: ["ann"] } })));
    }
    await saveProfile(db, "ann", new UserProfile({ ...full, allowDm: false }));
    // Positions 499 and 500 lie on either side of a cut at 500, and 0 and 619 are the ends, so a
    // batch that was dropped would show up.
    for (const id of [ids[0], ids[499], ids[500], ids[619]]) expect((await stored(`trips/${id}/members/ann`))?.allowDm).toBe(false);
  });
});

describe("a card copy queued offline", () => {
  it("still reaches the user's other trips when one of them took the user off meanwhile", async () => {
    const h = await start(memberWritesInTripOnly);
    await seedTrips();
    // Puts the cards in place while online, so that offline the rename is the only difference
    // still to be sent.
    await syncMemberCards(db, "ann", full);
    expect((await stored("trips/t2/members/ann"))?.displayName).toBe("Ann Lee");
    h.setOffline(true);
    // Waits until the client knows it is offline; a save made earlier might still reach the server
    // and never be queued.
    await expect.poll(() => db.connectionState).toBe("offline");
    const renamed = new UserProfile({ ...full, displayName: "Ann Reef" });
    // The last argument is the profile before the edit, from which the changed fields are worked
    // out. The save has to resolve although the server is out of reach.
    await saveProfile(db, "ann", renamed, false, full);
    // On the boat: the organiser of t1 takes Ann off that trip.
    await h.engine.admin.commit([
      { op: "update", path: "trips/t1", fields: [[["participantUids"], ["bob"]]] },
      { op: "delete", path: "trips/t1/members/ann" },
    ]);
    h.setOffline(false);
    // The queue is sent after reconnecting, which takes an unknown time, hence the polling. The
    // entry for t1 can no longer be applied and must not hold back t2.
    await expect.poll(async () => (await stored("trips/t2/members/ann"))?.displayName, { timeout: 10_000 }).toBe("Ann Reef");
    expect((await stored("users/ann"))?.displayName).toBe("Ann Reef");
    // The queued copy must not bring back the member document that the organiser deleted.
    expect(await stored("trips/t1/members/ann")).toBeNull();
  });

  it("carries only what that phone changed, so it does not put back on the trips a name another phone changed meanwhile", async () => {
    // Two clients of the same user share one server here: db renames her, and other edits later
    // from an older state.
    const h = await start(memberWritesInTripOnly);
    await seedTrips();
    await saveProfile(db, "ann", full);
    // Her other phone holds the profile and her trips as they were, then goes on the boat.
    const other = h.connect(async () => "ann");
    await getDoc(doc(other, "users", "ann"));
    await syncMemberCards(other, "ann", full);
    // Meanwhile this phone renames her, online.
    const renamed = new UserProfile({ ...full, displayName: "Ann Reef" });
    // The second client is not told through its own save, so the profile it compares against below
    // is still the one named "Ann Lee".
    await saveProfile(db, "ann", renamed, false, full);
    expect((await stored("trips/t2/members/ann"))?.displayName).toBe("Ann Reef");
    h.setOffline(true);
    await expect.poll(() => other.connectionState).toBe("offline");
    // Compared with full, the only change is about. Sending the whole card instead would write
    // "Ann Lee" back over "Ann Reef" in both trips.
    await saveProfile(other, "ann", new UserProfile({ ...full, about: "Night dives" }), false, full);
    h.setOffline(false);
    for (const trip of ["t1", "t2"]) {
      await expect.poll(async () => (await stored(`trips/${trip}/members/ann`))?.about, { timeout: 10_000 }).toBe("Night dives");
      // The new text arrives next to the other phone's name, and the untouched hobbies are still
      // there.
      expect(await stored(`trips/${trip}/members/ann`)).toMatchObject({ displayName: "Ann Reef", hobbies: "Photography" });
    }
    expect((await stored("trips/t1/members/ann"))?.role).toBe("organizer");
    expect(await stored("users/ann")).toMatchObject({ displayName: "Ann Reef" });
  });
});

describe("uploadAvatar", () => {
  it("stores a new JPEG object under the user's avatar folder on every upload", async () => {
    const storage = new FakeStorage();
    const url1 = await uploadAvatar(storage, "ann", new Uint8Array([0xff, 0xd8, 0xff]));
    // Gives the second upload a later time than the first. Both objects must exist afterwards, so
    // a new photo may not overwrite the old one.
    await new Promise((r) => setTimeout(r, 2));
    await uploadAvatar(storage, "ann", new Uint8Array([0xff, 0xd8, 0xff]));
    const paths = [...storage.objects.keys()];
    expect(paths).toHaveLength(2);
    for (const p of paths) {
      // The folder carries the user's id, and the number in the file name sets one upload apart
      // from the next.
      expect(p).toMatch(/^userAvatars\/ann\/avatar_\d+\.jpg$/);
      expect(storage.objects.get(p)?.contentType).toBe("image/jpeg");
    }
    // The returned address has to lead to the object just stored, as this is what goes into the
    // profile's photoUrl.
    expect(url1).toContain(paths[0]);
  });
});
