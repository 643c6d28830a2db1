/*
 * Tests the texts handed to the home-screen widget after a user's trips are read from a test
 * database. The main database is filled once, with one uid for each situation, and the tests after
 * that only read it. run() installs a new recording host and a fixed clock, performs the update
 * and returns the host, whose saves and redraws are then compared. Schedule times follow the
 * trip's time zone while the time of the update follows the phone's, so the main table runs under
 * two device zones. A separate group repeats an update on a database with access rules.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, type DocData, type WriteOp } from "@quillaby/docdb/core";
import { Trip } from "../../src/models/trip";
import { setWidgetHost, type WidgetHost } from "../../src/platform/widget_host";
import {
  HomeWidgetService,
  compactWidgetClass,
  fullWidgetClass,
  homeWidgetSyncCallback,
  setWidgetClock,
  widgetKeys,
} from "../../src/services/home_widget_service";
import { createAccessRules } from "@quillaby/server/src/rules/index.ts";
import { docdbForFile } from "../helpers/docdb";

/** Records every save and redraw, in order. */
class RecordingHost implements WidgetHost {
  /**
   * Kept as a list of pairs, not a map, so that the order of saves and repeated saves of one key
   * stay visible.
   */
  readonly saves: [string, string][] = [];
  readonly redraws: string[] = [];
  async saveString(key: string, value: string): Promise<void> {
    this.saves.push([key, value]);
  }
  async requestRedraw(name: string): Promise<void> {
    this.redraws.push(name);
  }
  readString(key: string): string | null {
    // The latest save of a key wins, and a key never saved reads as null.
    return this.saves.findLast(([k]) => k === key)?.[1] ?? null;
  }
  values(): Record<string, string> {
    return Object.fromEntries(this.saves);
  }
}

const server = docdbForFile({ beforeAll, afterAll }, "ann");
// 14:05 UTC is 10:05 in Kralendijk (UTC-4 all year).
const NOW = new Date("2026-03-10T14:05:00Z");
const zone = "America/Kralendijk";
const at = (iso: string): Timestamp => Timestamp.fromDate(new Date(iso));
/**
 * extra is spread last, so a caller can add fields or replace the defaults.
 */
const trip = (id: string, uids: string[], startDate: string, endDate: string, extra: DocData = {}): WriteOp => ({
  op: "set",
  path: `trips/${id}`,
  data: { name: `Trip ${id}`, participantUids: uids, startDate, endDate, timeZone: zone, currencySymbol: "$", ...extra },
});
const set = (path: string, data: DocData): WriteOp => ({ op: "set", path, data });

