/*
 * Turns a user's trips into the short texts shown by the home-screen widgets and hands them to the
 * widget host. `update` is the way in: it picks one trip, reads its events and optional lines, and
 * ends with a single write followed by the redraws. Days are compared as YYYY-MM-DD keys in the
 * trip's own time zone, so "today" is the trip's day and not the phone's. The preference setter
 * and the sync action both lead back to `update`, so the texts are computed in one place.
 */
import { collection, doc, getDoc, getDocs, query, where } from "@quillaby/docdb/client";
import { Timestamp } from "@quillaby/docdb/core";
import { isRefused } from "../core/error_text";
import { isMap, type DocMap } from "../models/doc_map";
import { formatAmount } from "../models/expense";
import { Trip, tripSceneKey } from "../models/trip";
import { TripEvent } from "../models/trip_event";
import { backendAuth, backendDatabase } from "../platform/backend";
import type { Database } from "../platform/database";
import { openPreferences } from "../platform/preferences";
import { widgetHost } from "../platform/widget_host";
import { formatTripTime, tripDayKey } from "./trip_clock";
import { formatYmd } from "./trip_time";

/** The fifteen values the widgets read, in the order they are saved. */
export interface WidgetValues {
  wk_header: string;
  wk_sub: string;
  wk_empty: string;
  wk_updated: string;
  /**
   * JSON text of an array of {id, date, d, t, title} in start order, at most 25 entries; "[]" when
   * there is no trip.
   */
  wk_events: string;
  wk_trip: string;
  wk_alert: string;
  wk_here: string;
  wk_budget: string;
  /**
   * The `wk_c_` values belong to the compact card. Its event id and day are filled only when the
   * card shows a next event.
   */
  wk_c_head: string;
  wk_c_big: string;
  wk_c_sub: string;
  wk_c_event: string;
  wk_c_day: string;
  wk_scene: string;
}

/**
 * `_write` loops over this list. The type rejects an unknown key but not a forgotten one, so a
 * value added to `WidgetValues` must be added here too or it is never saved.
 */
export const widgetKeys: readonly (keyof WidgetValues)[] = [
  "wk_header", "wk_sub", "wk_empty", "wk_updated", "wk_events", "wk_trip", "wk_alert", "wk_here", "wk_budget",
  "wk_c_head", "wk_c_big", "wk_c_sub", "wk_c_event", "wk_c_day", "wk_scene",
];

export const fullWidgetClass = "com.plovane.tarnby.PlovaneWidgetProvider";
export const compactWidgetClass = "com.plovane.tarnby.PlovaneCompactWidgetProvider";

export interface WidgetPrefs {
  alert: boolean;
  budget: boolean;
  here: boolean;
}

export const widgetPrefKeys = { alert: "widget_show_alert", here: "widget_show_here", budget: "widget_show_budget" } as const;

/** The three widget-line switches; an absent switch is on. */
export async function loadWidgetPrefs(): Promise<WidgetPrefs> {
  const prefs = await openPreferences();
  // `??` replaces only a missing value, so a stored false stays off.
  return {
    alert: prefs.getBool(widgetPrefKeys.alert) ?? true,
    budget: prefs.getBool(widgetPrefKeys.budget) ?? true,
    here: prefs.getBool(widgetPrefKeys.here) ?? true,
  };
}

/** Stores one widget-line switch, then rewrites the widget for the signed-in user. */
export async function setWidgetPref(key: string, value: boolean): Promise<void> {
  // Stored before the update, because the run reads the switches back from the preferences. When
  // nobody is signed in, only the preference changes.
  await (await openPreferences()).setBool(key, value);
  const uid = backendAuth().currentUser?.uid;
  if (uid) await HomeWidgetService.update(backendDatabase(), uid);
}

/**
 * Limits the list handed to the widget, not the read: the event documents are all fetched,
 * filtered and sorted before the cut.
 */
const maxEvents = 25;
export { widgetRefreshIntervalMs } from "./home_widget_refresh";
// The compact card's heading when there is no trip: the app's own name, in the card's capitals.
const noTripHeading = "QUILLABY";

const ymd = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The clock used for the moment of a run; replaced in tests. */
let now = (): Date => new Date();
export function setWidgetClock(clock: () => Date): void {
  now = clock;
}

