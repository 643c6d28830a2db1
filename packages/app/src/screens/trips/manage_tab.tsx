/*
 * Draws the organiser's page for one trip as a column of cards. The page watches the live trip and
 * asks manageCards which cards this user gets, then turns each name into a card that opens a
 * screen, flips a setting or holds its own content. Settings travel one way: a tap writes through
 * the trips service, and the card changes when the live trip brings the new value back. Failures
 * end in a snack bar. Deleting is the one action here that leaves the page, and it does so only
 * after the write has succeeded.
 */
import type { ReactElement, ReactNode } from "react";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import FlightLandIcon from "@mui/icons-material/FlightLand";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import GroupAddOutlinedIcon from "@mui/icons-material/GroupAddOutlined";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import LocalHospitalOutlinedIcon from "@mui/icons-material/LocalHospitalOutlined";
import LocalOfferOutlinedIcon from "@mui/icons-material/LocalOfferOutlined";
import LockIcon from "@mui/icons-material/Lock";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import PaymentsOutlinedIcon from "@mui/icons-material/PaymentsOutlined";
import ShareIcon from "@mui/icons-material/Share";
import ChatOutlinedIcon from "@mui/icons-material/ChatOutlined";
import ChecklistIcon from "@mui/icons-material/Checklist";
import DashboardCustomizeOutlinedIcon from "@mui/icons-material/DashboardCustomizeOutlined";
import ManageAccountsOutlinedIcon from "@mui/icons-material/ManageAccountsOutlined";
import MoveToInboxOutlinedIcon from "@mui/icons-material/MoveToInboxOutlined";
import StorefrontOutlinedIcon from "@mui/icons-material/StorefrontOutlined";
import { destructiveRed, showAppDialog } from "../../core/dialogs";
import { errorText } from "../../core/error_text";
import { navigatorKey, push } from "../../core/navigator";
import { useProviderRef, useWatch } from "../../core/providers";
import { showSnackBar } from "../../core/snack_bar";
import type { Trip } from "../../models/trip";
import { shareSheetProvider } from "../../services/device_providers";
import { muted } from "../../theme";
import { myTripsProvider, tripsServiceProvider } from "../../services/trips_service";
import { openReportCountProvider } from "../../services/reports_service";
import { pickCurrency } from "../../widgets/currency_picker";
import { OrganizerAlerts } from "../alerts/organizer_alerts";
import { BubblesSettingsScreen } from "../bubbles/bubbles_settings_screen";
import { CouponsScreen } from "../coupons/coupons_screen";
import { DmInboxScreen } from "../dm/dm_inbox_screen";
import { DocumentRequirementsScreen } from "../documents/document_requirements_screen";
import { ArrivalsBoardScreen } from "../flights/arrivals_board_screen";
import { OrganizerMedicalScreen } from "../medical/organizer_medical_screen";
import { RaffleScreen } from "../raffle/raffle_screen";
import { CustomizeTodayScreen } from "../today/customize_today_screen";
import { PageScaffold } from "../../widgets/page_scaffold";
import { QrCode } from "../../widgets/qr_code";
import { TripAppBarTitle } from "../../widgets/trip_app_bar_title";
import { BusinessBrandingScreen } from "./business_branding_screen";
import { ImportInviteesScreen } from "./import_invitees_screen";
import { emailInvite, JoinCodeText, shareInvite } from "./invite_sheet";
import { InviteesScreen } from "./invitees_screen";
import { manageCards, otherOrganizedTrips, reportsLine, type ManageCard } from "./manage_cards";
import { noBadgeCap } from "./trip_hub_tabs";
import { OrganizersScreen } from "./organizers_screen";
import { ReadinessScreen } from "./readiness_screen";
import { ReportsScreen } from "./reports_screen";
import { RequestsSection } from "./requests_section";
import { TripCoverScreen } from "./trip_cover_screen";
import { useLiveTrip } from "./trip_gone";


/**
 * The whole card is one press target, so trailing is for display, such as a count, and sits before
 * the chevron. minWidth 0 lets the text column shrink below its natural width, so a long subtitle
 * wraps instead of pushing the chevron out of the row.
 */