beforeAll(async () => {
  // Several rows sit right on a boundary. Briefing starts exactly at NOW and still counts as
  // upcoming, while Breakfast, one second earlier, is over. Ann has two current trips: live ends
  // on 14 March and later on 20 March, so live is the one shown. Night dive, at 00:30 UTC on 13
  // March, is 8:30 PM on 12 March in Kralendijk. Eve has arrived but has no member document, so
  // she must not be counted.
  await server.harness.engine.admin.commit([
    // none: an ended trip and one without dates
    trip("ended", ["none"], "2026-03-01", "2026-03-05"),
    trip("nodates", ["none"], "", ""),
    // before: starts tomorrow, an event already on the schedule
    trip("soon", ["before"], "2026-03-11", "2026-03-15"),
    set("trips/soon/events/e1", { title: "Boat dive", start: at("2026-03-11T13:00:00Z") }),
    // during: first day of five, with events, alerts, members, arrivals and a budget
    trip("live", ["ann"], "2026-03-10", "2026-03-14"),
    trip("later", ["ann"], "2026-03-09", "2026-03-20"),
    set("trips/live/events/now", { title: "Briefing", start: at("2026-03-10T14:05:00Z") }),
    set("trips/live/events/past", { title: "Breakfast", start: at("2026-03-10T14:04:59Z") }),
    set("trips/live/events/fri", { title: "Night dive", start: at("2026-03-13T00:30:00Z") }),
    set("trips/live/alerts/a1", { body: "old news", sentAt: at("2026-03-09T10:00:00Z") }),
    set("trips/live/alerts/a2", { body: "  Meet at the jetty  ", sentAt: at("2026-03-10T12:00:00Z") }),
    set("trips/live/alerts/a3", { body: "no stamp" }),
    ...["ann", "bob", "cat", "dan"].map((u) => set(`trips/live/members/${u}`, { role: "traveler" })),
    set("trips/live/travelStatus/ann", { status: "arrived" }),
    set("trips/live/travelStatus/bob", { status: "arrived" }),
    set("trips/live/travelStatus/cat", { status: "delayed" }),
    set("trips/live/travelStatus/eve", { status: "arrived" }), // left the trip
    set("users/ann", { tripBudgets: { live: 50000.9 } }),
    set("trips/live/expenses/x1", { shares: { ann: 10000, bob: 500 } }),
    set("trips/live/expenses/x2", { shares: { ann: 2050.7 } }),
    set("trips/live/expenses/x3", { shares: { bob: 900 } }),
    // last: the last day, nothing left, the newest alert blank, members without arrivals, spend without budget
    trip("last", ["last"], "2026-03-06", "2026-03-10"),
    set("trips/last/events/done", { title: "Dinner", start: at("2026-03-10T01:00:00Z") }),
    set("trips/last/alerts/a1", { body: "older text", sentAt: at("2026-03-09T10:00:00Z") }),
    set("trips/last/alerts/a2", { body: "   ", sentAt: at("2026-03-10T10:00:00Z") }),
    ...["last", "x", "y", "z"].map((u) => set(`trips/last/members/${u}`, { role: "traveler" })),
    set("trips/last/expenses/x1", { shares: { last: 300 } }),
    // many: thirty events ahead
    trip("many", ["many"], "2026-03-01", "2026-03-31"),
    ...Array.from({ length: 30 }, (_, i) =>
      set(`trips/many/events/e${String(29 - i).padStart(2, "0")}`, { title: `E${i}`, start: at(`2026-03-${String(11 + (i % 15)).padStart(2, "0")}T${String(10 + Math.floor(i / 15)).padStart(2, "0")}:00:00Z`) }),
    ),
  ]);
});

const tz = process.env.TZ;
afterEach(() => {
  process.env.TZ = tz;
  // The widget's switches are stored here, and one left off would blank lines in the tests that
  // follow.
  localStorage.clear();
});

async function run(uid: string): Promise<RecordingHost> {
  const host = new RecordingHost();
  setWidgetHost(host);
  // With the clock fixed, words such as "Tomorrow" and "Day 1 of 5" do not depend on the day the
  // tests run.
  setWidgetClock(() => NOW);
  await HomeWidgetService.update(server.db, uid);
  return host;
}

/**
 * Keys without content are saved as blank text, not skipped, so that an earlier trip's lines do
 * not stay on the widget. wk_updated is left out because it depends on the device's zone; the test
 * adds it.
 */
const noTrip = {
  wk_header: "Quillaby",
  wk_sub: "No upcoming trips",
  wk_empty: "Open the app to join or create a trip",
  wk_events: "[]",
  wk_trip: "",
  wk_alert: "",
  wk_here: "",
  wk_budget: "",
  wk_c_head: "QUILLABY",
  wk_c_big: "No upcoming trips",
  wk_c_sub: "Open the app to join or create one",
  wk_c_event: "",
  wk_c_day: "",
  wk_scene: "tropical",
};

