import type { ReactElement } from "react";
import Typography from "@mui/material/Typography";
import type { SxProps, Theme } from "@mui/material/styles";

/**
 * A trip's "<place> · <first day> → <last day>" line; a place or a day range that is missing is left
 * out, and with neither nothing is drawn. The place is set apart from the dates: a place written right
 * to left (Arabic, Hebrew) otherwise pulled the dates after it into its direction, which drew the last
 * day first with the arrow pointing back at it.
 */
export function PlaceAndDates(props: { place: string; startDate: string; endDate: string; sx?: SxProps<Theme>; noWrap?: boolean }): ReactElement | null {
  const dates = props.startDate !== "" && props.endDate !== "" ? `${props.startDate} → ${props.endDate}` : "";
  if (props.place === "" && dates === "") return null;
  return (
    <Typography sx={props.sx} noWrap={props.noWrap}>
      {props.place !== "" && <bdi>{props.place}</bdi>}
      {props.place !== "" && dates !== "" && " · "}
      {dates}
    </Typography>
  );
}
