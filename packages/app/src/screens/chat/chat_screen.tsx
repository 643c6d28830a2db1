import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import type { Trip } from "../../models/trip";

/** The trip chat (the hub's tab 2). */
export function ChatScreen(_props: { trip: Trip }): ReactElement {
  return <Box />;
}
