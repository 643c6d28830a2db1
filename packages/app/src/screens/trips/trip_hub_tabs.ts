/** The hub's six tabs, in index order: 0 Today, 1 Events, 2 Chat, 3 Roster, 4 Album, 5 SOS. */
export interface HubTab {
  label: string;
  helpKey?: string;
}

export const hubTabs: readonly HubTab[] = Object.freeze([
  { label: "Today", helpKey: "today" },
  { label: "Events", helpKey: "schedule" },
  { label: "Chat", helpKey: "chat" },
  { label: "Roster", helpKey: "roster" },
  { label: "Album", helpKey: "album" },
  { label: "SOS" },
]);

export const rosterTabIndex = 3;
export const sosTabIndex = 5;

/** The tab a stored index shows: clamped to the six tabs; a missing or odd value is Today. */
export function shownTabIndex(index: number | undefined): number {
  if (index === undefined || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.trunc(index), 0), hubTabs.length - 1);
}

/** Count badges show the whole number: the widget's own cap would turn 100 pending requests into "99+". */
export const noBadgeCap = Number.MAX_SAFE_INTEGER;

/** The number on the Manage button and the Roster tab: pending requests, for organisers only. */
export function pendingBadgeCount(isOrganizer: boolean, pending: number | undefined): number {
  return isOrganizer ? Math.max(pending ?? 0, 0) : 0;
}

/** What a screen reader hears of the pending badge. */
export function pendingRequestsText(count: number): string {
  return `${count} ${count === 1 ? "request" : "requests"} to join`;
}
