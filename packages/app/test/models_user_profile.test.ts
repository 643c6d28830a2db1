import { describe, expect, it } from "vitest";
import { FieldValue, Timestamp, applyWrite } from "@quillaby/docdb/core";
import { ProfileCompleteness, UserProfile, dietarySummary, profileCompletenessToStored } from "../src/models/user_profile";

/**
 * Some values here need cleaning on read: fractions in divingSince, loggedDives and two budgets,
 * the number 4 among the dietary tags, and text as the budget of t3. The keys createdAt and
 * hideDemoShowcase have no counterpart in expectedFields, so the exact comparison also shows that
 * fromDoc doesn't carry them over.
 */
const fullDoc = {
  displayName: "Anna",
  email: "anna@example.com",
  firstName: "Anna",
  lastName: "Smith",
  preferredName: "Annie",
  photoUrl: "https://img/a.jpg",
  phone: "+1 555 0100",
  about: {
    blurb: "b",
    hobbies: "h",
    homeBase: "hb",
    divingSince: 2015.7,
    favorite: "turtles",
    bestDive: "bd",
    bucketList: "bl",
    joke: "j",
    favoriteFood: "ff",
    favoriteDrink: "fd",
    dietaryTags: ["Vegan", 4, "Nut allergy"],
    dietaryNote: "dn",
  },
  cert: { agency: "PADI", level: "AOW", number: "123", loggedDives: 88.9, nitrox: true, lastDive: "2025-11-01", lastCertified: "2024-01-02" },
  dan: { number: "D1", membership: "Gold", plan: "Master", expiry: "2027-01-01" },
  travel: { insurer: "TI", policyNumber: "P9", phone: "+44 20 7946 0958" },
  emergencyContact: { name: "Bob", relationship: "Husband", phone: "+1 555 0101", email: "bob@example.com" },
  emergencyContact2: { name: "Cy", relationship: "Sister", phone: "+31 6 1234 5678", email: "cy@example.com" },
  units: { depth: "m", weight: "kg", temperature: "C" },
  allowDm: false,
  shareLastSeen: false,
  pay: { venmo: "anna-v", paypal: "annap", other: "IBAN" },
  tripBudgets: { t1: 12345.5, t2: -2.5, t3: "lots", t4: 100 },
  createdAt: Timestamp.now(),
  hideDemoShowcase: true,
};

/**
 * Counts lose their fraction (2015.7 gives 2015, 88.9 gives 88), while budgets are rounded with
 * halves going away from zero: 12345.5 gives 12346 and -2.5 gives -3. Math.round alone would give
 * -2 for the latter. The tag 4 and the budget "lots" are dropped, and their valid neighbours stay.
 */
const expectedFields = {
  displayName: "Anna",
  email: "anna@example.com",
  firstName: "Anna",
  lastName: "Smith",
  preferredName: "Annie",
  photoUrl: "https://img/a.jpg",
  phone: "+1 555 0100",
  about: "b",
  hobbies: "h",
  homeBase: "hb",
  divingSince: 2015,
  favoriteUnderwater: "turtles",
  bestDive: "bd",
  bucketList: "bl",
  joke: "j",
  favoriteFood: "ff",
  favoriteDrink: "fd",
  dietaryTags: ["Vegan", "Nut allergy"],
  dietaryNote: "dn",
  certAgency: "PADI",
  certLevel: "AOW",
  certNumber: "123",
  loggedDives: 88,
  nitrox: true,
  lastDiveDate: "2025-11-01",
  lastCertDate: "2024-01-02",
  danNumber: "D1",
  danMembership: "Gold",
  danPlan: "Master",
  danExpiry: "2027-01-01",
  travelInsurer: "TI",
  travelPolicyNumber: "P9",
  travelInsurancePhone: "+44 20 7946 0958",
  emergencyName: "Bob",
  emergencyRelationship: "Husband",
  emergencyPhone: "+1 555 0101",
  emergencyEmail: "bob@example.com",
  emergencyName2: "Cy",
  emergencyRelationship2: "Sister",
  emergencyPhone2: "+31 6 1234 5678",
  emergencyEmail2: "cy@example.com",
  depthUnit: "m",
  weightUnit: "kg",
  temperatureUnit: "C",
  allowDm: false,
  shareLastSeen: false,
  venmo: "anna-v",
  paypal: "annap",
  payOther: "IBAN",
  tripBudgets: { t1: 12346, t2: -3, t4: 100 },
};

