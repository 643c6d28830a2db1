import type { ReactNode } from "react";
import { overlayStore } from "./overlay_store";

/**
 * Opens a dialog and resolves with the value passed to `close`, or undefined when it is dismissed
 * (tap outside, Escape, browser back). `render` gives the dialog's content (title, content, actions).
 */
export function showAppDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  opts?: { dismissible?: boolean },
): Promise<T | undefined> {
  return overlayStore.openModal<T>("dialog", render, opts?.dismissible ?? true);
}
