/*
 * Pins the trip model: how a stored document becomes a `Trip`, what the trip derives from its
 * fields, and which keys go into a new trip's document. Reading is lenient, since a trip's
 * settings can be edited by several organisers and one bad field must not stop the whole trip from
 * loading. Derived values take the stored setting first, then a default that may depend on the
 * trip type, as with the token and the required documents. One full document is shared by the
 * reading, preview and creation tests; the other trips are built inside their tests or group. The
 * last groups cover the tables of trip types and the scene chosen for a time zone.
 */
import { describe, expect, it } from "vitest";
import { FieldValue, Timestamp, applyWrite } from "@quillaby/docdb/core";
import {
  OrganizerCaps,
  Trip,
  TripToken,
  organizerCapabilities,
  tripSceneForTimeZone,
  tripSceneKey,
  tripTypeFor,
  tripTypes,
} from "../src/models/trip";
import { OrganizerBranding } from "../src/models/organizer_branding";
import { BubblePrize } from "../src/models/bubbles";

/**
 * Shared by several tests, so none may change it. Many values differ from the defaults on purpose,
 * such as `bubblesEnabled` false, `allowMemberDm` true and the type "ski"; a field that was
 * skipped while reading would otherwise go unnoticed. The prizes are stored out of order and with
 * spaces to show both being put right.
 */
const fullDoc = {
  name: "Bonaire Week",
  destination: "Kralendijk, Bonaire",
  startDate: "2026-03-07",
  endDate: "2026-03-14",
  timeZone: "America/Kralendijk",
  organizerId: "org1",
  organizerUids: ["owner", "co"],
  participantUids: ["owner", "co", "t1"],
  invitedEmails: ["a@example.com"],
  joinPolicy: "approval",
  createdBy: "owner",
  joinCode: "ABCD2345",
  isDemo: true,
  readOnly: true,
  rafflePrize: "Dive computer",
  allowMemberDm: true,
  organizerPerms: { co: { medical: false, alerts: true } },
  bubblesEnabled: false,
  bubbleValues: { photo: 3, photoLiked: 0.5 },
  bubblePrizes: [
    { rank: 2, prize: " Mask " },
    { rank: 1, prize: "Fins" },
  ],
  tripType: "ski",
  token: { emoji: "🐠", singular: "fish", plural: "fishes" },
  weatherLocation: "12.15, -68.27",
  weatherPlaceLabel: "Bonaire",
  currencySymbol: "€",
  documentRequirements: [{ id: "passport", label: "Passport", required: false }],
  todayCardOrder: ["weather", "schedule"],
  todayHiddenCards: ["raffle"],
  coverImageUrl: "https://img/cover.jpg",
};

