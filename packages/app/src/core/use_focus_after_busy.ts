import { useLayoutEffect, useRef, type RefObject } from "react";

/**
 * Gives the focus back once a busy step is over. The pressed button is disabled while the step runs
 * (or goes, a spinner in its place), and the browser drops the focus to the body, where a screen
 * reader or keyboard user would start again from the top of the page. When the step is done and the
 * focus is still nowhere, it goes back to what held it when the step began, or to `fallback` when
 * that has gone (the button the step replaced, the card with its answer).
 */
export function useFocusAfterBusy(busy: boolean, fallback?: RefObject<HTMLElement | null>): void {
  const held = useRef<Element | null>(null);
  const wasBusy = useRef(false);
  // Read while the step's first render is drawn, before its commit disables the control or takes it away.
  if (busy && !wasBusy.current) held.current = document.activeElement;
  useLayoutEffect(() => {
    wasBusy.current = busy;
    if (busy) return;
    const before = held.current;
    held.current = null;
    if (!before || before === document.body) return;
    const giveBack = (): void => {
      // Fallen to the body, or caught by the page's title, which takes a focus that falls while the page is new.
      const focused = document.activeElement;
      if (focused && focused !== document.body && !(focused.tagName === "H1" && focused !== before)) return;
      const target = usable(before) ? before : fallback?.current;
      if (target && usable(target)) target.focus();
    };
    giveBack();
    // A dialog the step had open gives the focus back to where it was when it opened, once it has gone.
    const again = window.setTimeout(giveBack, 100);
    return () => window.clearTimeout(again);
    // Only the start and the end of a step count, not the renders between.
  }, [busy]);
}

function usable(el: Element): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !el.closest("[inert]") && !el.matches(":disabled");
}
