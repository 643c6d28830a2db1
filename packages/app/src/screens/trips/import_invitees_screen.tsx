/*
 * Lets an organiser copy e-mail invitees from one of their other trips into the current one. The
 * chosen source trip's invitees and this trip's own are both watched, and importRows splits them
 * on each render into rows that can be added, rows already invited here and the ticked selection.
 * Ticks are kept as a set of unticked addresses, which belongs to the chosen source and is emptied
 * when that changes. The floating button passes the selection to invite, which writes the batch,
 * closes the page and reports the count.
 */
import { useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import PersonAddAlt1Icon from "@mui/icons-material/PersonAddAlt1";
import { errorText } from "../../core/error_text";
import { pop } from "../../core/navigator";
import { useProviderRef, useWatch } from "../../core/providers";
import { showSnackBar } from "../../core/snack_bar";
import { useBackClosingSelect } from "../../core/use_back_closes";
import { useMounted } from "../../core/use_mounted";
import { useFocusAfterBusy } from "../../core/use_focus_after_busy";
import type { Trip } from "../../models/trip";
import type { TripInvite } from "../../models/trip_invite";
import { invitesServiceProvider, tripInvitesProvider } from "../../services/invitations_service";
import { hint, muted } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { importRows, importedMessage, inviteButtonLabel, toggleAll, toggleAllLabel } from "./invitees_logic";
import { TripNotFoundPage, useLiveTrip } from "./trip_gone";

function centred(child: ReactElement): ReactElement {
  return <Box sx={{ minHeight: "50vh", display: "flex", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center" }}>{child}</Box>;
}

/** Copies invitees from another trip the user organises. */
export function ImportInviteesScreen(props: { trip: Trip; otherTrips: readonly Trip[] }): ReactElement {
  const { trip, otherTrips } = props;
  const ref = useProviderRef();
  const mounted = useMounted();
  // Starts on the first of the other trips. With an empty list the id is "" and the picker has no
  // entry to show; InviteesScreen offers this page only when there is at least one other trip.
  const [sourceId, setSourceId] = useState(otherTrips[0]?.id ?? "");
  const [busy, setBusy] = useState(false);
  useFocusAfterBusy(busy);
  const sourceList = useBackClosingSelect();
  // Holds the addresses the user unticked, not the ticked ones, so each row starts ticked,
  // including one that arrives later through the watched list. The key is the e-mail because
  // importRows matches on it.
  const [unchecked, setUnchecked] = useState<ReadonlySet<string>>(new Set());
  // Until this trip's own list has a value, an empty one stands in, so the source's invitees all
  // count as available; those already invited move to the lower section once it arrives.
  const here = useWatch(tripInvitesProvider(trip.id)).value ?? [];
  const source = useWatch(tripInvitesProvider(sourceId));
  // Read with the other hooks above the early return below, because React needs the same hooks to
  // run in the same order on each render.
  const { gone } = useLiveTrip(trip.id);

  // Sends the ticked rows as one batch of address and name. On success busy stays set, as the page
  // closes; on failure the page stays with its ticks untouched, so the same selection can be sent
  // again.
  const invite = async (selected: readonly TripInvite[]): Promise<void> => {
    setBusy(true);
    try {
      await ref.read(invitesServiceProvider).addInvites(
        trip.id,
        selected.map((i) => ({ email: i.email, name: i.name })),
      );
      // If the user left while the write ran, pop would close whichever page is on top now, so
      // neither the pop nor the message happens.
      if (!mounted.current) return;
      pop();
      showSnackBar(importedMessage(selected.length));
    } catch (e) {
      // Only the state reset depends on the page still being there. The failure message is shown
      // either way, so an import that fails after the user has left is still reported.
      if (mounted.current) setBusy(false);
      showSnackBar(`Could not import: ${errorText(e)}`);
    }
  };

  // For example, with source a, b and c, b already invited here and c unticked: available is a and
  // c, alreadyHere is b, selected is a, and the button counts one person.
  const rows = importRows(source.value ?? [], here, unchecked);
  // Builds a new set instead of changing the old one: React compares state by reference and would
  // skip the render for the same object. Ticking a row removes its address from the set, unticking
  // adds it.
  const tick = (email: string, on: boolean): void => {
    const next = new Set(unchecked);
    if (on) next.delete(email);
    else next.add(email);
    setUnchecked(next);
  };

  // Deleted, or the user taken off it: what the page offers would only fail.
  if (gone) return <TripNotFoundPage title="Import invitees" />;
  return (
    <PageScaffold
      title="Import invitees"
      floatingAction={
        source.status === "data" && rows.selected.length > 0 ? (
          <Fab
            variant="extended"
            color="primary"
            disabled={busy}
            onClick={() => void invite(rows.selected)}
            sx={{ position: "fixed", right: 16, bottom: "calc(16px + env(safe-area-inset-bottom, 0px))" }}
          >
            {busy ? <CircularProgress size={18} sx={{ color: "#fff", mr: 1 }} /> : <PersonAddAlt1Icon sx={{ mr: 1 }} />}
            {busy ? "Inviting…" : inviteButtonLabel(rows.selected.length)}
          </Fab>
        ) : undefined
      }
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}>
        <Typography id="import-source-label" sx={{ fontWeight: 600, flex: "none" }}>
          From trip
        </Typography>
        <Select
          size="small"
          value={sourceId}
          {...sourceList}
          onChange={(e) => {
            setSourceId(e.target.value);
            // Ticks must not carry over to another source. toggleAll and its label compare only
            // sizes: three leftover addresses against two new rows would give 3 < 2, false, and so
            // "Select all" although both rows could be ticked.
            setUnchecked(new Set());
          }}
          // The label goes on the list button itself; given through inputProps it named only the hidden input.
          labelId="import-source-label"
          sx={{ flex: 1, minWidth: 0, bgcolor: "#fff" }}
          renderValue={(id) => (
            <Typography noWrap component="span" sx={{ display: "block" }}>
              {otherTrips.find((t) => t.id === id)?.name ?? ""}
            </Typography>
          )}
        >
          {otherTrips.map((t) => (
            <MenuItem key={t.id} value={t.id}>
              <Typography noWrap>{t.name}</Typography>
            </MenuItem>
          ))}
        </Select>
      </Box>
      <Divider />
      {source.when({
        loading: () => centred(<CircularProgress aria-label="Loading" />),
        // The pre-line style makes the \n in the text show as a line break; plain HTML would
        // collapse it to a space.
        error: (e) => centred(<Typography sx={{ whiteSpace: "pre-line" }}>{`Could not load that trip:\n${errorText(e)}`}</Typography>),
        // The empty text depends on the source's whole list, not on the available rows. If
        // everyone there is already invited here, the page shows just the "Already invited here"
        // section and no floating button.
        data: (list) =>
          list.length === 0 ? (
            centred(
              <Typography sx={{ color: muted }}>
                That trip has no email invitees to import. (People who joined only by a join code don’t have an email on file.)
              </Typography>,
            )
          ) : (
            // Room at the end so the floating button covers no row.
            <Stack sx={{ p: 2, pb: 12, gap: 0.5 }}>
              <Typography sx={{ color: muted, mb: 1 }}>
                People you invited by email to that trip. Uncheck anyone you don’t want, then invite the rest.
              </Typography>
              {rows.available.length > 0 && (
                <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
                  <Typography sx={{ fontWeight: 600 }}>{`${rows.available.length} available`}</Typography>
                  <Button variant="text" onClick={() => setUnchecked(toggleAll(unchecked, rows.available))} sx={{ width: "auto" }}>
                    {toggleAllLabel(unchecked, rows.available)}
                  </Button>
                </Box>
              )}
              {rows.available.map((i) => (
                <Box
                  key={i.id}
                  component="label"
                  sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5, cursor: "pointer" }}
                >
                  <Checkbox
                    checked={!unchecked.has(i.email)}
                    onChange={(_e, on) => tick(i.email, on)}
                    slotProps={{ input: { "aria-label": i.email } }}
                  />
                  {/* Wrapped, as on the invitees page: a small phone cut the addresses short. */}
                  <Box sx={{ minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }}>{i.display}</Typography>
                    <Typography sx={{ fontSize: 14, color: muted }}>{i.email}</Typography>
                  </Box>
                </Box>
              ))}
              {rows.alreadyHere.length > 0 && (
                <>
                  <Typography component="h2" sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>
                    Already invited here
                  </Typography>
                  {rows.alreadyHere.map((i) => (
                    <Box key={i.id} sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5, pl: 1 }}>
                      <CheckIcon sx={{ color: hint, fontSize: 20 }} />
                      <Box sx={{ minWidth: 0 }}>
                        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{i.display}</Typography>
                        <Typography sx={{ fontSize: 13, color: muted }}>{i.email}</Typography>
                      </Box>
                    </Box>
                  ))}
                </>
              )}
            </Stack>
          ),
      })}
    </PageScaffold>
  );
}
