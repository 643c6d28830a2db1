/*
 * Checks the conversions between a stored profile and the values held by the form's controls, in
 * both directions, together with the validation and the parsers. Loading turns a profile, or just
 * an account name, into form values; building trims and parses those values back into a profile.
 * The phone, the e-mail and the photo travel beside the form values, straight to the builder. A
 * round trip with a well-filled profile ties the two halves together: a field forgotten in either
 * one would come back different.
 */
import { describe, expect, it } from "vitest";
import { UserProfile, type UserProfileFields } from "../../../src/models/user_profile";
import { ymd } from "../../../src/platform/date_picker";
import {
  buildProfile,
  loadProfileForm,
  otherChoice,
  parseDecimalInt,
  parseYmd,
  validateProfileForm,
  type ProfileFormValues,
} from "../../../src/screens/profile/profile_form";

/**
 * Starts from an empty form and fills in the two things validation asks for. Every call loads a
 * new object, because the edits change it in place.
 */
const blank = (): ProfileFormValues => {
  const v = loadProfileForm(null, null);
  v.text.firstName = "Ann";
  v.certLevel = "Open Water";
  return v;
};

type Edit = (v: ProfileFormValues) => void;
/**
 * Applies one edit to a fresh form and builds from it. The last argument is the profile the page
 * was opened with, left out for a first profile.
 */
const build = (edit: Edit, initial?: UserProfile): UserProfile => {
  const v = blank();
  edit(v);
  return buildProfile(v, { email: "ann@example.com", photoUrl: "https://p/a.jpg", initial });
};

