import { useCallback, useEffect, useState } from "react";

/**
 * Marks a bar at the bottom of a page (the hub's tabs, a floating button, an open bottom sheet) that
 * snack bars keep clear of, so a message never covers a control for its few seconds.
 */
export const snackAbove = { "data-snack-above": "" } as const;

/**
 * Marks a floating notice (one shown apart from the snack-bar queue): snack bars stand above it, where
 * it would otherwise cover them for its seconds on screen.
 */
export const snackNotice = { "data-snack-notice": "" } as const;

function liftOf(selector: string): number {
  let lift = 0;
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    // Pages below the top stay mounted but hidden.
    if (el.closest('[aria-hidden="true"]')) continue;
    // A floating button is fixed inside its marked wrapper, which itself takes no room.
    for (const box of [el, ...Array.from(el.children)]) {
      const r = box.getBoundingClientRect();
      if (r.height > 0) lift = Math.max(lift, window.innerHeight - r.top);
    }
  }
  return Math.max(0, Math.round(lift));
}

/** Pixels from the screen's bottom edge to the top of the highest marked bar of the page on screen. */
export function bottomBarsLift(): number {
  return liftOf("[data-snack-above]");
}

/** Pixels from the screen's bottom edge to the top of the highest marked bar or floating notice. */
export function bottomBarsAndNoticesLift(): number {
  return liftOf("[data-snack-above], [data-snack-notice]");
}

/**
 * A snack bar's distance from the screen's bottom edge: above the page's marked bars and an open
 * bottom sheet (and, with `aboveNotices`, a floating notice on screen), else its usual place; never
 * so high that the bar of `ownHeight` pixels leaves the screen. Followed while the snack bar shows:
 * pages and sheets may come and go under it.
 */
export function useSnackBottom(opts: { aboveNotices?: boolean; ownHeight?: () => number } = {}): string {
  const { aboveNotices, ownHeight } = opts;
  const measure = useCallback((): number => {
    const lift = aboveNotices ? bottomBarsAndNoticesLift() : bottomBarsLift();
    if (lift <= 0) return 0;
    // A tall sheet leaves little room above it (less still in landscape): the bar then stays on screen over the sheet's top.
    return Math.max(8, Math.min(lift + 8, window.innerHeight - (ownHeight?.() ?? 0) - 8));
  }, [aboveNotices, ownHeight]);
  const [bottom, setBottom] = useState(measure);
  useEffect(() => {
    const timer = setInterval(() => setBottom(measure()), 250);
    return () => clearInterval(timer);
  }, [measure]);
  return bottom > 0 ? `${bottom}px` : "calc(16px + env(safe-area-inset-bottom, 0px))";
}
