// Where the trip map's camera goes: its first position, and the one framing move once check-ins arrive.
import type { SharedLocation } from "../../models/shared_location";

export type LatLon = [lat: number, lon: number];

/** Curaçao–Bonaire at world zoom: the camera of an empty map. */
export const emptyMapCenter: LatLon = [12.1696, -68.29];

export function firstCamera(list: readonly SharedLocation[]): { center: LatLon; zoom: number } {
  const first = list[0];
  return first ? { center: [first.lat, first.lon], zoom: 12 } : { center: emptyMapCenter, zoom: 2 };
}

export type FramingMove =
  | { kind: "none" }
  /** Zoom 15 on the focused member's pin, then open its sheet. */
  | { kind: "focus"; location: SharedLocation }
  | { kind: "point"; center: LatLon; zoom: 14 }
  | { kind: "bounds"; southWest: LatLon; northEast: LatLon; padding: 56 };

export interface FramingState {
  fitted: boolean;
  focused: boolean;
}

/**
 * The move for a frame with this list, and the flags after it. A focus uid without a live
 * check-in is given up for good, and the map fits everyone instead.
 */
export function frameMove(list: readonly SharedLocation[], focusUid: string | undefined, state: FramingState): { move: FramingMove; state: FramingState } {
  if (list.length === 0) return { move: { kind: "none" }, state };
  let next = state;
  if (focusUid !== undefined && !state.focused) {
    const target = list.find((l) => l.uid === focusUid);
    if (target) return { move: { kind: "focus", location: target }, state: { fitted: true, focused: true } };
    next = { ...next, focused: true };
  }
  if (next.fitted) return { move: { kind: "none" }, state: next };
  next = { ...next, fitted: true };
  if (list.length === 1) return { move: { kind: "point", center: [list[0].lat, list[0].lon], zoom: 14 }, state: next };
  const lats = list.map((l) => l.lat);
  const lons = list.map((l) => l.lon);
  return {
    move: { kind: "bounds", southWest: [Math.min(...lats), Math.min(...lons)], northEast: [Math.max(...lats), Math.max(...lons)], padding: 56 },
    state: next,
  };
}
