/*
 * Checks the plain functions behind the roster, the member sheet and the readiness page, with no
 * rendering and no server. Small builders make members, trips and photo records with sensible
 * defaults, and each case overrides just the fields it is about. Functions that depend on the time
 * are handed a fixed moment, so results do not vary with the clock.
 */
import { describe, expect, it } from "vitest";
import { SharedLocation } from "../../../src/models/shared_location";
import { TravelerCards } from "../../../src/models/profile_cards";
import { Trip } from "../../../src/models/trip";
import { TripMember } from "../../../src/models/trip_member";
import { DocumentRequirement } from "../../../src/models/document_requirement";
import {
  checkInAgo,
  checkInDotColor,
  checkInLine,
  listedMembers,
  memberFacts,
  memberSubtitle,
  readinessRows,
  sheetControls,
  splitHobbies,
  tileMarks,
} from "../../../src/screens/trips/roster_logic";
import { statusAmber, statusGreen, statusRed } from "../../../src/theme";

const NOW = new Date("2027-03-02T12:00:00Z");
const ago = (ms: number): Date => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * The given fields are spread last, so they win over the defaults: member({ uid: "a" }) is still
 * called Ann Lee.
 */
const member = (fields: Partial<TripMember> & { uid?: string } = {}): TripMember => new TripMember({ uid: "m", displayName: "Ann Lee", ...fields });
/**
 * One photo record per key, so cards("m", "passport") holds a single photo and cards("m") is a
 * record with no photos in it.
 */
const cards = (uid: string, ...keys: string[]): TravelerCards => new TravelerCards(uid, Object.fromEntries(keys.map((k) => [k, { url: `https://x/${k}`, path: "" }])));
/**
 * owner and co are organisers, t and m plain travellers. The permission cases below rely on these
 * uids.
 */
const trip = (fields: Partial<Trip> = {}): Trip =>
  new Trip({ id: "t1", name: "Bonaire", createdBy: "owner", organizerUids: ["owner", "co"], participantUids: ["owner", "co", "t", "m"], ...fields });

