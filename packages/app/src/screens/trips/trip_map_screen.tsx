/*
 * Shows a trip's live check-ins as pins on a tile map and lets the user add, update or remove
 * their own. The watched list drives everything: each render lays out the markers, asks for
 * missing pin pictures in the background, and an effect hands the list to the framing code, which
 * decides on a camera move. Refs hold the framing flags and the pin pictures across renders, and a
 * counter forces a repaint when a picture is ready. Checking in runs through a chain of prompts
 * and a location request, with a test after each wait that the page is still open.
 */
import "leaflet/dist/leaflet.css";
import { useEffect, useReducer, useRef, useState, type ReactElement } from "react";
import L from "leaflet";
import { MapContainer, Marker, TileLayer, Tooltip as MapTooltip, ZoomControl } from "react-leaflet";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import AddLocationAltIcon from "@mui/icons-material/AddLocationAlt";
import LocationOffIcon from "@mui/icons-material/LocationOff";
import PersonIcon from "@mui/icons-material/Person";
import PlaceIcon from "@mui/icons-material/Place";
import { useProviderRef, useWatch } from "../../core/providers";
import { showAppBottomSheet } from "../../core/sheets";
import { showSnackBar } from "../../core/snack_bar";
import { snackAbove } from "../../core/snack_lift";
import { useMounted } from "../../core/use_mounted";
import { useFocusAfterBusy } from "../../core/use_focus_after_busy";
import { useRepaintEvery } from "../../core/use_repaint_every";
import type { SharedLocation } from "../../models/shared_location";
import type { Trip } from "../../models/trip";
import { serviceUrl } from "../../platform/app_config";
import { DeviceLocation } from "../../platform/device_location";
import { authStateProvider } from "../../services/auth_providers";
import { buildCheckInMarker, markerCacheKey } from "../../services/check_in_marker";
import { memberDisplayNamesProvider, memberLabel } from "../../services/member_display_names";
import { profileProvider } from "../../services/profile_service";
import { sharedLocationsProvider, sharedLocationsServiceProvider } from "../../services/shared_locations_service";
import { muted, outline } from "../../theme";
import { Avatar } from "../../widgets/avatar";
import { LocationLink } from "../../widgets/location_link";
import { PageAppBar } from "../../widgets/page_scaffold";
import { writableOrNotify } from "../../widgets/read_only";
import { SheetHandle } from "../../widgets/sheet_handle";
import { showMemberProfile } from "../../widgets/member_profile_sheet";
import { checkInAgo, checkInOrange, confirmCheckInIntro, promptCheckInNote } from "../today/check_in";
import { firstCamera, fitPadding, frameMove, mapLongitudes, type FramingState } from "./trip_map_framing";
import { useTileTrouble } from "./trip_map_tiles";
import { useLiveTrip } from "./trip_gone";

const loadFailedHint = "Couldn't load check-ins. If this is a brand-new feature on this trip, the organizer may need to finish setting it up.";
const emptyHint = "No one has checked in yet. Tap \"Check in\" to drop a pin — it fades on its own after a few hours.";
const tilesDownHint = "Couldn't load the map just now. Check your connection, then zoom to try again.";
const snack = { durationMs: 4000 };
// The tiles' data is OpenStreetMap's: its licence asks for the credit and a link to its copyright page.
const tileAttribution = '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors';

/** The map's own pin, tinted azure for mine and red for others, while the drawn pin is not ready. */
function defaultPin(mine: boolean): L.DivIcon {
  const fill = `hsl(${mine ? 210 : 0}, 80%, 50%)`;
  // The anchor is the tip of the drop, 13.5 across and 41 down, so the tip and not the middle of
  // the drawing marks the place. Giving a class name also drops Leaflet's default white box around
  // a div icon.
  return L.divIcon({
    className: "check-in-pin-default",
    html: `<svg width="27" height="41" viewBox="0 0 27 41" xmlns="http://www.w3.org/2000/svg"><path d="M13.5 0C6 0 0 6 0 13.5 0 23.6 13.5 41 13.5 41S27 23.6 27 13.5C27 6 21 0 13.5 0z" fill="${fill}" stroke="#fff" stroke-width="1.5"/><circle cx="13.5" cy="13.5" r="5" fill="#fff"/></svg>`,
    iconSize: [27, 41],
    iconAnchor: [13.5, 41],
  });
}