function NavCard(props: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  onClick: () => void;
  trailing?: ReactNode;
}): ReactElement {
  return (
    <Card>
      <CardActionArea onClick={props.onClick} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2 }}>
        <Box sx={{ color: muted, display: "flex", fontSize: 24 }}>{props.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
          <Typography sx={{ fontSize: 13, color: muted }}>{props.subtitle}</Typography>
        </Box>
        {props.trailing}
        <ChevronRightIcon sx={{ color: muted }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * Holds no state of its own: the switch shows props.checked, so after a tap it moves when the
 * caller passes the new value, and a refused write leaves it where it was. The title is drawn
 * beside the switch and not as its label, so it is repeated as aria-label for screen readers.
 */
function SwitchCard(props: {
  title: string;
  subtitle: string;
  icon?: ReactNode;
  checked: boolean;
  onChange: (value: boolean) => void;
}): ReactElement {
  return (
    <Card sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2 }}>
      {props.icon && <Box sx={{ color: muted, display: "flex" }}>{props.icon}</Box>}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 13, color: muted }}>{props.subtitle}</Typography>
      </Box>
      <Switch
        checked={props.checked}
        onChange={(_e, v) => props.onChange(v)}
        slotProps={{ input: { "aria-label": props.title } }}
      />
    </Card>
  );
}

/**
 * Opens the join code large enough to be scanned from another phone, with the letters below for
 * typing. The width is the smaller of 280 pixels and the screen height less 200: a screen 800 high
 * gives 280, one 400 high gives 200. The white background is set here because scanners need dark
 * modules on a light ground. The promise settles when the dialog closes and carries no value.
 */
