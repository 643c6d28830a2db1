/*
 * Opens a bottom sheet in which the user searches a list of members and ticks some of them. The
 * ticked uids and the search text are separate state: the search narrows only the rows drawn, so
 * people ticked earlier stay picked while hidden. Confirming closes the sheet with a copy of the
 * picked uids, which settles the promise from `pickPeople`. The confirm button is disabled until
 * someone is picked, so it can't return an empty list.
 */
import { useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { searchFold } from "../core/search_text";
import { showAppBottomSheet } from "../core/sheets";
import type { TripMember } from "../models/trip_member";
import { Avatar } from "./avatar";

type Person = Pick<TripMember, "uid" | "displayName" | "photoUrl">;

/** The members whose name holds every word of the query (case and accents ignored), in the given order. */
export function filterPeople<T extends Pick<TripMember, "displayName">>(members: readonly T[], query: string): T[] {
  // Splitting an empty query gives one empty word, and outer spaces give more; the filter drops
  // them, so a blank query ends with no words.
  const words = searchFold(query).split(/\s+/).filter((w) => w !== "");
  // A blank query matches everyone, returned as a new array so the caller can't change the input
  // through it.
  if (words.length === 0) return [...members];
  return members.filter((m) => {
    const name = searchFold(m.displayName);
    // Words match anywhere in the name and in any order: "an li" finds "Lina Hansen", through
    // "Hansen" and "Lina".
    return words.every((w) => name.includes(w));
  });
}

function PeoplePickerSheet(props: {
  members: readonly Person[];
  title: string;
  confirmLabel?: (n: number) => string;
  close: (result?: string[]) => void;
}): ReactElement {
  // An array rather than a set of flags, since its order is the order of ticking that the caller
  // receives.
  const [picked, setPicked] = useState<string[]>([]);
  const [query, setQuery] = useState("");
  const n = picked.length;
  // A caller's `confirmLabel` is also asked for zero picks. Without it, two picks read "Add 2" and
  // none shows the sheet's title.
  const label = props.confirmLabel ? props.confirmLabel(n) : n > 0 ? `Add ${n}` : props.title;
  // Works from the current state, so quick taps build on each other. Unticking and ticking again
  // moves a person to the end: from [a, b], toggling a twice gives [b, a].
  const toggle = (uid: string): void =>
    setPicked((cur) => (cur.includes(uid) ? cur.filter((u) => u !== uid) : [...cur, uid]));
  const shown = filterPeople(props.members, query);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, maxHeight: "100%", pb: "env(safe-area-inset-bottom, 0px)" }}>
      <Typography component="h2" sx={{ px: 2, pt: 2, pb: 1, fontSize: 16, fontWeight: 700, textAlign: "left" }}>
        {props.title}
      </Typography>
      {props.members.length > 0 ? (
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            size="small"
            fullWidth
            label="Search"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off" } }}
          />
        </Box>
      ) : null}
      <List sx={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto", py: 0 }}>
        {shown.map((m) => {
          const on = picked.includes(m.uid);
          // Links the checkbox to the name beside it, which gives it its accessible label.
          const id = `pick-${m.uid}`;
          return (
            <ListItemButton key={m.uid} onClick={() => toggle(m.uid)}>
              <ListItemIcon sx={{ minWidth: 48 }}>
                <Avatar decorative name={m.displayName} photoUrl={m.photoUrl} radius={18} />
              </ListItemIcon>
              <ListItemText id={id} primary={m.displayName} />
              <Checkbox
                edge="end"
                checked={on}
                tabIndex={-1}
                onClick={(e) => {
                  // The checkbox sits inside the clickable row. If the click went on to the row,
                  // `toggle` would run twice and the tick would be undone at once.
                  e.stopPropagation();
                  toggle(m.uid);
                }}
                slotProps={{ input: { "aria-labelledby": id } }}
              />
            </ListItemButton>
          );
        })}
      </List>
      <Box sx={{ p: 2 }}>
        <Button variant="contained" fullWidth disabled={n === 0} onClick={() => props.close([...picked])}>
          {label}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Lets the user tick members of a trip; resolves with their uids in the order ticked, or undefined
 * when the sheet is dismissed.
 */
export function pickPeople(
  members: readonly Person[],
  opts?: { title?: string; confirmLabel?: (n: number) => string },
): Promise<string[] | undefined> {
  const title = opts?.title ?? "Add people";
  return showAppBottomSheet<string[]>((close) => (
    <PeoplePickerSheet members={members} title={title} confirmLabel={opts?.confirmLabel} close={close} />
  ));
}
