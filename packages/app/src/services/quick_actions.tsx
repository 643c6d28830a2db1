import { createElement, useEffect, useSyncExternalStore, type ReactElement, type ReactNode } from "react";
import { lazyPage } from "../core/lazy_page";
import { navigatorKey, push } from "../core/navigator";
import { useWatch } from "../core/providers";
import type { Trip } from "../models/trip";
import { afterNextFrame } from "../platform/splash";
import { authStateProvider } from "./auth_providers";
import { myTripsProvider } from "./trip_providers";

const TripScreen = lazyPage(() => import("../screens/trips/trip_screen").then((m) => m.TripScreen));

/** The launcher shortcuts and the hub tab each opens (0 Today, 2 Chat, 5 SOS). */
export const quickActions: readonly { type: string; title: string; tab: number }[] = [
  { type: "sos", title: "Emergency (SOS)", tab: 5 },
  { type: "today", title: "Today", tab: 0 },
  { type: "chat", title: "Group chat", tab: 2 },
];

/** The shortcut type of a launch address ("/?shortcut=sos"), or null. */
export function parseShortcut(url: string): string | null {
  try {
    return new URL(url, "https://app.invalid/").searchParams.get("shortcut");
  } catch {
    return null;
  }
}

// The shortcut waiting for a signed-in user and their trips.
let pendingQuickAction: string | null = null;
const listeners = new Set<() => void>();

export function setPendingQuickAction(type: string | null): void {
  pendingQuickAction = type;
  for (const l of listeners) l();
}

export function pendingQuickActionType(): string | null {
  return pendingQuickAction;
}

const subscribe = (l: () => void): (() => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/**
 * The installed app's manifest declares the shortcuts; a tapped one opens the app at "/?shortcut=type".
 * The address is read once at start and then taken out of the location bar, so a reload does not repeat it.
 */
export function setupQuickActions(location: Pick<Location, "href"> = window.location): void {
  const type = parseShortcut(location.href);
  if (type !== null) setPendingQuickAction(type);
}

function TripsWatcher(props: { onTrips: (trips: Trip[] | null) => void }): null {
  const trips = useWatch(myTripsProvider);
  const list = trips.status === "data" ? (trips.value ?? null) : null;
  const { onTrips } = props;
  useEffect(() => afterNextFrame(() => onTrips(list)), [list, onTrips]);
  return null;
}

function attempt(signedIn: boolean, trips: Trip[] | null): void {
  const type = pendingQuickAction;
  if (type === null) return;
  const action = quickActions.find((a) => a.type === type);
  if (!action) {
    setPendingQuickAction(null);
    return;
  }
  if (!signedIn || trips === null) return;
  setPendingQuickAction(null);
  // The pick needs the trip-time library, which the first screen does not load.
  void import("./quick_action_trip").then(({ pickTripForQuickAction }) => {
    const trip = pickTripForQuickAction(trips);
    if (trip && navigatorKey.current) void push(createElement(TripScreen, { tripId: trip.id, initialTab: action.tab }));
  });
}

/** Opens a waiting launcher shortcut once a user and their trips are there; shows its child unchanged. */
export function QuickActionRouter(props: { children?: ReactNode }): ReactElement {
  const waiting = useSyncExternalStore(subscribe, pendingQuickActionType, pendingQuickActionType);
  const auth = useWatch(authStateProvider);
  const uid = auth.status === "data" ? (auth.value?.uid ?? null) : null;
  return (
    <>
      {waiting !== null && <TripsWatcher key={uid ?? ""} onTrips={(trips) => attempt(uid !== null, trips)} />}
      {props.children}
    </>
  );
}
