/*
 * Checks how a trip and its related records become the ready-to-print data of a trip plan. Most
 * cases pass a bundle of sources through manifestPlanData and compare the text that comes out:
 * titles, people, events, deals. Flight legs, to-do rows, file names and logo addresses are tested
 * through their own functions. The expected dates and clock times depend on the shared trip below,
 * which runs from 1 to 8 March 2027 in a zone four hours behind UTC.
 */
import { describe, expect, it } from "vitest";
import { emptyChecklistProgress } from "../../src/models/checklist_item";
import { Coupon } from "../../src/models/coupon";
import { OrganizerBranding } from "../../src/models/organizer_branding";
import { Trip } from "../../src/models/trip";
import { TripEvent } from "../../src/models/trip_event";
import { TripMember } from "../../src/models/trip_member";
import { buildTodos, manifestPlanData, manifestSteps, planLeg, type ManifestSources } from "../../src/services/trip_manifest_data";
import { tripPlanFileName } from "../../src/services/trip_plan_data";
import { isOwnStorageUrl } from "../../src/services/trip_manifest";

/**
 * Many expectations hang on these values: the dates feed deal validity, the zone sets event times,
 * and createdBy with organizerUids decides who is a contact. The spaces around the destination are
 * deliberate.
 */
const trip = Trip.fromDoc("t1", {
  name: "Beach Week",
  destination: "  Kralendijk, Bonaire ",
  startDate: "2027-03-01",
  endDate: "2027-03-08",
  timeZone: "America/Kralendijk",
  createdBy: "owner",
  organizerUids: ["owner", "co"],
  joinCode: "ABC123",
});

/**
 * Everything optional starts empty, and extra is spread last so that a test's own values win.
 */
function sources(extra: Partial<ManifestSources> = {}): ManifestSources {
  return {
    trip,
    events: [],
    flight: null,
    checklist: [],
    progress: emptyChecklistProgress,
    coupons: [],
    roster: [],
    branding: null,
    appLink: "app.example",
    ...extra,
  };
}

/**
 * The uid doubles as the display name unless data brings its own, since data is spread after it.
 */
const member = (uid: string, data: Record<string, unknown>): TripMember => TripMember.fromDoc(uid, { displayName: uid, ...data });

describe("tripPlanFileName", () => {
  // Each run of characters other than ASCII letters and digits becomes one underscore, and
  // underscores at the ends of the name are dropped. So "  Reef & Wreck  " gives Reef_Wreck, "ç"
  // splits Curaçao, and a name with nothing usable leaves just the suffix.
  it.each([
    ["Bonaire 2025!", "Bonaire_2025_trip_plan.pdf"],
    ["  Reef & Wreck  ", "Reef_Wreck_trip_plan.pdf"],
    ["Curaçao", "Cura_ao_trip_plan.pdf"],
    ["Ωμέγα Trip", "Trip_trip_plan.pdf"],
    ["", "_trip_plan.pdf"],
    ["!!! ??", "_trip_plan.pdf"],
  ])("%j gives %j", (name, file) => {
    expect(tripPlanFileName({ tripName: name })).toBe(file);
  });
});

