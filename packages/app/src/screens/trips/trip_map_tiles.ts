// Whether the trip map's tiles can be had: a tile service that is down, refuses every tile or never
// answers leaves a grey map behind the pins, which the page then says in words.
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type L from "leaflet";

/** How long a load may go without a single tile before the map counts as not loading. */
export const TILE_WAIT_MS = 15_000;

export interface TileTrouble {
  /** True while the last load brought no tile: every one failed, or none came within the wait. */
  down: boolean;
  layer: RefObject<L.TileLayer | null>;
  eventHandlers: L.LeafletEventHandlerFnMap;
}

export function useTileTrouble(waitMs = TILE_WAIT_MS): TileTrouble {
  const [down, setDown] = useState(false);
  const layer = useRef<L.TileLayer | null>(null);
  const cycle = useRef({ loaded: 0, failed: 0 });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const downNow = useRef(false);
  downNow.current = down;

  useEffect(() => {
    // Failed tiles stay in place until they are asked for again: back online, all of them are.
    const online = (): void => {
      if (downNow.current) layer.current?.redraw();
    };
    window.addEventListener("online", online);
    return () => {
      window.removeEventListener("online", online);
      clearTimeout(timer.current);
    };
  }, []);

  const eventHandlers = useMemo<L.LeafletEventHandlerFnMap>(
    () => ({
      loading: () => {
        cycle.current = { loaded: 0, failed: 0 };
        clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          if (cycle.current.loaded === 0) setDown(true);
        }, waitMs);
      },
      tileload: () => {
        cycle.current.loaded++;
        setDown(false);
      },
      tileerror: () => {
        cycle.current.failed++;
      },
      load: () => {
        clearTimeout(timer.current);
        if (cycle.current.loaded === 0 && cycle.current.failed > 0) setDown(true);
      },
    }),
    [waitMs],
  );

  return { down, layer, eventHandlers };
}