describe("form → UserProfile", () => {
  // Every field Save writes: what the control holds, and what lands in the profile.
  it.each<[string, Edit, Partial<UserProfileFields>]>([
    ["first name trimmed; display name from it", (v) => (v.text.firstName = "  Ann  "), { firstName: "Ann", displayName: "Ann", lastName: undefined }],
    ["first and last name", (v) => (v.text.lastName = " Lee "), { lastName: "Lee", displayName: "Ann Lee" }],
    ["preferred name wins", (v) => ((v.text.lastName = "Lee"), (v.text.preferredName = " Annie ")), { preferredName: "Annie", displayName: "Annie" }],
    ["blank preferred name", (v) => (v.text.preferredName = "   "), { preferredName: undefined, displayName: "Ann" }],
    ["about", (v) => (v.text.about = " Hi \n"), { about: "Hi" }],
    ["hobbies", (v) => (v.text.hobbies = "Photos"), { hobbies: "Photos" }],
    ["home base", (v) => (v.text.homeBase = "Leiden, NL"), { homeBase: "Leiden, NL" }],
    ["diving since", (v) => (v.text.divingSince = " 2015 "), { divingSince: 2015 }],
    ["diving since not a year", (v) => (v.text.divingSince = "20.15"), { divingSince: undefined }],
    ["favourite underwater", (v) => (v.text.favorite = "Seahorses"), { favoriteUnderwater: "Seahorses" }],
    ["best dive", (v) => (v.text.bestDive = "Blue Hole"), { bestDive: "Blue Hole" }],
    ["bucket list", (v) => (v.text.bucketList = "Raja Ampat"), { bucketList: "Raja Ampat" }],
    ["joke", (v) => (v.text.joke = "Why…"), { joke: "Why…" }],
    ["favourite food", (v) => (v.text.favoriteFood = "Thai"), { favoriteFood: "Thai" }],
    ["favourite drink", (v) => (v.text.favoriteDrink = "Mojito"), { favoriteDrink: "Mojito" }],
    ["dietary note", (v) => (v.text.dietaryNote = " no cilantro "), { dietaryNote: "no cilantro" }],
    ["dietary chips in chip order", (v) => (v.dietaryTags = ["Kosher", "Vegan", "Vegetarian"]), { dietaryTags: ["Vegetarian", "Vegan", "Kosher"] }],
    ["other stored tags kept after the chips", (v) => (v.dietaryTags = ["Low FODMAP", "Vegan", "Keto"]), { dietaryTags: ["Vegan", "Low FODMAP", "Keto"] }],
    ["agency as typed, trimmed", (v) => (v.text.certAgency = " My Club "), { certAgency: "My Club" }],
    ["certification number", (v) => (v.text.certNumber = "12-34"), { certNumber: "12-34" }],
    ["level", (v) => (v.certLevel = "Divemaster"), { certLevel: "Divemaster" }],
    ["logged dives", (v) => (v.text.loggedDives = "120 "), { loggedDives: 120 }],
    ["logged dives with a thousands comma", (v) => (v.text.loggedDives = "1,200"), { loggedDives: undefined }],
    ["nitrox", (v) => (v.nitrox = true), { nitrox: true }],
    ["dates", (v) => ((v.lastDive = new Date(2025, 0, 5)), (v.lastCertified = new Date(999, 11, 31)), (v.danExpiry = new Date(2027, 9, 1))), {
      lastDiveDate: "2025-01-05",
      lastCertDate: "0999-12-31",
      danExpiry: "2027-10-01",
    }],
    ["no dates", () => {}, { lastDiveDate: undefined, lastCertDate: undefined, danExpiry: undefined }],
    ["DAN number", (v) => (v.text.danNumber = "D-9"), { danNumber: "D-9" }],
    ["DAN listed choices", (v) => ((v.danMembershipChoice = "Enhanced"), (v.danPlanChoice = "Master"), (v.text.danPlan = "ignored")), {
      danMembership: "Enhanced",
      danPlan: "Master",
    }],
    ["DAN other choices", (v) => ((v.danMembershipChoice = otherChoice), (v.text.danMembership = " Gold "), (v.danPlanChoice = otherChoice)), {
      danMembership: "Gold",
      danPlan: undefined,
    }],
    ["travel insurance", (v) => ((v.text.travelInsurer = "Acme"), (v.text.travelPolicy = "P-1"), (v.travelInsurancePhone = "+31 20 123")), {
      travelInsurer: "Acme",
      travelPolicyNumber: "P-1",
      travelInsurancePhone: "+31 20 123",
    }],
    ["emergency contact", (v) => ((v.text.ecName = "Sam"), (v.text.ecRelationship = "Brother"), (v.emergencyPhone = "+15551112222"), (v.text.ecEmail = "s@x.nl")), {
      emergencyName: "Sam",
      emergencyRelationship: "Brother",
      emergencyPhone: "+15551112222",
      emergencyEmail: "s@x.nl",
    }],
    ["backup contact", (v) => ((v.text.ecName2 = "Kim"), (v.text.ecRelationship2 = "Friend"), (v.emergencyPhone2 = "+4420"), (v.text.ecEmail2 = "k@x.uk")), {
      emergencyName2: "Kim",
      emergencyRelationship2: "Friend",
      emergencyPhone2: "+4420",
      emergencyEmail2: "k@x.uk",
    }],
    ["empty phones", (v) => (v.emergencyPhone = ""), { emergencyPhone: undefined, travelInsurancePhone: undefined }],
    ["units", (v) => ((v.depthUnit = "m"), (v.weightUnit = "kg"), (v.temperatureUnit = "C")), { depthUnit: "m", weightUnit: "kg", temperatureUnit: "C" }],
    ["messaging switches", (v) => ((v.allowDm = false), (v.shareLastSeen = false)), { allowDm: false, shareLastSeen: false }],
    ["payment handles", (v) => ((v.text.venmo = "ann"), (v.text.paypal = "annp"), (v.text.payOther = "Zelle")), { venmo: "ann", paypal: "annp", payOther: "Zelle" }],
    ["account e-mail and photo", () => {}, { email: "ann@example.com", photoUrl: "https://p/a.jpg", phone: undefined }],
  ])("%s", (_name, edit, expected) => {
    // Months in the date row count from zero, so new Date(2027, 9, 1) becomes 2027-10-01, and the
    // year 999 is padded to 0999. In the row for other choices the plan's text box is empty, so
    // the plan comes out undefined and not as the marker for other.
    const p = build(edit);
    // Object.entries also yields keys whose value is undefined, so a row can demand that a field
    // is absent. Fields a row does not name go unchecked. The key is passed as the message, to
    // tell which field of a row failed.
    for (const [key, value] of Object.entries(expected)) expect(p[key as keyof UserProfile], key).toEqual(value);
    expect(p.tripBudgets).toEqual({});
  });

  // The opened profile is the one source of this phone; the row for account e-mail and photo shows
  // it undefined without one.
  it("keeps the phone of the profile the page was opened with", () => {
    expect(build(() => {}, new UserProfile({ displayName: "Ann", phone: "+15550001111" })).phone).toBe("+15550001111");
  });
});

