/*
 * Shows the people of a trip as a column of tiles, with join requests, the viewer's travel card
 * and organiser buttons above them. RosterTab watches the providers, indexes the secondary lists
 * by uid and hands the maps down, so a tile looks its member up instead of subscribing itself. The
 * roster alone decides between spinner, error and list; a secondary list without a value counts as
 * empty. Which marks and subtitle a tile carries is worked out in roster_logic, while the code
 * here draws them and wires the taps. Controls nested in a tile stop their click, because the tile
 * itself opens the member sheet.
 */
import { useEffect, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import BadgeIcon from "@mui/icons-material/Badge";
import CampaignIcon from "@mui/icons-material/Campaign";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContactMailIcon from "@mui/icons-material/ContactMail";
import HistoryIcon from "@mui/icons-material/History";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PlaceIcon from "@mui/icons-material/Place";
import { errorText } from "../../core/error_text";
import { push } from "../../core/navigator";
import { useProviderRef, useWatch, type AsyncValue } from "../../core/providers";
import { useRepaintEvery } from "../../core/use_repaint_every";
import type { SharedLocation } from "../../models/shared_location";
import type { TravelerCards } from "../../models/profile_cards";
import type { Trip } from "../../models/trip";
import type { TripMedical } from "../../models/trip_medical";
import type { TripMember } from "../../models/trip_member";
import { authStateProvider } from "../../services/auth_providers";
import { allCardsProvider } from "../../services/cards_service";
import { allMedicalProvider } from "../../services/medical_service";
import { memberDisplayNamesProvider, memberLabel } from "../../services/member_display_names";
import { offlineMedicalServiceProvider } from "../../services/offline_medical_service";
import { lastSeenLabel } from "../../services/presence_service";
import { allSharedLocationsProvider } from "../../services/shared_locations_service";
import { allTravelStatusProvider } from "../../services/travel_status_service";
import { noListProvider, pendingRequestsProvider, rosterProvider } from "../../services/trip_providers";
import { accent, muted, statusGreen, statusRed } from "../../theme";
import { Avatar, completenessRingColor } from "../../widgets/avatar";
import { PullToRefresh, doRefresh } from "../../widgets/pull_to_refresh";
import { RosterMessageScreen } from "../alerts/roster_message_screen";
import { TravelerDocumentsScreen } from "../documents/traveler_documents_screen";
import { MyTravelCard } from "../flights/my_travel_card";
import { TravelStatusChip } from "../flights/travel_status_chip";
import { MedicalDetailScreen } from "../medical/medical_detail_screen";
import { showInviteSheet } from "./invite_sheet";
import { editManifestContact } from "./manifest_contact_dialog";
import { OrganizerPill, organizerName, showMemberDetail } from "./member_detail_sheet";
import { RequestsSection } from "./requests_section";
import { byUid, checkInDotColor, checkInLine, listedMembers, memberSubtitle, tileMarks } from "./roster_logic";
import { TripMapScreen } from "./trip_map_screen";

/**
 * Passes no time to checkInLine, so each render measures the age against the server clock; the
 * minute repaint in RosterTab is what moves it on while the tab stays open.
 */
function CheckInLine(props: { trip: Trip; location: SharedLocation }): ReactElement {
  const line = checkInLine(props.location);
  const body = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: line.expired ? muted : accent, minWidth: 0 }}>
      {line.expired ? <HistoryIcon sx={{ fontSize: 16 }} /> : <PlaceIcon sx={{ fontSize: 16 }} />}
      <Typography variant="body2" noWrap sx={{ color: "inherit" }}>
        {line.text}
      </Typography>
    </Box>
  );
  // An expired check-in stays plain content, so a tap on it bubbles up to the tile and opens the
  // member sheet.
  if (line.expired) return body;
  return (
    <ButtonBase
      sx={{ justifyContent: "flex-start", maxWidth: "100%", borderRadius: 1 }}
      onClick={(e) => {
        // The tile around this button has its own click handler; without this, one tap would open
        // both the map and the member sheet.
        e.stopPropagation();
        void push(<TripMapScreen trip={props.trip} focusUid={props.location.uid} />);
      }}
    >
      {body}
    </ButtonBase>
  );
}

/**
 * The text is white whatever the background, so callers must pass a colour dark enough to read it
 * on.
 */
function Pill(props: { label: string; bg: string }): ReactElement {
  return <Chip size="small" label={props.label} sx={{ bgcolor: props.bg, color: "#FFFFFF", fontWeight: 700, height: 22 }} />;
}

/**
 * The tooltip doubles as the accessible name, since the square holds just a symbol; it has to say
 * what a tap does.
 */
