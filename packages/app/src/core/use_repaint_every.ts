import { useEffect, useReducer, useRef } from "react";

/** Calls `tick` every `ms` and at once when the app comes back to the front; gives the clean-up. */
function everyAndOnReturn(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  const onVisible = (): void => {
    if (document.visibilityState === "visible") tick();
  };
  document.addEventListener("visibilitychange", onVisible);
  // A page put back from the back-forward cache.
  window.addEventListener("pageshow", onVisible);
  return () => {
    clearInterval(timer);
    document.removeEventListener("visibilitychange", onVisible);
    window.removeEventListener("pageshow", onVisible);
  };
}

/**
 * Repaints every `ms`, and at once when the app comes back to the front, so a clock or an age on
 * screen ("Active now", "Now there: …") moves on without new data. A page in the background gets its
 * timers late or not at all (throttled, frozen), so the return itself repaints: the first thing seen
 * after an hour away is the time now, not the time the phone was put down.
 */
export function useRepaintEvery(ms: number): void {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useEffect(() => everyAndOnReturn(ms, repaint), [ms]);
}

/**
 * Repaints once `value()` answers otherwise than it did at the last paint, asked every `ms` and at once
 * when the app comes back to the front: what hangs on the date (a countdown to a trip) moves on at
 * midnight, or on the first look after it, without the page being repainted every minute.
 */
export function useRepaintOnChange(value: () => string, ms: number): void {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(value);
  latest.current = value;
  const painted = useRef("");
  painted.current = value();
  useEffect(
    () =>
      everyAndOnReturn(ms, () => {
        if (latest.current() !== painted.current) repaint();
      }),
    [ms],
  );
}