/** Computes the widget snapshot from one-time reads and saves it in the widget host. Holds no state. */
export class HomeWidgetService {
  private constructor() {}

  static async update(db: Database, uid: string): Promise<void> {
    try {
      // The await keeps a rejection inside this try; returning the promise without it would pass
      // the error on to the caller.
      await HomeWidgetService.run(db, uid);
    } catch {
      // The widget keeps its last values.
    }
  }

  private static async run(db: Database, uid: string): Promise<void> {
    const snap = await getDocs(query(collection(db, "trips"), where("participantUids", "array-contains", uid)));
    const trips = snap.docs.map((d) => Trip.fromDoc(d.id, d.data()));
    // One instant serves the whole run, so the trip choice, the day labels and the event filter
    // agree even if midnight passes during the reads.
    const at = now();
    const updated = `Updated ${HomeWidgetService._clock(at)}`;
    const trip = HomeWidgetService._pickTrip(trips, at);
    // Without a trip the full set of values is still written, so no text of an earlier trip stays
    // behind.
    if (!trip) {
      await HomeWidgetService._write({
        wk_header: "Quillaby",
        wk_sub: "No upcoming trips",
        wk_empty: "Open the app to join or create a trip",
        wk_updated: updated,
        wk_events: "[]",
        wk_trip: "",
        wk_alert: "",
        wk_here: "",
        wk_budget: "",
        wk_c_head: noTripHeading,
        wk_c_big: "No upcoming trips",
        wk_c_sub: "Open the app to join or create one",
        wk_c_event: "",
        wk_c_day: "",
        wk_scene: "tropical",
      });
      return;
    }
    const zone = trip.timeZone;
    const todayKey = tripDayKey(at, zone);
    // Year-first keys with padded months and days sort as text in date order, so plain string
    // comparison is enough here and in `_pickTrip`.
    const beforeStart = todayKey < trip.startDate;
    const sub = HomeWidgetService._headerSub(trip, todayKey, beforeStart);

    // The schedule is not served to members yet: a refused read means no events.
    const eventDocs = await getDocs(collection(db, "trips", trip.id, "events")).then(
      (s) => s.docs,
      (e: unknown) => {
        if (isRefused(e)) return [];
        // Any other error ends the run before the write, which comes last.
        throw e;
      },
    );
    // An event that has already begun drops out, even if it is still going on; one starting at
    // this very instant stays.
    const upcoming = eventDocs
      .map((d) => TripEvent.fromDoc(d.id, d.data(), at))
      .filter((e) => e.start.getTime() >= at.getTime())
      .sort((a, b) => a.start.getTime() - b.start.getTime());
    const events = upcoming.slice(0, maxEvents).map((e) => ({
      id: e.id,
      date: tripDayKey(e.start, zone),
      d: HomeWidgetService._dayLabel(e.start, zone, todayKey),
      t: formatTripTime(e.start, zone),
      title: e.title,
    }));

    const prefs = await loadWidgetPrefs();
    // Each optional line fails alone: an error in its reads gives an empty text and leaves the
    // rest of the snapshot intact. A switched-off line never calls `build`, so its reads are
    // skipped.
    const line = async (on: boolean, build: () => Promise<string>): Promise<string> => {
      if (!on) return "";
      try {
        return await build();
      } catch {
        return "";
      }
    };
    const alert = await line(prefs.alert, () => HomeWidgetService._latestAlert(db, trip.id));
    const here = await line(prefs.here, () => HomeWidgetService._whosHere(db, trip.id));
    const budget = await line(prefs.budget, () => HomeWidgetService._budgetLine(db, trip, uid));

    const next = events[0];
    // Before the start the card shows the countdown, even if events are already scheduled. From
    // the first day on it shows the next event, or the trip's name when none is left.
    const compact = beforeStart
      ? { wk_c_head: "YOUR TRIP", wk_c_big: trip.name, wk_c_sub: sub, wk_c_event: "", wk_c_day: "" }
      : next
        ? { wk_c_head: "NEXT UP", wk_c_big: next.title, wk_c_sub: `${next.d} · ${next.t}`, wk_c_event: next.id, wk_c_day: next.date }
        : { wk_c_head: "YOU'RE HERE", wk_c_big: trip.name, wk_c_sub: "No more events scheduled", wk_c_event: "", wk_c_day: "" };

    await HomeWidgetService._write({
      wk_header: trip.name,
      wk_sub: sub,
      wk_empty: "Nothing left on the schedule",
      wk_updated: updated,
      wk_events: JSON.stringify(events),
      wk_trip: trip.id,
      wk_alert: alert,
      wk_here: here,
      wk_budget: budget,
      ...compact,
      wk_scene: tripSceneKey(zone),
    });
  }

