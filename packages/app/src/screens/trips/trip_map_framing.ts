// Where the trip map's camera goes: its first position, and the one framing move once check-ins arrive.
import type { SharedLocation } from "../../models/shared_location";
import { markerMaxHeight } from "../../services/check_in_marker";

export type LatLon = [lat: number, lon: number];

/** Curaçao–Bonaire at world zoom: the camera of an empty map. */
export const emptyMapCenter: LatLon = [12.1696, -68.29];

export function firstCamera(list: readonly SharedLocation[]): { center: LatLon; zoom: number } {
  const first = list[0];
  return first ? { center: [first.lat, mapLongitudes(list)[0]], zoom: 12 } : { center: emptyMapCenter, zoom: 2 };
}

/**
 * Each check-in's longitude as laid on the map, in list order. A group that straddles the date line
 * (Suva at 178.4, Taveuni at −179.9) is drawn side by side, the pins east of the line shifted by 360°,
 * rather than at the two ends of the world: the widest stretch without a pin is the one left out.
 */
export function mapLongitudes(list: readonly SharedLocation[]): number[] {
  const sorted = list.map((l) => l.lon).sort((a, b) => a - b);
  if (sorted.length < 2) return list.map((l) => l.lon);
  let widest = sorted[0] + 360 - sorted[sorted.length - 1];
  let gapEnd = sorted[0]; // nothing lies west of it: no pin moves while the widest gap is across the line
  for (let i = 1; i < sorted.length; i++) {
    const gap = sorted[i] - sorted[i - 1];
    if (gap > widest) {
      widest = gap;
      gapEnd = sorted[i];
    }
  }
  return list.map((l) => (l.lon < gapEnd ? l.lon + 360 : l.lon));
}

export type FramingMove =
  | { kind: "none" }
  /** Zoom 15 on the focused member's pin, then open its sheet. */
  | { kind: "focus"; location: SharedLocation; center: LatLon }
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
    const at = list.findIndex((l) => l.uid === focusUid);
    if (at >= 0) {
      const target = list[at];
      return { move: { kind: "focus", location: target, center: [target.lat, mapLongitudes(list)[at]] }, state: { fitted: true, focused: true } };
    }
    next = { ...next, focused: true };
  }
  if (next.fitted) return { move: { kind: "none" }, state: next };
  next = { ...next, fitted: true };
  if (list.length === 1) return { move: { kind: "point", center: [list[0].lat, list[0].lon], zoom: 14 }, state: next };
  const lats = list.map((l) => l.lat);
  const lons = mapLongitudes(list);
  return {
    move: { kind: "bounds", southWest: [Math.min(...lats), Math.min(...lons)], northEast: [Math.max(...lats), Math.max(...lons)], padding: 56 },
    state: next,
  };
}

/**
 * The padding of a fit around all pins, in pixels from the top-left and the bottom-right corner: 56
 * on every side beyond what covers the map there. A pin is drawn upwards from its point, so the top
 * also keeps the height of the tallest pin, and the bottom keeps the check-in bar laid over the map.
 * On a map too low for that (a phone held sideways, a split screen) the top and bottom shrink alike
 * to half its height: a padding taller than the map leaves the fit no zoom at all.
 */
export function fitPadding(
  list: readonly SharedLocation[],
  padding: number,
  bottomBar: number,
  mapHeight: number,
): { paddingTopLeft: [number, number]; paddingBottomRight: [number, number] } {
  const tallest = Math.max(0, ...list.map((l) => markerMaxHeight(l.note)));
  let top = padding + tallest;
  let bottom = padding + bottomBar;
  const room = Math.max(0, mapHeight) / 2;
  if (top + bottom > room) {
    const scale = room / (top + bottom);
    top *= scale;
    bottom *= scale;
  }
  return { paddingTopLeft: [padding, top], paddingBottomRight: [padding, bottom] };
}
