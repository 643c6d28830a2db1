/*
 * Rebuilds the short trip summary kept under the user's own account; the trip id comes from the
 * caller, and the other fields get empty text as their fallback.
 */
import { readString, readText, type DocMap } from "./doc_map";

/** The user's own note of a pending join request, `users/{uid}/pendingJoins/{tripId}`. */
export class PendingJoin {
  constructor(
    readonly tripId: string,
    readonly tripName: string,
    readonly destination: string,
    readonly startDate: string,
    readonly endDate: string,
  ) {}

  static fromDoc(tripId: string, data: DocMap): PendingJoin {
    return new PendingJoin(
      tripId,
      readText(data, "tripName", ""),
      readText(data, "destination", ""),
      readString(data, "startDate", ""),
      readString(data, "endDate", ""),
    );
  }
}
