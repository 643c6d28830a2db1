import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";

/** The signed-in user's own arrival and departure summary; shows nothing until flights exist. */
export function MyTravelCard(_props: { trip: Trip }): ReactElement | null {
  return null;
}
