/** One flight of a traveller; any part may be missing or empty. */
export interface FlightLeg {
  readonly airline?: string;
  readonly flightNumber?: string;
  /** "YYYY-MM-DD" */
  readonly date?: string;
  /** "HH:MM" */
  readonly time?: string;
  readonly airport?: string;
}

/** A traveller's flights to and from the trip, `trips/{tripId}/flights/{uid}`. */
export interface TripFlight {
  readonly arrival?: FlightLeg;
  readonly departure?: FlightLeg;
}