function MarkSquare(props: { tooltip: string; bg: string; onClick: () => void; children: ReactElement }): ReactElement {
  return (
    <Tooltip title={props.tooltip}>
      <ButtonBase
        aria-label={props.tooltip}
        onClick={(e) => {
          // Keeps the tile from opening the member sheet on top of the mark's own target. A
          // callback that does want the sheet has to open it itself, as the medical mark does.
          e.stopPropagation();
          props.onClick();
        }}
        sx={{ width: 22, height: 22, borderRadius: "4px", bgcolor: props.bg, color: "#FFFFFF" }}
      >
        {props.children}
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * Rights and lookup maps are computed once per render in RosterTab and shared by the tiles. A
 * member without a status entry arrives here as "home", and one without a check-in has no
 * location.
 */
interface TileProps {
  trip: Trip;
  member: TripMember;
  label: string;
  status: string;
  location?: SharedLocation;
  /**
   * This flag and the two after it describe the viewer, not the member on the tile.
   */
  canMedical: boolean;
  isOrganizer: boolean;
  isOwner: boolean;
  /**
   * Keyed by uid; empty when the viewer lacks the medical right or the records have not arrived.
   */
  medical: Map<string, TripMedical>;
  cards: Map<string, TravelerCards>;
}

/**
 * The clickable surface is a ButtonBase rendered as a div, because the check-in line and the marks
 * inside it are buttons and HTML does not allow a button within a button. Taps outside those inner
 * buttons open the member sheet.
 */
function MemberTile(props: TileProps): ReactElement {
  const { trip, member, label } = props;
  const ref = useProviderRef();
  const isDive = trip.tripType === "dive";
  const subtitle = memberSubtitle(member, isDive);
  const presence = lastSeenLabel(member.lastActiveAt);
  const cards = props.cards.get(member.uid);
  // Marks depend on viewer and member together: with medicalComplete true but canMedical false
  // there is no red square, and a status of "home" yields no chip.
  const marks = tileMarks(member, { canMedical: props.canMedical, isOrganizer: props.isOrganizer }, props.status, cards);
  const openSheet = (): void => void showMemberDetail(ref, trip, member, props.isOrganizer, props.isOwner);
  // Must match the wording of lastSeenLabel exactly; the green dot and text depend on this
  // comparison.
  const active = presence === "Active now";
  return (
    <Card variant="outlined" data-testid="member-tile">
      <ButtonBase component="div" onClick={openSheet} sx={{ display: "flex", width: "100%", alignItems: "center", gap: 1.5, p: 1.5, textAlign: "left" }}>
        <Avatar decorative
          name={label}
          photoUrl={member.photoUrl}
          radius={20}
          nitrox={isDive && member.nitrox}
          ringColor={completenessRingColor(member.profileComplete)}
          dotColor={checkInDotColor(props.location)}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* The name wraps rather than being cut: at large text the marks beside it leave little room. */}
          <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
            {label}
          </Typography>
          {subtitle !== "" && (
            <Typography variant="body2" sx={{ color: muted }} noWrap>
              {subtitle}
            </Typography>
          )}
          {presence !== undefined && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
              <Box sx={{ width: 7, height: 7, borderRadius: "50%", bgcolor: active ? statusGreen : "#9AA7B4" }} />
              <Typography variant="caption" sx={{ color: active ? statusGreen : muted }}>
                {presence}
              </Typography>
            </Box>
          )}
          {props.location && <CheckInLine trip={trip} location={props.location} />}
        </Box>
        <Stack sx={{ alignItems: "flex-end", gap: 0.5 }}>
          {marks.medical && (
            <MarkSquare
              tooltip="Medical on file — tap to view"
              bg={statusRed}
              onClick={() => {
                // The square appears because of member.medicalComplete, while the record comes
                // from a separately loaded list. The record can therefore be absent or without
                // content when the mark is tapped, and the tap then falls back to the member
                // sheet.
                const record = props.medical.get(member.uid);
                if (record?.hasContent) void push(<MedicalDetailScreen trip={trip} record={record} senderName={organizerName(ref)} offline={false} />);
                else openSheet();
              }}
            >
              <Typography component="span" sx={{ fontWeight: 800, fontSize: 16, lineHeight: 1 }}>
                +
              </Typography>
            </MarkSquare>
          )}
          {marks.documents && (
            <MarkSquare
              tooltip="Supporting documents on file — tap to view"
              bg={statusGreen}
              onClick={() => void push(<TravelerDocumentsScreen name={member.displayName} cards={cards ?? null} />)}
            >
              <BadgeIcon sx={{ fontSize: 16 }} />
            </MarkSquare>
          )}
          {marks.organizer && <OrganizerPill />}
          {marks.staff && <Pill label="Staff" bg="#0F766E" />}
          {marks.notAttending && <Pill label="Not attending" bg="#6B7785" />}
          {marks.travelStatus !== undefined && <TravelStatusChip status={marks.travelStatus} />}
        </Stack>
        <ChevronRightIcon sx={{ color: muted }} />
      </ButtonBase>
    </Card>
  );
}

