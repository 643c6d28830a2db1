import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import type { Trip } from "../../models/trip";

/** The Events tab (the hub's tab 1), opening on `day` when the trip has that day. */
export function ScheduleScreen(_props: { trip: Trip; day?: Date | null }): ReactElement {
  return <Box />;
}
