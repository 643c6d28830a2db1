import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import ShareIcon from "@mui/icons-material/Share";
import { sealedRightToLeft } from "../../core/bidi";
import { push } from "../../core/navigator";
import { useWatch, type WidgetRef } from "../../core/providers";
import { showAppBottomSheet } from "../../core/sheets";
import type { Trip } from "../../models/trip";
import { authStateProvider } from "../../services/auth_providers";
import { shareSheetProvider } from "../../services/device_providers";
import { tripRightProvider } from "../../services/trip_providers";
import { muted } from "../../theme";
import { QrCode } from "../../widgets/qr_code";
import { SheetHandle } from "../../widgets/sheet_handle";
import { InviteesScreen } from "./invitees_screen";
import { shareInvitation } from "./share_invitation";

type InviteTrip = Pick<Trip, "name" | "startDate" | "endDate" | "destination" | "joinCode">;

/** The plain-text invitation that carries the join code. */
export function inviteText(trip: InviteTrip): string {
  return [
    "Join my trip on Quillaby!",
    "",
    `Trip: ${sealedRightToLeft(trip.name)} (${trip.startDate} to ${trip.endDate})`,
    `Destination: ${trip.destination}`,
    `Join code: ${trip.joinCode ?? ""}`,
    "",
    'How to join: open the Quillaby app, sign in, tap "Join a trip", and enter the code above.',
  ].join("\n");
}

export function inviteSubject(trip: Pick<Trip, "name">): string {
  return `Join my dive trip: ${trip.name}`;
}

/** The new-mail address of the invitation: no recipient, subject and body percent-encoded. */
export function inviteMailto(trip: InviteTrip): string {
  return `mailto:?subject=${encodeURIComponent(inviteSubject(trip))}&body=${encodeURIComponent(inviteText(trip))}`;
}

/**
 * Sends the invitation through the system share sheet. A browser without one gets the text on
 * the clipboard instead, with a note saying so.
 */
export function shareInvite(ref: Pick<WidgetRef, "read">, trip: InviteTrip): Promise<void> {
  return shareInvitation(ref, inviteText(trip), inviteSubject(trip));
}

export function emailInvite(ref: Pick<WidgetRef, "read">, trip: InviteTrip): void {
  ref.read(shareSheetProvider).openUrl(inviteMailto(trip));
}

/** The code in large, bold, widely spaced letters. */
export function JoinCodeText(props: { code: string; fontSize?: number }): ReactElement {
  return (
    <Typography
      sx={{ fontSize: props.fontSize ?? 28, fontWeight: 800, letterSpacing: "0.18em", userSelect: "text", textAlign: "center", overflowWrap: "anywhere", minWidth: 0 }}
    >
      {props.code}
    </Typography>
  );
}

/**
 * "Invite by email", while the user may approve people (the ones the server lets invite): the owner
 * can take that away with the sheet open. `start` stands until the live trip has come.
 */
function InviteByEmailButton(props: { trip: Trip; start: boolean; close: () => void }): ReactElement | null {
  const live = useWatch(tripRightProvider({ tripId: props.trip.id, right: "approvals" }));
  if (!(live ?? props.start)) return null;
  return (
    <Button
      variant="contained"
      startIcon={<MailOutlineIcon />}
      onClick={() => {
        props.close();
        void push(<InviteesScreen trip={props.trip} />);
      }}
    >
      Invite by email
    </Button>
  );
}

/** The roster's invite sheet: e-mail invitations, or the join code to share. */
export function showInviteSheet(ref: Pick<WidgetRef, "read">, trip: Trip): Promise<void> {
  const code = trip.joinCode ?? "";
  const canInvite = trip.can(ref.read(authStateProvider).value?.uid ?? "", "approvals");
  return showAppBottomSheet<void>((close) => (
    <Box sx={{ p: 3, pt: 1, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <SheetHandle />
      <Typography variant="h6" component="h2">
        Invite attendees
      </Typography>
      <Typography sx={{ color: muted, fontSize: 14 }}>Both ways let people join with their own account.</Typography>
      <InviteByEmailButton trip={trip} start={canInvite} close={() => close()} />
      {code !== "" && (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography sx={{ fontWeight: 700 }}>Or share a join code</Typography>
          <Typography sx={{ color: muted, fontSize: 14 }}>They enter it under &quot;Join a trip&quot;.</Typography>
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <QrCode text={code} size={160} />
          </Box>
          <JoinCodeText code={code} />
          <Button variant="outlined" startIcon={<ShareIcon />} onClick={() => void shareInvite(ref, trip)}>
            Share the code
          </Button>
        </>
      )}
    </Box>
  ));
}
