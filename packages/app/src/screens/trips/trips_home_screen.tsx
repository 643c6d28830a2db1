import { Suspense, useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import Add from "@mui/icons-material/Add";
import Cancel from "@mui/icons-material/Cancel";
import Check from "@mui/icons-material/Check";
import DownhillSkiing from "@mui/icons-material/DownhillSkiing";
import HourglassTop from "@mui/icons-material/HourglassTop";
import Hiking from "@mui/icons-material/Hiking";
import Luggage from "@mui/icons-material/Luggage";
import Mail from "@mui/icons-material/Mail";
import Map from "@mui/icons-material/Map";
import QrCode from "@mui/icons-material/QrCode";
import ScubaDiving from "@mui/icons-material/ScubaDiving";
import { errorText } from "../../core/error_text";
import { lazyComponent, lazyPage } from "../../core/lazy_page";
import { push } from "../../core/navigator";
import { useProviderRef, useWatch, type Provider, type WidgetRef } from "../../core/providers";
import { singleTap } from "../../core/single_tap";
import { showSnackBar } from "../../core/snack_bar";
import { useMounted } from "../../core/use_mounted";
import { useRepaintOnChange } from "../../core/use_repaint_every";
import type { PendingJoin } from "../../models/pending_join";
import type { Trip } from "../../models/trip";
import type { UserProfile } from "../../models/user_profile";
import { authStateProvider } from "../../services/auth_providers";
import { organizerBrandingProvider } from "../../services/branding_service";
import { invitesServiceProvider, myInvitationsProvider, normalizeEmail } from "../../services/invitations_service";
import { offlineMedicalServiceProvider } from "../../services/offline_medical_service";
import { firestoreProvider, syncMemberCardInto } from "../../services/profile_service";
import { formatTripTime, tripDayKey, zonePlaceName } from "../../services/trip_clock";
import {
  demoHiddenProvider,
  demoShowcaseTripProvider,
  myJoinRequestProvider,
  myTripsProvider,
  pendingJoinsProvider,
  rosterProvider,
} from "../../services/trip_providers";
import { accent, muted, outline, statusGreen, statusRed } from "../../theme";
import { Avatar } from "../../widgets/avatar";
import { GoingAvatars } from "../../widgets/going_avatars";
import { PageAppBar } from "../../widgets/page_scaffold";
import { PlaceAndDates } from "../../widgets/place_and_dates";
import { doRefresh, PullToRefresh } from "../../widgets/pull_to_refresh";
import { tripStatus } from "./trip_status";
import { ownStorageUrl } from "../../platform/storage";

/** Removes a pending-join record; the trips service loads with the first removal, off the first paint. */
async function removePendingJoin(read: WidgetRef["read"], uid: string, tripId: string, onlyOfDeletedTrip = false): Promise<void> {
  const { tripsServiceProvider } = await import("../../services/trips_service");
  const service = read(tripsServiceProvider);
  await (onlyOfDeletedTrip ? service.removePendingJoinOfDeletedTrip(uid, tripId) : service.removePendingJoin(uid, tripId));
}

// Pages below the list load on first use, so the list paints with the smallest bundle.
const TripScreen = lazyPage(() => import("./trip_screen").then((m) => m.TripScreen));
const CreateTripScreen = lazyPage(() => import("./create_trip_screen").then((m) => m.CreateTripScreen));
const JoinTripScreen = lazyPage(() => import("./join_trip_screen").then((m) => m.JoinTripScreen));
const AccountMenu = lazyComponent(() => import("./trips_home_menu").then((m) => m.default));


function SectionHeading(props: { children: ReactNode }): ReactElement {
  return (
    <Typography component="h2" sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1, color: muted, mt: 1 }}>
      {props.children}
    </Typography>
  );
}

function Pill(props: { text: string; color: string }): ReactElement {
  return (
    <Box
      component="span"
      sx={{ fontSize: 12, fontWeight: 600, px: 1, py: 0.25, borderRadius: 999, color: props.color, bgcolor: `${props.color}1A`, whiteSpace: "nowrap" }}
    >
      {props.text}
    </Box>
  );
}

