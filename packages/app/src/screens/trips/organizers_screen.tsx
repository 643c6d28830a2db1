/*
 * Lets the trip's owner add and remove co-organizers and set what each one may do. The screen
 * watches the trip and its roster, splits the members with organizerRows, and draws from that the
 * owner rows, the co-organizer rows and the add button. Every action runs in the same order: a
 * sheet or dialog asks, a dismissed one ends the action, and an answer leads to an awaited write
 * through the trips service, with a failure shown in a snack bar. No handler changes the lists
 * itself; the rows follow the watched data.
 */
import { useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import PersonAddAlt1Icon from "@mui/icons-material/PersonAddAlt1";
import PersonRemoveOutlinedIcon from "@mui/icons-material/PersonRemoveOutlined";
import { showConfirmDialog } from "../../core/dialogs";
import { errorText } from "../../core/error_text";
import { useProviderRef, useWatch } from "../../core/providers";
import { showAppBottomSheet } from "../../core/sheets";
import { showSnackBar } from "../../core/snack_bar";
import { useFocusAfterRowLeaves } from "../../core/use_focus_after_row_leaves";
import { useMounted } from "../../core/use_mounted";
import { organizerCapabilities, type OrganizerPermMap, type Trip } from "../../models/trip";
import { capsSummary, organizerRows } from "./organizer_rows";
import type { TripMember } from "../../models/trip_member";
import { memberDisplayNamesProvider, memberLabel } from "../../services/member_display_names";
import { rosterProvider, tripsServiceProvider } from "../../services/trips_service";
import { muted } from "../../theme";
import { Avatar } from "../../widgets/avatar";
import { HelpButton } from "../../widgets/help_button";
import { PageScaffold } from "../../widgets/page_scaffold";
import { SheetHandle } from "../../widgets/sheet_handle";
import { TripNotFoundPage, useLiveTrip } from "./trip_gone";

/**
 * An h2 in the markup, so assistive technology can move between the sections. The capitals come
 * from styling alone, and the text stays as it was passed.
 */
function SectionLabel(props: { text: string }): ReactElement {
  return (
    <Typography component="h2" sx={{ textTransform: "uppercase", fontSize: 12, fontWeight: 700, letterSpacing: "0.08em", color: muted, mt: 1 }}>
      {props.text}
    </Typography>
  );
}

/**
 * Edits its own copy of the permission map and hands it over only when the save button is pressed.
 * Closing the sheet any other way drops the toggles, since nothing outside has seen them.
 */
function PermissionsSheet(props: {
  name: string;
  initial: OrganizerPermMap;
  onSave: (perms: OrganizerPermMap) => void;
}): ReactElement {
  // The initial map is read on the first render only, so a change to the trip while the sheet is
  // open does not overwrite toggles already made.
  const [perms, setPerms] = useState<OrganizerPermMap>(props.initial);
  // A switch is off only when its key holds exactly false; a key missing from the map shows as on.
  // Each toggle copies the map and replaces one key. With {a: false} and capabilities a and b, a
  // is drawn off and b on; switching a on gives {a: true}, and b is still absent from what is
  // saved.
  return (
    <Box sx={{ p: 3, pt: 1, display: "flex", flexDirection: "column", gap: 1 }}>
      <SheetHandle />
      <Typography variant="h6" component="h2">{`${props.name}’s permissions`}</Typography>
      <Typography sx={{ color: muted, fontSize: 14 }}>
        Choose what this co-organizer can do. You (the owner) always have every permission.
      </Typography>
      {organizerCapabilities.map((c) => (
        <Box key={c.key} sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>{c.label}</Typography>
            <Typography sx={{ fontSize: 13, color: muted }}>{c.description}</Typography>
          </Box>
          <Switch
            checked={perms[c.key] !== false}
            onChange={(_e, v) => setPerms({ ...perms, [c.key]: v })}
            slotProps={{ input: { "aria-label": c.label } }}
          />
        </Box>
      ))}
      <Button variant="contained" onClick={() => props.onSave(perms)} sx={{ mt: 1 }}>
        Save permissions
      </Button>
    </Box>
  );
}

/** The owner's page for the trip's co-organisers and what each may do. */
export function OrganizersScreen(props: { trip: Trip }): ReactElement {
  const ref = useProviderRef();
  const mounted = useMounted();
  const { trip: current, gone } = useLiveTrip(props.trip.id);
  // Without a live trip at hand, the one passed in is drawn instead.
  const live = current ?? props.trip;
  // With no roster value, candidates is empty too, which keeps the add button hidden.
  const members = useWatch(rosterProvider(props.trip.id)).value ?? [];
  const names = useWatch(memberDisplayNamesProvider(props.trip.id));
  // An owner is kept out of coOrganizers even when organizerUids holds their uid. With
  // organizerUids [a, b], owner a and members a, b, c, the result is owners [a], coOrganizers [b]
  // and candidates [c].
  const { owners, coOrganizers, candidates } = organizerRows(live, members);
  const shown = (m: TripMember): string => memberLabel(names, m.uid, m.displayName);
  // A function, so the service is looked up when an action runs rather than on each render.
  const service = () => ref.read(tripsServiceProvider);
  // A removed co-organiser's row leaves with its button: the focus goes on to the next one, or the page.
  const content = useRef<HTMLDivElement>(null);
  // The uids are joined into one string because equal strings compare equal between renders, while
  // a freshly mapped array never does. The selector matches the attribute on the co-organizer
  // cards, whose tabIndex of -1 lets code focus them.
  const leaving = useFocusAfterRowLeaves(content, "[data-co-organizer]", coOrganizers.map((m) => m.uid).join(" "));

  const openPerms = async (m: TripMember): Promise<void> => {
    const perms = await showAppBottomSheet<OrganizerPermMap>((close) => (
      <PermissionsSheet name={shown(m)} initial={live.permsFor(m.uid)} onSave={(p) => close(p)} />
    ));
    // No map means the sheet was closed without saving. A map with every value false is still an
    // object, so it passes this test and is written.
    if (!perms) return;
    try {
      // The whole map is sent, not just the toggles that changed. Success needs no message, as the
      // row's summary line is computed from the live trip.
      await service().setOrganizerPerms(perms, live.id, m.uid);
    } catch (e) {
      showSnackBar(`Could not save permissions: ${errorText(e)}`);
    }
  };

  const confirmRemove = async (m: TripMember): Promise<void> => {
    const yes = await showConfirmDialog({
      title: "Remove as co-organizer?",
      content: `${m.displayName} will go back to being a regular traveler and lose all organizer permissions.`,
      confirmLabel: "Remove",
      filled: true,
    });
    // Only an explicit true goes on to the removal.
    if (yes !== true) return;
    // Comes before the write, because the row may leave the list while the write is still awaited.
    // The index is taken from the list as drawn when the button was pressed: with [a, b, c],
    // removing b passes 1, the place c then moves into.
    leaving(coOrganizers.findIndex((c) => c.uid === m.uid));
    try {
      await service().removeOrganizer(props.trip.createdBy, live.id, m.uid);
      // Its word belongs to the page: left while the write ran, the owner is elsewhere by now.
      if (mounted.current) showSnackBar(`${m.displayName} is no longer a co-organizer`);
    } catch (e) {
      // Not tied to mounted, unlike the success message: an owner who has left the page still
      // learns that the removal failed.
      showSnackBar(`Could not remove: ${errorText(e)}`);
    }
  };

  // Tapping a name is the whole choice, with no further confirmation. The sheet lists the
  // candidates as they stood when the button was pressed.
  const openAdd = async (): Promise<void> => {
    const picked = await showAppBottomSheet<TripMember>((close) => (
      <Box sx={{ p: 3, pt: 1 }}>
        <SheetHandle />
        <Typography variant="h6" component="h2">
          Make a co-organizer
        </Typography>
        <List sx={{ maxHeight: "70vh", overflowY: "auto" }}>
          {candidates.map((m) => (
            <ListItemButton key={m.uid} onClick={() => close(m)} sx={{ gap: 1.5, borderRadius: 2 }}>
              <Avatar decorative name={shown(m)} photoUrl={m.photoUrl} radius={16} />
              <Typography>{shown(m)}</Typography>
            </ListItemButton>
          ))}
        </List>
      </Box>
    ));
    if (!picked) return;
    try {
      // Only the uid is sent, with no permission map, so the message afterwards points the owner
      // to the row where permissions are set.
      await service().addOrganizer(live.id, picked.uid);
      if (mounted.current) showSnackBar(`${picked.displayName} is now a co-organizer — tap them to set permissions.`);
    } catch (e) {
      showSnackBar(`Could not add co-organizer: ${errorText(e)}`);
    }
  };

  // Deleted, or the user taken off it: what the page offers would only fail.
  if (gone) return <TripNotFoundPage title="Organizers" />;
  // The early return above has to stay below the hooks, as React needs the same hooks in the same
  // order on every render. The add button exists only while there are candidates, so its sheet
  // does not open on an empty list. It is fixed over the page, and the large bottom padding of the
  // content lets the last row scroll clear of it.
  return (
    <PageScaffold
      title="Organizers"
      actions={<HelpButton screenKey="organizers" />}
      floatingAction={
        candidates.length > 0 ? (
          <Fab
            variant="extended"
            color="primary"
            onClick={() => void openAdd()}
            sx={{ position: "fixed", right: 16, bottom: "calc(16px + env(safe-area-inset-bottom, 0px))" }}
          >
            <PersonAddAlt1Icon sx={{ mr: 1 }} />
            Add co-organizer
          </Fab>
        ) : undefined
      }
    >
      <Box ref={content} tabIndex={-1} sx={{ p: 2, pb: 12, display: "flex", flexDirection: "column", gap: 1.25, outline: "none" }}>
        <SectionLabel text="Owner" />
        {owners.map((m) => (
          <Card key={m.uid} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2 }}>
            <Avatar decorative name={shown(m)} photoUrl={m.photoUrl} radius={20} />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>{shown(m)}</Typography>
              <Typography sx={{ fontSize: 13, color: muted }}>All permissions · can’t be removed</Typography>
            </Box>
          </Card>
        ))}
        <SectionLabel text="Co-organizers" />
        {coOrganizers.length === 0 && (
          <Typography sx={{ color: muted, fontSize: 14 }}>
            None yet. Add an assistant who can help run the trip — you choose exactly what they can do.
          </Typography>
        )}
        {coOrganizers.map((m) => (
          <Card key={m.uid} data-co-organizer tabIndex={-1} sx={{ display: "flex", alignItems: "center", outline: "none" }}>
            <CardActionArea
              onClick={() => void openPerms(m)}
              sx={{ display: "flex", alignItems: "center", justifyContent: "flex-start", gap: 1.5, p: 2, flex: 1, minWidth: 0 }}
            >
              <Avatar decorative name={shown(m)} photoUrl={m.photoUrl} radius={20} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{shown(m)}</Typography>
                <Typography sx={{ fontSize: 13, color: muted }}>{capsSummary(live, m.uid)}</Typography>
              </Box>
            </CardActionArea>
            <Tooltip title="Remove as co-organizer">
              <IconButton aria-label="Remove as co-organizer" onClick={() => void confirmRemove(m)} sx={{ mr: 1 }}>
                <PersonRemoveOutlinedIcon />
              </IconButton>
            </Tooltip>
          </Card>
        ))}
        <Typography sx={{ color: muted, fontSize: 13, mt: 1 }}>
          Only you (the owner) can add or remove co-organizers and change their permissions.
        </Typography>
      </Box>
    </PageScaffold>
  );
}
