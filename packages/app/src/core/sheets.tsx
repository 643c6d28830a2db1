import type { ReactNode } from "react";
import { overlayStore } from "./overlay_store";

/** Opens a modal bottom sheet; resolves like `showAppDialog`, and is named by `label` as a dialog is. */
export function showAppBottomSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  opts?: { dismissible?: boolean; label?: string },
): Promise<T | undefined> {
  return overlayStore.openModal<T>("sheet", render, opts?.dismissible ?? true, opts?.label);
}
