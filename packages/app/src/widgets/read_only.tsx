/*
 * Keeps a read-only trip from being edited and tells the user why, through a check run before a
 * write, a strip for the trip's screen and a dialog introducing demo trips. The check and the
 * strip both turn on `readOnly`, with `isDemo` only choosing their wording, while the dialog turns
 * on `isDemo` alone. The check blocks nothing by itself: the caller has to stop when it returns
 * false.
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import LockIcon from "@mui/icons-material/Lock";
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import { showAppDialog } from "../core/dialogs";
import { showSnackBar } from "../core/snack_bar";
import type { Trip } from "../models/trip";
import { accent } from "../theme";

type ReadOnlyTrip = Pick<Trip, "id" | "readOnly" | "isDemo">;

export const demoReadOnlyMessage = "This is a read-only demo — changes aren’t saved.";
export const tripReadOnlyMessage = "This trip is read-only.";

/** The guard every guarded write calls first: false (with a snack bar) when the trip is read-only. */
export function writableOrNotify(trip: ReadOnlyTrip): boolean {
  // Only an exact true blocks; a trip whose flag is unset counts as writable.
  if (trip.readOnly !== true) return true;
  showSnackBar(trip.isDemo ? demoReadOnlyMessage : tripReadOnlyMessage, { durationMs: 2000 });
  return false;
}

const bannerInk = "#8A5A00";

/** The strip at the top of the trip hub of a read-only trip; nothing otherwise. */
export function ReadOnlyBanner({ trip }: { trip: ReadOnlyTrip }): ReactElement | null {
  if (trip.readOnly !== true) return null;
  return (
    <Box
      role="status"
      sx={{ width: "100%", bgcolor: "#FFF4E5", px: "16px", py: "8px", display: "flex", alignItems: "center", gap: "8px" }}
    >
      <LockIcon sx={{ fontSize: 18, color: bannerInk }} />
      <Typography sx={{ flex: 1, fontSize: 12.5, fontWeight: 600, color: bannerInk }}>
        {trip.isDemo
          ? "Demo — read-only. Explore everything; nothing you tap is saved."
          : "Read-only — you can view and download files, but posting and editing are off."}
      </Typography>
    </Box>
  );
}

/**
 * Ids of trips whose intro was already opened. The set lives in module memory, so reloading the
 * app empties it and the intro can show again.
 */
const demoIntroShown = new Set<string>();

/**
 * The "\n\n" shows as a blank line only because the dialog draws this text with `pre-line`.
 */
export const demoIntroText =
  "Have a look around — every feature is here to explore.\n\nAll the buttons are shown, but this is a read-only demo, so nothing you tap will be saved. When you’re ready, create your own trip.";

/** Explains the demo trip once per trip per run; resolves when the dialog is closed. */
export async function maybeShowDemoIntro(trip: ReadOnlyTrip): Promise<void> {
  if (trip.isDemo !== true || demoIntroShown.has(trip.id)) return;
  // Recorded before the dialog is awaited, so a second call made while it is still open returns at
  // once instead of opening another.
  demoIntroShown.add(trip.id);
  await showAppDialog<void>(
    (close) => (
      <>
        <Box sx={{ display: "flex", justifyContent: "center", pt: 3 }}>
          <TravelExploreIcon sx={{ fontSize: 36, color: accent }} />
        </Box>
        <DialogTitle sx={{ textAlign: "center" }}>This is a demo trip</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: "pre-line" }}>{demoIntroText}</Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close()} sx={{ bgcolor: accent, "&:hover": { bgcolor: accent } }}>
            Continue
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
}