// NOW is 2:05 PM in UTC and 11:05 PM in Tokyo. That line is all that may differ between the two
// runs: event times and day names must come out the same on both phones.
describe.each([
  { device: "UTC", updated: "Updated 2:05 PM" },
  { device: "Asia/Tokyo", updated: "Updated 11:05 PM" },
])("HomeWidgetService.update on a phone in $device", ({ device, updated }) => {
  // For ann, the shares 10000 and 2050.7 give $120.50 and the budget 50000.9 gives $500, so
  // fractions of a cent are cut, not rounded. Two of four are here: ann and bob have arrived, cat
  // is delayed and dan has no status. For last, the newest alert is blank, and the older text is
  // not used in its place. A spend without a budget drops the "of" part, and 6 to 10 March counts
  // as five days with both ends included.
  it.each([
    { uid: "none", want: noTrip },
    { uid: "nobody-at-all", want: noTrip },
    {
      uid: "before",
      want: {
        wk_header: "Trip soon",
        wk_sub: "Starts tomorrow",
        wk_empty: "Nothing left on the schedule",
        wk_events: '[{"id":"e1","date":"2026-03-11","d":"Tomorrow","t":"9:00 AM","title":"Boat dive"}]',
        wk_trip: "soon",
        wk_alert: "",
        wk_here: "",
        wk_budget: "",
        wk_c_head: "YOUR TRIP",
        wk_c_big: "Trip soon",
        wk_c_sub: "Starts tomorrow",
        wk_c_event: "",
        wk_c_day: "",
        wk_scene: "tropical",
      },
    },
    {
      uid: "ann",
      want: {
        wk_header: "Trip live",
        wk_sub: "Day 1 of 5",
        wk_empty: "Nothing left on the schedule",
        wk_events:
          '[{"id":"now","date":"2026-03-10","d":"Today","t":"10:05 AM","title":"Briefing"},' +
          '{"id":"fri","date":"2026-03-12","d":"12 Mar","t":"8:30 PM","title":"Night dive"}]',
        wk_trip: "live",
        wk_alert: "📢 Meet at the jetty",
        wk_here: "🎉 2 of 4 here",
        wk_budget: "Spent $120.50 of $500",
        wk_c_head: "NEXT UP",
        wk_c_big: "Briefing",
        wk_c_sub: "Today · 10:05 AM",
        wk_c_event: "now",
        wk_c_day: "2026-03-10",
        wk_scene: "tropical",
      },
    },
    {
      uid: "last",
      want: {
        wk_header: "Trip last",
        wk_sub: "Day 5 of 5",
        wk_empty: "Nothing left on the schedule",
        wk_events: "[]",
        wk_trip: "last",
        wk_alert: "",
        wk_here: "🎉 0 of 4 here",
        wk_budget: "Spent $3",
        wk_c_head: "YOU'RE HERE",
        wk_c_big: "Trip last",
        wk_c_sub: "No more events scheduled",
        wk_c_event: "",
        wk_c_day: "",
        wk_scene: "tropical",
      },
    },
  ])("saves every key for $uid", async ({ uid, want }) => {
    // Set before the update runs, because Node applies a changed TZ to the dates formatted
    // afterwards.
    process.env.TZ = device;
    const host = await run(uid);
    // Comparing the ordered list shows that each key is saved exactly once and in the order of
    // widgetKeys, which a comparison of values alone would miss.
    expect(host.saves.map(([k]) => k)).toEqual(widgetKeys);
    expect(host.values()).toEqual({ ...want, wk_updated: updated });
    // One redraw for each widget size, the full one first.
    expect(host.redraws).toEqual([fullWidgetClass, compactWidgetClass]);
  });
});

