import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import { outline } from "../theme";

/** The grab bar at the top of a bottom sheet. */
export function SheetHandle(): ReactElement {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1.5 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: outline }} />
    </Box>
  );
}