function Badge(props: { text: string }): ReactElement {
  return (
    <Box component="span" sx={{ fontSize: 11, fontWeight: 600, px: 0.75, py: 0.125, borderRadius: 1, border: `1px solid ${outline}`, color: muted }}>
      {props.text}
    </Box>
  );
}

function TripTypeIcon(props: { type: string }): ReactElement {
  const sx = { fontSize: 18, color: muted };
  if (props.type === "ski") return <DownhillSkiing sx={sx} />;
  if (props.type === "hiking") return <Hiking sx={sx} />;
  if (props.type === "general") return <Luggage sx={sx} />;
  return <ScubaDiving sx={sx} />;
}

function OrganizerLogo(props: { uid: string }): ReactElement | null {
  const branding = useWatch(organizerBrandingProvider(props.uid));
  const [failed, setFailed] = useState<string | null>(null);
  const url = branding.value?.logoUrl ?? "";
  if (url === "" || failed === url) return null;
  return <Box component="img" src={ownStorageUrl(url)} alt="" onError={() => setFailed(url)} sx={{ width: 24, height: 24, borderRadius: "6px", objectFit: "cover", flex: "none" }} />;
}

function CoverBackground(props: { url: string }): ReactElement | null {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <>
      <Box component="img" src={ownStorageUrl(props.url)} alt="" onError={() => setFailed(true)} sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }} />
      <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(255,255,255,0.72)" }} />
    </>
  );
}

/**
 * Re-subscribes a failed provider a few times. A trip created on this phone shows in the list before the
 * server has it, so the first read of its members can be refused; a later one succeeds.
 */
function useRetryOnError(p: Provider<unknown>, failed: boolean): void {
  const { invalidate } = useProviderRef();
  const tries = useRef(0);
  useEffect(() => {
    if (!failed || tries.current >= 3) return;
    const timer = setTimeout(() => {
      tries.current++;
      invalidate(p);
    }, 1000 * 2 ** tries.current);
    return () => clearTimeout(timer);
  }, [failed, p, invalidate]);
}

/**
 * A trip of the list. The user's own trips stand under the page's title, so their names are headings
 * of the second level, as the section headings are; the showcase sits under "EXPLORE", one below.
 */
function TripCard(props: { trip: Trip; uid: string; heading?: "h2" | "h3" }): ReactElement {
  const { trip } = props;
  const roster = useWatch(rosterProvider(trip.id));
  useRetryOnError(rosterProvider(trip.id), roster.hasError);
  const shown = (roster.value ?? []).filter((m) => !m.hideFromRoster);
  // The status counts days in the trip's zone: a list left open, or put away overnight, moves on with
  // the date ("1 day to go" becomes "Day 1 of 7") rather than waiting for a change of the trip.
  useRepaintOnChange(() => tripDayKey(new Date(), trip.timeZone), 60_000);
  const [inProgress, label] = tripStatus(trip);
  const cover = trip.coverImageUrl ?? "";
  return (
    <Card sx={{ position: "relative", overflow: "hidden" }}>
      {cover !== "" && <CoverBackground key={cover} url={cover} />}
      <CardActionArea onClick={() => void push(<TripScreen tripId={trip.id} />)} sx={{ position: "relative", p: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <OrganizerLogo uid={trip.createdBy} />
          {/* The name wraps: cut to one line it left a zoomed screen only its first letters. */}
          <Typography component={props.heading ?? "h2"} sx={{ fontFamily: '"Space Grotesk", sans-serif', fontWeight: 700, fontSize: 18, flex: 1, minWidth: 0 }}>
            {trip.name}
          </Typography>
          {trip.isDemo && <Badge text="Demo" />}
          <Badge text={trip.isOrganizer(props.uid) ? "Organizer" : "Traveler"} />
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, mt: 0.75 }}>
          <TripTypeIcon type={trip.tripType} />
          <PlaceAndDates place={trip.destination} startDate={trip.startDate} endDate={trip.endDate} sx={{ fontSize: 14, color: muted, minWidth: 0 }} />
        </Box>
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", justifyContent: "space-between", rowGap: 0.5, mt: 1, minHeight: 24 }}>
          <GoingAvatars uids={shown.map((m) => m.uid)} membersByUid={new globalThis.Map(shown.map((m) => [m.uid, m]))} />
          <Box sx={{ flex: 1 }} />
          {label !== "" && <Pill text={label} color={inProgress ? statusGreen : accent} />}
        </Box>
        <Typography sx={{ fontSize: 12.5, color: muted, mt: 1 }}>{`Local time ${formatTripTime(new Date(), trip.timeZone)} · ${zonePlaceName(trip.timeZone)}`}</Typography>
      </CardActionArea>
    </Card>
  );
}

