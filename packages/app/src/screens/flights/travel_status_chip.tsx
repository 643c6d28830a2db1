/*
 * Turns a status string into a coloured label, taking colour, emoji and text from the shared
 * status model.
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { TravelStatus } from "../../models/travel_status";

/** A small badge of a traveller's status; nothing for "home". */
export function TravelStatusChip(props: { status: string }): ReactElement {
  const { status } = props;
  // Returns before the lookups with an empty box, not null, so a parent still gets an element.
  if (status === "home") return <Box />;
  const color = TravelStatus.colorFor(status);
  const emoji = TravelStatus.emojiFor(status);
  // The background is the text colour at 12% opacity; an empty emoji also drops the space before
  // the label.
  return (
    <Box
      component="span"
      sx={{ display: "inline-block", borderRadius: "8px", bgcolor: alpha(color, 0.12), color, fontSize: 12, fontWeight: 700, px: 1, py: "3px", whiteSpace: "nowrap" }}
    >
      {emoji === "" ? TravelStatus.labelFor(status) : `${emoji} ${TravelStatus.labelFor(status)}`}
    </Box>
  );
}
