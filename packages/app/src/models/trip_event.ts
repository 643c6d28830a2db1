import { readInstant, readOptString, readString, type DocMap } from "./doc_map";

/** One scheduled item of a trip, `trips/{tripId}/events/{eventId}`. */
export class TripEvent {
  constructor(
    readonly id: string,
    readonly title: string,
    /** UTC instant; the moment of mapping when the document holds no start timestamp. */
    readonly start: Date,
    readonly location?: string,
  ) {}

  static fromDoc(id: string, data: DocMap, mappedAt: Date = new Date()): TripEvent {
    return new TripEvent(id, readString(data, "title", ""), readInstant(data, "start") ?? mappedAt, readOptString(data, "location"));
  }
}