function PendingCard(props: { pending: PendingJoin; uid: string }): ReactElement | null {
  const { pending } = props;
  const { read } = useProviderRef();
  const request = useWatch(myJoinRequestProvider(pending.tripId));
  const declined = request.value?.status === "declined";
  // Approved, yet the trip is not among the user's: let in and taken off again before this list showed
  // the trip. Nothing is waiting any more, so the record goes as it does for a trip already joined.
  const approved = request.value?.status === "approved";
  useEffect(() => {
    if (approved) void removePendingJoin(read, props.uid, pending.tripId).catch(() => undefined);
  }, [approved, read, props.uid, pending.tripId]);
  // No request at all: it still shows as waiting, unless its trip was deleted, when the record goes.
  const missing = request.value === null;
  useEffect(() => {
    if (missing) void removePendingJoin(read, props.uid, pending.tripId, true).catch(() => undefined);
  }, [missing, read, props.uid, pending.tripId]);
  if (approved) return null;
  return (
    <Card sx={{ p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, color: declined ? statusRed : muted }}>
        {declined ? <Cancel sx={{ fontSize: 18 }} /> : <HourglassTop sx={{ fontSize: 18 }} />}
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{declined ? "Not approved" : "Waiting for the organizer"}</Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, mt: 0.75 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 17 }}>
            {pending.tripName === "" ? "Trip" : pending.tripName}
          </Typography>
          <PlaceAndDates place={pending.destination} startDate={pending.startDate} endDate={pending.endDate} sx={{ fontSize: 14, color: muted }} />
          <Typography sx={{ fontSize: 13, color: muted, mt: 0.5 }}>
            {declined ? "Your request wasn't approved. You can dismiss this." : "You'll join automatically once the organizer approves you."}
          </Typography>
        </Box>
        {declined && (
          <Button variant="text" onClick={singleTap(() => void removePendingJoin(read, props.uid, pending.tripId).catch(() => undefined))}>
            Dismiss
          </Button>
        )}
      </Box>
    </Card>
  );
}

