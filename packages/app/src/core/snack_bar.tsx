import { overlayStore } from "./overlay_store";

export const defaultSnackDurationMs = 4000;

/** Queues a snack bar; snack bars are shown one after another by `<OverlayHost/>`. */
export function showSnackBar(
  message: string,
  opts?: { durationMs?: number; action?: { label: string; onClick: () => void } },
): void {
  overlayStore.enqueueSnack({
    message,
    durationMs: opts?.durationMs ?? defaultSnackDurationMs,
    action: opts?.action,
  });
}

/** Hides the snack bar on screen now, so the next one shows at once. */
export function hideCurrentSnackBar(): void {
  const current = overlayStore.getState().snacks[0];
  if (current) overlayStore.removeSnack(current.id);
}