describe("manifest plan data", () => {
  it("fills the title block, steps and join code, and leaves empty sections empty", () => {
    // The destination is passed on with its spaces, while the title is built from a trimmed copy.
    const d = manifestPlanData(sources());
    expect(d).toMatchObject({
      tripName: "Beach Week",
      destination: "  Kralendijk, Bonaire ",
      dates: "1 Mar 2027 – 8 Mar 2027",
      preparedFor: "You",
      title: "Kralendijk, Bonaire Manifest",
      joinCode: "ABC123",
      appLink: "app.example",
      contacts: [],
      travelers: [],
      legs: [],
      events: [],
      todos: [],
      coupons: [],
      foodAndDrink: [],
      dietaryCounts: [],
      businessName: undefined,
      logo: undefined,
      zoneNote: undefined,
    });
    expect(d.steps).toEqual(manifestSteps);
    // The result and its steps are frozen, so code that lays out the plan can't alter them.
    expect(Object.isFrozen(d) && Object.isFrozen(d.steps)).toBe(true);
  });

  it("uses the trip name when the destination is blank", () => {
    // Spaces alone count as blank; otherwise the title would have no name in front of "Manifest".
    const blank = Trip.fromDoc("t2", { name: "Reef Run", destination: "   ", startDate: "2027-03-01", endDate: "2027-03-02" });
    expect(manifestPlanData(sources({ trip: blank, readerName: "Ana" }))).toMatchObject({ title: "Reef Run Manifest", preparedFor: "Ana" });
  });

  // The trip decides who is a contact, not the member's own role: "co" is stored as a traveler but
  // listed in organizerUids, while "self-styled" claims organizer and stays a traveller.
  it("sorts people into contacts and travellers, leaves hidden members out and counts known diets only", () => {
    const roster = [
      member("owner", { role: "organizer", displayName: "Olga", contactEmail: "o@x.test", dietaryTags: ["Vegan"] }),
      member("co", { role: "traveler", displayName: "Colin", contactPhone: "+1 555" }),
      member("self-styled", { role: "organizer", displayName: "Sam", favoriteDrink: " Rum ", dietaryTags: ["Vegetarian"] }),
      member("hidden", { displayName: "Hidden", hideFromRoster: true, dietaryTags: ["Vegan", "Vegan"], favoriteFood: "Fish" }),
      member("odd", { displayName: "Οδυσσέας", dietaryTags: ["Keto"] }),
      member("v", { displayName: "Вера", dietaryTags: ["Vegetarian", "Vegan"], favoriteFood: "寿司" }),
      member("plain", { displayName: "さくら" }),
    ];
    // Vegetarian comes from Sam and Вера, Vegan from Olga and Вера, two each. Counting the hidden
    // member's doubled tag would push Vegan to four.
    const d = manifestPlanData(sources({ roster }));
    expect(d.contacts.map((c) => [c.name, c.role, c.email, c.phone])).toEqual([
      ["Olga", "Organizer", "o@x.test", undefined],
      ["Colin", "Co-organizer", undefined, "+1 555"],
    ]);
    expect(d.travelers).toEqual(["Sam", "Οδυσσέας", "Вера", "さくら"]);
    // Contacts appear here as well as travellers, but only people with a diet, drink or food to
    // show; Colin and さくら have none. "Keto" is kept in a person's own row even though the totals
    // leave it out.
    expect(d.foodAndDrink).toEqual([
      { name: "Olga", dietary: "Vegan", drink: undefined, food: undefined },
      { name: "Sam", dietary: "Vegetarian", drink: "Rum", food: undefined },
      { name: "Οδυσσέας", dietary: "Keto", drink: undefined, food: undefined },
      { name: "Вера", dietary: "Vegetarian, Vegan", drink: undefined, food: "寿司" },
    ]);
    // Equal counts keep the known labels' order; "Keto" is counted but never reported.
    expect(d.dietaryCounts).toEqual([
      { label: "Vegetarian", count: 2 },
      { label: "Vegan", count: 2 },
    ]);
  });

  it("labels events by day and clock in the trip's zone, with the zone note, in start order", () => {
    const events = [
      new TripEvent("b", "Night dive", new Date("2027-03-02T23:30:00Z"), "  "),
      new TripEvent("a", "Welcome", new Date("2027-03-01T13:05:00Z"), "Dock"),
    ];
    // The events go in latest first, so the expected order proves the sort. At UTC-4, 13:05Z reads
    // 9:05 AM and 23:30Z reads 7:30 PM on the same day.
    const d = manifestPlanData(sources({ events }));
    // A location made of spaces is passed through unchanged, unlike the trimmed destination in the
    // title.
    expect(d.events.map((e) => [e.dayLabel, e.time, e.title, e.location, e.details])).toEqual([
      ["Monday, 1 Mar", "9:05 AM", "Welcome", "Dock", undefined],
      ["Tuesday, 2 Mar", "7:30 PM", "Night dive", "  ", undefined],
    ]);
    expect(d.zoneNote).toMatch(/^All times shown in Kralendijk · AST · UTC-4\. Dive-computer and log times are usually kept in UTC\.$/);
  });

  it("keeps a long list whole and in order", () => {
    // Padded numbers give each diver a distinct name of equal length.
    const roster = Array.from({ length: 60 }, (_, i) => member(`u${i}`, { displayName: `Diver ${String(i).padStart(2, "0")}` }));
    // The day wraps every seven events, so event 7 falls back on 1 March and the input is out of
    // order. Starts between 12:00 and 16:00 UTC are 8 AM to noon on the trip's clock, which keeps
    // the local day equal to the UTC day.
    const events = Array.from({ length: 40 }, (_, i) => new TripEvent(`e${i}`, `Dive ${i}`, new Date(Date.UTC(2027, 2, 1 + (i % 7), 12 + (i % 5)))));
    const d = manifestPlanData(sources({ roster, events }));
    expect(d.travelers).toHaveLength(60);
    expect(d.events).toHaveLength(40);
    // Takes the day number out of labels such as "Monday, 1 Mar" and compares the list with its
    // sorted copy. The number alone is enough because all the events fall in March.
    expect(d.events.map((e) => e.dayLabel)).toEqual([...d.events.map((e) => e.dayLabel)].sort((a, b) => Number(a.split(", ")[1].split(" ")[0]) - Number(b.split(", ")[1].split(" ")[0])));
  });

  it("fills branding and coupons", () => {
    const branding = OrganizerBranding.fromDoc({ businessName: "Reef Co", phone: " ", website: "reef.test" });
    const coupons = [Coupon.fromDoc("c1", { name: "Dinner", valueText: "10% off", note: "Mondays" })];
    const d = manifestPlanData(sources({ branding, coupons }));
    // A blank phone is handed on as it is, while a field that was never stored comes out
    // undefined.
    expect(d).toMatchObject({ businessName: "Reef Co", phone: " ", website: "reef.test", address: undefined });
    expect(d.coupons.map((c) => [c.name, c.valueText, c.validity, c.note])).toEqual([["Dinner", "10% off", "", "Mondays"]]);
  });
});