describe("profile → form", () => {
  // Names are split at white space: the first word is the first name and the rest, joined by
  // single spaces, the last name. Each half is settled by itself: with a stored first name Ann and
  // a display name Annie B, the last name is still taken from the display name, giving Ann and B.
  // The account name counts when there is no profile.
  it.each<[string, UserProfile | null, string | null, string, string]>([
    ["account name of three words", null, "Ann  Marie   Lee", "Ann", "Marie Lee"],
    ["account name of one word", null, "Ann", "Ann", ""],
    ["no account name", null, null, "", ""],
    ["stored first name wins", new UserProfile({ displayName: "Annie B", firstName: "Ann" }), "X Y", "Ann", "B"],
    ["display name of the profile, not the account", new UserProfile({ displayName: "Kim Ng" }), "Other Name", "Kim", "Ng"],
  ])("names: %s", (_name, p, accountName, first, last) => {
    const v = loadProfileForm(p, { displayName: accountName });
    expect([v.text.firstName, v.text.lastName]).toEqual([first, last]);
  });

  it("loads choices, dates, phones and numbers as the page shows them", () => {
    const v = loadProfileForm(
      new UserProfile({
        displayName: "Ann",
        certLevel: "Nitrox Diver",
        danMembership: "  Enhanced ",
        danPlan: "Gold",
        lastDiveDate: "2025-03-04",
        lastCertDate: "not a date",
        danExpiry: "2026-02-30",
        emergencyPhone: "(555) 123-4567",
        travelInsurancePhone: " +44 20 7946 ",
        loggedDives: 0,
        dietaryTags: ["Vegan", "Keto"],
      }),
      null,
    );
    // Nitrox Diver is not one of the levels on offer, so the choice is left empty and validation
    // makes the user pick again.
    expect(v.certLevel).toBeNull();
    expect(validateProfileForm(v)).toEqual({ certLevel: "Pick a level" });
    // Stored text is trimmed before it is matched: Enhanced is found in the list and its text box
    // stays empty. Gold is not a listed plan, so the choice becomes other and the text box carries
    // the word.
    expect([v.danMembershipChoice, v.text.danMembership]).toEqual(["Enhanced", ""]);
    expect([v.danPlanChoice, v.text.danPlan]).toEqual([otherChoice, "Gold"]);
    expect(v.lastDive && ymd(v.lastDive)).toBe("2025-03-04");
    // A date that does not exist loads as none. A plain Date would roll 30 February 2026 over to 2
    // March, and a later save would store the wrong day.
    expect([v.lastCertified, v.danExpiry]).toEqual([null, null]);
    // The ten digits written without a country code get +1 in front; the number that already
    // starts with a plus keeps its inner spaces and loses the outer ones.
    expect([v.emergencyPhone, v.travelInsurancePhone]).toEqual(["+15551234567", "+44 20 7946"]);
    // Zero must not load as an empty box, or the next save would drop it.
    expect(v.text.loggedDives).toBe("0");
    expect(v.dietaryTags).toEqual(["Vegan", "Keto"]);
  });

  it("a round trip through the form keeps every field", () => {
    const stored = new UserProfile({
      displayName: "Annie",
      email: "ann@example.com",
      firstName: "Ann",
      lastName: "Lee",
      preferredName: "Annie",
      photoUrl: "https://p/a.jpg",
      phone: "+15550001111",
      about: "About",
      hobbies: "H",
      homeBase: "Home",
      divingSince: 2001,
      favoriteUnderwater: "F",
      bestDive: "B",
      bucketList: "L",
      joke: "J",
      favoriteFood: "FF",
      favoriteDrink: "FD",
      dietaryTags: ["Vegetarian", "Custom"],
      dietaryNote: "N",
      certAgency: "SSI",
      certLevel: "Instructor",
      certNumber: "C1",
      loggedDives: 500,
      nitrox: true,
      lastDiveDate: "2025-12-01",
      lastCertDate: "2020-06-15",
      danNumber: "D",
      danMembership: "Custom level",
      danPlan: "Guardian",
      danExpiry: "2027-01-31",
      travelInsurer: "TI",
      travelPolicyNumber: "TP",
      travelInsurancePhone: "+3120",
      emergencyName: "E",
      emergencyRelationship: "R",
      emergencyPhone: "+1555",
      emergencyEmail: "e@x",
      emergencyName2: "E2",
      emergencyRelationship2: "R2",
      emergencyPhone2: "+1666",
      emergencyEmail2: "e2@x",
      depthUnit: "m",
      weightUnit: "kg",
      temperatureUnit: "C",
      allowDm: false,
      shareLastSeen: false,
      venmo: "v",
      paypal: "p",
      payOther: "o",
    });
    const again = buildProfile(loadProfileForm(stored, null), { email: stored.email, photoUrl: stored.photoUrl, initial: stored });
    expect({ ...again }).toEqual({ ...stored });
  });
});

