// The two pages the create-trip form pushes to fill its time zone and its destination.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { DateTime } from "luxon";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import ArrowForward from "@mui/icons-material/ArrowForward";
import Place from "@mui/icons-material/Place";
import { pop } from "../../core/navigator";
import { useLatestCall } from "../../core/use_latest_call";
import { useMounted } from "../../core/use_mounted";
import { useRepaintEvery } from "../../core/use_repaint_every";
import { useFocusAfterBusy } from "../../core/use_focus_after_busy";
import { LocationService, type GeoPlace } from "../../services/location_service";
import { isKnownZone } from "../../services/trip_clock";
import { formatDateTimeLabel, formatZoneNow, initTimeZones, tripUtcOffset } from "../../services/trip_time";
import { muted } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { SearchField } from "../../widgets/search_field";
import { allZoneNames, filterZones } from "./zone_search";

const ROW_HEIGHT = 64;

/**
 * Rows of a long list, drawn only while they are near the visible part of the page. Rows are at
 * least ROW_HEIGHT high; with large text they grow, and the height of a drawn row is used instead.
 */
function LazyRows(props: { count: number; row: (i: number) => ReactElement }): ReactElement {
  const [range, setRange] = useState<[number, number]>([0, 30]);
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [rowHeight, setRowHeight] = useState(ROW_HEIGHT);
  const drawn = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const h = (drawn.current?.firstElementChild as HTMLElement | null)?.offsetHeight ?? 0;
    if (h > 0 && h !== rowHeight) setRowHeight(h);
  });
  useEffect(() => {
    const scroller = el?.closest<HTMLElement>("[data-page-scroll]") ?? null;
    if (!el || !scroller) return;
    const update = (): void => {
      const top = scroller.scrollTop - el.offsetTop;
      const first = Math.max(0, Math.floor(top / rowHeight) - 10);
      const last = Math.ceil((top + scroller.clientHeight) / rowHeight) + 10;
      setRange((r) => (r[0] === first && r[1] === last ? r : [first, last]));
    };
    update();
    scroller.addEventListener("scroll", update, { passive: true });
    // A window made taller (or zoomed out) while the list is open shows more rows.
    window.addEventListener("resize", update);
    return () => {
      scroller.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, [el, rowHeight]);
  const [first, last] = [range[0], Math.min(range[1], props.count)];
  const rows: ReactElement[] = [];
  for (let i = first; i < last; i++) rows.push(props.row(i));
  return (
    <Box ref={setEl} sx={{ position: "relative", height: props.count * rowHeight }}>
      <Box ref={drawn} sx={{ position: "absolute", left: 0, right: 0, top: first * rowHeight }}>
        {rows}
      </Box>
    </Box>
  );
}

/** Every zone with its current clock and its offset at `refInstant`; pops with the chosen zone name. */
export function TimeZonePickerPage(props: { refInstant: Date }): ReactElement {
  const all = useMemo(() => {
    initTimeZones();
    return allZoneNames();
  }, []);
  const [text, setText] = useState("");
  // Keeps the "Now:" clocks current.
  useRepaintEvery(15_000);
  const zones = filterZones(all, text);
  const now = new Date();
  return (
    <PageScaffold title="Time zone">
      <SearchField value={text} onChange={setText} placeholder="Search a city or country (e.g. Indonesia, New York)" label="Search a time zone" />
      <List>
        <LazyRows
          count={zones.length}
          row={(i) => {
            const zone = zones[i];
            return (
              <ListItemButton key={zone} onClick={() => pop(zone)} sx={{ minHeight: ROW_HEIGHT, py: 0 }}>
                <ListItemText
                  primary={zone.replaceAll("_", " ")}
                  secondary={`Now: ${formatZoneNow(zone, now)}`}
                  slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
                />
                <Typography sx={{ color: muted, fontSize: 13, ml: 1, flexShrink: 0 }}>{tripUtcOffset(props.refInstant, zone)}</Typography>
              </ListItemButton>
            );
          }}
        />
      </List>
    </PageScaffold>
  );
}

/**
 * The place's zone when the app can keep a trip's clock in it, else "". A zone name the app's zone
 * database lacks (newer than it, or spelled otherwise) would be saved as the trip's zone and then
 * read as UTC on every phone, so such a place counts as one without a zone.
 */
export function placeZone(place: GeoPlace): string {
  const zone = place.timezone ?? "";
  return zone !== "" && isKnownZone(zone) ? zone : "";
}

/** The hint under a destination result: the zone's offset and clock, or an estimate from the longitude. */
export function destinationZoneHint(place: GeoPlace, now: Date = new Date()): string {
  const zone = placeZone(place);
  if (zone !== "") return `${tripUtcOffset(now, zone)} · ${formatZoneNow(zone, now)}`;
  const q = place.longitude / 15;
  const rounded = Math.sign(q) * Math.round(Math.abs(q));
  const n = Math.min(14, Math.max(-12, rounded)) + 0;
  const local = DateTime.fromMillis(now.getTime(), { zone: "UTC" }).plus({ hours: n });
  return `approx. UTC${n < 0 ? "-" : "+"}${Math.abs(n)} · ${formatDateTimeLabel(local)}`;
}

/** Place search by name; pops with the tapped place. */
export function DestinationPickerPage(): ReactElement {
  // Its own service on a fresh client, as the page is the only user of it.
  const service = useMemo(() => new LocationService(), []);
  const [text, setText] = useState("");
  const [results, setResults] = useState<GeoPlace[]>([]);
  const [busy, setBusy] = useState(false);
  const [searched, setSearched] = useState(false);
  // The spinner stands in for the Search button: the focus comes back to the button.
  const searchButton = useRef<HTMLButtonElement>(null);
  useFocusAfterBusy(busy, searchButton);
  const mounted = useMounted();
  const beginSearch = useLatestCall();

  const run = async (): Promise<void> => {
    const query = text.trim();
    if (query === "") return;
    const latest = beginSearch();
    setBusy(true);
    const found = await service.search(query);
    // A search started since owns the results: this older answer is dropped.
    if (!mounted.current || !latest()) return;
    setResults(found);
    setBusy(false);
    setSearched(true);
  };

  return (
    <PageScaffold title="Find the destination">
      <SearchField
        value={text}
        onChange={setText}
        placeholder="Search a city or place"
        label="Search a city or place"
        onSubmit={() => void run()}
        end={
          busy ? (
            <CircularProgress size={20} aria-label="Searching" />
          ) : (
            <IconButton ref={searchButton} aria-label="Search" edge="end" onClick={() => void run()}>
              <ArrowForward />
            </IconButton>
          )
        }
      />
      {/* On the page before the answer, so a screen reader hears a search that found nothing. */}
      <Box role="status">
        {searched && !busy && results.length === 0 && (
          <Typography sx={{ px: 2, pt: 2, color: muted }}>No matches — try a nearby town.</Typography>
        )}
      </Box>
      <List>
        {results.map((p, i) => (
          <ListItemButton key={`${i}-${p.coordsValue}`} onClick={() => pop(p)}>
            <ListItemIcon>
              <Place />
            </ListItemIcon>
            <ListItemText primary={p.label} secondary={destinationZoneHint(p)} />
          </ListItemButton>
        ))}
      </List>
    </PageScaffold>
  );
}