describe("roster tile", () => {
  // Only the marks named in a case are compared. Medical follows canMedical even for an organiser,
  // while the documents mark needs both an organiser looking and at least one photo. A status of
  // "home" gives no travel mark.
  it.each<[string, Partial<TripMember>, { canMedical: boolean; isOrganizer: boolean }, string, TravelerCards | undefined, Partial<ReturnType<typeof tileMarks>>]>([
    ["a plain traveller seen by a traveller", {}, { canMedical: false, isOrganizer: false }, "home", undefined, { medical: false, documents: false, organizer: false, staff: false, notAttending: false, travelStatus: undefined }],
    ["medical on file, viewer may see medical", { medicalComplete: true }, { canMedical: true, isOrganizer: true }, "home", undefined, { medical: true }],
    ["medical on file, viewer's medical switched off", { medicalComplete: true }, { canMedical: false, isOrganizer: true }, "home", undefined, { medical: false }],
    ["document photos for an organiser", {}, { canMedical: false, isOrganizer: true }, "home", cards("m", "passport"), { documents: true }],
    ["document photos hidden from a traveller", {}, { canMedical: false, isOrganizer: false }, "home", cards("m", "passport"), { documents: false }],
    ["an empty photo record", {}, { canMedical: false, isOrganizer: true }, "home", cards("m"), { documents: false }],
    ["an organiser who is staff and hidden", { role: "organizer", staff: true, hideFromRoster: true }, { canMedical: false, isOrganizer: true }, "home", undefined, { organizer: true, staff: true, notAttending: true }],
    ["travelling", {}, { canMedical: false, isOrganizer: false }, "departed", undefined, { travelStatus: "departed" }],
  ])("%s", (_name, fields, viewer, status, photos, expected) => {
    expect(tileMarks(member(fields), viewer, status, photos)).toMatchObject(expected);
  });

  // Known parts are joined with a middle dot and unknown ones leave no stray separator. Zero dives
  // is a known value, so a plain truthiness test would wrongly drop it.
  it.each<[string, Partial<TripMember>, boolean, string]>([
    ["dive trip: certification, dives, home base", { certLevel: "Rescue", loggedDives: 120, homeBase: "Denver" }, true, "Rescue · 120 dives · Denver"],
    ["zero dives still shows", { loggedDives: 0 }, true, "0 dives"],
    ["another trip type: only the home base", { certLevel: "Rescue", loggedDives: 3, homeBase: "Denver" }, false, "Denver"],
    ["nothing known", {}, true, ""],
  ])("second line: %s", (_name, fields, isDive, expected) => {
    expect(memberSubtitle(member(fields), isDive)).toBe(expected);
  });

  it("lists hidden members only for organisers", () => {
    const list = [member({ uid: "a" }), member({ uid: "b", hideFromRoster: true })];
    expect(listedMembers(list, true).map((m) => m.uid)).toEqual(["a", "b"]);
    expect(listedMembers(list, false).map((m) => m.uid)).toEqual(["a"]);
  });

  // Ages round down and the unit changes exactly at 60 minutes and 24 hours: 49 hours is two full
  // days and an hour, so "2d ago". A time in the future, as when two clocks disagree, reads as
  // "just now" and not as a negative age.
  it.each<[string, Date | undefined, string]>([
    ["no time", undefined, "recently"],
    ["in the future", new Date(NOW.getTime() + 5 * MIN), "just now"],
    ["59 s", ago(59_000), "just now"],
    ["59 min 59 s", ago(59 * MIN + 59_000), "59m ago"],
    ["60 min", ago(HOUR), "1h ago"],
    ["23 h 59 min", ago(23 * HOUR + 59 * MIN), "23h ago"],
    ["24 h", ago(24 * HOUR), "1d ago"],
    ["49 h", ago(49 * HOUR), "2d ago"],
  ])("ago wording: %s", (_name, at, expected) => {
    expect(checkInAgo(at, NOW)).toBe(expected);
  });

  it("check-in dot and line follow the location's age", () => {
    // Every location made here expires six hours after it was shared, so one shared seven hours
    // ago has been expired for an hour.
    const loc = (sharedAgo: number, note?: string): SharedLocation =>
      new SharedLocation("m", "Ann", 1, 2, undefined, note, ago(sharedAgo), new Date(ago(sharedAgo).getTime() + 6 * HOUR));
    expect(checkInDotColor(undefined, NOW)).toBeUndefined();
    // Green at one hour, amber at four and at five and a half, red once past the six-hour expiry.
    // The change from green to amber lies somewhere between one and four hours, and these cases do
    // not pin it down.
    expect(checkInDotColor(loc(HOUR), NOW)).toBe(statusGreen);
    expect(checkInDotColor(loc(4 * HOUR), NOW)).toBe(statusAmber);
    expect(checkInDotColor(loc(5.5 * HOUR), NOW)).toBe(statusAmber);
    expect(checkInDotColor(loc(7 * HOUR), NOW)).toBe(statusRed);
    // The note is trimmed before it is shown. Once the location has expired the note is left out,
    // as the next case shows.
    expect(checkInLine(loc(2 * MIN, "  At the pier "), NOW)).toEqual({ text: "Checked in 2m ago — At the pier", expired: false });
    expect(checkInLine(loc(7 * HOUR, "At the pier"), NOW)).toEqual({ text: "Last check-in 7h ago", expired: true });
    // It has an expiry but no time of sharing, so the age falls back to "recently" and the line
    // still counts as a current check-in.
    const pending = new SharedLocation("m", "Ann", 1, 2, undefined, undefined, undefined, new Date(NOW.getTime() + HOUR));
    expect(checkInLine(pending, NOW).text).toBe("Checked in recently");
  });
});

