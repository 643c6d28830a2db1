import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import type { Trip } from "../../models/trip";

/** The trip's photo album (the hub's tab 4). */
export function AlbumScreen(_props: { trip: Trip }): ReactElement {
  return <Box />;
}
