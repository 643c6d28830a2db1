import { readInstant, readOptString, readString, type DocMap } from "./doc_map";

/** One scheduled item, `trips/{tripId}/events/{eventId}`. */
export class TripEvent {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly start: Date,
    readonly location?: string,
  ) {}

  /** A document without a start timestamp is placed at the moment it is read. */
  static fromDoc(id: string, data: DocMap): TripEvent {
    return new TripEvent(id, readString(data, "title", ""), readInstant(data, "start") ?? new Date(), readOptString(data, "location"));
  }
}