describe("HomeWidgetService", () => {
  it("lists the 25 earliest of thirty upcoming events", async () => {
    // Event i falls on day 11 + i % 15, at 10:00 UTC for the first fifteen and 11:00 for the rest.
    // E0 is thus the earliest, on 11 March, and E29 the latest, on 25 March. The document ids run
    // the other way, with E0 stored as e29, so a list cut in id order would fail here.
    const events = JSON.parse((await run("many")).values().wk_events) as { title: string; date: string }[];
    expect(events).toHaveLength(25);
    expect(events[0]).toMatchObject({ title: "E0", date: "2026-03-11" });
    expect(events.map((e) => e.title)).not.toContain("E29");
  });

  it("leaves out the lines whose switch is off", async () => {
    // The switches are stored as text. Only two are turned off, so the arrivals line must remain.
    localStorage.setItem("quillaby.pref.widget_show_alert", "false");
    localStorage.setItem("quillaby.pref.widget_show_budget", "false");
    const v = (await run("ann")).values();
    expect([v.wk_alert, v.wk_here, v.wk_budget]).toEqual(["", "🎉 2 of 4 here", ""]);
  });

  it("picks the current trip ending first, else the upcoming trip starting first", () => {
    const t = (id: string, startDate: string, endDate: string, timeZone = zone): Trip =>
      Trip.fromDoc(id, { name: id, startDate, endDate, timeZone });
    // Calls the choice directly on trips built in memory, so neither the database nor the clock
    // set by run() plays a part.
    const pick = (...trips: Trip[]): string | undefined => HomeWidgetService._pickTrip(trips, NOW)?.id;
    expect(pick(t("up2", "2026-04-01", "2026-04-05"), t("up1", "2026-03-20", "2026-03-25"))).toBe("up1");
    // A trip under way beats one that starts tomorrow, whatever their order in the list.
    expect(pick(t("up", "2026-03-11", "2026-03-12"), t("cur", "2026-03-01", "2026-03-30"))).toBe("cur");
    // short ends on the very day of NOW, so a trip still counts as current on its last day.
    expect(pick(t("long", "2026-03-01", "2026-03-30"), t("short", "2026-03-09", "2026-03-10"))).toBe("short");
    expect(pick(t("a", "2026-03-01", "2026-03-30"), t("b", "2026-03-02", "2026-03-30"))).toBe("a");
    // 14:05 UTC is already 11 March in Kiritimati (UTC+14), so a trip of that day is current there.
    expect(pick(t("kiri", "2026-03-11", "2026-03-11", "Pacific/Kiritimati"))).toBe("kiri");
    expect(pick(t("ended", "2026-03-01", "2026-03-09"))).toBeUndefined();
  });

  // The count is the second date minus the first, so it can be negative. Where clocks go forward
  // on 29 March that day has 23 hours, and dividing elapsed local time by 24 hours and cutting the
  // fraction would give 1 instead of 2. A date that cannot be read counts as 0.
  it.each([
    ["2026-03-10", "2026-03-10", 0],
    ["2026-03-28", "2026-03-30", 2], // across a daylight-saving change
    ["2026-03-10", "2026-03-01", -9],
    ["bad", "2026-03-01", 0],
  ])("counts calendar days from %s to %s", (a, b, n) => {
    expect(HomeWidgetService._daysBetween(a, b)).toBe(n);
  });

  it("answers only the widget's sync link, and says when nobody is signed in", async () => {
    const host = new RecordingHost();
    setWidgetHost(host);
    // wait resolves at once so that the test does not pause, and a null uid stands for a
    // signed-out user.
    const deps = { db: () => server.db, currentUid: async () => null, wait: async () => {} };
    // Neither a link to a trip nor a missing link may save anything, not even the "Syncing…" text.
    await homeWidgetSyncCallback("quillaby://trip?id=live", deps);
    await homeWidgetSyncCallback(null, deps);
    expect(host.saves).toEqual([]);
    // The progress text is saved first and then replaced under the same key, so the widget is not
    // left showing "Syncing…".
    await homeWidgetSyncCallback("quillaby://sync", deps);
    expect(host.saves).toEqual([
      ["wk_updated", "Syncing…"],
      ["wk_updated", "Sign in to sync"],
    ]);
  });
});

describe("HomeWidgetService.update under the server's rules", () => {
  // The database used above is set up without access rules; this one is given the server's own.
  const ruled = docdbForFile({ beforeAll, afterAll }, "ann", createAccessRules());

  it("shows the member's trip when the schedule is not served to them", async () => {
    // The trip lists ann as participant and organiser, but no member document is written for her.
    await ruled.harness.engine.admin.commit([trip("live", ["ann"], "2026-03-10", "2026-03-14", { createdBy: "ann", organizerUids: ["ann"] })]);
    const host = new RecordingHost();
    setWidgetHost(host);
    setWidgetClock(() => NOW);
    await HomeWidgetService.update(ruled.db, "ann");
    // Reads that are refused must leave their lines empty instead of failing the whole update: the
    // header and day count are still saved, with no events.
    expect(host.values()).toMatchObject({ wk_header: "Trip live", wk_sub: "Day 1 of 5", wk_events: "[]", wk_trip: "live", wk_c_head: "YOU'RE HERE" });
  });
});
