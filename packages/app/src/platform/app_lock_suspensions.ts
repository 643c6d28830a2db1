/**
 * Flows that send the user out of the app to a system screen (a file chooser, a drive's consent
 * window, account deletion) raise this while they run, so the app lock neither engages nor prompts
 * when the user comes back. Kept at the bottom layer so the pickers themselves can raise it.
 */
export const appLockSuspensions = {
  count: 0,
  raise(): void {
    this.count++;
  },
  /** Lowers the count by one, never below zero. */
  lower(): void {
    this.count = Math.max(0, this.count - 1);
  },
  get active(): boolean {
    return this.count > 0;
  },
};

/** Runs `flow` with the app lock suspended, lowering the count again also when it fails. */
export async function withAppLockSuspended<T>(flow: () => Promise<T>): Promise<T> {
  appLockSuspensions.raise();
  try {
    return await flow();
  } finally {
    appLockSuspensions.lower();
  }
}
