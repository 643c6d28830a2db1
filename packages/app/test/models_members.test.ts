/*
 * Pins how the app's models read member cards, join requests, shared locations, pending joins and
 * join codes from stored documents that other people may have written. A document goes through
 * `fromDoc`, which replaces missing or mistyped values with defaults, cuts very long texts, keeps
 * only web addresses for pictures and closes direction marks left open. The tests then look at the
 * resulting fields and at values derived from them, such as `isOrganizer` and `hasAbout`. Several
 * checks run the same input through more than one model, because a member's card and a join
 * request must read alike.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "@quillaby/docdb/core";
import { TripMember } from "../src/models/trip_member";
import { JoinRequest } from "../src/models/join_request";
import { SharedLocation } from "../src/models/shared_location";
import { PendingJoin } from "../src/models/pending_join";
import { JoinCodeInfo } from "../src/models/join_code_info";
import { ProfileCompleteness } from "../src/models/user_profile";

/**
 * Whole seconds in UTC, so the date comes back equal after its trip through `Timestamp` whatever
 * the time zone of the machine.
 */
const seen = new Date("2026-03-07T10:00:00Z");

describe("TripMember.fromDoc", () => {
  it("reads every field", () => {
    // The odd values are deliberate. Counts and years lose their fraction (42.9 dives give 42,
    // 61.8 minutes give 61), while bubble amounts such as 1.5 and 2.25 keep it. The number among
    // the dietary tags is dropped without losing the tags around it.
    const m = TripMember.fromDoc("u1", {
      role: "organizer",
      displayName: "Anna",
      lastName: "Smith",
      photoUrl: "https://x.test/p.jpg",
      certLevel: "AOW",
      loggedDives: 42.9,
      nitrox: true,
      about: "a",
      hobbies: "h",
      homeBase: "hb",
      divingSince: 2015.7,
      favoriteUnderwater: "fu",
      bestDive: "bd",
      bucketList: "bl",
      joke: "j",
      favoriteFood: "ff",
      favoriteDrink: "fd",
      dietaryTags: ["Vegan", 3, "Nut allergy"],
      dietaryNote: "dn",
      medicalComplete: true,
      profileComplete: "complete",
      allowDm: false,
      hasFlight: true,
      checklistDone: true,
      staff: true,
      hideFromRoster: true,
      venmo: "v",
      paypal: "pp",
      payOther: "po",
      contactEmail: "ce",
      contactPhone: "cp",
      lastActiveAt: Timestamp.fromDate(seen),
      activityBubbles: 1.5,
      tripSteps: 1234.0,
      activeMinuteBubbles: 2.25,
      tripActiveMinutes: 61.8,
      joinedAt: Timestamp.fromDate(seen),
    });
    expect(m).toMatchObject({
      uid: "u1",
      role: "organizer",
      displayName: "Anna",
      lastName: "Smith",
      photoUrl: "https://x.test/p.jpg",
      certLevel: "AOW",
      loggedDives: 42,
      nitrox: true,
      about: "a",
      hobbies: "h",
      homeBase: "hb",
      divingSince: 2015,
      favoriteUnderwater: "fu",
      bestDive: "bd",
      bucketList: "bl",
      joke: "j",
      favoriteFood: "ff",
      favoriteDrink: "fd",
      dietaryTags: ["Vegan", "Nut allergy"],
      dietaryNote: "dn",
      medicalComplete: true,
      profileComplete: ProfileCompleteness.complete,
      allowDm: false,
      hasFlight: true,
      checklistDone: true,
      staff: true,
      hideFromRoster: true,
      venmo: "v",
      paypal: "pp",
      payOther: "po",
      contactEmail: "ce",
      contactPhone: "cp",
      lastActiveAt: seen,
      activityBubbles: 1.5,
      tripSteps: 1234,
      activeMinuteBubbles: 2.25,
      tripActiveMinutes: 61,
    });
    expect(m.isOrganizer).toBe(true);
    // `toMatchObject` ignores extra properties, so the absence of `joinedAt` needs a check of its
    // own: the stored field is not carried over to the model.
    expect("joinedAt" in m).toBe(false);
  });

  it("reads a creation-time document with the defaults", () => {
    // A document as sparse as this one is normal for a new member. Among the flags, `allowDm` is
    // the one that defaults to true; reading it as false when missing would close direct messages
    // for members who never made a choice.
    const m = TripMember.fromDoc("u2", { role: "traveler", displayName: "Ben", joinedAt: Timestamp.now() });
    expect(m).toMatchObject({
      allowDm: true,
      nitrox: false,
      medicalComplete: false,
      hasFlight: false,
      checklistDone: false,
      staff: false,
      hideFromRoster: false,
      activityBubbles: 0,
      tripSteps: 0,
      activeMinuteBubbles: 0,
      tripActiveMinutes: 0,
      dietaryTags: [],
    });
    // These stay undefined instead of taking 0 or an empty text, so that "not given" can be told
    // from a real value such as 0 logged dives.
    expect([m.lastName, m.loggedDives, m.profileComplete, m.lastActiveAt]).toEqual([undefined, undefined, undefined, undefined]);
    expect([m.isOrganizer, m.hasAbout]).toEqual([false, false]);
    expect(TripMember.fromDoc("u3", {}).role).toBe("traveler");
  });

  it("gives wrong types their defaults", () => {
    // No value is coerced. "true" does not switch `nitrox` on, "no" does not switch `allowDm` off,
    // and "42" is not parsed as a number of dives. A date written as text is no `Timestamp`, so
    // `lastActiveAt` is left undefined.
    const m = TripMember.fromDoc("u", {
      role: 1,
      displayName: ["x"],
      lastName: 5,
      nitrox: "true",
      allowDm: "no",
      loggedDives: "42",
      dietaryTags: "Vegan",
      lastActiveAt: "2026-03-07",
      tripSteps: null,
      activityBubbles: { n: 1 },
    });
    expect(m).toMatchObject({ role: "traveler", displayName: "", nitrox: false, allowDm: true, dietaryTags: [], tripSteps: 0, activityBubbles: 0 });
    expect([m.lastName, m.loggedDives, m.lastActiveAt]).toEqual([undefined, undefined, undefined]);
  });

  it("cuts runaway texts of someone else's card, so a scripted 100 000-letter name cannot freeze the roster", () => {
    const huge = "W".repeat(100_000);
    const picture = `https://x.test/${"p".repeat(3000)}`;
    // The emoji takes two UTF-16 units, positions 2000 and 2001 of the text. A plain cut at 2000
    // would keep its first half, so the cut moves back to 1999.
    const card = { displayName: huge, about: `${"a".repeat(1999)}😀rest`, photoUrl: picture, dietaryTags: ["Vegan", huge, "Halal"] };
    for (const m of [TripMember.fromDoc("u", card), JoinRequest.fromDoc("u", card)]) {
      expect(m.displayName).toBe("W".repeat(2000));
      // Never half of an emoji.
      expect(m.about).toBe("a".repeat(1999));
      // The address has 3015 characters and is still kept whole: a shortened address would point
      // to another picture or to none.
      expect(m.photoUrl).toBe(picture);
      // A tag that is too long is not shortened. It ends the list, so "Halal" is lost too,
      // although it is short itself.
      expect(m.dietaryTags).toEqual(["Vegan"]);
    }
    const pin = SharedLocation.fromDoc("u", { displayName: huge, note: huge, lat: 1, lon: 2 });
    expect([pin.displayName.length, pin.note?.length]).toEqual([2000, 2000]);
    // A picture kept only as a web address: a data: SVG may never finish drawing.
    const svg = "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg'/>";
    for (const [photoUrl, kept] of [[svg, undefined], ["javascript:alert(1)", undefined], ["/storage/d/x", undefined], ["HTTP://x.test/a.png", "HTTP://x.test/a.png"]]) {
      expect([TripMember.fromDoc("u", { photoUrl }).photoUrl, JoinRequest.fromDoc("u", { photoUrl }).photoUrl]).toEqual([kept, kept]);
      expect(SharedLocation.fromDoc("u", { photoUrl, lat: 1, lon: 2 }).photoUrl).toBe(kept);
    }
    // The trip's names as a join code or a pending request carries them.
    const code = JoinCodeInfo.fromDoc({ tripId: "t", tripName: huge, destination: huge, organizerName: huge });
    const note = PendingJoin.fromDoc("t", { tripName: huge, destination: huge });
    // All five are read with `.length` directly, which also proves that these fields are texts and
    // not undefined.
    expect([code.tripName, code.destination, code.organizerName, note.tripName, note.destination].map((x) => x.length)).toEqual([2000, 2000, 2000, 2000, 2000]);
    // Ordinary texts stay whole.
    expect(TripMember.fromDoc("u", { displayName: "Anna", dietaryTags: ["Vegan", "Halal"] })).toMatchObject({ displayName: "Anna", dietaryTags: ["Vegan", "Halal"] });
  });

  // A name read with a direction override or isolate left open would turn around the app's words after
  // it ("<name> hasn't added a bio yet."): what it leaves open is closed at its end, closed pairs stay.
  it.each([
    ["an override", "\u202Eevil", "\u202Eevil\u202C"],
    ["an isolate", "\u2067name", "\u2067name\u2069"],
    ["an override inside an isolate", "\u2067a\u202Eb", "\u2067a\u202Eb\u202C\u2069"],
    ["a closed pair, as chat apps copy a name", "\u2068محمد\u2069", "\u2068محمد\u2069"],
    ["an isolate's closer ending the override opened in it", "\u2067a\u202Eb\u2069c", "\u2067a\u202Eb\u2069c"],
    ["stray closers", "\u202Ca\u2069", "\u202Ca\u2069"],
    // A line break stops an override only where the text keeps its line breaks; on one line (a name) it
    // folds into a space and the override runs on, so it is closed for either.
    ["an override before a line break", "\u202Ea\nb", "\u202Ea\nb\u202C"],
    ["an override after a line break, with the isolate it would end before it", "\u2066\n\u202E\u2069", "\u2066\n\u202E\u2069\u202C"],
    ["an override before a paragraph separator, which stops it in any layout", "\u202Ea\u2029b", "\u202Ea\u2029b"],
  ])("direction marks of someone else's text: %s", (_name, displayName, read) => {
    // Closers are added in reverse order of opening: an isolate holding an override gets U+202C,
    // then U+2069. In the row with the isolate before the line break, a layout that keeps the
    // break has already ended the isolate there, so the U+2069 on the second line matches nothing
    // and the override stays open. On one line the same mark would end both. The added U+202C
    // covers the first layout and does nothing in the second.
    expect(TripMember.fromDoc("u", { displayName }).displayName).toBe(read);
  });

  it.each([
    ["none", ProfileCompleteness.notStarted],
    ["partial", ProfileCompleteness.inProgress],
    ["complete", ProfileCompleteness.complete],
    ["done", undefined],
    [3, undefined],
    [undefined, undefined],
  ])("profileComplete %j", (stored, expected) => {
    // A word outside the three known ones gives undefined and is not taken for `notStarted`, so an
    // unknown state stays distinct from a profile that was never begun.
    expect(TripMember.fromDoc("u", { profileComplete: stored }).profileComplete).toBe(expected);
  });

  // Decides whether a card has anything to show about a person. A joke alone does not count, and
  // neither does a text of spaces, but a year, a single dietary tag or a drink is enough.
  it.each([
    ["only a joke", { joke: "Why did the diver…" }, false],
    ["an about of spaces", { about: "   " }, false],
    ["only divingSince", { divingSince: 2010 }, true],
    ["only dietary tags", { dietaryTags: ["Vegan"] }, true],
    ["a dietary note", { dietaryNote: " gluten " }, true],
    ["a favourite drink", { favoriteDrink: "Rum" }, true],
  ])("hasAbout with %s", (_name, doc, expected) => {
    expect(TripMember.fromDoc("u", doc).hasAbout).toBe(expected);
  });
});

