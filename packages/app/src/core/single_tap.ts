import type { MouseEvent } from "react";

/**
 * The click handler of a button whose row may leave its list at once (a request decided, an
 * invitation accepted): the later clicks of a double or triple tap, which the browser counts in
 * `detail`, are not taken. Once the row has gone they land on the row that moved up under the
 * finger, and would decide for, or join, what nobody tapped. A click from the keyboard counts 0.
 */
export function singleTap(action: () => void): (e: MouseEvent) => void {
  return (e) => {
    if (e.detail > 1) return;
    action();
  };
}
