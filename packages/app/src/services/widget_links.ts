import { doc, getDoc } from "@quillaby/docdb/client";
import { createElement } from "react";
import { lazyPage } from "../core/lazy_page";
import { navigatorKey, push } from "../core/navigator";
import { isSafeDocId } from "../models/doc_ids";
import type { DocMap } from "../models/doc_map";
import { backendDatabase, backendUid } from "../platform/backend";
import { afterNextFrame } from "../platform/splash";
import { demoShowcaseTripId } from "./trip_providers";

const TripScreen = lazyPage(() => import("../screens/trips/trip_screen").then((m) => m.TripScreen));
const EventDetailScreen = lazyPage(() => import("../screens/schedule/event_detail_screen").then((m) => m.EventDetailScreen));

/** Where a home-screen widget tap leads: a trip, optionally a day of it and an event on top. */
export interface WidgetDest {
  tripId: string;
  eventId?: string;
  day?: Date;
  /** The hub tab of the page's own address (no widget sets it); a day opens Events whatever it says. */
  tab?: number;
}

export const eventsTab = 1;

/** A date ("yyyy-MM-dd" or an ISO date-time); undefined when it cannot be read. */
function readDay(text: string | null): Date | undefined {
  if (!text) return undefined;
  if (!/^\d{4}-\d{2}-\d{2}([T ][\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/.test(text)) return undefined;
  const d = new Date(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00` : text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * Reads a widget link: "quillaby://trip?id=…&day=…&event=…" or, on the web, "/?host=trip&id=…".
 * Ids that could not be document ids are refused here, before they become paths.
 */
export function parseWidgetLink(uri: string | null): WidgetDest | null {
  if (!uri) return null;
  let url: URL;
  try {
    url = new URL(uri, "https://app.invalid/");
  } catch {
    return null;
  }
  const host = url.searchParams.get("host") ?? url.host;
  if (host !== "trip") return null;
  const tripId = url.searchParams.get("id") ?? "";
  if (tripId === "" || !isSafeDocId(tripId)) return null;
  const event = url.searchParams.get("event");
  const dest: WidgetDest = { tripId };
  if (event && isSafeDocId(event)) dest.eventId = event;
  const day = readDay(url.searchParams.get("day"));
  if (day) dest.day = day;
  const tab = url.searchParams.get("tab");
  if (tab !== null && /^\d$/.test(tab)) dest.tab = Number(tab);
  return dest;
}

/**
 * The address of a trip hub page, in the widget link's web form, so that a reload (or the address
 * opened in another tab) comes back to the hub on the same tab, after sign-in when signed out.
 */
export function tripHubLink(tripId: string, tab: number): string {
  const params = new URLSearchParams({ host: "trip", id: tripId });
  if (tab !== 0) params.set("tab", String(tab));
  return `/?${params.toString()}`;
}

/** At most one destination waiting for a signed-in user; a newer one replaces it. */
let pendingWidgetDest: WidgetDest | null = null;

/** Opens (or parks until sign-in) the trip a home-screen widget link points at. */
export function handleWidgetUri(uri: string | null): void {
  const dest = parseWidgetLink(uri);
  if (!dest) return;
  if (navigatorKey.current && backendUid()) void pushWidgetTrip(dest);
  else pendingWidgetDest = dest;
}

/** Opens a parked widget link; called each time the trips list is shown. */
export function maybeOpenWidgetTrip(): void {
  const dest = pendingWidgetDest;
  if (!dest) return;
  pendingWidgetDest = null;
  afterNextFrame(() => void pushWidgetTrip(dest));
}

/**
 * Whether the signed-in user takes part in the trip; an unknown or foreign trip leaves them on the trips list.
 * The shared demo trip is everyone's, as its hub shows it, though its stored participants do not name them.
 */
export async function isMyTrip(tripId: string): Promise<boolean> {
  const uid = backendUid();
  if (!uid) return false;
  try {
    const snap = await getDoc(doc(backendDatabase(), "trips", tripId));
    if (tripId === demoShowcaseTripId) return snap.exists();
    const uids = (snap.data() as DocMap | undefined)?.participantUids;
    return Array.isArray(uids) && uids.includes(uid);
  } catch {
    return false;
  }
}

async function pushWidgetTrip(dest: WidgetDest): Promise<void> {
  if (!navigatorKey.current || !(await isMyTrip(dest.tripId))) return;
  void push(
    dest.day
      ? createElement(TripScreen, { tripId: dest.tripId, initialTab: eventsTab, day: dest.day })
      : createElement(TripScreen, { tripId: dest.tripId, initialTab: dest.tab }),
  );
  if (!dest.eventId) return;
  // The hub is not on top when it first draws, so it cannot give its own history entry its address:
  // that is done here, before the event's entry (which takes the address over) is pushed.
  window.history.replaceState(window.history.state, "", tripHubLink(dest.tripId, dest.day ? eventsTab : (dest.tab ?? 0)));
  void push(createElement(EventDetailScreen, { tripId: dest.tripId, eventId: dest.eventId }));
}

/** Takes a launch link or shortcut out of the location bar once read, so a reload does not open it again. */
export function clearLaunchQuery(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has("shortcut") && url.searchParams.get("host") !== "trip") return;
  window.history.replaceState(window.history.state, "", url.pathname + url.hash);
}