describe("Trip.fromDoc", () => {
  it("reads every stored field", () => {
    const t = Trip.fromDoc("trip1", fullDoc);
    expect(t).toMatchObject({
      id: "trip1",
      name: "Bonaire Week",
      destination: "Kralendijk, Bonaire",
      startDate: "2026-03-07",
      endDate: "2026-03-14",
      timeZone: "America/Kralendijk",
      organizerId: "org1",
      organizerUids: ["owner", "co"],
      participantUids: ["owner", "co", "t1"],
      invitedEmails: ["a@example.com"],
      joinPolicy: "approval",
      createdBy: "owner",
      joinCode: "ABCD2345",
      isDemo: true,
      readOnly: true,
      rafflePrize: "Dive computer",
      allowMemberDm: true,
      organizerPerms: { co: { medical: false, alerts: true } },
      bubblesEnabled: false,
      bubbleValues: { photo: 3, photoLiked: 0.5 },
      tripType: "ski",
      weatherLocation: "12.15, -68.27",
      weatherPlaceLabel: "Bonaire",
      currencySymbol: "€",
      todayCardOrder: ["weather", "schedule"],
      todayHiddenCards: ["raffle"],
      coverImageUrl: "https://img/cover.jpg",
    });
    // Prizes come out sorted by rank, whatever their stored order, and with their texts trimmed.
    expect(t.bubblePrizes).toEqual([new BubblePrize(1, "Fins"), new BubblePrize(2, "Mask")]);
    // The stored token wins over the snowflake that a ski trip would have by default.
    expect(t.token).toEqual(new TripToken("🐠", "fish", "fishes"));
    expect(t.documentRequirements?.map((r) => [r.id, r.label, r.description, r.required])).toEqual([
      ["passport", "Passport", "", false],
    ]);
  });

  it("reads a document with only a name with the defaults", () => {
    const t = Trip.fromDoc("t", { name: "Only" });
    expect(t).toMatchObject({
      name: "Only",
      destination: "",
      startDate: "",
      endDate: "",
      timeZone: "America/Kralendijk",
      organizerUids: [],
      participantUids: [],
      invitedEmails: [],
      joinPolicy: "approval",
      createdBy: "",
      isDemo: false,
      readOnly: false,
      rafflePrize: "",
      allowMemberDm: false,
      bubblesEnabled: true,
      tripType: "dive",
      currencySymbol: "$",
      todayCardOrder: [],
      todayHiddenCards: [],
    });
    // `customToken` is what the document stored, while `token` always has a value. The undefined
    // `customToken` here and the bubble below show the two apart.
    for (const k of ["joinCode", "weatherLocation", "weatherPlaceLabel", "coverImageUrl", "documentRequirements", "customToken"]) {
      expect(t[k as keyof Trip]).toBeUndefined();
    }
    expect(t.token).toEqual(new TripToken("🫧", "bubble", "bubbles"));
    // The stored list stays undefined, so it can be told from an empty one; only the effective
    // list fills in the dive defaults.
    expect(t.effectiveDocumentRequirements.map((r) => r.id)).toEqual(["certification", "dan", "insurance"]);
  });

  it("gives a field of the wrong type its default instead of failing", () => {
    const t = Trip.fromDoc("t", {
      name: 42,
      timeZone: null,
      organizerUids: ["ok", 7, null],
      participantUids: "owner",
      isDemo: "yes",
      bubblesEnabled: 0,
      organizerPerms: { co: { medical: "no", alerts: false }, bad: true },
      bubbleValues: { photo: "3", rsvp: 4 },
      bubblePrizes: [{ rank: 2.9, prize: 5 }, "junk", { prize: "Zero" }],
      token: "🐠",
      documentRequirements: [{ label: 3 }, { label: "Waiver", required: "yes", description: 1 }, 9],
      currencySymbol: ["$"],
      coverImageUrl: 12,
    });
    expect(t.name).toBe("");
    expect(t.timeZone).toBe("America/Kralendijk");
    // Mistyped entries are dropped one by one, but a text where a list belongs gives an empty
    // list: "owner" below does not become a list of one.
    expect(t.organizerUids).toEqual(["ok"]);
    expect(t.participantUids).toEqual([]);
    expect(t.isDemo).toBe(false);
    // 0 is not a boolean, so the default true applies. A plain truthiness test would switch
    // bubbles off.
    expect(t.bubblesEnabled).toBe(true);
    // The text "no" is dropped and not read as false, so `co` keeps the medical capability. Only
    // the real boolean survives, and the entry `bad`, which is no map, disappears.
    expect(t.organizerPerms).toEqual({ co: { alerts: false } });
    expect(t.bubbleValues).toEqual({ rsvp: 4 });
    // "junk" is skipped, a missing rank counts as 0 and 2.9 is cut to 2. Sorting comes after that,
    // so "Zero" moves to the front.
    expect(t.bubblePrizes).toEqual([new BubblePrize(0, "Zero"), new BubblePrize(2, "")]);
    expect(t.customToken).toBeUndefined();
    // A label of the wrong type reads as blank, and a requirement without a label is dropped, as
    // is the bare 9. One entry is left, with its id derived from "Waiver" and `required` back at
    // true.
    expect(t.documentRequirements?.map((r) => [r.id, r.label, r.description, r.required])).toEqual([
      ["waiver", "Waiver", "", true],
    ]);
    expect(t.currencySymbol).toBe("$");
    expect(t.coverImageUrl).toBeUndefined();
  });

  it("cuts runaway texts a co-organiser wrote, so a 100 000-letter currency or name cannot freeze the others' screens", () => {
    const huge = "W".repeat(100_000);
    const t = Trip.fromDoc("t", {
      name: huge,
      destination: huge,
      currencySymbol: huge,
      rafflePrize: huge,
      tripType: huge,
      weatherLocation: huge,
      weatherPlaceLabel: huge,
      token: { emoji: huge, singular: huge, plural: huge },
      documentRequirements: [{ id: "waiver", label: huge, description: huge }],
      bubblePrizes: [{ rank: 1, prize: huge }],
      coverImageUrl: `https://x.test/${huge}`,
    });
    const texts = [t.name, t.destination, t.currencySymbol, t.rafflePrize, t.tripType, t.weatherLocation, t.weatherPlaceLabel];
    texts.push(t.token.emoji, t.token.singular, t.token.plural, t.documentRequirements?.[0].label, t.documentRequirements?.[0].description, t.bubblePrizes[0].prize);
    // The expected list is built from the texts themselves, so its length always fits. A field
    // that came back undefined would have no length and fail.
    expect(texts.map((x) => x?.length)).toEqual(texts.map(() => 2000));
    // A picture's address is kept whole, but only a web address: a data: SVG may never finish drawing.
    expect(t.coverImageUrl?.length).toBe(100_015);
    // An address that is refused becomes undefined, not an empty text, for the cover here and for
    // the organiser's logo below.
    expect(Trip.fromDoc("t", { coverImageUrl: "data:image/svg+xml,<svg/>" }).coverImageUrl).toBeUndefined();
    expect(OrganizerBranding.fromDoc({ logoUrl: "data:image/svg+xml,<svg/>" }).logoUrl).toBeUndefined();
    expect(OrganizerBranding.fromDoc({ logoUrl: "https://x.test/l.png" }).logoUrl).toBe("https://x.test/l.png");
  });

  // An empty list is a choice to ask for nothing and must not bring the defaults back. Only a
  // missing or mistyped list does, and then the trip type decides: three documents for a dive
  // trip, none for a ski trip. Entries with blank labels are dropped, but the list they stood in
  // still counts as given.
  it.each([
    ["absent on a dive trip", { tripType: "dive" }, ["certification", "dan", "insurance"]],
    ["absent on a ski trip", { tripType: "ski" }, []],
    ["an empty list on a dive trip", { documentRequirements: [] }, []],
    ["only blank labels", { documentRequirements: [{ label: "  " }, { id: "x" }] }, []],
    ["not a list", { documentRequirements: { id: "x" } }, ["certification", "dan", "insurance"]],
  ])("effectiveDocumentRequirements when the list is %s", (_name, doc, ids) => {
    expect(Trip.fromDoc("t", doc).effectiveDocumentRequirements.map((r) => r.id)).toEqual(ids);
  });
});

