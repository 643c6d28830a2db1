import { family, streamOf, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import type { TripFlight } from "../models/trip_flight";

/** The signed-in user's flights for the trip; none until the flights collection is served. */
export const myFlightProvider: (tripId: string) => Provider<AsyncValue<TripFlight | null>> = family((tripId: string) =>
  streamProvider<TripFlight | null>(() => streamOf<TripFlight | null>(null), { name: `myFlight(${tripId})` }),
);
