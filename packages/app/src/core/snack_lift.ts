import { useEffect, useState } from "react";

/**
 * Marks a bar at the bottom of a page (the hub's tabs, a floating button) that snack bars keep clear of,
 * so a message never covers a control for its few seconds.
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
 * A snack bar's distance from the screen's bottom edge: above the page's marked bars (and, with
 * `aboveNotices`, a floating notice on screen), else its usual place. Followed while the snack bar
 * shows: pages may be pushed or popped under it.
 */
export function useSnackBottom(opts: { aboveNotices?: boolean } = {}): string {
  const measure = opts.aboveNotices ? bottomBarsAndNoticesLift : bottomBarsLift;
  const [lift, setLift] = useState(measure);
  useEffect(() => {
    const timer = setInterval(() => setLift(measure()), 250);
    return () => clearInterval(timer);
  }, [measure]);
  return lift > 0 ? `${lift + 8}px` : "calc(16px + env(safe-area-inset-bottom, 0px))";
}