function HintCard({ text }: { text: string }): ReactElement {
  return (
    <Paper elevation={2} sx={{ p: 1.5, display: "flex", gap: 1, alignItems: "flex-start", bgcolor: "#FFF7ED" }}>
      <PlaceIcon sx={{ color: checkInOrange }} />
      <Typography variant="body2">{text}</Typography>
    </Paper>
  );
}

/** "Checked in 5m ago", moving on while the map stays open: the check-ins need not change for hours. */
function CheckedInAgo({ at }: { at: Date | undefined }): ReactElement {
  // The timer sits in this small component so that a tick redraws one line of text and not the
  // whole map with its markers.
  useRepaintEvery(60_000);
  return <>{`Checked in ${checkInAgo(at)}`}</>;
}

/**
 * What the pin sheet closes with. The user's own pin offers "remove" and another member's offers
 * "profile"; with any other result showPinSheet does nothing more.
 */
type PinChoice = "remove" | "profile";

/** The map of the trip's live check-ins; opened with a focus uid it zooms to that member's pin. */
export function TripMapScreen({ trip, focusUid }: { trip: Trip; focusUid?: string }): ReactElement {
  const ref = useProviderRef();
  const mounted = useMounted();
  // Null while nobody is signed in: then no pin counts as the user's own and "Remove check-in" is
  // not offered.
  const myUid = useWatch(authStateProvider).value?.uid ?? null;
  const checkIns = useWatch(sharedLocationsProvider(trip.id));
  const labels = useWatch(memberDisplayNamesProvider(trip.id));
  // The hub hands over the trip as it was when the page opened; the read-only guard needs it as it is now.
  const { trip: current, gone } = useLiveTrip(trip.id);
  // Until the live trip has loaded, the one handed in stands in for it.
  const liveTrip = current ?? trip;
  const list = checkIns.value ?? [];
  // Held as state, not in a ref, because the effects below must run again when the map appears.
  // That happens only after the tile address has arrived, possibly later than the check-ins.
  const [map, setMap] = useState<L.Map | null>(null);
  const [tiles, setTiles] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useFocusAfterBusy(busy);
  // Kept in a ref since a change here needs no repaint. It must outlive each list update, or every
  // new check-in would move the camera away from where the user left it.
  const framing = useRef<FramingState>({ fitted: false, focused: false });
  // Finished pin pictures by cache key. React does not notice a change to this map, so ensureIcon
  // calls rebuild after adding one.
  const pinImages = useRef(new Map<string, L.Icon>());
  // Keys of pictures still being drawn, so that renders in the meantime do not start the same
  // drawing again.
  const pinsInProgress = useRef(new Set<string>());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Worked out once, from the list at the first render, since MapContainer reads its centre and
  // zoom only when it is created. With check-ins already at hand the map opens at zoom 12 on the
  // first of them, otherwise at zoom 2; later moves come from the framing effect.
  const [initialCamera] = useState(() => firstCamera(list));
  const pixelRatio = window.devicePixelRatio || 1;
  const tileTrouble = useTileTrouble();
  const bottomBar = useRef<HTMLDivElement>(null);
  // The tiles' credit runs onto a second line on a zoomed screen: the check-in bar stands above all of it.
  const [creditHeight, setCreditHeight] = useState(0);
  // A credit 14 pixels high leaves the bar at its usual 16 from the edge; one that wraps to 30
  // lifts the bar to 30.
  const barBottom = Math.max(16, creditHeight);
  // The check-in bar stands over the map's foot: its height and its gap to the edge.
  const bottomBarHeight = (): number => (bottomBar.current ? bottomBar.current.offsetHeight + barBottom : 0);

  useEffect(() => {
    const credit = map?.getContainer().querySelector<HTMLElement>(".leaflet-control-attribution");
    if (!credit) return;
    // The observer also reports once when it starts watching, which gives the first height without
    // a separate measurement.
    const watch = new ResizeObserver(() => setCreditHeight(credit.offsetHeight));
    watch.observe(credit);
    return () => watch.disconnect();
  }, [map]);

  // Snack bars stand above the zoom buttons as well as above the check-in bar.
  useEffect(() => {
    map?.getContainer().querySelector(".leaflet-bottom.leaflet-right")?.setAttribute("data-snack-above", "");
  }, [map]);

  useEffect(() => {
    // The map is not rendered until this address is known. The check-in bar does not wait for it.
    void serviceUrl("tiles").then((base) => {
      if (mounted.current) setTiles(base);
    });
  }, [mounted]);

  const labelOf = (l: SharedLocation): string => memberLabel(labels, l.uid, l.displayName);

  // Used by both the bar's button and the pin sheet. The result is reported only while the page is
  // open, but the removal itself carries on if the user leaves.
  const stopSharing = async (uid: string): Promise<void> => {
    try {
      await ref.read(sharedLocationsServiceProvider).clearMyLocation(trip.id, uid);
      if (mounted.current) showSnackBar("Your location is no longer shared.", snack);
    } catch {
      if (mounted.current) showSnackBar("Couldn't clear it.", snack);
    }
  };

  // Opens one member's check-in and acts on the button chosen, after the sheet has closed. The
  // check-in, its label and whose it is are fixed when the sheet opens, so a later update of the
  // list does not change what it shows.
  const showPinSheet = async (l: SharedLocation, mine: boolean, label: string): Promise<void> => {
    const note = (l.note ?? "").trim();
    const choice = await showAppBottomSheet<PinChoice>((close) => (
      <Box sx={{ p: 2, pt: 0 }}>
        <SheetHandle />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 1.5 }}>
          <Avatar decorative name={label} photoUrl={l.photoUrl} radius={22} />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {mine ? "You" : label}
            </Typography>
            <Typography variant="body2" sx={{ color: muted }}>
              <CheckedInAgo at={l.sharedAt} />
            </Typography>
          </Box>
        </Box>
        {note !== "" && (
          <Box sx={{ bgcolor: "#F3F6F8", borderRadius: 2, px: 1.5, py: 1, mb: 1.5 }}>
            <Typography sx={{ fontStyle: "italic" }}>{`“${note}”`}</Typography>
          </Box>
        )}
        <Box sx={{ mb: 2 }}>
          <LocationLink text={mine ? "Your check-in" : `${label}'s check-in`} lat={l.lat} lon={l.lon} showDirections />
        </Box>
        {mine ? (
          <Button variant="outlined" fullWidth startIcon={<LocationOffIcon />} onClick={() => close("remove")}>
            Remove my check-in
          </Button>
        ) : (
          <Button variant="outlined" fullWidth startIcon={<PersonIcon />} onClick={() => close("profile")}>
            View profile
          </Button>
        )}
      </Box>
    ));
    if (choice === "remove") {
      // Read afresh, because the signed-in user may have changed while the sheet was open.
      const uid = ref.read(authStateProvider).value?.uid;
      if (uid) await stopSharing(uid);
    } else if (choice === "profile") {
      await showMemberProfile(ref, trip, l.uid, l.displayName, l.photoUrl ?? null);
    }
  };

  // Frames the camera once, after the frame in which the check-ins (or the map) arrived.
  useEffect(() => {
    // Runs again when either the map or the check-ins arrive, in whichever order, and waits until
    // both are there. An empty list leaves the flags alone, so the one framing move is still to
    // come.
    if (!map || list.length === 0) return;
    const { move, state } = frameMove(list, focusUid, framing.current);
    // Stored before the camera moves, so that the next list finds this move already spent.
    framing.current = state;
    switch (move.kind) {
      case "focus": {
        const l = move.location;
        const mine = l.uid === myUid;
        const label = labelOf(l);
        // Registered before the flight starts, so that even a move that ends at once is caught. It
        // fires a single time; otherwise each later drag of the map would open the sheet again.
        map.once("moveend", () => {
          if (mounted.current) void showPinSheet(l, mine, label);
        });
        map.flyTo(move.center, 15);
        break;
      }
      case "point":
        map.flyTo(move.center, move.zoom);
        break;
      case "bounds":
        // The bar and the map are measured now, as both depend on the screen. Say the tallest pin
        // takes 50 pixels and the bar with its gap 58: the padding is 56 + 50 = 106 at the top and
        // 56 + 58 = 114 at the bottom. Those 220 fit within half of a 600 pixel map; on a 400
        // pixel one they shrink to about 96 and 104.
        map.flyToBounds([move.southWest, move.northEast], fitPadding(list, move.padding, bottomBarHeight(), map.getSize().y));
        break;
      default:
        break;
    }
    // Labels and callbacks are read at the moment of framing; the list and the map drive it.
  }, [map, checkIns]);

  // Starts drawing a pin picture unless it is ready or under way. It is called during render, so
  // it must not set state directly: the repaint comes later, when the promise settles.
  const ensureIcon = (l: SharedLocation, label: string, mine: boolean, key: string): void => {
    if (pinImages.current.has(key) || pinsInProgress.current.has(key)) return;
    pinsInProgress.current.add(key);
    buildCheckInMarker(mine, label, l.note, l.photoUrl, pixelRatio)
      .then((m) => {
        // Anchored at the middle of its bottom edge: a picture 60 wide and 80 high gets the anchor
        // 30, 80, so the check-in's point lies at its foot.
        pinImages.current.set(key, L.icon({ iconUrl: m.url, iconSize: [m.width, m.height], iconAnchor: [m.width / 2, m.height], className: "check-in-pin" }));
        if (mounted.current) rebuild();
      })
      .catch(() => {
        // the default pin stays; the next rebuild tries again
      })
      .finally(() => pinsInProgress.current.delete(key));
  };

  // Asks for everything before it writes: a signed-in user, a trip that can be changed, the intro,
  // a note and then the position. Stopping at any of these steps leaves an earlier check-in as it
  // was.
  const share = async (): Promise<void> => {
    const uid = ref.read(authStateProvider).value?.uid;
    if (!uid) return;
    if (!writableOrNotify(liveTrip)) return;
    if (!(await confirmCheckInIntro(() => mounted.current)) || !mounted.current) return;
    // The note of the user's present check-in, offered as the starting text. Inside this function
    // the name hides the live trip of the same name above.
    const current = ref.read(sharedLocationsProvider(trip.id)).value?.find((l) => l.uid === uid)?.note ?? null;
    const note = await promptCheckInNote({ initial: current });
    // Only null ends the check-in; an empty note goes through.
    if (note === null || !mounted.current) return;
    const profile = ref.read(profileProvider).value ?? null;
    setBusy(true);
    const here = await DeviceLocation.current();
    // Waiting for a position can take a while, and by then the page may be closed. In that case
    // nothing is shared.
    if (!mounted.current) return;
    setBusy(false);
    // Compared with undefined and not tested for truth, because 0 is a valid latitude and
    // longitude.
    if (here.error !== undefined || here.lat === undefined || here.lon === undefined) {
      showSnackBar(here.error ?? "Couldn't get your location.", snack);
      return;
    }
    // Allows one more fit, so the camera takes in the new position when the list changes. This
    // comes before the write because the list may update before the write is confirmed. The focus
    // flag is kept, so a focus already used or given up does not return.
    framing.current = { ...framing.current, fitted: false };
    try {
      await ref
        .read(sharedLocationsServiceProvider)
        .shareMyLocation(trip.id, uid, profile?.displayName ?? "Someone", here.lat, here.lon, note, profile?.photoUrl ?? null);
      if (mounted.current) showSnackBar("Checked in. It auto-expires in a few hours.", snack);
    } catch {
      if (mounted.current) showSnackBar("Couldn't share just now.", snack);
    }
  };

  // In the same order as the list, so that lons[i] belongs to list[i] below. The raw longitude
  // would put a shifted pin at the other end of the world from its group.
  const lons = mapLongitudes(list);
  const mineNow = myUid !== null && list.some((l) => l.uid === myUid);
  // A failed load wins over an empty list, and while loading there is no hint: "No one has checked
  // in yet" must wait for a real answer.
  const hint = checkIns.hasError ? loadFailedHint : checkIns.status === "data" && list.length === 0 ? emptyHint : null;

  // Deleted, or the user taken off it: as on the hub below, for them the trip is gone.
  if (gone) {
    // Returning early is possible here because all the hooks stand above it; React needs the same
    // hooks to run on each render.
    return (
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
        <PageAppBar title="Trip map" />
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography>Trip not found</Typography>
        </Box>
      </Box>
    );
  }

  // Leaflet's own controls go up to z-index 1000. The hint cards and the check-in bar use the same
  // number but come later in the tree, which puts them on top.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <PageAppBar title="Trip map" />
      {/* The zoom buttons sit at the bottom right, above the check-in bar: at the top the hint card would hide them. */}
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, "& .leaflet-bottom.leaflet-right .leaflet-control-zoom": { mb: "60px" } }}>
        {tiles !== null && (
          <MapContainer
            center={initialCamera.center}
            zoom={initialCamera.zoom}
            zoomControl={false}
            ref={setMap}
            style={{ position: "absolute", inset: 0 }}
            aria-label="Trip map"
          >
            <TileLayer
              url={`${tiles}/{z}/{x}/{y}.png`}
              attribution={tileAttribution}
              maxZoom={19}
              ref={tileTrouble.layer}
              eventHandlers={tileTrouble.eventHandlers}
            />
            <ZoomControl position="bottomright" />
            {list.map((l, i) => {
              const mine = l.uid === myUid;
              const label = labelOf(l);
              // Takes the same inputs as the drawing in ensureIcon, and the two must stay in step:
              // an input missing here could leave an outdated picture on the map.
              const key = markerCacheKey(mine, label, l.note, l.photoUrl, pixelRatio);
              const ready = pinImages.current.get(key);
              // Until the picture is ready the marker wears the default pin. The marker is keyed
              // by the member's uid, so the later repaint swaps its icon and keeps the marker
              // itself.
              if (!ready) ensureIcon(l, label, mine, key);
              const note = (l.note ?? "").trim();
              return (
                <Marker
                  key={l.uid}
                  position={[l.lat, lons[i]]}
                  icon={ready ?? defaultPin(mine)}
                  title={mine ? "You" : label}
                  alt={mine ? "You" : label}
                  eventHandlers={{
                    click: () => void showPinSheet(l, mine, label),
                    // A pin is in the tab order; Enter opens its sheet as a click does.
                    keypress: (e: L.LeafletKeyboardEvent) => {
                      if (e.originalEvent.key === "Enter") void showPinSheet(l, mine, label);
                    },
                  }}
                >
                  <MapTooltip direction="top">
                    <strong>{mine ? "You" : label}</strong>
                    <br />
                    {note !== "" ? note : <CheckedInAgo at={l.sharedAt} />}
                  </MapTooltip>
                </Marker>
              );
            })}
          </MapContainer>
        )}
        {(hint !== null || tileTrouble.down) && (
          <Box sx={{ position: "absolute", top: 24, left: 24, right: 24, zIndex: 1000, display: "flex", flexDirection: "column", gap: 1 }}>
            {hint !== null && <HintCard text={hint} />}
            {tileTrouble.down && <HintCard text={tilesDownHint} />}
          </Box>
        )}
        <Box {...snackAbove} ref={bottomBar} sx={{ position: "absolute", left: 16, right: 16, bottom: barBottom, zIndex: 1000, display: "flex", gap: 1 }}>
          {mineNow && (
            <Button
              variant="outlined"
              startIcon={<LocationOffIcon />}
              onClick={() => myUid && void stopSharing(myUid)}
              sx={{ flex: 1, bgcolor: "#FFFFFF", borderColor: outline, "&:hover": { bgcolor: "#FFFFFF" } }}
            >
              Remove check-in
            </Button>
          )}
          <Button
            variant="contained"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={16} sx={{ color: "#FFFFFF" }} /> : <AddLocationAltIcon />}
            onClick={() => void share()}
            sx={{ flex: 1, bgcolor: checkInOrange, "&:hover": { bgcolor: "#9A3412" } }}
          >
            {mineNow ? "Update check-in" : "Check in"}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