describe("member sheet", () => {
  const owner = member({ uid: "owner", role: "organizer", displayName: "Olga" });
  const co = member({ uid: "co", role: "organizer", displayName: "Carl" });
  const trav = member({ uid: "t", displayName: "Tess" });
  // Reduces the controls to the sorted names of those switched on. The comparison is then exact: a
  // control that is on without being listed fails the case, and the expected lists must be in
  // alphabetical order.
  const on = (c: ReturnType<typeof sheetControls>): string[] => Object.entries(c).filter(([, v]) => v).map(([k]) => k).sort();
  // Member messages are allowed on this trip, so in the last case below it is the member's own
  // allowDm that blocks the message.
  const t = trip({ allowMemberDm: true });

  // viewerIsOwner is passed separately and has to fit the viewer's uid. The owner sees no removal
  // for a co-organiser, only demotion, and nobody can message themselves. Without approvals and
  // medical, a co-organiser is left with messaging alone.
  it.each<[string, Trip, TripMember, string, boolean, string[]]>([
    ["the owner on a traveller", t, trav, "owner", true, ["canEditRoster", "canMessage", "canPromote", "canRemove", "canSeeMedical", "canToggleFlags", "showRosterBlock"]],
    ["the owner on a co-organiser", t, co, "owner", true, ["canDemote", "canEditPermissions", "canEditRoster", "canMessage", "canSeeMedical", "canToggleFlags", "showRosterBlock"]],
    ["the owner on themselves", t, owner, "owner", true, ["canEditRoster", "canSeeMedical", "canToggleFlags", "showRosterBlock"]],
    ["a co-organiser with approvals on a traveller", t, trav, "co", false, ["canEditRoster", "canMessage", "canRemove", "canSeeMedical", "canToggleFlags", "showRosterBlock"]],
    // Nothing of the roster block applies to the owner, so no divider stands over an empty block.
    ["a co-organiser with approvals on the owner", t, owner, "co", false, ["canEditRoster", "canMessage", "canSeeMedical"]],
    ["a co-organiser without approvals", trip({ allowMemberDm: true, organizerPerms: { co: { approvals: false, medical: false } } }), trav, "co", false, ["canMessage"]],
    ["a traveller, member DMs off", trip(), owner, "t", false, []],
    ["a member who turned DMs off", t, member({ uid: "m", allowDm: false }), "t", false, []],
  ])("%s", (_name, tr, target, me, viewerIsOwner, expected) => {
    expect(on(sheetControls(tr, target, me, viewerIsOwner))).toEqual(expected);
  });

  it("facts follow the trip type; hobbies split into clean chips", () => {
    // Zero dives and a nitrox value of false are answers, so they must show as "0" and "Not
    // certified" and not vanish like unset fields.
    const m = member({ certLevel: "Open Water", loggedDives: 0, nitrox: false, homeBase: "Oslo", divingSince: 2019, favoriteFood: "Tacos" });
    expect(memberFacts(m, true)).toEqual([
      ["Certification", "Open Water"],
      ["Logged dives", "0"],
      ["Nitrox", "Not certified"],
      ["Home base", "Oslo"],
      ["Favorite food", "Tacos"],
      ["Diving since", "2019"],
    ]);
    // On another type of trip the four diving facts go and the order of the rest stays.
    expect(memberFacts(m, false).map(([k]) => k)).toEqual(["Home base", "Favorite food"]);
    // Commas and line breaks both separate hobbies, and the blank piece between two commas is
    // dropped.
    expect(splitHobbies("Photos, , Hiking\nYoga")).toEqual(["Photos", "Hiking", "Yoga"]);
  });
});

describe("readiness", () => {
  const all = { medicalComplete: true, hasFlight: true, checklistDone: true };
  // Listed out of order and with a lower-case "bea" on purpose: the rows come back as Ann, bea,
  // Cy, where a case-sensitive sort would put bea last. The hidden member has every tick and still
  // must not appear or be counted.
  const roster = [
    member({ uid: "b", displayName: "bea", ...all }),
    member({ uid: "a", displayName: "Ann", ...all }),
    member({ uid: "c", displayName: "Cy", medicalComplete: true, hasFlight: true }),
    member({ uid: "h", displayName: "Hidden", hideFromRoster: true, ...all }),
  ];
  // bea has no insurance photo, which is her only gap under the built-in dive requirements.
  const photos = [cards("a", "certification", "dan", "insurance"), cards("b", "certification", "dan"), cards("c", "certification", "dan", "insurance")];

  // The second tick is documents and the fourth the checklist, and a row is ready only with all
  // four. In the first case bea fails on documents and Cy on the checklist, leaving Ann: 1. Where
  // no document is required bea passes too: 2. An empty stored list is not the same as none
  // stored, since only the latter brings in the built-in requirements.
  it.each<[string, Trip, string[], [boolean, boolean, boolean, boolean][], number]>([
    [
      "dive trip with the built-in requirements",
      trip({ tripType: "dive" }),
      ["Ann", "bea", "Cy"],
      [
        [true, true, true, true],
        [true, false, true, true],
        [true, true, true, false],
      ],
      1,
    ],
    ["a trip of another type needs no documents", trip({ tripType: "ski" }), ["Ann", "bea", "Cy"], [[true, true, true, true], [true, true, true, true], [true, true, true, false]], 2],
    ["an empty stored list needs no documents", trip({ tripType: "dive", documentRequirements: [] }), ["Ann", "bea", "Cy"], [[true, true, true, true], [true, true, true, true], [true, true, true, false]], 2],
    [
      "a requirement that is not required never counts",
      trip({ tripType: "dive", documentRequirements: [DocumentRequirement.fromMap({ id: "visa", label: "Visa", required: false })] }),
      ["Ann", "bea", "Cy"],
      [[true, true, true, true], [true, true, true, true], [true, true, true, false]],
      2,
    ],
  ])("%s", (_name, tr, names, ticks, ready) => {
    const rows = readinessRows(tr, roster, photos);
    expect(rows.map((r) => r.member.displayName)).toEqual(names);
    expect(rows.map((r) => r.ticks)).toEqual(ticks);
    expect(rows.filter((r) => r.ready).length).toBe(ready);
  });

  it("a member without photos lacks the docs tick when documents are required", () => {
    // No photo record exists for this member at all, which counts as having no documents and must
    // not throw.
    const rows = readinessRows(trip({ tripType: "dive" }), [member({ uid: "z", displayName: "Zed", ...all })], []);
    expect(rows[0].ticks).toEqual([true, false, true, true]);
  });
});
