/*
 * Builds the settings page as a column of sections whose contents come from watched providers.
 * Actions go to services, and the page mostly redraws from what the providers then report instead
 * of keeping its own copy. The connection tile and the account section do hold a local busy flag,
 * which swaps their button for progress. Both also raise the app lock suspension around their long
 * calls and must lower it again however the call ends. Export and import are handed the loaded
 * profile and the medical record.
 */
import { useRef, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import AddToDriveIcon from "@mui/icons-material/AddToDrive";
import CloudOutlinedIcon from "@mui/icons-material/CloudOutlined";
import CloudQueueIcon from "@mui/icons-material/CloudQueue";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import DownloadIcon from "@mui/icons-material/Download";
import UploadIcon from "@mui/icons-material/Upload";
import { destructiveRed, showConfirmDialog, showMessageDialog } from "../../core/dialogs";
import { errorText } from "../../core/error_text";
import { useProviderRef, useWatch } from "../../core/providers";
import { showSnackBar } from "../../core/snack_bar";
import { useMounted } from "../../core/use_mounted";
import { useFocusAfterBusy } from "../../core/use_focus_after_busy";
import type { TripMedical } from "../../models/trip_medical";
import { AccountDeletionBlocked, deleteAccount } from "../../services/account_deletion_service";
import { authStateProvider, firebaseAuthProvider } from "../../services/auth_providers";
import { cloudFunctionsProvider } from "../../services/backend_providers";
import { blockServiceProvider, blockedPeopleProvider } from "../../services/block_service";
import { myProfileMedicalProvider } from "../../services/medical_service";
import { firestoreProvider, profileProvider } from "../../services/profile_service";
import {
  StorageConnectResult,
  StorageProvider,
  googleDriveSetUpProvider,
  storageConnectionsProvider,
  type StorageConnections,
} from "../../services/storage_connections_service";
import { demoHiddenProvider } from "../../services/trip_providers";
import { setDemoShowcaseHidden } from "../../services/trips_service";
import { muted, statusGreen } from "../../theme";
import { appLockSuspensions } from "../../widgets/app_lock";
import { Avatar } from "../../widgets/avatar";
import { PageScaffold } from "../../widgets/page_scaffold";
import { exportMyInfo, importMyInfo } from "./profile_io_screen";


/**
 * Keyed by the whole StorageProvider, so a drive added there must get its label, icon and
 * invitation here even before it is offered.
 */
const providerInfo: Record<StorageProvider, { label: string; icon: ReactElement; invitation: string }> = {
  googleDrive: { label: "Google Drive", icon: <AddToDriveIcon />, invitation: "Attach files straight from your Google Drive." },
  dropbox: { label: "Dropbox", icon: <CloudOutlinedIcon />, invitation: "Attach files straight from your Dropbox." },
  oneDrive: { label: "OneDrive", icon: <CloudQueueIcon />, invitation: "Attach files straight from your Microsoft OneDrive." },
};

/** Only Google Drive can be connected; the others exist for later. */
const offeredProviders: readonly StorageProvider[] = [StorageProvider.googleDrive];

/**
 * The shared frame of a settings block. The explanation is left out entirely when absent or empty,
 * so no blank gap remains above the children.
 */
function Section(props: { heading: string; explanation?: string; children?: ReactNode }): ReactElement {
  return (
    <Box component="section" sx={{ py: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontSize: 18 }}>
        {props.heading}
      </Typography>
      {props.explanation && (
        <Typography variant="body2" sx={{ color: muted, mt: 0.5, mb: 1.5 }}>
          {props.explanation}
        </Typography>
      )}
      {props.children}
    </Box>
  );
}

/**
 * One drive's card. The connections come from the parent, which watches them, so a new connection
 * reaches the tile as props; only the busy flag lives here.
 */
function ConnectionTile(props: { provider: StorageProvider; connections: StorageConnections }): ReactElement {
  const { read } = useProviderRef();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // The spinner stands in for the button: the focus goes on to the button that follows it.
  const actionButton = useRef<HTMLButtonElement>(null);
  useFocusAfterBusy(busy, actionButton);
  const setUp = useWatch(googleDriveSetUpProvider);
  const info = providerInfo[props.provider];
  const account = props.connections.accountFor(props.provider);
  const connected = props.connections.isConnected(props.provider);
  // Compares with false strictly: while the set-up answer is still unknown the tile offers Connect
  // instead of claiming the server lacks it. An existing connection wins over the flag, so it can
  // still be disconnected. The check applies to Google Drive alone.
  const notSetUp = props.provider === StorageProvider.googleDrive && setUp.value === false && !connected;

  // Asks the connections notifier to connect and turns its result into a message. The flag goes up
  // before the first await, so the button is already replaced while the request runs.
  const connect = async (): Promise<void> => {
    setBusy(true);
    // Raise and lower must stay paired. The lower sits in a finally block, so a call that throws
    // does not leave the suspension raised.
    appLockSuspensions.raise();
    let result: StorageConnectResult;
    try {
      result = await read(storageConnectionsProvider.notifier).connect(props.provider);
    } finally {
      // Comes before the mounted check on purpose: the suspension is shared beyond this tile and
      // has to be lowered even if the tile has gone meanwhile.
      appLockSuspensions.lower();
    }
    if (!mounted.current) return;
    setBusy(false);
    // Only these two results are announced. Any other ends without a snack bar, and a successful
    // connection shows in the tile's own status line.
    if (result === StorageConnectResult.failed) showSnackBar("Could not connect. Please try again.");
    else if (result === StorageConnectResult.setupRequired) showSnackBar(`Connecting to ${info.label} is coming soon.`);
  };

  // The counterpart of connect, under the same suspension. There is no result to interpret, so the
  // flag is cleared directly in the finally block, whether the call succeeds or throws.
  const disconnect = async (): Promise<void> => {
    setBusy(true);
    appLockSuspensions.raise();
    try {
      await read(storageConnectionsProvider.notifier).disconnect(props.provider);
    } finally {
      appLockSuspensions.lower();
      if (mounted.current) setBusy(false);
    }
  };

  // The line under the drive's name: green with the account when one is known, plain "Connected"
  // when it is not, else the invitation or the notice that the server is not set up.
  let status: ReactNode;
  if (connected) {
    status = <Typography variant="body2" sx={{ color: statusGreen }}>{account ? `Connected · ${account}` : "Connected"}</Typography>;
  } else {
    status = (
      <Typography variant="body2" sx={{ color: muted }}>
        {notSetUp ? "Drive saving is not set up on this server." : info.invitation}
      </Typography>
    );
  }

  // The order of the cases matters: busy comes first, so neither button can be pressed during a
  // call. When the drive is not set up no case applies, action stays null and its box is not
  // rendered.
  let action: ReactNode = null;
  // Named, as the button it stands in for was: a screen reader met a progress bar with no name.
  if (busy) action = <CircularProgress size={20} aria-label={connected ? "Disconnecting" : "Connecting"} />;
  else if (connected)
    action = (
      <Button ref={actionButton} variant="outlined" onClick={() => void disconnect()}>
        Disconnect
      </Button>
    );
  else if (!notSetUp)
    action = (
      <Button ref={actionButton} variant="contained" onClick={() => void connect()} sx={{ width: "auto", minHeight: 40 }}>
        Connect
      </Button>
    );

  return (
    <Card sx={{ p: 2 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start" }}>
        <Box sx={{ color: muted, pt: 0.25 }}>{info.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{info.label}</Typography>
          {status}
          {action && <Box sx={{ mt: 1.5 }}>{action}</Box>}
        </Box>
      </Stack>
    </Card>
  );
}

/**
 * Lists the blocked people with a button for each. Unblocking changes nothing locally; the row
 * goes once the watched provider reports a list without that person.
 */
function BlockedPeople(): ReactElement {
  const { read } = useProviderRef();
  // No value yet counts as an empty list, so the code below needs no separate case for it.
  const people = useWatch(blockedPeopleProvider).value ?? [];
  if (people.length === 0) {
    return (
      <Typography variant="body2" sx={{ fontStyle: "italic", color: muted }}>
        You haven't blocked anyone.
      </Typography>
    );
  }
  return (
    <Stack spacing={1}>
      {people.map((p) => (
        <Stack key={p.uid} direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          <Avatar name={p.name} photoUrl={p.photoUrl ?? undefined} radius={18} />
          <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
            {p.name}
          </Typography>
          <Button variant="text" onClick={() => void read(blockServiceProvider).unblock(p.uid)}>
            Unblock
          </Button>
        </Stack>
      ))}
    </Stack>
  );
}

/**
 * Words the refusal for an account that is the only organizer somewhere. With names such as "Oslo"
 * and "Lima" each gets its own bullet line between the opening and the hand-off advice; with an
 * empty list a general sentence replaces the bullets, so the dialog never shows a heading over
 * nothing.
 */
function blockedDialogText(tripNames: readonly string[]): string {
  const handOff = "Add another organizer (trip menu → Organizers) or delete the trip, then try again.";
  if (tripNames.length === 0) return `You're the only organizer of a trip that still has other members. ${handOff}`;
  return `You're the only organizer of:\n\n${tripNames.map((n) => `• ${n}`).join("\n")}\n\n${handOff}`;
}

const deleteConfirmation =
  "This permanently deletes your account and your personal data — your profile, medical info and documents, your photos, your messages and your entries in each trip. You will be removed from your trips.\n\nThis can't be undone.\n\nIf you're the only organizer of a trip that still has other members, you'll need to hand it off or delete it first.";

/** The account section: deleting the account, or learning which trips must be handed off first. */
function DangerZone(): ReactElement {
  // Services are read only once the user confirms, so the section does not redraw when they
  // change.
  const { read } = useProviderRef();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // The progress line stands in for the button; a deletion that did not go through gives it back.
  const deleteButton = useRef<HTMLButtonElement>(null);
  useFocusAfterBusy(busy, deleteButton);

  // Confirms, deletes, then signs out. On success busy is left on, so the delete button does not
  // come back for an account that no longer exists; a failed deletion switches it off again.
  const confirmAndDelete = async (): Promise<void> => {
    const yes = await showConfirmDialog({ title: "Delete your account?", content: deleteConfirmation, confirmLabel: "Delete account", destructive: true });
    // The dialog can stay open for any length of time, so both the answer and the screen's
    // presence are checked before anything irreversible starts.
    if (!yes || !mounted.current) return;
    setBusy(true);
    const auth = read(firebaseAuthProvider);
    // Raised after the confirmation, so a user who backs out leaves no suspension behind to lower.
    appLockSuspensions.raise();
    try {
      // Must finish before the sign-out below, since the auth object passed here has to still
      // carry the signed-in user.
      await deleteAccount(auth, read(cloudFunctionsProvider), read(firestoreProvider));
      try {
        // Has its own try because the deletion has already succeeded. Without it, a failed
        // sign-out would land in the outer catch and be reported as a failed deletion.
        await auth.signOut();
      } catch {
        // The account is gone either way; the session on this phone has been cleared.
        showSnackBar("Your account was deleted. You're signed out on this phone.");
      }
    } catch (e) {
      // Returning here still passes through the finally block, so the suspension is lowered even
      // when there is no screen left to update.
      if (!mounted.current) return;
      setBusy(false);
      // A blocked deletion is something the user can resolve, so it gets a dialog naming the
      // trips; other errors get a snack bar. Because the dialog is awaited, the suspension lasts
      // until its promise settles.
      if (e instanceof AccountDeletionBlocked) await showMessageDialog({ title: "Hand off these trips first", content: blockedDialogText(e.tripNames) });
      else showSnackBar(`Could not delete your account. ${errorText(e)}`);
    } finally {
      appLockSuspensions.lower();
    }
  };

  return (
    <Section heading="Account" explanation="Permanently delete your account and all of your personal data. This can't be undone.">
      {/* On the page before the deletion starts, so a screen reader hears its progress line. */}
      <Box role="status">
        {busy && (
          <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
            <CircularProgress size={20} aria-hidden />
            <Typography>Deleting your account…</Typography>
          </Stack>
        )}
      </Box>
      {!busy && (
        <Button
          ref={deleteButton}
          variant="outlined"
          startIcon={<DeleteForeverIcon />}
          onClick={() => void confirmAndDelete()}
          sx={{ color: destructiveRed, borderColor: destructiveRed }}
        >
          Delete my account
        </Button>
      )}
    </Section>
  );
}

/** The user's settings: demo trip, drive connections, blocked people, backup and the account. */
export function SettingsScreen(): ReactElement {
  // Kept whole rather than destructured, because setDemoShowcaseHidden takes the ref itself.
  const ref = useProviderRef();
  const connections = useWatch(storageConnectionsProvider);
  // Before the stored setting is known the demo trip counts as shown, so the switch starts in the
  // on position.
  const demoHidden = useWatch(demoHiddenProvider).value ?? false;
  // Null until a profile is available. Export and Import stay disabled for that long, and their
  // handlers test it again so that the value passed on is a real profile.
  const profile = useWatch(profileProvider).value ?? null;
  const uid = useWatch(authStateProvider).value?.uid ?? "";
  // Without a stored record, export and import start from an empty one for this user.
  const medical: TripMedical = useWatch(myProfileMedicalProvider).value ?? { uid, hasContent: false };

  // The stored flag says "hidden" while the switch says "show", so it is negated both ways:
  // switching off gives on = false, which stores hidden = true.
  return (
    <PageScaffold title="Settings">
      <Box sx={{ px: 2, pb: 4 }}>
        <Section
          heading="Demo trip"
          explanation="The example “Demo Trip to Bonaire” in Your trips. Turn it off once you've explored; turn it back on any time to see new features."
        >
          <FormControlLabel
            control={<Switch checked={!demoHidden} onChange={(_e, on) => void setDemoShowcaseHidden(ref, !on)} />}
            label="Show the demo trip"
          />
        </Section>
        <Divider />
        <Section
          heading="Connections"
          explanation="Connect a cloud drive to attach files from it to your trips. Connecting is per-device and you can remove it any time."
        >
          <Stack spacing={1.5}>
            {offeredProviders.map((p) => (
              <ConnectionTile key={p} provider={p} connections={connections} />
            ))}
          </Stack>
        </Section>
        <Divider />
        <Section
          heading="Blocked people"
          explanation="People you've blocked. You won't see their messages, photos or comments, and neither of you can message the other. Block or unblock anyone from their profile (tap their name or photo)."
        >
          <BlockedPeople />
        </Section>
        <Divider />
        <Section
          heading="Back up & restore your info"
          explanation="Export your profile and medical info to a spreadsheet you can fill in on a computer (Google Sheets, Excel, Numbers) and import back — much easier than typing on a phone, and a handy backup. Importing previews every change first and leaves blank cells untouched."
        >
          <Stack direction="row" spacing={1.5}>
            <Button variant="outlined" fullWidth startIcon={<DownloadIcon />} disabled={!profile} onClick={() => profile && void exportMyInfo(profile, medical)}>
              Export
            </Button>
            <Button variant="outlined" fullWidth startIcon={<UploadIcon />} disabled={!profile} onClick={() => profile && void importMyInfo(profile, medical)}>
              Import
            </Button>
          </Stack>
        </Section>
        <Divider />
        <DangerZone />
      </Box>
    </PageScaffold>
  );
}