describe("UserProfile.fromDoc", () => {
  it("reads all fifty fields from their nested keys", () => {
    const p = UserProfile.fromDoc(fullDoc);
    // The spread makes a plain object of the profile's own fields, so methods such as budgetFor
    // don't take part in the comparison.
    expect({ ...p }).toEqual(expectedFields);
    // Guards the expectation itself: a field removed from both the class and expectedFields would
    // still compare equal, but the count would no longer be 50.
    expect(Object.keys(expectedFields)).toHaveLength(50);
    expect(p.budgetFor("t1")).toBe(12346);
    expect(p.budgetFor("t3")).toBeUndefined();
    // Every plain object inherits toString, so a bare key lookup in the budgets would return a
    // function here instead of undefined.
    expect(p.budgetFor("toString")).toBeUndefined();
  });

  it("reads a document with only a display name with the defaults", () => {
    // toEqual treats an undefined property like a missing one but not like null. The unlisted
    // fields must therefore be undefined, not null or an empty text.
    expect({ ...UserProfile.fromDoc({ displayName: "Anna" }) }).toEqual({
      displayName: "Anna",
      email: "",
      dietaryTags: [],
      nitrox: false,
      depthUnit: "ft",
      weightUnit: "lb",
      temperatureUnit: "F",
      allowDm: true,
      shareLastSeen: true,
      tripBudgets: {},
    });
  });

  // Wrong types are not converted: the text "false" leaves allowDm at its default true, and "12"
  // does not become 12 dives. An array doesn't count as a map either, so tripBudgets becomes empty
  // and emergencyContact yields no name.
  it("gives wrong types their defaults, also for a nested map that is not a map", () => {
    const p = UserProfile.fromDoc({
      displayName: 3,
      phone: 5550100,
      about: "not a map",
      cert: { level: 2, nitrox: "yes", loggedDives: "12" },
      units: { depth: 10 },
      allowDm: "false",
      tripBudgets: [100],
      emergencyContact: [{ name: "x" }],
    });
    expect(p).toMatchObject({ displayName: "", nitrox: false, depthUnit: "ft", allowDm: true, tripBudgets: {}, dietaryTags: [] });
    expect([p.phone, p.about, p.certLevel, p.loggedDives, p.emergencyName]).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });
});

describe("UserProfile.toDoc", () => {
  it("writes the nested layout with every nested key, absent values as null, no budgets", () => {
    const doc = new UserProfile({ displayName: "Ben", email: "b@example.com", certLevel: "OW", dietaryTags: ["Vegan"] }).toDoc();
    // Key order counts in this comparison. photoUrl and phone are missing because this profile has
    // neither, whereas other absent values are written as null.
    expect(Object.keys(doc)).toEqual([
      "displayName", "email", "firstName", "lastName", "preferredName", "about", "cert", "dan", "travel",
      "emergencyContact", "emergencyContact2", "units", "allowDm", "shareLastSeen", "pay", "updatedAt",
    ]);
    // updatedAt holds a marker object rather than a time, so it is checked by class and taken out
    // before the exact comparison.
    expect(doc.updatedAt).toBeInstanceOf(FieldValue);
    const { updatedAt: _u, ...plain } = doc;
    expect(plain).toEqual({
      displayName: "Ben",
      email: "b@example.com",
      firstName: null,
      lastName: null,
      preferredName: null,
      about: {
        blurb: null, hobbies: null, homeBase: null, divingSince: null, favorite: null, bestDive: null,
        bucketList: null, joke: null, favoriteFood: null, favoriteDrink: null, dietaryTags: ["Vegan"], dietaryNote: null,
      },
      cert: { agency: null, level: "OW", number: null, loggedDives: null, nitrox: false, lastDive: null, lastCertified: null },
      dan: { number: null, membership: null, plan: null, expiry: null },
      travel: { insurer: null, policyNumber: null, phone: null },
      emergencyContact: { name: null, relationship: null, phone: null, email: null },
      emergencyContact2: { name: null, relationship: null, phone: null, email: null },
      units: { depth: "ft", weight: "lb", temperature: "F" },
      allowDm: true,
      shareLastSeen: true,
      pay: { venmo: null, paypal: null, other: null },
    });
  });

  it("a full profile survives a write and a read", () => {
    const p = UserProfile.fromDoc(fullDoc);
    const doc = p.toDoc();
    // Once set, the two optional keys come right after preferredName, at positions 5 and 6.
    expect(Object.keys(doc).slice(5, 7)).toEqual(["photoUrl", "phone"]);
    const stored = applyWrite(null, { op: "set", path: "users/u1", data: doc }, Timestamp.now());
    expect({ ...UserProfile.fromDoc(stored ?? {}) }).toEqual({ ...expectedFields, tripBudgets: {} });
  });

  it("a merge of a profile without photo and phone keeps the stored ones and the budgets", () => {
    const now = Timestamp.now();
    const before = applyWrite(null, { op: "set", path: "users/u1", data: { photoUrl: "keep.jpg", phone: "+1 5", tripBudgets: { t1: 5 } } }, now);
    const after = applyWrite(before, { op: "set", path: "users/u1", data: new UserProfile({ displayName: "Anna" }).toDoc(), merge: true }, now);
    const p = UserProfile.fromDoc(after ?? {});
    expect([p.photoUrl, p.phone, p.displayName, p.budgetFor("t1")]).toEqual(["keep.jpg", "+1 5", "Anna", 5]);
  });
});