describe("Trip capabilities", () => {
  // The owner's entry with `medical` false is there to show that it has no effect: nobody can take
  // a capability from the owner, not even by writing it into the document.
  const trip = Trip.fromDoc("t", {
    createdBy: "owner",
    organizerUids: ["owner", "co", "plain"],
    participantUids: ["owner", "co", "plain", "traveler"],
    organizerPerms: { owner: { medical: false }, co: { medical: false } },
  });
  const caps = OrganizerCaps.keys;

  it.each([
    ["owner (even listed with false)", "owner", caps],
    ["organiser with medical switched off", "co", caps.filter((c) => c !== "medical")],
    ["organiser without an entry", "plain", caps],
    ["traveller", "traveler", []],
    ["stranger", "nobody", []],
  ])("%s", (_name, uid, allowed) => {
    // Filtering the full list of keys checks the refused capabilities along with the allowed ones.
    // Taking part is not enough: the traveller gets none.
    expect(caps.filter((c) => trip.can(uid, c))).toEqual(allowed);
  });

  it("permsFor lists all seven keys in order, stored values over true", () => {
    // Compared as entries to pin the order. `co` has only `medical` stored, so the other six come
    // from the default, true.
    expect(Object.entries(trip.permsFor("co"))).toEqual([
      ["alerts", true],
      ["schedule", true],
      ["approvals", true],
      ["emergency", true],
      ["checklist", true],
      ["settings", true],
      ["medical", false],
    ]);
    expect(OrganizerCaps.allEnabled()).toEqual(trip.permsFor("plain"));
    // Two calls must give two objects. With a shared one, changing the switches of one organiser
    // would change them for the next.
    expect(OrganizerCaps.allEnabled()).not.toBe(OrganizerCaps.allEnabled());
    // The descriptions and the key list are separate exports, so this keeps them from drifting
    // apart when a capability is added.
    expect(organizerCapabilities.map((c) => c.key)).toEqual(caps);
  });

  it("isOwner and isOrganizer", () => {
    expect([trip.isOwner("owner"), trip.isOwner("co"), trip.isOrganizer("co"), trip.isOrganizer("traveler")]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});

describe("Trip derived values", () => {
  it("bubbleValueFor: stored value, then default, then 0", () => {
    const t = Trip.fromDoc("t", { bubbleValues: { photo: 4 } });
    // One case for each step: photo has a stored 4, photoLiked and medical take their defaults 0.1
    // and 10, and the unknown key gives 0 instead of undefined, which would spoil a sum.
    expect([t.bubbleValueFor("photo"), t.bubbleValueFor("photoLiked"), t.bubbleValueFor("medical"), t.bubbleValueFor("other")]).toEqual([
      4, 0.1, 10, 0,
    ]);
  });

  it("weather place and label fall back to the destination when blank", () => {
    // A location of two spaces counts as blank, so the text has to be trimmed before the test for
    // emptiness, not after it.
    const blank = Trip.fromDoc("t", { destination: "Bonaire", weatherLocation: "  ", weatherPlaceLabel: "" });
    expect([blank.weatherPlace, blank.weatherLabel]).toEqual(["Bonaire", "Bonaire"]);
    const set = Trip.fromDoc("t", { destination: "Bonaire", weatherLocation: " 12.1, -68.2 ", weatherPlaceLabel: " Klein " });
    expect([set.weatherPlace, set.weatherLabel]).toEqual(["12.1, -68.2", "Klein"]);
  });

  it("previewAs appends a missing uid and leaves everything else equal", () => {
    const t = Trip.fromDoc("demo-showcase", { ...fullDoc });
    // With an empty uid, or one that already takes part, the very same object comes back. `toBe`
    // checks identity, so a needless copy would fail.
    expect(t.previewAs("")).toBe(t);
    expect(t.previewAs("t1")).toBe(t);
    const p = t.previewAs("me");
    expect(p).toBeInstanceOf(Trip);
    expect(p.participantUids).toEqual(["owner", "co", "t1", "me"]);
    // The preview must work on its own list. Appending to the original's would make the viewer a
    // participant of the real trip object.
    expect(t.participantUids).toEqual(["owner", "co", "t1"]);
    // With the participants put back, the remaining own properties must be equal. This catches a
    // field that is forgotten when the copy is built.
    expect({ ...p, participantUids: t.participantUids }).toEqual({ ...t });
    expect(p.token).toEqual(t.token);
  });
});

describe("Trip.toCreateDoc", () => {
  it("writes the creation keys only, optional ones only when set", () => {
    const doc = new Trip({ id: "t", name: "New", createdBy: "u1", organizerUids: ["u1"], participantUids: ["u1"] }).toCreateDoc();
    // The exact list matters: `organizerId` is written even though it was not given, while the
    // join code, the demo and read-only flags, the raffle prize, the token and the weather fields
    // are left out until set.
    expect(Object.keys(doc)).toEqual([
      "name", "destination", "startDate", "endDate", "timeZone", "organizerId", "organizerUids",
      "participantUids", "joinPolicy", "createdBy", "allowMemberDm", "tripType", "currencySymbol", "createdAt",
    ]);
    // A placeholder, not a date: the real time is filled in when the write is applied.
    expect(doc.createdAt).toBeInstanceOf(FieldValue);
    expect(doc.timeZone).toBe("America/Kralendijk");
    // Both keys are passed with the value undefined. Defaults merged by spreading would be
    // overwritten by that, so they have to be applied to the values.
    expect(new Trip({ id: "t", name: "n", timeZone: undefined, tripType: undefined }).toCreateDoc()).toMatchObject({
      timeZone: "America/Kralendijk",
      tripType: "dive",
    });
  });

  it("writes every optional key of a full trip and reads back the same trip", () => {
    const t = Trip.fromDoc("trip1", fullDoc);
    const doc = t.toCreateDoc();
    // Settings such as `organizerPerms`, `bubblePrizes` and `documentRequirements` are in the full
    // document but not among these keys, so the trip read back below is compared on selected
    // fields only.
    expect(Object.keys(doc)).toEqual([
      "name", "destination", "startDate", "endDate", "timeZone", "organizerId", "organizerUids",
      "participantUids", "joinPolicy", "createdBy", "joinCode", "isDemo", "readOnly", "rafflePrize",
      "allowMemberDm", "tripType", "token", "weatherLocation", "weatherPlaceLabel", "currencySymbol", "createdAt",
    ]);
    const now = Timestamp.fromMillis(1_770_000_000_000);
    // Null stands for a document that does not exist yet. Applying the write with a fixed time
    // turns the placeholder into exactly that time, which the next line can then compare.
    const stored = applyWrite(null, { op: "create", path: "trips/trip1", data: doc }, now);
    expect(stored?.createdAt).toEqual(now);
    const back = Trip.fromDoc("trip1", stored ?? {});
    expect(back.token).toEqual(t.token);
    expect(back).toMatchObject({ name: t.name, joinCode: t.joinCode, isDemo: true, readOnly: true, weatherLocation: t.weatherLocation });
  });
});

describe("TripToken and trip types", () => {
  it("reads a token with blank parts as the star vocabulary, keeping a given plural", () => {
    // Each part falls back by itself: the emoji and the singular become the star's, but the given
    // plural stays, even though "point" and "fins" do not belong together.
    const t = TripToken.fromMap({ emoji: "  ", singular: "", plural: "fins" });
    expect([t.emoji, t.singular, t.plural, t.titlePlural]).toEqual(["⭐", "point", "fins", "Fins"]);
    // The emoji is trimmed but the words keep their spaces, so " fin " is expected unchanged.
    expect(TripToken.fromMap({ emoji: " 🐬 ", singular: " fin ", plural: "x" })).toEqual(new TripToken("🐬", " fin ", "x"));
    // Capitalising the first letter must cope with a text that has none.
    expect(new TripToken("⭐", "point", "").titlePlural).toBe("");
    expect(new TripToken("⭐", "a", "b").toMap()).toEqual({ emoji: "⭐", singular: "a", plural: "b" });
  });

  it("the built-in types in order", () => {
    // The snowflake is followed by U+FE0F, which asks for its emoji form. The comparison is exact,
    // so the character without that mark would fail.
    expect(tripTypes.map((t) => [t.key, t.label, t.defaultToken.emoji, t.defaultToken.singular, t.defaultToken.plural])).toEqual([
      ["dive", "Dive trip", "\u{1FAE7}", "bubble", "bubbles"],
      ["ski", "Ski trip", "\u2744\uFE0F", "snowflake", "snowflakes"],
      ["hiking", "Hiking trip", "\u{1F97E}", "boot", "boots"],
      ["general", "General trip", "\u2B50", "point", "points"],
    ]);
  });

  // A blank key means a dive trip, but an unknown one is kept as a type of its own, with the key
  // as its label and the star as its token. Keys are case-sensitive, so "Dive" is such an unknown
  // type and does not get the bubble.
  it.each([
    ["", "dive", "Dive trip", "🫧"],
    ["   ", "dive", "Dive trip", "🫧"],
    ["hiking", "hiking", "Hiking trip", "🥾"],
    ["sailing", "sailing", "sailing", "⭐"],
    ["Dive", "Dive", "Dive", "⭐"],
  ])("tripTypeFor(%j)", (key, expectedKey, label, emoji) => {
    const t = tripTypeFor(key);
    expect([t.key, t.label, t.defaultToken.emoji]).toEqual([expectedKey, label, emoji]);
  });

  it("a custom type's trip uses the star token", () => {
    expect(Trip.fromDoc("t", { tripType: "sailing" }).token).toEqual(new TripToken("⭐", "point", "points"));
  });
});

describe("tripSceneForTimeZone", () => {
  // The region before the slash does not settle the scene: Anchorage, Kralendijk and New York all
  // start with "America/" and give three different ones. An empty zone gives the same scene as the
  // default zone, America/Kralendijk.
  it.each([
    ["Europe/Oslo", "cold"],
    ["Antarctica/Troll", "cold"],
    [" America/Anchorage ", "cold"],
    ["Pacific/Fiji", "tropical"],
    ["Indian/Maldives", "tropical"],
    ["America/Kralendijk", "tropical"],
    ["", "tropical"],
    ["Europe/London", "temperate"],
    ["America/New_York", "temperate"],
  ])("%j is %s", (zone, scene) => {
    expect(tripSceneForTimeZone(zone)).toBe(scene);
    // Both functions must agree for every row, including the zone with spaces around it, which
    // each has to trim.
    expect(tripSceneKey(zone)).toBe(scene);
  });
});