describe("deal validity", () => {
  // Values left out become undefined keys, so an edge can be given with no offset or no date.
  const edge = (anchor: unknown, offsetDays?: unknown, date?: unknown) => ({ anchor, offsetDays, date });
  // Offsets count days from the anchor: trip end 8 March plus 14 is 22 March. The impossible 30
  // February 2027 rolls over to 2 March, and the offset of -1 makes it 1 March. "now" or an
  // unreadable date leaves that side open, and with both open the line is empty. "TripStart" isn't
  // a known anchor, so its own date is used.
  it.each([
    ["both edges from the trip's dates", edge("tripStart", 0), edge("tripEnd", 14), "Valid 1 Mar – 22 Mar"],
    ["an open start", edge("now"), edge("tripEnd", 7), "Valid until 15 Mar"],
    ["an open end", edge("date", -1, " 2027-02-30 "), edge("now"), "Valid from 1 Mar"],
    ["no edges stored", undefined, undefined, ""],
    ["an edge without an anchor is a fixed date", { date: "2027-04-05T10:00" }, edge("now"), "Valid from 5 Apr"],
    ["a blank or unreadable date is open", edge("date", 0, "  "), edge("date", 0, "5 Apr"), ""],
    ["an anchor is matched exactly", edge("TripStart", 0, "2027-03-02"), edge("now"), "Valid from 2 Mar"],
  ])("%s", (_case, start, end, line) => {
    const coupon = Coupon.fromDoc("c1", { name: "Dinner", valueText: "10% off", start, end });
    expect(manifestPlanData(sources({ coupons: [coupon] })).coupons[0].validity).toBe(line);
  });

  it("keeps a deal's note trimmed, and none when blank", () => {
    const notes = [" Mondays ", "  "].map((note) => Coupon.fromDoc("c", { note }).note);
    expect(notes).toEqual(["Mondays", undefined]);
  });
});

describe("flight legs", () => {
  // Blank parts are dropped along with their separators, so an airline of one space leaves "UA 1"
  // with no gap or dot. With no flight or airport the main line falls back to fixed words, while
  // the date still fills the line below.
  it.each([
    [{ airline: "KLM", flightNumber: "KL733", airport: "BON", date: "2027-03-01", time: "14:20" }, "KLM KL733  ·  BON", "1 Mar 2027  ·  14:20"],
    [{ airline: " ", flightNumber: "UA 1", airport: "" }, "UA 1", ""],
    [{ date: "2027-03-08" }, "Flight details not set", "8 Mar 2027"],
    [{}, "Flight details not set", ""],
  ])("%j", (leg, main, sub) => {
    expect(planLeg("Arrival", leg)).toMatchObject({ label: "Arrival", mainLine: main, subLine: sub });
  });
});

describe("to-do rows", () => {
  it("drops hidden items, ticks done ones, adds personal to-dos and groups by category rank", () => {
    const items = [
      { id: "1", title: "Mask", category: "Packing", note: "spare strap" },
      { id: "2", title: "Passport", category: "Paperwork" },
      { id: "3", title: "Hidden", category: "Pre-trip" },
      { id: "4", title: "Book taxi", category: "Somewhere else" },
      { id: "5", title: "Fins", category: "Packing" },
    ];
    // done and hidden hold item ids, whereas a personal to-do has no id here and carries its own
    // done flag.
    const progress = { done: new Set(["5"]), hidden: new Set(["3"]), personal: [{ title: "Call mum", category: "Pre-trip", done: true }] };
    // Within a category the given order stays, so ticking Fins doesn't move it. A category outside
    // the known ranks goes last under its own name.
    expect(buildTodos(items, progress).map((t) => [t.category, t.title, t.done, t.note])).toEqual([
      ["Pre-trip", "Call mum", true, undefined],
      ["Paperwork", "Passport", false, undefined],
      ["Packing", "Mask", false, "spare strap"],
      ["Packing", "Fins", true, undefined],
      ["Somewhere else", "Book taxi", false, undefined],
    ]);
  });
});

describe("logo addresses", () => {
  // Both the origin and the storage path must match: the second address has the right path on
  // another host, the third the right host with another path. Text that can't be parsed gives
  // false and doesn't throw.
  it.each([
    ["http://app.test/storage/d/abc?token=t", true],
    ["http://evil.test/storage/d/abc?token=t", false],
    ["http://app.test/other/abc", false],
    ["not a url", false],
  ])("%s → %s", (url, ok) => {
    expect(isOwnStorageUrl(url, "http://app.test")).toBe(ok);
  });
});
