// The check-in flow: the first-time explainer, the note prompt, and the one operation that drops
// the signed-in user's pin for a trip.
import { useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddLocationAltOutlinedIcon from "@mui/icons-material/AddLocationAltOutlined";
import PunchClockOutlinedIcon from "@mui/icons-material/PunchClockOutlined";
import { showAppDialog } from "../../core/dialogs";
import { isSubmitEnter } from "../../core/enter_key";
import type { WidgetRef } from "../../core/providers";
import type { Trip } from "../../models/trip";
import { DeviceLocation } from "../../platform/device_location";
import { openPreferences, type Preferences } from "../../platform/preferences";
import { serverDateNow } from "../../platform/server_clock";
import { firebaseAuthProvider } from "../../services/auth_providers";
import { profileProvider } from "../../services/profile_service";
import { checkInNoteMax, sharedLocationsServiceProvider } from "../../services/shared_locations_service";
import { formatTripTime, inTripZone } from "../../services/trip_time";

/** The check-in orange. */
export const checkInOrange = "#C2410C";
/**
 * The storage key of the "already explained" flag. Renaming it would make the explainer appear
 * once more for people who have confirmed it.
 */
const introSeenKey = "checkInIntroSeen";
/** The hours the explainer promises; the window itself is the shared location's. */
const fadeHours = 6;
/**
 * Zero-based, while the months looked up here count from one, so the lookup subtracts one.
 */
const monthAbbr = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** Checks the signed-in user in for the trip; null on success, else the text to show. */
export async function performCheckIn(
  ref: Pick<WidgetRef, "read">,
  trip: Pick<Trip, "id">,
  opts?: { note?: string | null; prompt?: boolean },
): Promise<string | null> {
  // Checked before the location is requested, so a signed-out user is not asked for a location
  // that could not be shared.
  const user = ref.read(firebaseAuthProvider).currentUser;
  if (!user) return "Please sign in first.";
  const profile = ref.read(profileProvider).value ?? null;
  // Asking for permission is the default; a caller passes prompt: false to opt out.
  const here = await DeviceLocation.current({ prompt: opts?.prompt ?? true });
  if (here.error !== undefined) return here.error;
  // Compares with undefined instead of testing truthiness, because 0 is a valid coordinate on the
  // equator or the prime meridian.
  if (here.lat === undefined || here.lon === undefined) return "Couldn't get your location.";
  try {
    // The note is passed on as given, including a blank one. Without a profile the pin carries the
    // name "Someone" and no photo.
    await ref
      .read(sharedLocationsServiceProvider)
      .shareMyLocation(trip.id, user.uid, profile?.displayName ?? "Someone", here.lat, here.lon, opts?.note, profile?.photoUrl ?? null);
    return null;
  } catch {
    // The cause is dropped here: callers show whatever string they get, so a failed write has to
    // become readable text.
    return "Couldn't check in just now.";
  }
}

/** "Today, 9:30 AM", "Yesterday, 11:30 PM" or "Jan 5, 9:30 AM" in the trip's zone; "recently" without a time. */
export function checkInWhen(instant: Date | null | undefined, tripZone: string, now: Date = serverDateNow()): string {
  if (!instant) return "recently";
  // Both instants are converted to the trip's zone before their dates are compared. In a zone five
  // hours behind UTC, a check-in at 03:30 UTC on 5 January falls at 10:30 PM on the 4th; seen at
  // 14:00 UTC on the 5th it reads "Yesterday, 10:30 PM".
  const at = inTripZone(instant, tripZone);
  const today = inTripZone(now, tripZone);
  // Steps back 24 hours on the instant itself, so month and year ends need no special case: from 1
  // January it lands in December.
  const yesterday = inTripZone(new Date(now.getTime() - 86_400_000), tripZone);
  const clockText = formatTripTime(instant, tripZone);
  // Compares the year too, so the same day and month a year earlier does not pass for today.
  const sameDay = (a: typeof at, b: typeof at): boolean => a.year === b.year && a.month === b.month && a.day === b.day;
  if (sameDay(at, today)) return `Today, ${clockText}`;
  if (sameDay(at, yesterday)) return `Yesterday, ${clockText}`;
  return `${monthAbbr[at.month - 1]} ${at.day}, ${clockText}`;
}

/** "just now", "12m ago", "5h ago", "2d ago": the age of an instant, truncated; none or a future instant is "just now". */
export function checkInAgo(instant: Date | null | undefined, now: Date = serverDateNow()): string {
  if (!instant) return "just now";
  // A future instant gives zero or a negative number, which the test below catches together with
  // ages under a minute.
  const minutes = Math.trunc((now.getTime() - instant.getTime()) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes}m ago`;
  // Each unit is cut down from the one before, never rounded up: 119 minutes give 1 hour, and 47
  // hours give 1 day.
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.trunc(hours / 24)}d ago`;
}

/**
 * The texts double as React keys in the explainer, so no two may be the same.
 */
const bullets = [
  "It posts to the group chat and the Trip map.",
  "One tap at a time — never live tracking.",
  `It fades on its own after about ${fadeHours} hours, and you can remove it any time.`,
  "Only people on this trip can see it.",
];

/** The check-in dialogs' heading: their orange icon over a centred "Check in". */
function CheckInHeading(props: { icon: typeof PunchClockOutlinedIcon }): ReactElement {
  // JSX treats a lowercase tag as an HTML element, so the component goes into a capitalised
  // variable.
  const Icon = props.icon;
  return (
    <>
      <Box sx={{ display: "flex", justifyContent: "center", pt: 3 }}>
        <Icon sx={{ color: checkInOrange, fontSize: 32 }} />
      </Box>
      <DialogTitle sx={{ textAlign: "center" }}>Check in</DialogTitle>
    </>
  );
}

function IntroDialog(props: { close: (ok?: boolean) => void }): ReactElement {
  return (
    <>
      <CheckInHeading icon={PunchClockOutlinedIcon} />
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>Checking in drops a pin showing where you are right now, so your trip group can find you.</Typography>
        {bullets.map((b) => (
          <Typography key={b} variant="body2" sx={{ mb: 0.75 }}>{`•  ${b}`}</Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>Not now</Button>
        <Button variant="contained" sx={{ bgcolor: checkInOrange }} onClick={() => props.close(true)}>
          Check in
        </Button>
      </DialogActions>
    </>
  );
}

/** The first-time explainer; true to go on. Remembered on the phone once confirmed. */
export async function confirmCheckInIntro(isMounted: () => boolean = () => true, prefs?: Preferences): Promise<boolean> {
  const store = prefs ?? (await openPreferences());
  // A missing flag is not true, so a first-time user falls through to the explainer.
  if (store.getBool(introSeenKey) === true) return true;
  // Opening the store takes time, and a screen closed meanwhile should not bring up a dialog.
  // Callers without a screen can rely on the default, which counts as mounted.
  if (!isMounted()) return false;
  const ok = await showAppDialog<boolean>((close) => <IntroDialog close={close} />);
  // Covers "Not now" as well as a dialog closed without a value. The flag is not stored in either
  // case, so the explainer returns next time.
  if (ok !== true) return false;
  try {
    await store.setBool(introSeenKey, true);
  } catch {
    // Storage refused or full: the check-in goes on, and the explainer shows again next time.
  }
  return true;
}

/**
 * Edits the note and closes with its trimmed text, or with null on Cancel. Input is cut to
 * checkInNoteMax in the change handler as well as by the field's own limit, and the counter shows
 * the untrimmed length.
 */
function CheckInNoteDialog(props: { initial?: string | null; close: (note?: string | null) => void }): ReactElement {
  // The initial text seeds the state once; later changes to the prop do not overwrite what the
  // user typed.
  const [text, setText] = useState((props.initial ?? "").trim());
  const done = (): void => props.close(text.trim());
  return (
    <>
      <CheckInHeading icon={AddLocationAltOutlinedIcon} />
      <DialogContent sx={{ overflowY: "auto" }}>
        <Typography sx={{ mb: 1.5 }}>Add a short note so the group knows what you’re up to — or leave it blank.</Typography>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={2}
          value={text}
          placeholder="e.g. At the dive shop — join us!"
          onChange={(e) => setText(e.target.value.slice(0, checkInNoteMax))}
          onKeyDown={(e) => {
            if (isSubmitEnter(e)) {
              // The field is multiline, so without this the Enter that submits would also insert a
              // line break.
              e.preventDefault();
              done();
            }
          }}
          helperText={`${text.length}/${checkInNoteMax}`}
          slotProps={{
            formHelperText: { sx: { textAlign: "right", mr: 0 } },
            htmlInput: { maxLength: checkInNoteMax, autoCapitalize: "sentences", enterKeyHint: "done", "aria-label": "Check-in note" },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)}>Cancel</Button>
        <Button variant="contained" sx={{ bgcolor: checkInOrange }} onClick={done}>
          Check in
        </Button>
      </DialogActions>
    </>
  );
}

/** The optional note: the trimmed text ("" when left blank), or null when cancelled. */
export async function promptCheckInNote(opts?: { initial?: string | null }): Promise<string | null> {
  const note = await showAppDialog<string | null>((close) => <CheckInNoteDialog initial={opts?.initial} close={close} />);
  // Turns a dialog closed without a value into null, the cancelled case. It must be ?? and not ||,
  // which would make a blank note look like a cancellation.
  return note ?? null;
}
