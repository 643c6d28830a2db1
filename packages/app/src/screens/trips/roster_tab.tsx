import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import type { Trip } from "../../models/trip";

/** The hub's Roster tab: the people of the trip. */
export function RosterTab(_props: { trip: Trip }): ReactElement {
  return <Box />;
}
