import { organizerCapabilities, type Trip } from "../../models/trip";
import type { TripMember } from "../../models/trip_member";

/** What a co-organiser may do, in one line. */
export function capsSummary(trip: Trip, uid: string): string {
  const kept = organizerCapabilities.filter((c) => trip.can(uid, c.key));
  if (kept.length === organizerCapabilities.length) return "All permissions";
  if (kept.length === 0) return "No permissions yet — tap to set";
  return kept.map((c) => c.label).join(" · ");
}

/** The owner rows, the co-organiser rows and the members who could be promoted, in roster order. */
export function organizerRows(
  trip: Trip,
  members: readonly TripMember[],
): { owners: TripMember[]; coOrganizers: TripMember[]; candidates: TripMember[] } {
  return {
    owners: members.filter((m) => trip.isOwner(m.uid)),
    coOrganizers: members.filter((m) => trip.organizerUids.includes(m.uid) && !trip.isOwner(m.uid)),
    candidates: members.filter((m) => !trip.organizerUids.includes(m.uid)),
  };
}
