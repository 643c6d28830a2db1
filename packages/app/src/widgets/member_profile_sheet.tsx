/*
 * Shows a trip member's profile in a bottom sheet and lets the signed-in user report that person.
 * The steps run in sequence: the sheet closes with "report", then a dialog asks for a reason, then
 * the report is sent and a snack bar tells the outcome. `reportPerson` can also be called by
 * itself, without the sheet. Roster, signed-in user and service are each read once when needed, so
 * an open sheet does not follow later changes.
 */
import { useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import { destructiveRed, showAppDialog } from "../core/dialogs";
import { errorText } from "../core/error_text";
import type { WidgetRef } from "../core/providers";
import { showAppBottomSheet } from "../core/sheets";
import { showSnackBar } from "../core/snack_bar";
import type { Trip } from "../models/trip";
import { TripMember } from "../models/trip_member";
import { authStateProvider } from "../services/auth_providers";
import { firstNameOf } from "../services/member_display_names";
import { reportReasonMax, reportsServiceProvider } from "../services/reports_service";
import { rosterProvider } from "../services/trip_providers";
import { Avatar } from "./avatar";
import { SheetHandle } from "./sheet_handle";

/**
 * Cancel closes with no value and Report closes with the text, which may be empty because the
 * reason is optional. The caller tells the two apart by undefined.
 */
function ReportDialog(props: { firstName: string; close: (reason?: string) => void }): ReactElement {
  const [text, setText] = useState("");
  return (
    <>
      <DialogTitle>{`Report ${props.firstName}?`}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>Tell the trip's organizer what's wrong. They review reports and can remove content or the person.</Typography>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          placeholder="What happened? (optional)"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "sentences", maxLength: reportReasonMax, "aria-label": "What happened? (optional)" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Cancel</Button>
        <Button variant="contained" sx={{ bgcolor: destructiveRed }} onClick={() => props.close(text)}>
          Report
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a reason and files a report about the member with the trip's organisers. */
export async function reportPerson(ref: Pick<WidgetRef, "read">, trip: Trip, uid: string, displayName: string): Promise<void> {
  const reason = await showAppDialog<string>((close) => <ReportDialog firstName={firstNameOf(displayName)} close={close} />);
  // Compared with undefined rather than tested for truth: an empty reason is still a report to
  // send, and a truth test would treat it as a cancel.
  if (reason === undefined) return;
  // Read after the dialog has closed, so a user who signed out meanwhile sends nothing and sees no
  // message.
  const me = ref.read(authStateProvider).value?.uid;
  if (!me) return;
  try {
    // Awaited inside the try so that a rejected send reaches the catch and becomes a message
    // instead of an error for the caller. A reason of spaces only is sent as an empty one.
    await ref.read(reportsServiceProvider).report(reason.trim(), uid, me, trip.id);
    showSnackBar("Reported. The organizer will review it.");
  } catch (e) {
    showSnackBar(`Could not send the report. ${errorText(e)}`);
  }
}

/**
 * The profile sheet of one trip member, from the roster as last loaded; someone not on the roster
 * shows as a provisional traveller with the given name.
 */
export async function showMemberProfile(
  ref: Pick<WidgetRef, "read">,
  trip: Trip,
  uid: string,
  name?: string | null,
  fallbackPhotoUrl?: string | null,
): Promise<void> {
  // With no roster value loaded, the list is empty and even a real member is shown from the name
  // and photo passed in.
  const roster = ref.read(rosterProvider(trip.id)).value ?? [];
  // A roster entry wins over the passed name and photo. Without one, a null or blank name becomes
  // "Traveler", and any other name is kept as given, outer spaces included.
  const member =
    roster.find((m) => m.uid === uid) ??
    new TripMember({ uid, displayName: name && name.trim() !== "" ? name : "Traveler", photoUrl: fallbackPhotoUrl ?? undefined, allowDm: true });
  // Null when nobody is signed in; the report button is then left out, as it is on the user's own
  // profile.
  const me = ref.read(authStateProvider).value?.uid ?? null;
  const chosen = await showAppBottomSheet<"report">((close) => (
    <Box sx={{ p: 2, pt: 0 }}>
      <SheetHandle />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 1 }}>
        <Avatar decorative name={member.displayName} photoUrl={member.photoUrl} radius={28} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, minWidth: 0 }}>
          {member.displayName}
        </Typography>
      </Box>
      {me !== null && me !== uid && (
        <Button startIcon={<FlagOutlinedIcon />} onClick={() => close("report")}>
          Report this person
        </Button>
      )}
    </Box>
  ));
  // Any other way of closing the sheet ends here. The displayed name is handed on, so the dialog's
  // first name comes from the same text the sheet showed.
  if (chosen === "report") await reportPerson(ref, trip, uid, member.displayName);
}
