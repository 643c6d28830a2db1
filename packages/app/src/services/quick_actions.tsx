import type { ReactElement, ReactNode } from "react";

/** Registers the launcher shortcuts; the installed app's manifest declares them on the web. */
export function setupQuickActions(): void {}

/** Opens a waiting launcher shortcut once a user and their trips are there; shows its child unchanged. */
export function QuickActionRouter(props: { children?: ReactNode }): ReactElement {
  return <>{props.children}</>;
}
