import { useCallback, useEffect, useRef, useState } from "react";
import { overlayStore } from "./overlay_store";

/** While `open`, the browser's back (a phone's back gesture) calls `close` instead of leaving the page. */
export function useBackCloses(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => (open ? overlayStore.holdBackForMenu(() => latest.current()) : undefined), [open]);
}

/** The open state of a select's list of choices, which back closes as it closes a pop-up menu. */
export function useBackClosingSelect(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  const onClose = useCallback(() => setOpen(false), []);
  useBackCloses(open, onClose);
  return { open, onOpen: () => setOpen(true), onClose };
}