describe("join records", () => {
  it("JoinRequest reads every field, and defaults a missing status to pending", () => {
    // The same kinds of oddity as on a member's card: 12.7 dives give 12, and the false among the
    // tags is dropped.
    const r = JoinRequest.fromDoc("u1", {
      displayName: "Cara",
      photoUrl: "https://x.test/p.jpg",
      certLevel: "OW",
      loggedDives: 12.7,
      nitrox: true,
      about: "a",
      hobbies: "h",
      homeBase: "hb",
      divingSince: 2019,
      favoriteUnderwater: "fu",
      bestDive: "bd",
      bucketList: "bl",
      favoriteFood: "ff",
      favoriteDrink: "fd",
      dietaryTags: ["Vegan", false],
      dietaryNote: "dn",
      status: "approved",
      requestedAt: Timestamp.now(),
    });
    expect(r).toMatchObject({
      uid: "u1",
      displayName: "Cara",
      photoUrl: "https://x.test/p.jpg",
      certLevel: "OW",
      loggedDives: 12,
      nitrox: true,
      about: "a",
      hobbies: "h",
      homeBase: "hb",
      divingSince: 2019,
      favoriteUnderwater: "fu",
      bestDive: "bd",
      bucketList: "bl",
      favoriteFood: "ff",
      favoriteDrink: "fd",
      dietaryTags: ["Vegan"],
      dietaryNote: "dn",
      status: "approved",
    });
    const empty = JoinRequest.fromDoc("u2", {});
    expect(empty).toMatchObject({ uid: "u2", displayName: "", nitrox: false, dietaryTags: [], status: "pending" });
    expect([empty.photoUrl, empty.loggedDives, empty.divingSince]).toEqual([undefined, undefined, undefined]);
    // A status that is not text falls back to "pending", so a malformed request never reads as
    // approved. The name 2 gives an empty text, not "2".
    expect(JoinRequest.fromDoc("u3", { status: 1, nitrox: "y", displayName: 2 })).toMatchObject({ status: "pending", nitrox: false, displayName: "" });
  });

  it("PendingJoin reads its fields, each empty when absent or of another type", () => {
    // `toEqual` against a constructed object covers every field, so the order of the constructor's
    // arguments is pinned too: swapping the name and the destination would fail here.
    expect(
      PendingJoin.fromDoc("t1", { tripName: "Bonaire", destination: "Kralendijk", startDate: "2026-03-07", endDate: "2026-03-14" }),
    ).toEqual(new PendingJoin("t1", "Bonaire", "Kralendijk", "2026-03-07", "2026-03-14"));
    expect(PendingJoin.fromDoc("t2", { tripName: 4 })).toEqual(new PendingJoin("t2", "", "", "", ""));
  });

  it("JoinCodeInfo reads its fields; a missing active flag is false", () => {
    expect(
      JoinCodeInfo.fromDoc({
        tripId: "t1",
        active: true,
        tripName: "Bonaire",
        destination: "Kralendijk",
        startDate: "2026-03-07",
        endDate: "2026-03-14",
        organizerName: "Olga",
      }),
    ).toEqual(new JoinCodeInfo("t1", "Bonaire", "Kralendijk", "2026-03-07", "2026-03-14", "Olga", true));
    // Only the boolean true makes a code active. The text "true" reads as false, so a malformed
    // document leaves the code switched off.
    expect(JoinCodeInfo.fromDoc({ tripId: "t1", active: "true" })).toEqual(new JoinCodeInfo("t1", "", "", "", "", "", false));
  });
});
