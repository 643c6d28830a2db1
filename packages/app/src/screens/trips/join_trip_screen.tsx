import { useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Cancel from "@mui/icons-material/Cancel";
import CheckCircle from "@mui/icons-material/CheckCircle";
import HourglassTop from "@mui/icons-material/HourglassTop";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import { errorText } from "../../core/error_text";
import { push, replace } from "../../core/navigator";
import { useProviderRef, useWatch } from "../../core/providers";
import { useFocusAfterBusy } from "../../core/use_focus_after_busy";
import { useMounted } from "../../core/use_mounted";
import type { JoinCodeInfo } from "../../models/join_code_info";
import type { UserProfile } from "../../models/user_profile";
import { firebaseAuthProvider } from "../../services/auth_providers";
import { committedOrQueued } from "../../services/offline_writes";
import { firestoreProvider } from "../../services/profile_service";
import { myJoinRequestProvider, myTripsProvider, tripsServiceProvider } from "../../services/trips_service";
import { muted, statusGreen, statusRed } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { PlaceAndDates } from "../../widgets/place_and_dates";
import { ScanJoinScreen } from "./scan_join_screen";
import { TripScreen } from "./trip_screen";


function WaitingCard(props: { tripId: string }): ReactElement {
  const request = useWatch(myJoinRequestProvider(props.tripId));
  const myTrips = useWatch(myTripsProvider).value;
  // Joining by invitation (on this phone or another) takes the request away: the user is in all the same.
  const joinedWithout = request.value === null && myTrips !== undefined && myTrips.some((t) => t.id === props.tripId);
  const status = joinedWithout ? "approved" : (request.value?.status ?? "pending");
  let body: ReactElement;
  if (status === "approved") {
    body = (
      <>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <CheckCircle sx={{ color: statusGreen }} />
          <Typography sx={{ fontWeight: 700 }}>You're in!</Typography>
        </Box>
        <Button variant="contained" sx={{ mt: 2 }} onClick={() => void replace(<TripScreen tripId={props.tripId} />)}>
          Open trip
        </Button>
      </>
    );
  } else if (status === "declined") {
    body = (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Cancel sx={{ color: statusRed }} />
        <Typography>Request declined</Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <HourglassTop sx={{ color: muted }} />
        <Box>
          <Typography>Your request was sent to the organizer</Typography>
          <Typography sx={{ fontSize: 13, color: muted }}>This will update as soon as they approve it.</Typography>
        </Box>
      </Box>
    );
  }
  return <Card sx={{ p: 2 }}>{body}</Card>;
}

function PreviewCard(props: { info: JoinCodeInfo; busy: boolean; onRequest: () => void }): ReactElement {
  const { info } = props;
  return (
    <Card sx={{ p: 2 }}>
      <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
        {info.tripName}
      </Typography>
      <PlaceAndDates place={info.destination} startDate={info.startDate} endDate={info.endDate} sx={{ color: muted }} />
      <Typography sx={{ color: muted }}>{`Organizer: ${info.organizerName}`}</Typography>
      <Button variant="contained" sx={{ mt: 2 }} disabled={props.busy} onClick={props.onRequest}>
        {props.busy ? "Sending…" : "Request to join"}
      </Button>
    </Card>
  );
}

/**
 * The card under a found trip: the preview until a request exists, then the live waiting card. A
 * request approved before the user was taken off the trip stays "approved"; that user asks again.
 */
function PreviewOrWaiting(props: { info: JoinCodeInfo; requested: boolean; busy: boolean; onRequest: () => void }): ReactElement {
  const request = useWatch(myJoinRequestProvider(props.info.tripId));
  const myTrips = useWatch(myTripsProvider).value;
  const status = request.value?.status;
  // Seen pending here, an approval is news: the trips list may still be on its way.
  const sawPending = useRef(false);
  if (status === "pending") sawPending.current = true;
  const removedSince =
    status === "approved" && !sawPending.current && myTrips !== undefined && !myTrips.some((t) => t.id === props.info.tripId);
  if (props.requested || (status !== undefined && status !== "declined" && !removedSince)) return <WaitingCard tripId={props.info.tripId} />;
  return <PreviewCard info={props.info} busy={props.busy} onRequest={props.onRequest} />;
}

/** Join a trip with its code, typed or scanned; follows the request until the trip can be opened. */
export function JoinTripScreen(props: { profile: UserProfile }): ReactElement {
  const { read } = useProviderRef();
  const mounted = useMounted();
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [preview, setPreview] = useState<JoinCodeInfo | null>(null);
  const [requested, setRequested] = useState(false);
  // The focus goes back to the pressed button once its step is done, or to the card with the
  // answer when the step took the button away ("Request to join").
  const answer = useRef<HTMLDivElement>(null);
  useFocusAfterBusy(busy, answer);

  // Counts lookups: a refusal of a queued request that comes after a new one belongs to a screen gone by.
  const lookups = useRef(0);

  const lookup = async (text: string): Promise<void> => {
    lookups.current++;
    setBusy(true);
    setError(null);
    setPreview(null);
    setRequested(false);
    try {
      // The service answers nothing, without a read, for a text that cannot be a code.
      const info = await read(tripsServiceProvider).lookupCode(text);
      if (!mounted.current) return;
      if (!info) setError("No trip found for that code.");
      else if (!info.active) setError("That code is no longer active.");
      else setPreview(info);
    } catch (e) {
      if (mounted.current) setError(`Lookup failed: ${errorText(e)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const request = async (): Promise<void> => {
    const user = read(firebaseAuthProvider).currentUser;
    if (!preview || !user) return;
    setBusy(true);
    setError(null);
    // Offline the request is kept on the phone and goes out with the network: it counts as sent once
    // queued, or the screen stayed busy ("Looking…", the scanner off) until the phone was back online.
    const lookedUp = lookups.current;
    const failed = (e: unknown): void => {
      if (!mounted.current || lookups.current !== lookedUp) return;
      setRequested(false);
      setError(`Could not send request: ${errorText(e)}`);
    };
    try {
      const sent = read(tripsServiceProvider).requestToJoin({
        uid: user.uid,
        tripId: preview.tripId,
        tripName: preview.tripName,
        destination: preview.destination,
        startDate: preview.startDate,
        endDate: preview.endDate,
        // The profile carries the card fields a request copies.
        card: props.profile,
      });
      // A refusal that comes once the request was queued brings the preview card back with it.
      await committedOrQueued(read(firestoreProvider), sent, failed);
      if (mounted.current) setRequested(true);
    } catch (e) {
      failed(e);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const scan = async (): Promise<void> => {
    const text = ((await push<string>(<ScanJoinScreen />)) ?? "").trim();
    if (text === "" || !mounted.current) return;
    setCode(text);
    await lookup(text);
  };

  return (
    <PageScaffold title="Join a trip">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField
          label="Enter join code"
          placeholder="e.g. 7KQ4M9P2"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          slotProps={{
            htmlInput: { autoCapitalize: "characters", autoComplete: "off", spellCheck: false },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Scan the QR code">
                    <span>
                      <IconButton aria-label="Scan the QR code" edge="end" disabled={busy} onClick={() => void scan()}>
                        <QrCodeScanner />
                      </IconButton>
                    </span>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button variant="contained" disabled={busy} onClick={() => void lookup(code)}>
          {busy ? "Looking…" : "Look up trip"}
        </Button>
        {error && (
          <Box role="alert" sx={{ borderRadius: "12px", bgcolor: "#FEF3F2", color: statusRed, border: "1px solid #FECDCA", px: 2, py: 1.5 }}>
            {error}
          </Box>
        )}
        {/* Kept on the page, so a screen reader hears the found trip, the sent request and the organiser's answer. */}
        <Box role="status" ref={answer} tabIndex={-1} sx={{ outline: "none" }}>
          {preview && <PreviewOrWaiting info={preview} requested={requested} busy={busy} onRequest={() => void request()} />}
        </Box>
      </Box>
    </PageScaffold>
  );
}
