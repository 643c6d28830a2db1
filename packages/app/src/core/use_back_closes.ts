import { useEffect, useRef } from "react";
import { overlayStore } from "./overlay_store";

/** While `open`, the browser's back (a phone's back gesture) calls `close` instead of leaving the page. */
export function useBackCloses(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => (open ? overlayStore.holdBackForMenu(() => latest.current()) : undefined), [open]);
}
