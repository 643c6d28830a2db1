import type { ReactElement, ReactNode } from "react";

/** Covers the app with the lock screen when the app lock is on; for now it shows its child unchanged. */
export function AppLock(props: { children?: ReactNode }): ReactElement {
  return <>{props.children}</>;
}
