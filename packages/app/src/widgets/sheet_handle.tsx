import type { ReactElement } from "react";
import Box from "@mui/material/Box";

/** The grey grip at the top of a bottom sheet. */
export function SheetHandle(): ReactElement {
  return (
    <Box aria-hidden sx={{ display: "flex", justifyContent: "center", pt: 1, pb: 1.5 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "#C9D3DC" }} />
    </Box>
  );
}
