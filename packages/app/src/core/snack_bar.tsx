import { overlayStore } from "./overlay_store";

export const defaultSnackDurationMs = 4000;

/**
 * Queues a snack bar; snack bars are shown one after another by `<OverlayHost/>`. The result takes
 * this snack bar away (shown or still waiting), and nothing else.
 */
export function showSnackBar(
  message: string,
  opts?: { durationMs?: number; action?: { label: string; onClick: () => void } },
): () => void {
  const id = overlayStore.enqueueSnack({
    message,
    durationMs: opts?.durationMs ?? defaultSnackDurationMs,
    action: opts?.action,
  });
  return () => overlayStore.removeSnack(id);
}

/** Hides the snack bar on screen now, so the next one shows at once. */
export function hideCurrentSnackBar(): void {
  const current = overlayStore.getState().snacks[0];
  if (current) overlayStore.removeSnack(current.id);
}
