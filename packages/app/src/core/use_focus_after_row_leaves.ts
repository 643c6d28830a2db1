import { useCallback, useEffect, useRef, type RefObject } from "react";

/**
 * Keeps the focus in a list whose row leaves with the button pressed on it (a request decided, an
 * invitee or a co-organiser removed): the focus would fall to the page's start, and a screen reader
 * user be put back at the top. Once the list has changed it goes on to the row now in the left one's
 * place, or the last row, or the list itself once none is left. The row, not its button: a second
 * press of Enter must not act on the next row too. Rows match `rowSelector` and, like the list, take
 * the focus (tabIndex -1). Returns the mark to set, with the row's place, as its step starts.
 */
export function useFocusAfterRowLeaves(box: RefObject<HTMLElement | null>, rowSelector: string, list: unknown): (index: number) => void {
  const leftAt = useRef<number | null>(null);
  useEffect(() => {
    const at = leftAt.current;
    const el = box.current;
    const focused = document.activeElement;
    if (at === null || !el || el.contains(focused)) return;
    leftAt.current = null;
    if (focused && focused !== document.body) return;
    const rows = el.querySelectorAll<HTMLElement>(rowSelector);
    (rows[at] ?? rows[rows.length - 1] ?? el).focus();
  }, [list, box, rowSelector]);
  return useCallback((index: number) => {
    leftAt.current = index;
  }, []);
}
