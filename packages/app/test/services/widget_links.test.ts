/*
 * Tests how a link or shortcut address becomes a trip to open, which trip a quick action picks,
 * and whether the signed-in user may count a trip as theirs. The parsing and picking tests are
 * pure: they pass strings, or trips and a fixed clock, and compare the result. The membership
 * tests need a backend, so they seed trips in a rules harness and sign in as one user first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Trip } from "../../src/models/trip";
import { FakeAuth } from "../../src/platform/auth";
import { enableDatabase, initBackend } from "../../src/platform/backend";
import { pickTripForQuickAction } from "../../src/services/quick_action_trip";
import { parseShortcut } from "../../src/services/quick_actions";
import { isMyTrip, parseWidgetLink } from "../../src/services/widget_links";
import { startWithRules, type RulesHarness } from "../helpers/trips";

describe("parseWidgetLink", () => {
  // A day without a time means midnight in the machine's own zone, which is why the expected date
  // is built with T00:00:00; new Date("2026-03-12") alone would be midnight UTC. A day with a time
  // and Z keeps that exact instant.
  it.each([
    ["quillaby://trip?id=t1", { tripId: "t1" }],
    ["/?host=trip&id=t1&day=2026-03-12", { tripId: "t1", day: new Date("2026-03-12T00:00:00") }],
    ["https://example.com/?host=trip&id=t1&day=2026-03-12&event=e9", { tripId: "t1", eventId: "e9", day: new Date("2026-03-12T00:00:00") }],
    ["quillaby://trip?id=t1&day=2026-03-12T10:00:00Z", { tripId: "t1", day: new Date("2026-03-12T10:00:00Z") }],
    // an unreadable day opens the hub on its default tab; an unsafe event id is dropped
    ["quillaby://trip?id=t1&day=tomorrow", { tripId: "t1" }],
    ["quillaby://trip?id=t1&event=..%2Fusers%2Fbob", { tripId: "t1" }],
  ])("reads %s", (uri, want) => {
    expect(parseWidgetLink(uri)).toEqual(want);
  });

  // An id is judged after percent-decoding: ..%2Fusers becomes ../users, and a slash would alter
  // the document path built from it. The last row is no valid URL, so the parser must return null
  // there rather than throw.
  it.each([
    [null],
    [""],
    ["quillaby://trip?id="],
    ["quillaby://trip"],
    ["quillaby://sync?id=t1"],
    ["/?host=chat&id=t1"],
    ["/?id=t1"],
    ["/?host=trip&id=..%2Fusers"],
    ["/?host=trip&id=a%2Fb"],
    ["http://[bad"],
  ])("ignores %s", (uri) => {
    expect(parseWidgetLink(uri)).toBeNull();
  });

  it("reads a launcher shortcut from the launch address", () => {
    expect(parseShortcut("https://example.com/?shortcut=sos")).toBe("sos");
    expect(parseShortcut("/?shortcut=chat")).toBe("chat");
    expect(parseShortcut("/")).toBeNull();
  });
});

describe("pickTripForQuickAction", () => {
  // The fixed clock and the UTC trips keep these results the same on any day and in any machine
  // zone.
  const now = new Date("2026-03-10T12:00:00Z");
  const t = (id: string, startDate: string, endDate: string, isDemo = false): Trip =>
    Trip.fromDoc(id, { name: id, startDate, endDate, timeZone: "UTC", isDemo });
  const pick = (...trips: Trip[]): string | undefined => pickTripForQuickAction(trips, now)?.id;

  it("prefers trips in progress (started first), then the next to start, then the last ended", () => {
    expect(pick()).toBeUndefined();
    // Both trips contain 10 March, so the earlier start, 1 March, wins over 8 March. Each list
    // puts the expected trip after another one, so taking the first element would fail.
    expect(pick(t("late", "2026-03-08", "2026-03-20"), t("early", "2026-03-01", "2026-03-12"))).toBe("early");
    expect(pick(t("next2", "2026-05-01", "2026-05-02"), t("next1", "2026-04-01", "2026-04-02"), t("old", "2026-01-01", "2026-01-02"))).toBe("next1");
    expect(pick(t("old", "2026-01-01", "2026-01-02"), t("recent", "2026-02-01", "2026-02-03"))).toBe("recent");
  });

  it("takes a demo trip only when there is no other", () => {
    // The demo trip is in progress and the other ended in January, yet the ended one wins: being a
    // demo outweighs the date order.
    expect(pick(t("demo", "2026-03-01", "2026-03-30", true), t("done", "2026-01-01", "2026-01-05"))).toBe("done");
    expect(pick(t("demo", "2026-03-01", "2026-03-30", true))).toBe("demo");
  });
});

describe("isMyTrip", () => {
  let h: RulesHarness;
  beforeAll(async () => {
    h = await startWithRules();
    await h.seed([
      { op: "set", path: "trips/mine", data: { name: "Mine", participantUids: ["ann"], organizerUids: ["olga"], createdBy: "olga" } },
      { op: "set", path: "trips/theirs", data: { name: "Theirs", participantUids: ["olga"], organizerUids: ["olga"], createdBy: "olga" } },
      { op: "set", path: "trips/demo-showcase", data: { name: "Showcase", isDemo: true, readOnly: true, participantUids: ["guide"] } },
    ]);
    // isMyTrip receives only an id, so it takes the user and the database from this shared setup.
    // The seeding has to come first, and the client is opened as ann, the same user the fake
    // sign-in reports.
    initBackend({ auth: new FakeAuth({ uid: "ann" }) });
    enableDatabase({ db: h.client("ann") });
  });
  afterAll(async () => {
    await h.stop();
  });

  // A reload on a hub comes back through this check: the shared demo trip is every signed-in user's,
  // as its hub and the trips list show it, though its stored participants do not name them.
  it.each([
    ["mine", true],
    ["demo-showcase", true],
    ["theirs", false],
    ["gone", false],
  ])("%s: %s", async (tripId, want) => {
    expect(await isMyTrip(tripId)).toBe(want);
  });
});
