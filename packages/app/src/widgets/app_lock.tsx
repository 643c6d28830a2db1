import type { ReactElement, ReactNode } from "react";

/**
 * Flows that send the user out of the app (a drive's consent window, account deletion) raise this
 * while they run, so the lock neither engages nor prompts when the user comes back.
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

/** Covers the app with the lock screen when the app lock is on; for now it shows its child unchanged. */
export function AppLock(props: { children?: ReactNode }): ReactElement {
  return <>{props.children}</>;
}
