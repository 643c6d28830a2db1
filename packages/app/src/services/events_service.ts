import { family, streamOf, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import type { TripEvent } from "../models/trip_event";

/** The trip's events in start order; empty until the schedule's collection is served. */
export const eventsProvider: (tripId: string) => Provider<AsyncValue<TripEvent[]>> = family((tripId: string) =>
  streamProvider<TripEvent[]>(() => streamOf<TripEvent[]>([]), { name: `events(${tripId})` }),
);