  /** The current trip ending first, else the upcoming trip starting first; each trip judged in its own zone. */
  static _pickTrip(trips: readonly Trip[], at: Date): Trip | null {
    let current: Trip | null = null;
    let upcoming: Trip | null = null;
    for (const t of trips) {
      // An empty date would sort before every real one and distort the comparisons below.
      if (t.startDate === "" || t.endDate === "") continue;
      const key = tripDayKey(at, t.timeZone);
      if (t.startDate <= key && key <= t.endDate) {
        // With trips ending 2025-06-12 and 2025-06-20 both running, the first is chosen. On equal
        // dates the strict comparison keeps the trip met earlier. Trips already over match neither
        // branch.
        if (!current || t.endDate < current.endDate) current = t;
      } else if (key < t.startDate) {
        if (!upcoming || t.startDate < upcoming.startDate) upcoming = t;
      }
    }
    return current ?? upcoming;
  }

  static _headerSub(trip: Trip, todayKey: string, beforeStart: boolean): string {
    if (beforeStart) {
      const n = HomeWidgetService._daysBetween(todayKey, trip.startDate);
      // The start key sorts after today's here, so a count below 1 means a date that could not be
      // counted, such as one that does not parse.
      if (n < 1) return "Starts today";
      if (n === 1) return "Starts tomorrow";
      return `Starts in ${n} days`;
    }
    // Both counts gain one because the first day is day 1: a trip from 2025-06-01 to 2025-06-10
    // seen on 2025-06-03 gives 2 and 9, hence "Day 3 of 10".
    const day = HomeWidgetService._daysBetween(trip.startDate, todayKey);
    const span = HomeWidgetService._daysBetween(trip.startDate, trip.endDate);
    if (span < 0) return "Today's plan";
    return `Day ${day + 1} of ${span + 1}`;
  }

  static _dayLabel(instant: Date, zone: string, todayKey: string): string {
    const key = tripDayKey(instant, zone);
    if (key === todayKey) return "Today";
    if (HomeWidgetService._daysBetween(todayKey, key) === 1) return "Tomorrow";
    // Cuts a trailing four-digit year, if the formatted date ends with one.
    return formatYmd(key).replace(/ \d{4}$/, "");
  }

  /** Calendar days from a to b, counted on UTC dates so a daylight-saving change never shifts it; 0 when either does not parse. */
  static _daysBetween(a: string, b: string): number {
    const pa = ymd.exec(a);
    const pb = ymd.exec(b);
    if (!pa || !pb) return 0;
    // `Date.UTC` counts months from 0. From 2025-02-27 to 2025-03-01 the result is 2.
    const da = Date.UTC(Number(pa[1]), Number(pa[2]) - 1, Number(pa[3]));
    const dbt = Date.UTC(Number(pb[1]), Number(pb[2]) - 1, Number(pb[3]));
    return Math.round((dbt - da) / 86_400_000);
  }

  /** The phone's own clock, 12-hour ("9:05 PM"). */
  static _clock(instant: Date): string {
    const h = instant.getHours();
    // Hours 0 and 12 both show as 12: 0:05 gives "12:05 AM" and 13:07 gives "1:07 PM".
    const hour = h % 12 === 0 ? 12 : h % 12;
    return `${hour}:${String(instant.getMinutes()).padStart(2, "0")} ${h < 12 ? "AM" : "PM"}`;
  }