/** The hub's Roster tab: the people of the trip. */
export function RosterTab(props: { trip: Trip }): ReactElement {
  const { trip } = props;
  const ref = useProviderRef();
  const uid = useWatch(authStateProvider).value?.uid ?? "";
  const isOrganizer = trip.isOrganizer(uid);
  const isOwner = trip.isOwner(uid);
  const canMedical = uid !== "" && trip.can(uid, "medical");
  const roster = useWatch(rosterProvider(trip.id));
  // The last-seen lines and the check-in ages and dots move on without new data.
  useRepaintEvery(60_000);
  // Requests, medical records and document photos are only asked for by those who may read them.
  const pending = useWatch(isOrganizer ? pendingRequestsProvider(trip.id) : noListProvider);
  // Just the value is taken here and for locations, so neither list holds back the roster while it
  // loads. Until statuses arrive, members count as "home" and show no status chip.
  const statuses = useWatch(allTravelStatusProvider(trip.id)).value;
  const locations = useWatch(allSharedLocationsProvider(trip.id)).value;
  // The condition picks the provider, not whether the hook runs: React needs the same hooks in the
  // same order on each render, even when the viewer's rights change.
  const medicalValue = useWatch<AsyncValue<TripMedical[]>>(canMedical ? allMedicalProvider(trip.id) : noListProvider);
  const cardsValue = useWatch<AsyncValue<TravelerCards[]>>(isOrganizer ? allCardsProvider(trip.id) : noListProvider);
  const names = useWatch(memberDisplayNamesProvider(trip.id));

  // With no value or an empty list this is 0, and RequestsSection is not mounted at all.
  const pendingCount = pending.value?.length ?? 0;
  // Maps straight to the status string, unlike byUid, which keeps the whole entry. If a uid
  // occurred twice, the later entry would win.
  const statusBy = new Map((statuses ?? []).map((s) => [s.uid, s.status]));
  const locationBy = byUid(locations);
  // Stays undefined without the medical right, which also switches off the offline sync effect
  // below.
  const medicalRecords = canMedical ? medicalValue.value : undefined;
  const medicalBy = byUid(medicalRecords);
  const cardsBy = byUid(cardsValue.value);

  // The service decides itself whether the trip's offline copies are due.
  useEffect(() => {
    // The effect has no dependency array, so it runs after each render, the minute repaint
    // included, and keeps offering the records even when no data has changed. An empty list still
    // counts as loaded and is passed on; undefined is held back.
    if (medicalRecords) void ref.read(offlineMedicalServiceProvider).autoSyncIfDue(organizerName(ref), medicalRecords, trip);
  });

  // A pull resets the roster, the requests and the travel statuses. Locations, medical records,
  // cards and display names are not invalidated here and keep the values they have.
  const refresh = (): Promise<void> =>
    doRefresh(() => {
      ref.invalidate(rosterProvider(trip.id));
      ref.invalidate(pendingRequestsProvider(trip.id));
      ref.invalidate(allTravelStatusProvider(trip.id));
    });

  return roster.when({
    loading: () => (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    ),
    // Replaces the whole tab: the organiser buttons, the travel card and pull-to-refresh exist
    // just in the data branch.
    error: (e) => (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography>{`Roster error: ${errorText(e)}`}</Typography>
      </Box>
    ),
    // The stack's minimum height is one pixel more than its container, so even a roster of one or
    // two people overflows and can be scrolled.
    data: (members) => (
      <PullToRefresh onRefresh={refresh}>
        <Stack sx={{ p: 2, gap: 1.5, minHeight: "calc(100% + 1px)" }}>
          {pendingCount > 0 && <RequestsSection tripId={trip.id} uid={uid} />}
          <MyTravelCard trip={trip} />
          {isOrganizer && (
            <>
              <Button fullWidth variant="contained" startIcon={<PersonAddIcon />} onClick={() => void showInviteSheet(ref, trip)}>
                Invite attendees
              </Button>
              <Button
                fullWidth
                variant="outlined"
                startIcon={<CampaignIcon />}
                onClick={() => void push(<RosterMessageScreen trip={trip} senderName={organizerName(ref)} />)}
              >
                Message travelers — filter & select
              </Button>
              <Button
                fullWidth
                variant="outlined"
                startIcon={<ContactMailIcon />}
                onClick={() => {
                  // Read at the moment of the tap rather than taken from the last render, so the
                  // dialog starts from the current entry. It is undefined when the roster has no
                  // value or does not contain the organiser.
                  const mine = (ref.read(rosterProvider(trip.id)).value ?? []).find((m) => m.uid === uid);
                  void editManifestContact(ref, trip.id, uid, mine);
                }}
              >
                My contact on the manifest
              </Button>
            </>
          )}
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
            Travelers
          </Typography>
          {listedMembers(members, isOrganizer).map((m) => (
            <MemberTile
              key={m.uid}
              trip={trip}
              member={m}
              label={memberLabel(names, m.uid, m.displayName)}
              status={statusBy.get(m.uid) ?? "home"}
              location={locationBy.get(m.uid)}
              canMedical={canMedical}
              isOrganizer={isOrganizer}
              isOwner={isOwner}
              medical={medicalBy}
              cards={cardsBy}
            />
          ))}
        </Stack>
      </PullToRefresh>
    ),
  });
}