describe("helpers", () => {
  it.each<[string, string | null]>([
    ["2025-03-04", "2025-03-04"],
    [" 2025-03-04T10:20:30Z ", "2025-03-04"],
    ["0999-01-02", "0999-01-02"],
    ["2025-02-29", null],
    ["2025-3-4", null],
    ["04/03/2025", null],
    ["", null],
  ])("parseYmd(%j)", (text, expected) => {
    // Text after the date part is ignored, day and month need two digits, and the day has to
    // exist: 2025 is no leap year, so 29 February gives null. Formatting the result with ymd
    // compares the calendar day and not an instant.
    const d = parseYmd(text);
    expect(d ? ymd(d) : null).toBe(expected);
  });

  it.each<[string, number | undefined]>([
    ["120", 120],
    [" 120 ", 120],
    ["1,200", undefined],
    ["12.0", undefined],
    ["-3", -3],
    ["9007199254740991", 9007199254740991],
    ["99999999999999999999", undefined],
    ["", undefined],
    // Number keyboards of other scripts
    ["١٢٠", 120], // Arabic-Indic
    ["۱۳۹۸", 1398], // Persian
    ["२०१५", 2015], // Devanagari
    ["๒๕", 25], // Thai
    ["１２０", 120], // full-width, from a Japanese input method
    ["-٣", -3],
    ["١٬٢٠٠", undefined], // Arabic thousands separator
    ["٣٫٥", undefined], // Arabic decimal separator
    ["12٥", 125],
  ])("parseDecimalInt(%j)", (text, expected) => {
    // The whole text has to be a number. parseInt would read 1,200 as 1 and Number would turn the
    // empty string into 0; both give undefined here. 9007199254740991, the largest safe integer,
    // passes, while the longer run of nines does not. Digits of several scripts are accepted, even
    // mixed: 12 followed by an Arabic-Indic 5 is 125.
    expect(parseDecimalInt(text)).toBe(expected);
  });

  it("requires a first name and a level", () => {
    const v = loadProfileForm(null, null);
    v.text.firstName = "   ";
    expect(validateProfileForm(v)).toEqual({ firstName: "Required", certLevel: "Pick a level" });
  });
});
