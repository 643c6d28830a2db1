import { useEffect, useReducer } from "react";

/**
 * Repaints every `ms`, and at once when the app comes back to the front, so a clock or an age on
 * screen ("Active now", "Now there: …") moves on without new data. A page in the background gets its
 * timers late or not at all (throttled, frozen), so the return itself repaints: the first thing seen
 * after an hour away is the time now, not the time the phone was put down.
 */
export function useRepaintEvery(ms: number): void {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(repaint, ms);
    const onVisible = (): void => {
      if (document.visibilityState === "visible") repaint();
    };
    document.addEventListener("visibilitychange", onVisible);
    // A page put back from the back-forward cache.
    window.addEventListener("pageshow", onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisible);
      window.removeEventListener("pageshow", onVisible);
    };
  }, [ms]);
}
