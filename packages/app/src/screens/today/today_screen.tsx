import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import type { Trip } from "../../models/trip";

/** The Today tab's cards (the hub's tab 0; the hub's app bar stands above it). */
export function TodayScreen(_props: { trip: Trip; onOpenRoster: () => void }): ReactElement {
  return <Box />;
}