  static async _latestAlert(db: Database, tripId: string): Promise<string> {
    const snap = await getDocs(collection(db, "trips", tripId, "alerts"));
    // An alert without a proper timestamp counts as the oldest, so it is used only when no dated
    // one exists.
    const sentAt = (d: DocMap): number => (d.sentAt instanceof Timestamp ? d.sentAt.toMillis() : 0);
    const docs = snap.docs.map((d) => d.data() as DocMap).sort((a, b) => sentAt(b) - sentAt(a));
    const first = docs[0];
    // Only the newest alert is considered; if its text is blank, the line stays empty rather than
    // falling back to an older one.
    const body = first && typeof first.body === "string" ? first.body.trim() : "";
    return body === "" ? "" : `📢 ${body}`;
  }

  /** Arrived travellers among the current members, so the count never exceeds the member count. */
  static async _whosHere(db: Database, tripId: string): Promise<string> {
    const members = await getDocs(collection(db, "trips", tripId, "members"));
    const m = members.docs.length;
    if (m === 0) return "";
    const memberIds = new Set(members.docs.map((d) => d.id));
    const statuses = await getDocs(collection(db, "trips", tripId, "travelStatus"));
    // With five members and three arrived statuses, one of them from someone no longer a member,
    // the line reads "2 of 5 here".
    const n = statuses.docs.filter((d) => memberIds.has(d.id) && (d.data() as DocMap).status === "arrived").length;
    return `🎉 ${n} of ${m} here`;
  }

  static async _budgetLine(db: Database, trip: Trip, uid: string): Promise<string> {
    const user = await getDoc(doc(db, "users", uid));
    const budgets = (user.data() as DocMap | undefined)?.tripBudgets;
    const entry = isMap(budgets) ? budgets[trip.id] : undefined;
    const budget = typeof entry === "number" && Number.isFinite(entry) ? Math.trunc(entry) : undefined;
    const expenses = await getDocs(collection(db, "trips", trip.id, "expenses"));
    let spent = 0;
    for (const e of expenses.docs) {
      const shares = (e.data() as DocMap).shares;
      const share = isMap(shares) ? shares[uid] : undefined;
      // Each share is cut to a whole number before adding, so 12.9 and 7.5 add 19, not 20.
      // Expenses without a numeric share for this user add nothing.
      if (typeof share === "number" && Number.isFinite(share)) spent += Math.trunc(share);
    }
    const sym = trip.currencySymbol;
    // A budget of 0 is still a budget and takes the line below; only a missing or non-numeric one
    // leads here.
    if (budget === undefined) return spent < 1 ? "" : `Spent ${formatAmount(spent, sym)}`;
    return `Spent ${formatAmount(spent, sym)} of ${formatAmount(budget, sym)}`;
  }

  static async _write(values: WidgetValues): Promise<void> {
    const host = widgetHost();
    // The saves finish one after another before either redraw is requested, so both widgets draw
    // from the complete set.
    for (const key of widgetKeys) await host.saveString(key, values[key]);
    await host.requestRedraw(fullWidgetClass);
    await host.requestRedraw(compactWidgetClass);
  }

  /** The widget host's background callback: a browser has no widget worker, so there is nothing to register. */
  static registerBackgroundCallback(): void {}
}

function linkHost(link: string | null): string | null {
  if (!link) return null;
  try {
    return new URL(link).host;
  } catch {
    return null;
  }
}

/** The widget's own "sync" action. */
export async function homeWidgetSyncCallback(
  link: string | null,
  deps: { db: () => Database; currentUid: () => Promise<string | null>; wait?: (ms: number) => Promise<void> },
): Promise<void> {
  if (linkHost(link) !== "sync") return;
  try {
    const h = widgetHost();
    await h.saveString("wk_updated", "Syncing…");
    await h.requestRedraw(fullWidgetClass);
    // Holds the "Syncing…" text for 800 ms before the work starts; a caller can pass its own
    // `wait` to replace the timer.
    await (deps.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(800);
    const uid = await deps.currentUid();
    if (!uid) await _syncFallback("Sign in to sync");
    else await HomeWidgetService.update(deps.db(), uid);
  } catch {
    await _syncFallback("Sync failed — open the app");
  }
}

/**
 * Changes only the status text, so the trip details already saved stay as they are.
 */
export async function _syncFallback(text: string): Promise<void> {
  try {
    const h = widgetHost();
    await h.saveString("wk_updated", text);
    await h.requestRedraw(fullWidgetClass);
  } catch {
    // nothing to report to
  }
}
