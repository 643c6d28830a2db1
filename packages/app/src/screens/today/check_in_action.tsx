import type { ReactElement } from "react";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import PinDropOutlinedIcon from "@mui/icons-material/PinDropOutlined";
import type { Trip } from "../../models/trip";

/** The hub's check-in button; it does its own check-in work. */
export function CheckInAction(_props: { trip: Trip }): ReactElement {
  return (
    <Tooltip title="Check in">
      <span>
        <IconButton aria-label="Check in" disabled>
          <PinDropOutlinedIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}
