/*
 * Pushes a page on which the user searches for a place and picks one result as the trip's
 * location. A search runs from the button or from Enter, replaces the result list, and a tap on a
 * result pops the page with its coordinates and label. That popped value is what settles the
 * promise given to the caller. Overlapping searches are sorted out by a token from
 * `useLatestCall`, so the list and the busy state belong to the newest search.
 */
import { useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import Place from "@mui/icons-material/Place";
import { isSubmitEnter } from "../core/enter_key";
import { pop, push } from "../core/navigator";
import { useWatch } from "../core/providers";
import { useLatestCall } from "../core/use_latest_call";
import { useMounted } from "../core/use_mounted";
import { useFocusAfterBusy } from "../core/use_focus_after_busy";
import type { Trip } from "../models/trip";
import { LocationPick, locationServiceProvider, type GeoPlace } from "../services/location_service";
import { muted } from "../theme";
import { PageScaffold } from "./page_scaffold";

/** Pushes "Set the trip location"; the pick, or undefined when the user goes back. */
export function showTripLocationPicker(trip: Trip): Promise<LocationPick | undefined> {
  return push<LocationPick>(<LocationPickerScreen trip={trip} />);
}

function LocationPickerScreen(props: { trip: Trip }): ReactElement {
  const service = useWatch(locationServiceProvider);
  // Starts from the trip's destination, so the user can search for it without typing; later edits
  // stay in this field and do not touch the trip.
  const [text, setText] = useState(props.trip.destination);
  const [results, setResults] = useState<GeoPlace[]>([]);
  const [searching, setSearching] = useState(false);
  useFocusAfterBusy(searching);
  // Stays true after the first search, so that "No matches" can't appear before the user has
  // searched for anything.
  const [searched, setSearched] = useState(false);
  const mounted = useMounted();
  const input = useRef<HTMLInputElement>(null);
  const beginSearch = useLatestCall();

  const run = async (): Promise<void> => {
    const query = text.trim();
    // A blank query leaves before `beginSearch`, so it neither replaces a search still under way
    // nor empties the results on screen.
    if (query === "") return;
    input.current?.blur();
    // Must be taken before the await: it marks this call as the newest, and `latest()` is asked
    // again once the answer is in.
    const latest = beginSearch();
    setSearching(true);
    setSearched(true);
    const found = await service.search(query);
    // A search started since (from the keyboard) owns the results: this older answer is dropped.
    if (!mounted.current || !latest()) return;
    // Earlier results stay listed and can be tapped until this line replaces them.
    setResults(found);
    setSearching(false);
  };

  // Clearing is offered only when the trip has a non-blank weather location; null and spaces count
  // as none.
  const canClear = (props.trip.weatherLocation ?? "").trim() !== "";
  return (
    <PageScaffold title="Set the trip location">
      <Box sx={{ px: 2, pt: 1, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography sx={{ color: muted, fontSize: 14 }}>
          Drives the weather card and points of interest. Pick the exact place — some names (like "Bonaire") match several spots.
        </Typography>
        <TextField
          label="Place name, or lat, lon"
          value={text}
          inputRef={input}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter is not held back by `searching` as the button is, so two searches can overlap.
            // If "Bonn" is sent and then "Bonaire", the "Bonn" answer is dropped even when it
            // arrives last.
            if (isSubmitEnter(e)) void run();
          }}
          slotProps={{ htmlInput: { enterKeyHint: "search" } }}
        />
        <Button variant="contained" disabled={searching} onClick={() => void run()}>
          {searching ? "Searching…" : "Search"}
        </Button>
      </Box>
      <List>
        {results.map((p, i) => (
          <ListItemButton key={`${i}-${p.coordsValue}`} onClick={() => pop(new LocationPick(p.coordsValue, p.label))}>
            <ListItemIcon>
              <Place />
            </ListItemIcon>
            <ListItemText
              primary={p.label}
              secondary={`${p.latitude.toFixed(3)}, ${p.longitude.toFixed(3)}`}
              slotProps={{ secondary: { sx: { fontSize: 12, color: "text.secondary" } } }}
            />
          </ListItemButton>
        ))}
      </List>
      {/* On the page before the answer, so a screen reader hears a search that found nothing. */}
      <Box role="status">
        {searched && !searching && results.length === 0 && (
          <Typography sx={{ px: 2, color: muted }}>No matches — try a nearby town, or lat, lon.</Typography>
        )}
      </Box>
      {canClear && (
        <Box sx={{ px: 2, py: 1 }}>
          <Button variant="text" onClick={() => pop(new LocationPick("", ""))}>
            Clear (use the destination)
          </Button>
        </Box>
      )}
    </PageScaffold>
  );
}