function InvitationCard(props: { trip: Trip; email: string; uid: string; profile: UserProfile }): ReactElement {
  const { trip, email, uid, profile } = props;
  const { read } = useProviderRef();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (email !== "") void read(invitesServiceProvider).markSeen(trip.id, email).catch(() => undefined);
    // Once, when the card first shows.
  }, []);
  const accept = async (): Promise<void> => {
    setBusy(true);
    try {
      // The acceptance writes only the name and photo; the rest of the card follows once the trip is listed.
      await read(invitesServiceProvider).accept({ tripId: trip.id, uid, email, displayName: profile.displayName, photoUrl: profile.photoUrl });
    } catch (e) {
      // Told even when this card is gone: the phone shows the joining at once, which takes the card
      // off the list until the refusal puts the invitation back.
      showSnackBar(`Could not join:\n${errorText(e)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <Card sx={{ p: 2, display: "flex", alignItems: "center", gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, color: accent }}>
          <Mail sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>You're invited</Typography>
        </Box>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 17, mt: 0.5 }}>
          {trip.name}
        </Typography>
        <PlaceAndDates place={trip.destination} startDate={trip.startDate} endDate={trip.endDate} sx={{ fontSize: 14, color: muted }} />
      </Box>
      <Button
        variant="contained"
        disabled={busy}
        onClick={singleTap(() => void accept())}
        startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <Check />}
        sx={{ width: "auto", flex: "none" }}
      >
        {busy ? "Joining…" : "Accept"}
      </Button>
    </Card>
  );
}

function AccountButton(props: { profile: UserProfile }): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu's code loads on the first tap.
  const [opened, setOpened] = useState(false);
  return (
    <>
      <IconButton
        aria-label="Account"
        onClick={(e) => {
          setAnchor(e.currentTarget);
          setOpened(true);
        }}
        sx={{ p: 0.5 }}
      >
        <Avatar name={props.profile.displayName} photoUrl={props.profile.photoUrl} radius={16} />
      </IconButton>
      {opened && (
        <Suspense fallback={null}>
          <AccountMenu profile={props.profile} anchor={anchor} onClose={() => setAnchor(null)} />
        </Suspense>
      )}
    </>
  );
}

/** The list's spinner; a cache answer normally arrives before it would show, so it waits a moment. */
function LoadingTrips(): ReactElement | null {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), 300);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", pt: 12 }}>
      <CircularProgress aria-label="Loading trips" />
    </Box>
  );
}

function EmptyState(): ReactElement {
  return (
    <Box sx={{ textAlign: "center", py: 4, color: muted }}>
      <Map sx={{ fontSize: 48 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 18, color: "text.primary", mt: 1 }}>No trips yet</Typography>
      <Typography sx={{ fontSize: 14, mt: 0.5 }}>Create one as an organizer, or join with a code.</Typography>
    </Box>
  );
}

/**
 * Copies the member card into a trip as soon as it becomes the user's while the app is open (a request
 * approved, an invitation accepted, a trip made). The approval, the acceptance and the creation write
 * only a few of the card's fields: until the next sign-in the trip showed, among others, a traveller who
 * switched messages off as open to them.
 */
function useCardInNewTrips(uid: string, trips: readonly Trip[] | undefined, profile: UserProfile): void {
  const { read } = useProviderRef();
  const latest = useRef(profile);
  latest.current = profile;
  const seen = useRef<{ uid: string; ids: Set<string> } | null>(null);
  useEffect(() => {
    if (!trips || uid === "") return;
    const known = seen.current;
    // The trips the user had when the list first showed got the card from the sign-in work.
    if (!known || known.uid !== uid) {
      seen.current = { uid, ids: new Set(trips.map((t) => t.id)) };
      return;
    }
    const added = trips.filter((t) => !known.ids.has(t.id));
    for (const t of added) known.ids.add(t.id);
    if (added.length > 0) void syncMemberCardInto(read(firestoreProvider), uid, added.map((t) => t.id), latest.current);
  }, [trips, uid, read]);
}

/**
 * Marks the user's invitations to trips they are in as joined, once per trip and run: a person let in
 * by their join request (or on another phone) never accepts here, and the invitation would otherwise
 * stay open, offered again once an organiser takes them off the trip.
 */
function useInvitationsJoined(uid: string, email: string, trips: readonly Trip[] | undefined): void {
  const { read } = useProviderRef();
  const checked = useRef<{ uid: string; ids: Set<string> }>({ uid: "", ids: new Set() });
  useEffect(() => {
    if (!trips || uid === "" || email === "") return;
    if (checked.current.uid !== uid) checked.current = { uid, ids: new Set() };
    const { ids } = checked.current;
    for (const t of trips) {
      if (ids.has(t.id) || !t.invitedEmails.includes(email)) continue;
      ids.add(t.id);
      void read(invitesServiceProvider).markJoined(t.id, uid, email);
    }
  }, [trips, uid, email, read]);
}

const refreshed: readonly Provider<unknown>[] = [myTripsProvider, myInvitationsProvider, pendingJoinsProvider, demoShowcaseTripProvider, demoHiddenProvider];

/** The signed-in user's home: invitations, waiting requests, trips and the showcase, and the ways into a new trip. */
export function TripsHomeScreen(props: { profile: UserProfile }): ReactElement {
  const { read, invalidate } = useProviderRef();
  const auth = useWatch(authStateProvider);
  const trips = useWatch(myTripsProvider);
  const invitations = useWatch(myInvitationsProvider);
  const pendingJoins = useWatch(pendingJoinsProvider);
  const demoHidden = useWatch(demoHiddenProvider);
  const showcase = useWatch(demoShowcaseTripProvider);
  const user = auth.value ?? null;
  const uid = user?.uid ?? "";
  const email = user?.email ?? "";
  const myTrips = trips.value;
  const myTripIds = myTrips ? new Set(myTrips.map((t) => t.id)) : null;
  const removing = useRef(new Set<string>());
  useCardInNewTrips(uid, myTrips, props.profile);
  useInvitationsJoined(uid, user?.emailVerified ? normalizeEmail(email) : "", myTrips);

  useEffect(() => {
    if (myTripIds) void read(offlineMedicalServiceProvider).reconcileTripsOnLaunch(myTripIds).catch(() => undefined);
  });

  // A pending join whose trip is already the user's was approved: the record goes, and is not shown.
  const listedPending: PendingJoin[] = [];
  for (const p of pendingJoins.value ?? []) {
    if (myTripIds?.has(p.tripId)) {
      if (!removing.current.has(p.tripId)) {
        removing.current.add(p.tripId);
        const done = (): void => void removing.current.delete(p.tripId);
        removePendingJoin(read, uid, p.tripId).then(done, done);
      }
    } else {
      listedPending.push(p);
    }
  }

  let body: ReactNode;
  if (!user) {
    body = null;
  } else if (trips.hasError && !myTrips) {
    body = (
      <Typography sx={{ p: 3, textAlign: "center", whiteSpace: "pre-line" }}>{`Could not load trips:\n${errorText(trips.error)}`}</Typography>
    );
  } else if (!myTrips) {
    body = <LoadingTrips />;
  } else {
    const invited = invitations.value ?? [];
    const showcaseTrip = demoHidden.value !== true ? (showcase.value ?? null) : null;
    body = (
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {invited.length > 0 && <SectionHeading>INVITATIONS</SectionHeading>}
        {invited.map((t) => (
          <InvitationCard key={t.id} trip={t} email={email} uid={uid} profile={props.profile} />
        ))}
        {listedPending.length > 0 && <SectionHeading>PENDING APPROVAL</SectionHeading>}
        {listedPending.map((p) => (
          <PendingCard key={p.tripId} pending={p} uid={uid} />
        ))}
        {listedPending.length > 0 && <Box sx={{ height: 8 }} />}
        {myTrips.length === 0 ? <EmptyState /> : myTrips.map((t) => <TripCard key={t.id} trip={t} uid={uid} />)}
        {showcaseTrip && <SectionHeading>EXPLORE</SectionHeading>}
        {showcaseTrip && <TripCard trip={showcaseTrip} uid={uid} heading="h3" />}
        <Box sx={{ height: 8 }} />
        <Button variant="contained" startIcon={<Add />} onClick={() => void push(<CreateTripScreen profile={props.profile} />)}>
          Create a trip
        </Button>
        <Button variant="outlined" fullWidth startIcon={<QrCode />} sx={{ minHeight: 48 }} onClick={() => void push(<JoinTripScreen profile={props.profile} />)}>
          Join a trip
        </Button>
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <PageAppBar title="Your trips" actions={user ? <AccountButton profile={props.profile} /> : undefined} />
      <PullToRefresh onRefresh={() => doRefresh(() => refreshed.forEach((p) => invalidate(p)))}>
        <Box sx={{ minHeight: "calc(100dvh - 56px)" }}>{body}</Box>
      </PullToRefresh>
    </Box>
  );
}
