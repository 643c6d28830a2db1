/*
 * Stacks a screen's title, marked up as the `h1`, over the trip's name, each cut to one line.
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { Trip } from "../models/trip";
import { ink, muted } from "../theme";

/** The two-line title of an app bar inside a trip: the screen's title over the trip's name. */
export function TripAppBarTitle(props: { title: string; trip: Pick<Trip, "name"> }): ReactElement {
  // `minWidth: 0` lets the column shrink below its text's width in a flex row, so long titles are
  // cut; `minHeight` keeps the second line's space when the name is empty.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
      <Typography
        component="h1"
        noWrap
        sx={{ maxWidth: "100%", fontFamily: '"Space Grotesk", sans-serif', fontSize: 19, fontWeight: 700, color: ink, lineHeight: 1.25 }}
      >
        {props.title}
      </Typography>
      <Typography noWrap sx={{ maxWidth: "100%", minHeight: "1.3em", fontSize: 12.5, fontWeight: 500, color: muted, lineHeight: 1.3 }}>
        {props.trip.name}
      </Typography>
    </Box>
  );
}
