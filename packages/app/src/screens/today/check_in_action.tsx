/*
 * Puts the signed-in user's own check-in on a button, coloured by freshness, and runs a new
 * check-in when tapped. The watched list of shared locations supplies the ring and tooltip, and a
 * repaint each minute keeps them current. A tap passes through the write check, the first-time
 * explainer and the note prompt, any of which can stop it, before the location is sent and the
 * outcome shown in a snack bar.
 */
import { useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import PunchClockOutlinedIcon from "@mui/icons-material/PunchClockOutlined";
import { useProviderRef, useWatch } from "../../core/providers";
import { showSnackBar } from "../../core/snack_bar";
import { useMounted } from "../../core/use_mounted";
import { useRepaintEvery } from "../../core/use_repaint_every";
import type { SharedLocation } from "../../models/shared_location";
import type { Trip } from "../../models/trip";
import { serverDateNow } from "../../platform/server_clock";
import { authStateProvider } from "../../services/auth_providers";
import { allSharedLocationsProvider } from "../../services/shared_locations_service";
import { statusAmber, statusGreen, statusRed } from "../../theme";
import { writableOrNotify } from "../../widgets/read_only";
import { checkInAgo, confirmCheckInIntro, performCheckIn, promptCheckInNote } from "./check_in";

/** The ring: red without a check-in or once it has expired, amber while it ages, green while fresh. */
export function checkInRingColor(mine: SharedLocation | undefined, now: Date = serverDateNow()): string {
  if (!mine) return statusRed;
  // Freshness is judged against the given time, so the same check-in changes colour as now
  // advances. States not named here fall to red.
  switch (mine.freshness(now)) {
    case "fresh":
      return statusGreen;
    case "aging":
    case "expiring":
      return statusAmber;
    default:
      return statusRed;
  }
}

/**
 * With a known time it gives the age as well: a check-in 12 minutes old reads "Checked in 12m ago
 * · tap to check in again".
 */
export function checkInTooltip(mine: SharedLocation | undefined, now: Date = serverDateNow()): string {
  if (!mine?.sharedAt) return "Check in — you haven't yet";
  return `Checked in ${checkInAgo(mine.sharedAt, now)} · tap to check in again`;
}

/** The hub's check-in button, its ring showing how fresh the user's own check-in is. */
export function CheckInAction({ trip }: { trip: Trip }): ReactElement {
  const ref = useProviderRef();
  const mounted = useMounted();
  const uid = useWatch(authStateProvider).value?.uid ?? null;
  const list = useWatch(allSharedLocationsProvider(trip.id));
  const [busy, setBusy] = useState(false);
  // The ring and the age move on without new data.
  useRepaintEvery(60_000);

  // Undefined when signed out, while the list is loading, or without a check-in of one's own; all
  // three show the red ring.
  const mine = uid === null ? undefined : list.value?.find((l) => l.uid === uid);
  // Taken once per render, so tooltip and ring judge the age at the same moment.
  const now = serverDateNow();

  // Each step waits for the one before, and the mounted checks between them keep a closed screen
  // from opening the next dialog or starting a check-in.
  const checkIn = async (): Promise<void> => {
    if (!writableOrNotify(trip)) return;
    if (!(await confirmCheckInIntro(() => mounted.current))) return;
    if (!mounted.current) return;
    const note = await promptCheckInNote();
    // Only null means cancelled. A blank note is an empty string and must go on, so a plain falsy
    // test would be wrong here.
    if (note === null || !mounted.current) return;
    // Set after the dialogs, so the spinner covers just the locating and sending.
    setBusy(true);
    const error = await performCheckIn(ref, trip, { note });
    if (!mounted.current) return;
    setBusy(false);
    // performCheckIn returns null on success, so ?? picks the success text then and the error text
    // otherwise.
    showSnackBar(error ?? "Checked in 📍 — the group can see where you are.");
  };

  // The span is needed because a disabled button fires no pointer events, and the tooltip would
  // have nothing to react to.
  if (busy) {
    return (
      <Tooltip title="Checking in…">
        <span>
          <IconButton aria-label="Checking in…" disabled>
            <CircularProgress size={20} thickness={4} sx={{ color: "inherit" }} />
          </IconButton>
        </span>
      </Tooltip>
    );
  }
  const tooltip = checkInTooltip(mine, now);
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} onClick={() => void checkIn()} color="inherit">
        <Box
          data-ring={checkInRingColor(mine, now)}
          sx={{ width: 28, height: 28, borderRadius: "50%", border: `2.2px solid ${checkInRingColor(mine, now)}`, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <PunchClockOutlinedIcon sx={{ fontSize: 18 }} />
        </Box>
      </IconButton>
    </Tooltip>
  );
}
