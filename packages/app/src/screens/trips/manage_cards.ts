import type { Trip } from "../../models/trip";

/** The Manage page's cards, top to bottom. */
export type ManageCard =
  | "alerts"
  | "arrivals"
  | "directMessages"
  | "reports"
  | "memberDm"
  | "readOnly"
  | "currency"
  | "pointsGame"
  | "requiredDocuments"
  | "customizeToday"
  | "cover"
  | "organizers"
  | "branding"
  | "deals"
  | "raffle"
  | "medical"
  | "readiness"
  | "invite"
  | "inviteByEmail"
  | "importInvitees"
  | "requests"
  | "dangerZone";

/**
 * The cards the signed-in organiser sees, decided on the live trip so that a capability switched
 * off while the page is open hides its card at once. Someone no longer an organiser sees none.
 */
export function manageCards(trip: Trip, uid: string, opts: { hasOtherOrganizedTrips: boolean }): ManageCard[] {
  if (!trip.isOrganizer(uid)) return [];
  const can = (key: Parameters<Trip["can"]>[1]): boolean => trip.can(uid, key);
  const owner = trip.isOwner(uid);
  const settings = can("settings");
  const approvals = can("approvals");
  const cards: Array<[ManageCard, boolean]> = [
    ["alerts", can("alerts")],
    ["arrivals", true],
    ["directMessages", true],
    ["reports", true],
    ["memberDm", settings],
    ["readOnly", settings && !trip.isDemo],
    ["currency", settings],
    ["pointsGame", settings],
    ["requiredDocuments", settings],
    ["customizeToday", settings],
    ["cover", settings],
    ["organizers", owner],
    ["branding", owner],
    ["deals", true],
    ["raffle", true],
    ["medical", can("medical")],
    ["readiness", true],
    ["invite", true],
    ["inviteByEmail", approvals],
    ["importInvitees", approvals && opts.hasOtherOrganizedTrips],
    ["requests", approvals],
    ["dangerZone", owner],
  ];
  return cards.filter(([, shown]) => shown).map(([card]) => card);
}

/** The user's other trips that they organise, newest start first; demo trips left out. */
export function otherOrganizedTrips(myTrips: readonly Trip[], tripId: string, uid: string): Trip[] {
  return myTrips
    .filter((t) => t.id !== tripId && !t.isDemo && t.organizerUids.includes(uid))
    .sort((a, b) => (a.startDate < b.startDate ? 1 : a.startDate > b.startDate ? -1 : 0));
}

/** Row 4's line: how many reports wait for review. */
export function reportsLine(open: number): string {
  if (open <= 0) return "Flagged people or posts — nothing open";
  return open === 1 ? "1 open report to review" : `${open} open reports to review`;
}
