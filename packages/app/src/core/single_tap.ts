import type { MouseEvent } from "react";

/** Where a pointer last went down, and when (the event's time stamp). */
let lastPress: { target: Node; at: number } | null = null;
let watching = false;

/** How long a press counts as the one a click ends; older ones (a gesture that never clicked) do not. */
const PRESS_MS = 2000;

function watchPresses(): void {
  if (watching || typeof document === "undefined") return;
  watching = true;
  document.addEventListener(
    "pointerdown",
    (e) => {
      lastPress = e.target instanceof Node ? { target: e.target, at: e.timeStamp } : null;
    },
    true,
  );
  // After the buttons' own handlers (they listen further down): a press ends with its click.
  document.addEventListener("click", () => {
    lastPress = null;
  });
}

/**
 * The click handler of a button whose row may leave its list at once (a request decided, an
 * invitation accepted), or move in it as rows arrive above: the later clicks of a double or triple
 * tap, which the browser counts in `detail`, are not taken. Once the row has gone they land on the
 * row that moved up under the finger, and would decide for, or join, what nobody tapped. Nor is a
 * click that ends a press begun outside the button: a row that came in above while the finger was
 * down put another row's button under it, and a phone clicks what is under the finger when it is
 * lifted. A click from the keyboard counts 0.
 */
export function singleTap(action: () => void): (e: MouseEvent) => void {
  watchPresses();
  return (e) => {
    if (e.detail > 1) return;
    const press = lastPress;
    const button = e.currentTarget as Node;
    if (e.detail === 1 && press !== null && e.timeStamp - press.at < PRESS_MS && !button.contains(press.target)) return;
    action();
  };
}
