/*
 * Shows a trip's e-mail invitations with the status of each, and lets the organiser share, remove,
 * add or import them. The list is drawn from the watched invitations of the trip, so adding and
 * removing go through the invitations service and no code here edits the list itself. Each row's
 * remove button asks first, then tells the page which position is leaving so that the keyboard
 * focus can move on. Adding one person and importing from another trip happen on pages pushed on
 * top, which close themselves once their write is done.
 */
import { useEffect, useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import LoginIcon from "@mui/icons-material/Login";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import MoveToInboxOutlinedIcon from "@mui/icons-material/MoveToInboxOutlined";
import PersonAddAlt1Icon from "@mui/icons-material/PersonAddAlt1";
import ScheduleSendIcon from "@mui/icons-material/ScheduleSend";
import ShareIcon from "@mui/icons-material/Share";
import { showConfirmDialog } from "../../core/dialogs";
import { errorText } from "../../core/error_text";
import { pop, push } from "../../core/navigator";
import { useProviderRef, useWatch, type WidgetRef } from "../../core/providers";
import { showSnackBar } from "../../core/snack_bar";
import { SubmitForm } from "../../core/submit_form";
import { useMounted } from "../../core/use_mounted";
import { useFocusAfterBusy } from "../../core/use_focus_after_busy";
import { useFocusAfterRowLeaves } from "../../core/use_focus_after_row_leaves";
import type { Trip } from "../../models/trip";
import { InviteStatus, isLikelyEmail, type TripInvite } from "../../models/trip_invite";
import { authStateProvider } from "../../services/auth_providers";
import { invitesServiceProvider, tripInvitesProvider } from "../../services/invitations_service";
import { myTripsProvider } from "../../services/trip_providers";
import { muted } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { ImportInviteesScreen } from "./import_invitees_screen";
import { inviteMessage, inviteStatusLook, inviteSubjectFor } from "./invitees_logic";
import { otherOrganizedTrips } from "./manage_cards";
import { shareInvitation } from "./share_invitation";
import { TripNotFoundPage, useLiveTrip } from "./trip_gone";

export { inviteMessage } from "./invitees_logic";

/**
 * The Record type requires an icon for each InviteStatus, so a new status fails to compile until
 * it gets one here. Text and colour for the same statuses come from inviteStatusLook, which needs
 * the matching entry.
 */
const statusIcons: Record<InviteStatus, typeof ScheduleSendIcon> = {
  [InviteStatus.invited]: ScheduleSendIcon,
  [InviteStatus.seen]: LoginIcon,
  [InviteStatus.joined]: CheckCircleIcon,
};

/**
 * Places the loading, error and empty states in the middle of an area at least 60% of the
 * viewport's height, as these have no rows to fill the page.
 */
function centred(child: ReactElement): ReactElement {
  return (
    <Box sx={{ minHeight: "60vh", display: "flex", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center" }}>{child}</Box>
  );
}

/**
 * Asks, announces the leaving row, then removes the invitation. It works outside the component, so
 * it touches no state: the row disappears when the watched list changes, and after a failed
 * removal the message tells the user.
 */
async function confirmRemove(ref: Pick<WidgetRef, "read">, trip: Trip, invite: TripInvite, leaving: () => void): Promise<void> {
  const yes = await showConfirmDialog({
    title: "Remove invitee?",
    content: `${invite.email} will no longer be able to accept this trip by invitation.`,
    confirmLabel: "Remove",
    filled: true,
  });
  // Goes on only for an explicit true; whatever else the dialog yields counts as a no.
  if (yes !== true) return;
  // Called before the removal starts, because the row and its focused button may be gone from the
  // page by the time the call below returns.
  leaving();
  try {
    await ref.read(invitesServiceProvider).removeInvite(trip.id, invite);
  } catch (e) {
    showSnackBar(`Could not remove: ${errorText(e)}`);
  }
}

/**
 * One invitation row. It has to stay a section element that can take focus from code (tabIndex
 * -1), since InviteesScreen hands the selector "section" to the hook that moves focus between
 * rows. The share button is there only while joinedUid is null, as someone who has joined needs no
 * invitation text.
 */
function InviteTile(props: { trip: Trip; invite: TripInvite; leaving: () => void }): ReactElement {
  const { trip, invite } = props;
  const ref = useProviderRef();
  const look = inviteStatusLook(invite.status);
  const Icon = statusIcons[invite.status];
  return (
    <Card component="section" aria-label={invite.display} tabIndex={-1} sx={{ display: "flex", alignItems: "center", gap: 1.5, pl: 2, pr: 0.5, py: 1.25, outline: "none" }}>
      <Icon sx={{ color: look.colour }} />
      {/* The name and address wrap: cut to one line, a small phone showed "carla@example.…". */}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{invite.display}</Typography>
        <Typography sx={{ fontSize: 14, color: muted }}>{invite.email}</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: look.colour }}>{look.text}</Typography>
      </Box>
      {invite.joinedUid === null && (
        <Tooltip title="Share invite">
          <IconButton
            aria-label="Share invite"
            onClick={() => void shareInvitation(ref, inviteMessage(trip, invite.email), inviteSubjectFor(trip))}
          >
            <ShareIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Remove">
        <IconButton aria-label="Remove" onClick={() => void confirmRemove(ref, trip, invite, props.leaving)}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

/** The organiser's page of a trip's e-mail invitations and how far each has come. */
export function InviteesScreen(props: { trip: Trip }): ReactElement {
  const { trip } = props;
  const invites = useWatch(tripInvitesProvider(trip.id));
  const uid = useWatch(authStateProvider).value?.uid ?? "";
  const myTrips = useWatch(myTripsProvider).value ?? [];
  // Without a signed-in user there is no one to match as organiser, so the list is empty and both
  // import entries stay hidden. The same holds while the user's trips are still loading; the
  // entries appear once these arrive.
  const otherTrips = uid === "" ? [] : otherOrganizedTrips(myTrips, trip.id, uid);
  // The import page gets the other trips as they stand at the tap. It takes them as props and does
  // not watch the list of trips itself.
  const openImport = (): void => void push(<ImportInviteesScreen trip={trip} otherTrips={otherTrips} />);
  // A removed invitee's row leaves with its button: the focus goes on to the next row, or the page's
  // content once none is left.
  const content = useRef<HTMLDivElement>(null);
  // Gets the row selector and the current list; each tile later calls the returned function with
  // its own index, so the hook knows which position was vacated.
  const leaving = useFocusAfterRowLeaves(content, "section", invites.value);
  const { gone } = useLiveTrip(trip.id);
  // Deleted, or the user taken off it: what the page offers would only fail.
  if (gone) return <TripNotFoundPage title="Invitees" />;
  // The Box holding the content ref wraps all the states of the list, not just the rows. It
  // therefore stays in place when the last row goes and the empty text takes over, and its
  // tabIndex of -1 lets it receive the focus then.
  return (
    <PageScaffold
      title="Invitees"
      floatingAction={
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void push(<AddInviteePage trip={trip} />)}
          sx={{ position: "fixed", right: 16, bottom: "calc(16px + env(safe-area-inset-bottom, 0px))" }}
        >
          <PersonAddAlt1Icon sx={{ mr: 1 }} />
          Invite someone
        </Fab>
      }
    >
      <Box ref={content} tabIndex={-1} sx={{ outline: "none" }}>
      {invites.when({
        loading: () => centred(<CircularProgress aria-label="Loading" />),
        error: (e) => centred(<Typography sx={{ whiteSpace: "pre-line" }}>{`Could not load invitees:\n${errorText(e)}`}</Typography>),
        // An empty list offers the import as a button under the hint, a filled one as a card above
        // the rows; both call openImport. The map index is passed along as the row's position for
        // the focus hook.
        data: (list) =>
          list.length === 0 ? (
            centred(
              <Stack sx={{ alignItems: "center", gap: 1.5 }}>
                <MailOutlineIcon sx={{ fontSize: 48, color: muted }} />
                <Typography sx={{ color: muted }}>
                  No invitees yet. Use “Invite someone” to add people by email so the trip shows up for them to accept — no join request
                  needed.
                </Typography>
                {otherTrips.length > 0 && (
                  <Button variant="outlined" onClick={openImport} sx={{ width: "auto" }}>
                    Import from another trip
                  </Button>
                )}
              </Stack>,
            )
          ) : (
            // Room at the end so the floating button covers no row.
            <Stack sx={{ p: 2, pb: 12, gap: 1.25 }}>
              <Typography sx={{ color: muted }}>
                Invite people by email. When they sign in with that email, the trip appears for them to accept — no join request needed.
              </Typography>
              {otherTrips.length > 0 && (
                <Card>
                  <CardActionArea onClick={openImport} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2, justifyContent: "flex-start" }}>
                    <MoveToInboxOutlinedIcon sx={{ color: muted }} />
                    <Typography sx={{ flex: 1, fontWeight: 600 }}>Import invitees from another trip</Typography>
                    <ChevronRightIcon sx={{ color: muted }} />
                  </CardActionArea>
                </Card>
              )}
              {list.map((i, at) => (
                <InviteTile key={i.id} trip={trip} invite={i} leaving={() => leaving(at)} />
              ))}
            </Stack>
          ),
      })}
      </Box>
    </PageScaffold>
  );
}

/** One address (and a name) to invite. */
function AddInviteePage(props: { trip: Trip }): ReactElement {
  const ref = useProviderRef();
  const mounted = useMounted();
  // Both fields keep the text just as typed, and add trims it on submit; trimming on each key
  // press would swallow the space between a first and a last name.
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  useFocusAfterBusy(busy);
  const emailField = useRef<HTMLInputElement>(null);
  // Runs once after the first render, when the ref is already set, so the user can type the
  // address straight away.
  useEffect(() => emailField.current?.focus(), []);

  // Shared by the app bar's button and by Enter in a field. It checks the address, saves the
  // invitation and closes the page; sending the invitation text is a separate step, done with the
  // share button on the row.
  const add = async (): Promise<void> => {
    const address = email.trim();
    if (!isLikelyEmail(address)) {
      showSnackBar("Enter a valid email address.");
      return;
    }
    // Set only after the address has passed, so a rejected one leaves the page ready for
    // correction. While it is true, the app bar's button and the hidden submit button are both
    // disabled.
    setBusy(true);
    try {
      // The name is optional; left blank, it is passed on as an empty string.
      await ref.read(invitesServiceProvider).addInvite(props.trip.id, address, name.trim());
      // Closes the page only if it is still shown, as otherwise pop would take away a different
      // one. Busy is not reset on success, which keeps the button disabled until the page has
      // gone.
      if (mounted.current) pop();
    } catch (e) {
      // After a failure the typed address and name are kept, so the user can try again. If the
      // page was left in the meantime, neither the reset nor the message happens.
      if (mounted.current) {
        setBusy(false);
        showSnackBar(`Could not add: ${errorText(e)}`);
      }
    }
  };

  return (
    <PageScaffold
      title="Invite someone"
      actions={
        <Button color="inherit" disabled={busy} onClick={() => void add()} sx={{ fontWeight: 700, width: "auto" }}>
          {busy ? "Adding…" : "Add"}
        </Button>
      }
    >
      <SubmitForm onSubmit={() => void add()} sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField
          label="Email"
          placeholder="diver@example.com"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          inputRef={emailField}
          slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "none", spellCheck: false, inputMode: "email" } }}
        />
        <TextField
          label="Name (optional)"
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
        />
        <Typography sx={{ color: muted, fontSize: 14 }}>
          They must sign in with this exact email for the trip to appear. After you add them, use the share button to send the invite.
        </Typography>
        {/* Enter in a field adds, like the app bar's button; disabled with it, so an add runs once. */}
        <button type="submit" hidden aria-hidden disabled={busy} />
      </SubmitForm>
    </PageScaffold>
  );
}
