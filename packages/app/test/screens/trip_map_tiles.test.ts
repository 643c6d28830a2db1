/*
 * Drives the tile-trouble hook with hand-fired Leaflet events and a fake clock, with no map on the
 * page, and checks when its down flag turns on and off.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import type { LeafletEvent } from "leaflet";
import { TILE_WAIT_MS, useTileTrouble } from "../../src/screens/trips/trip_map_tiles";

afterEach(() => {
  vi.useRealTimers();
});

describe("map tiles that do not come", () => {
  it("counts a load that brings no tile within the wait as down, and a tile that comes later as up", () => {
    // Must come before the first "loading", or the hook's wait would run on a real timer that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const { result } = renderHook(() => useTileTrouble());
    const fire = (name: "loading" | "load" | "tileload" | "tileerror"): void => {
      act(() => {
        // Looked up again for each event, so the handlers of the latest render get it.
        const handler = result.current.eventHandlers[name] as ((e: LeafletEvent) => void) | undefined;
        handler?.({} as LeafletEvent);
      });
    };
    fire("loading");
    act(() => vi.advanceTimersByTime(TILE_WAIT_MS - 1));
    expect(result.current.down).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.down).toBe(true);
    fire("tileload");
    expect(result.current.down).toBe(false);
    // A slow load that brings its first tile before the wait is not down.
    fire("loading");
    act(() => vi.advanceTimersByTime(TILE_WAIT_MS / 2));
    fire("tileload");
    // The clock now stands at one and a half waits after "loading", past the moment an uncancelled
    // timer would have fired.
    act(() => vi.advanceTimersByTime(TILE_WAIT_MS));
    expect(result.current.down).toBe(false);
    // Some tiles failing among loaded ones is not down either.
    fire("loading");
    fire("tileerror");
    fire("tileload");
    fire("load");
    expect(result.current.down).toBe(false);
  });
});