function showBigQr(code: string): Promise<void> {
  return showAppDialog<void>((close) => (
    <>
      <DialogContent sx={{ bgcolor: "#FFFFFF", display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          Scan to join this trip
        </Typography>
        {/* Sideways the screen is too low for 280 pixels: the code shrinks to stay whole, as a cut code cannot be scanned. */}
        <Box sx={{ width: "min(280px, calc(100dvh - 200px))", maxWidth: "100%" }}>
          <QrCode text={code} size={280} />
        </Box>
        <JoinCodeText code={code} fontSize={30} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  ));
}

/**
 * Offers one join code in several ways: scan, enlarge, copy, e-mail and share. The caller passes
 * the live trip, so a code that changes while the page is open is redrawn here.
 */
function InviteCard(props: { trip: Trip }): ReactElement {
  const ref = useProviderRef();
  // The fallback applies to null or undefined. Both QR codes, the printed letters and the copy
  // button take this one value, so they agree with each other; e-mail and share are handed the
  // trip itself.
  const code = props.trip.joinCode ?? "—";
  return (
    <Card sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        Invite with a join code
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
        <Box
          component="button"
          type="button"
          aria-label="Enlarge the join code"
          onClick={() => void showBigQr(code)}
          sx={{ p: 1, bgcolor: "#FFFFFF", border: "1px solid #D9E1E8", borderRadius: "12px", cursor: "pointer" }}
        >
          <QrCode text={code} size={160} />
        </Box>
        <Typography sx={{ fontSize: 12.5, color: muted }}>Tap the code to enlarge it for scanning</Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: muted }}>Join code</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", justifyContent: "center", gap: 1 }}>
        <JoinCodeText code={code} />
        <Tooltip title="Copy">
          <IconButton
            aria-label="Copy join code"
            onClick={() => {
              // The success message waits for the copy to finish. The failure handler is the
              // second argument of then, so a refused clipboard is reported to the user and does
              // not become an unhandled rejection.
              ref
                .read(shareSheetProvider)
                .copyText(code)
                .then(
                  () => showSnackBar("Join code copied"),
                  (e: unknown) => showSnackBar(`Could not copy: ${errorText(e)}`),
                );
            }}
          >
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button variant="outlined" fullWidth startIcon={<MailOutlineIcon />} onClick={() => emailInvite(ref, props.trip)}>
          Email code
        </Button>
        <Button variant="outlined" fullWidth startIcon={<ShareIcon />} onClick={() => void shareInvite(ref, props.trip)}>
          Share code
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Asks first, then deletes the trip and returns to the first page. The order matters: the pages
 * are popped after the delete has succeeded, so a failure leaves the organiser where they were,
 * free to try again.
 */
async function confirmDeleteTrip(ref: ReturnType<typeof useProviderRef>, trip: Trip): Promise<void> {
  // Taken before the first await, so the navigator used at the end is the one that was current at
  // the tap, whatever happens to this page during the delete.
  const navigator = navigatorKey.current;
  const yes = await showAppDialog<boolean>((close) => (
    <>
      <DialogTitle>Delete this trip?</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {`This permanently deletes "${trip.name}" for everyone on it.\n\nThe schedule, roster, alerts, photos, chat and direct messages, meetups, checklist, trip ideas and the game are removed from every traveler's app. This cannot be undone.`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ width: "auto", minHeight: 40, bgcolor: destructiveRed, "&:hover": { bgcolor: destructiveRed } }}
        >
          Delete for everyone
        </Button>
      </DialogActions>
    </>
  ));
  // Only an explicit true goes on. Cancel gives false, and a dialog closed without an answer gives
  // no true either, so neither can delete.
  if (yes !== true) return;
  // Shown before the write starts, as the dialog is already closed and nothing else on the page
  // tells that work is under way.
  showSnackBar("Deleting trip…");
  try {
    await ref.read(tripsServiceProvider).deleteTrip(trip.id);
  } catch (e) {
    // The return is needed: without it the code below would leave the page and report a deletion
    // that did not happen.
    showSnackBar(`Could not delete: ${errorText(e)}`);
    return;
  }
  // The pages on the stack above the first one may belong to the deleted trip, so all of them are
  // popped, not just this one. With no navigator the step is skipped and the message is still
  // shown.
  navigator?.popUntilFirst();
  showSnackBar("Trip deleted");
}

/**
 * Stands in for the whole card list when there is nothing the user may do here, so the page is not
 * left blank under its title.
 */
function ManageNotice(props: { text: string }): ReactElement {
  return (
    <Box sx={{ p: 3, textAlign: "center" }}>
      <Typography>{props.text}</Typography>
    </Box>
  );
}

/** Every organiser tool of one trip, as a list of cards decided on the live trip. */
function ManageTab(props: { trip: Trip; uid: string }): ReactElement {
  // The hooks of this component stand above the two early returns near the end, since React needs
  // the same hooks in the same order on each render, also on the one where the trip turns out to
  // be gone.
  const ref = useProviderRef();
  const { uid } = props;
  const { trip: current, gone } = useLiveTrip(props.trip.id);
  // Until the live trip is there, the trip handed to the page fills in, so the cards can be drawn
  // on the first render. After that, a change to a role or capability reaches manageCards through
  // this value.
  const live = current ?? props.trip;
  const openReports = useWatch(openReportCountProvider(props.trip.id));
  // While the user's trips are still loading, or failed to load, the list is empty. The import
  // card is then left out and appears once another organised trip is known.
  const myTrips = useWatch(myTripsProvider).value ?? [];
  const others = otherOrganizedTrips(myTrips, live.id, uid);
  // Worked out anew on each render and not stored, so the list cannot lag behind the live trip. An
  // organiser who loses the settings capability loses the switches, currency and cover cards on
  // the next render.
  const cards = manageCards(live, uid, { hasOtherOrganizedTrips: others.length > 0 });
  // A function, so the service is looked up at the moment of the tap and the page does not
  // subscribe to it.
  const service = () => ref.read(tripsServiceProvider);
  // Takes a write that has already been started and handles just its failure. Success needs no
  // message, because the switch moves once the live trip carries the new value.
  const saveSetting = (write: Promise<unknown>): void => {
    write.catch((e: unknown) => showSnackBar(`Could not save: ${errorText(e)}`));
  };

  // Asks for a symbol and stores it on the trip. The card's subtitle is not touched here; it
  // follows the live trip.
  const editCurrency = async (): Promise<void> => {
    const symbol = await pickCurrency();
    // Compared with undefined and not tested for truth, because an empty symbol is a valid choice
    // meaning plain numbers. A plain falsy check would make that choice impossible to save.
    if (symbol === undefined) return;
    try {
      await ref.read(tripsServiceProvider).setCurrencySymbol(symbol, live.id);
    } catch (e) {
      showSnackBar(`Could not save currency: ${errorText(e)}`);
    }
  };

  // Maps a card name to its content. Whether a card may be shown is decided in manageCards, so no
  // case checks permissions again. There is no default: a name added to ManageCard needs a case
  // here as well, or an empty row is drawn. A screen opened from a card receives the trip as it
  // was at the tap, since the props of a pushed element do not change afterwards.
  const render = (card: ManageCard): ReactNode => {
    switch (card) {
      case "alerts":
        return <OrganizerAlerts trip={props.trip} />;
      case "arrivals":
        return (
          <NavCard
            title="Arrivals & departures"
            subtitle="Everyone grouped by flight"
            icon={<FlightLandIcon />}
            onClick={() => void push(<ArrivalsBoardScreen trip={props.trip} />)}
          />
        );
      case "directMessages":
        return (
          <NavCard
            title="Direct messages"
            subtitle="Private messages from travelers"
            icon={<ForumOutlinedIcon />}
            onClick={() => void push(<DmInboxScreen trip={props.trip} />)}
          />
        );
      // The subtitle and the badge use the same watched count. With 0 open the line says nothing
      // is open and there is no badge; with 3 it reads "3 open reports to review" beside a badge
      // of 3. max is passed because the MUI badge otherwise shows counts above 99 as "99+".
      case "reports":
        return (
          <NavCard
            title="Reports"
            subtitle={reportsLine(openReports)}
            icon={<FlagOutlinedIcon />}
            onClick={() => void push(<ReportsScreen trip={props.trip} />)}
            trailing={
              openReports > 0 ? (
                <Badge badgeContent={openReports} max={noBadgeCap} color="error" sx={{ mr: 1.5 }} aria-label={`${openReports} open`} />
              ) : undefined
            }
          />
        );
      // The tap sends the wanted value, not a toggle, so repeating the same write gives the same
      // result. The switch itself reads the stored value from the live trip.
      case "memberDm":
        return (
          <SwitchCard
            title="Allow travelers to message each other"
            subtitle="Private 1:1 messages between travelers, from the album"
            icon={<ChatOutlinedIcon />}
            checked={live.allowMemberDm}
            onChange={(v) => saveSetting(service().setAllowMemberDm(v, live.id))}
          />
        );
      // Left out on a demo trip, even for an organiser with the settings capability. The padlock
      // and the switch both read the stored value, so they change together once the write is seen,
      // not at the tap.
      case "readOnly":
        return (
          <SwitchCard
            title="Read-only (freeze the trip)"
            subtitle="Turn posting off — everyone can still view and download files. Good for a finished trip."
            icon={live.readOnly ? <LockIcon /> : <LockOpenIcon />}
            checked={live.readOnly}
            onChange={(v) => saveSetting(service().setReadOnly(v, live.id))}
          />
        );
      // The sample amount shows the symbol in place: with "$" the line reads "Amounts shown as
      // $10". An empty symbol gets its own wording, as the sample would otherwise be a bare 10.
      case "currency":
        return (
          <NavCard
            title="Expense currency"
            subtitle={live.currencySymbol === "" ? "Plain numbers (no symbol)" : `Amounts shown as ${live.currencySymbol}10`}
            icon={<PaymentsOutlinedIcon />}
            onClick={() => void editCurrency()}
          />
        );
      // Title and icon come from the trip's own token, so they differ from trip to trip. The emoji
      // is set in a box 24 pixels wide, the default width of the MUI icons, to keep the titles of
      // neighbouring cards in line.
      case "pointsGame":
        return (
          <NavCard
            title={live.token.titlePlural}
            subtitle="Points & prizes for engaging"
            icon={<Box component="span" sx={{ fontSize: 22, lineHeight: 1, width: 24, textAlign: "center" }}>{live.token.emoji}</Box>}
            onClick={() => void push(<BubblesSettingsScreen trip={live} />)}
          />
        );
      case "requiredDocuments":
        return (
          <NavCard
            title="Required documents"
            subtitle="What each traveler uploads — cert, insurance, waivers…"
            icon={<DescriptionOutlinedIcon />}
            onClick={() => void push(<DocumentRequirementsScreen trip={live} />)}
          />
        );
      case "customizeToday":
        return (
          <NavCard
            title="Customize Today"
            subtitle="Reorder and show/hide the cards on the Today tab, for everyone"
            icon={<DashboardCustomizeOutlinedIcon />}
            onClick={() => void push(<CustomizeTodayScreen trip={live} />)}
          />
        );
      case "cover":
        return (
          <NavCard
            title="Trip card background"
            subtitle="A photo behind this trip on the home screen"
            icon={<ImageOutlinedIcon />}
            onClick={() => void push(<TripCoverScreen trip={live} />)}
          />
        );
      // In the list for the owner alone. A co-organiser does not get it, whatever capabilities
      // they hold.
      case "organizers":
        return (
          <NavCard
            title="Organizers & permissions"
            subtitle="Add co-organizers and choose what each can do"
            icon={<ManageAccountsOutlinedIcon />}
            onClick={() => void push(<OrganizersScreen trip={props.trip} />)}
          />
        );
      // The one screen opened from here that is given no trip. The card still depends on this
      // trip, as it is shown to its owner only.
      case "branding":
        return (
          <NavCard
            title="Branding"
            subtitle="Your logo and details on the trip manifest"
            icon={<StorefrontOutlinedIcon />}
            onClick={() => void push(<BusinessBrandingScreen />)}
          />
        );
      case "deals":
        return (
          <NavCard
            title="Deals"
            subtitle="Offers travelers redeem by QR code"
            icon={<LocalOfferOutlinedIcon />}
            onClick={() => void push(<CouponsScreen trip={props.trip} />)}
          />
        );
      // The variation selector after the ticket character asks for its colour emoji form; without
      // it some systems draw a plain text glyph.
      case "raffle":
        return (
          <NavCard
            title="Raffle"
            subtitle="Draw a live winner — every bubble a ticket"
            icon={<Box component="span" sx={{ fontSize: 22, lineHeight: 1, width: 24, textAlign: "center" }}>{"\u{1F39F}\uFE0F"}</Box>}
            onClick={() => void push(<RaffleScreen trip={live} />)}
          />
        );
      // Has a capability of its own, so an organiser may run the settings without seeing medical
      // details, or the other way round.
      case "medical":
        return (
          <NavCard
            title="Medical"
            subtitle="What travelers shared, for emergencies"
            icon={<LocalHospitalOutlinedIcon />}
            onClick={() => void push(<OrganizerMedicalScreen trip={props.trip} />)}
          />
        );
      case "readiness":
        return (
          <NavCard
            title="Trip readiness"
            subtitle="Who's done medical, documents, flight & checklist"
            icon={<ChecklistIcon />}
            onClick={() => void push(<ReadinessScreen trip={props.trip} />)}
          />
        );
      // Placed directly on the page and not behind a further screen, so the code can be shown in
      // one step. Every organiser gets it, while inviting by e-mail needs the approvals
      // capability.
      case "invite":
        return <InviteCard trip={live} />;
      case "inviteByEmail":
        return (
          <NavCard
            title="Invite by email"
            subtitle="One-tap join, no code — see who logged in and joined"
            icon={<GroupAddOutlinedIcon />}
            onClick={() => void push(<InviteesScreen trip={props.trip} />)}
          />
        );
      // The list passed on is never empty: the card is in the list only when others has at least
      // one trip, and both come from the same render.
      case "importInvitees":
        return (
          <NavCard
            title="Import invitees from another trip"
            subtitle="Reuse people you invited by email to a past trip"
            icon={<MoveToInboxOutlinedIcon />}
            onClick={() => void push(<ImportInviteesScreen trip={props.trip} otherTrips={others} />)}
          />
        );
      // Shares the approvals capability with the two cards above it, so a person who may invite by
      // e-mail may also handle requests.
      case "requests":
        return <RequestsSection tripId={live.id} uid={uid} />;
      // Shown to the owner alone and last in the order. The button does not delete by itself: it
      // opens the confirmation, and the write follows a clear yes there.
      case "dangerZone":
        return (
          <Card sx={{ mt: 2, p: 2, bgcolor: "#FEF3F2", borderColor: "#FECDCA", display: "flex", flexDirection: "column", gap: 1 }}>
            <Typography component="h2" sx={{ fontWeight: 700, color: destructiveRed }}>
              Danger zone
            </Typography>
            <Typography sx={{ fontSize: 14 }}>Deleting the trip removes it for everyone — permanently.</Typography>
            <Button
              variant="outlined"
              fullWidth
              startIcon={<DeleteOutlineIcon />}
              onClick={() => void confirmDeleteTrip(ref, props.trip)}
              sx={{ color: destructiveRed, borderColor: destructiveRed, minHeight: 44 }}
            >
              Delete trip
            </Button>
          </Card>
        );
    }
  };

  // Deleted, or the user taken off it: the tools of the trip as it was would only fail.
  if (gone) return <ManageNotice text="Trip not found" />;
  // Still on the trip but no longer among its organizers: no card is theirs any more.
  if (cards.length === 0) return <ManageNotice text="You're no longer an organizer of this trip." />;
  // The card name is the key, so a card keeps its state when others appear or vanish. If the
  // alerts card is dropped, the requests section below stays mounted and does not start again.
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
      {cards.map((card) => (
        <Box key={card}>{render(card)}</Box>
      ))}
    </Box>
  );
}

/** The organiser's Manage page, pushed from the hub's gear button. */
export function ManagePage(props: { trip: Trip; uid: string }): ReactElement {
  // The title is drawn from the trip passed in, while the body looks up the live trip by its id.
  return (
    <PageScaffold title={<TripAppBarTitle title="Manage" trip={props.trip} />}>
      <ManageTab trip={props.trip} uid={props.uid} />
    </PageScaffold>
  );
}