describe("UserProfile.copyWith", () => {
  const base = UserProfile.fromDoc(fullDoc);

  // Only null and undefined mean "no change"; false and an empty list are real values and replace
  // the old ones. As a result, copyWith cannot clear certLevel: passing null leaves "AOW" in
  // place.
  it("replaces given fields and keeps the rest; null and undefined keep the current value", () => {
    const c = base.copyWith({ displayName: "Ann", nitrox: false, dietaryTags: [], certLevel: null, phone: undefined });
    expect({ ...c }).toEqual({ ...expectedFields, displayName: "Ann", nitrox: false, dietaryTags: [] });
    expect(c).toBeInstanceOf(UserProfile);
  });

  it("cannot change email, photo, units or the last-seen switch", () => {
    // Keys the changes type leaves out on purpose, passed as a careless caller might.
    const sneaky = { email: "x@y", photoUrl: "x", depthUnit: "ft", shareLastSeen: true } as unknown as Parameters<UserProfile["copyWith"]>[0];
    // Each of these values differs from the one in base, so a key that slipped through would show
    // in the next check.
    const c = base.copyWith(sneaky);
    expect([c.email, c.photoUrl, c.depthUnit, c.shareLastSeen]).toEqual([base.email, base.photoUrl, "m", false]);
  });
});

describe("completeness and dietary summary", () => {
  // Three fields count: certLevel, phone and emergencyName, each only when it holds more than
  // spaces. None gives notStarted and one gives inProgress. All three give complete only together
  // with a display name that isn't blank; emergencyPhone adds nothing.
  it.each([
    ["nothing", {}, ProfileCompleteness.notStarted],
    ["only other fields", { displayName: "A", firstName: "A", emergencyPhone: "1" }, ProfileCompleteness.notStarted],
    ["blank texts", { certLevel: "  ", phone: " ", emergencyName: "" }, ProfileCompleteness.notStarted],
    ["one of three", { phone: "+1 5" }, ProfileCompleteness.inProgress],
    ["three, blank display name", { displayName: "  ", certLevel: "OW", phone: "+1 5", emergencyName: "Bob" }, ProfileCompleteness.inProgress],
    ["three and a name", { displayName: "Ann", certLevel: "OW", phone: "+1 5", emergencyName: "Bob" }, ProfileCompleteness.complete],
  ])("%s", (_name, fields, expected) => {
    expect(new UserProfile(fields).completeness).toBe(expected);
  });

  it("maps completeness to its stored word", () => {
    // Object.values follows the order in which the members are declared, so reordering them would
    // fail this test too.
    expect(Object.values(ProfileCompleteness).map(profileCompletenessToStored)).toEqual(["none", "partial", "complete"]);
  });

  // Tags are joined with commas and the trimmed note follows after a middle dot. The dot appears
  // only when both sides have text, and with neither the result is undefined rather than an empty
  // string.
  it.each([
    [["Vegan", "Nut allergy"], "No shellfish ", "Vegan, Nut allergy · No shellfish"],
    [[], "", undefined],
    [[], undefined, undefined],
    [[], "  Halal ", "Halal"],
    [["Vegan"], "   ", "Vegan"],
  ])("dietarySummary(%j, %j)", (tags, note, expected) => {
    expect(dietarySummary(tags, note)).toBe(expected);
  });
});
