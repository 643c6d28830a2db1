/*
 * Draws one person's stored details as a column of titled cards, with tappable tiles and an edit
 * button that open other screens. The page component watches providers for the profile, medical
 * data, app lock and connectivity, and redraws when one changes. It keeps no state of its own and
 * writes nothing. Values flow one way: from the chosen profile into label and value pairs, then
 * through the card and row helpers to text. The pushed screens get their starting data as props,
 * and no callback brings a result back, so an edit shows up here through the watched providers.
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import BadgeIcon from "@mui/icons-material/Badge";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditIcon from "@mui/icons-material/Edit";
import LockIcon from "@mui/icons-material/Lock";
import MedicalServicesIcon from "@mui/icons-material/MedicalServices";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import { push } from "../../core/navigator";
import { useWatch } from "../../core/providers";
import { dietarySummary, type UserProfile } from "../../models/user_profile";
import { appLockEnabledProvider } from "../../services/app_lock_service";
import { isOnlineProvider } from "../../services/connectivity_service";
import { myProfileMedicalProvider } from "../../services/medical_service";
import { profileProvider } from "../../services/profile_service";
import { muted } from "../../theme";
import { Avatar } from "../../widgets/avatar";
import { PageScaffold } from "../../widgets/page_scaffold";
import { MyDocumentsScreen } from "../documents/my_documents_screen";
import { MedicalConsentScreen } from "../medical/medical_consent_screen";
import { ProfileScreen } from "./profile_screen";

/**
 * What a row can print. Booleans are left out, so a flag must be put into words by the caller, as
 * the nitrox row does with "Certified" and "Not certified".
 */
type Value = string | number | null | undefined;

/**
 * Draws one label and value pair. A missing value still gets its row, so a card keeps the same
 * lines however little of the profile is filled in.
 */
function Row(props: { label: string; value: Value }): ReactElement {
  const v = props.value;
  // The empty cases are tested one by one because a plain truthiness test would also swallow zero.
  // A diver with 0 logged dives sees "0", while undefined, null and "" become a dash. buildProfile
  // stores a blank text field as undefined, so a cleared field ends up as a dash here too.
  const shown = v === null || v === undefined || v === "" ? "—" : String(v);
  // The label column has a fixed width that may not shrink, which lines the values up across rows.
  // The value side needs minWidth 0 together with overflowWrap so that a long unbroken text, such
  // as an email address, wraps inside the card instead of widening it. The pre-line setting keeps
  // the line breaks of multi-line answers.
  return (
    <Box sx={{ display: "flex", gap: 1, py: 0.5 }}>
      <Typography sx={{ width: 130, flex: "none", fontSize: 14, color: muted }}>{props.label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, overflowWrap: "anywhere", whiteSpace: "pre-line" }}>{shown}</Typography>
    </Box>
  );
}

/**
 * Rows appear in the order given. The label doubles as the React key, so labels must be unique
 * within one card; two cards may both have a "Name" row, since keys only need to differ among
 * siblings.
 */
function InfoCard(props: { title: string; rows: ReadonlyArray<readonly [string, Value]> }): ReactElement {
  // The toolkit gives the last CardContent of a card extra bottom padding through a last-child
  // rule, so the override has to use that same selector to take effect.
  return (
    <Card component="section" aria-label={props.title}>
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
          {props.title}
        </Typography>
        {props.rows.map(([label, value]) => (
          <Row key={label} label={label} value={value} />
        ))}
      </CardContent>
    </Card>
  );
}

function OfflineNotice(): ReactElement {
  return (
    <Box
      sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", p: 1.5, borderRadius: 3, bgcolor: "#FEF3C7", border: "1px solid #FCD34D" }}
    >
      <WifiOffIcon sx={{ color: "#92400E" }} />
      <Typography sx={{ fontSize: 13.5, color: "#78350F" }}>
        You're offline — no signal. You can still view and edit; your changes save on this phone and sync when you reconnect.
      </Typography>
    </Box>
  );
}

/**
 * The presence of onClick decides what the tile is. With it, the tile is a focusable button with a
 * chevron; without it, a plain list item with neither, which is how the app lock tile only reports
 * its state.
 */
function Tile(props: { icon: ReactElement; title: string; subtitle: string; onClick?: () => void }): ReactElement {
  // Built once and placed in either wrapper below, so both kinds of tile share the same icon and
  // text layout.
  const content = (
    <>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
      {props.onClick ? <ChevronRightIcon sx={{ color: muted }} /> : null}
    </>
  );
  return (
    <Card>
      <List disablePadding>
        {props.onClick ? <ListItemButton onClick={props.onClick}>{content}</ListItemButton> : <ListItem>{content}</ListItem>}
      </List>
    </Card>
  );
}

/** The "My profile" page: a read-only summary of the user's own profile and the ways into its editors. */
export function HomeScreen(props: { profile: UserProfile }): ReactElement {
  const live = useWatch(profileProvider);
  // The live profile wins as soon as the provider has one. Until then, or whenever it has no
  // value, the profile passed in fills the page, so there is no empty or loading state to draw.
  const p = live.value ?? props.profile;
  // Having no value yet and having no medical data both become null. The tile then shows its
  // "Optional" subtitle, and the consent screen receives null as its initial data.
  const medical = useWatch(myProfileMedicalProvider).value ?? null;
  const appLockOn = useWatch(appLockEnabledProvider);
  const online = useWatch(isOnlineProvider);
  // Both tests are needed: only a settled reading that is exactly false counts as offline. With
  // any other status, or a value that is still undefined, the notice stays hidden, so it does not
  // flash up before connectivity is known.
  const offline = online.status === "data" && online.value === false;
  // A name or a phone number is enough to show the backup contact card, and a relationship or
  // email alone is not. Trimming makes a name of only spaces count as blank: "  " with no phone
  // gives false, and the card is left out.
  const showBackup = (p.emergencyName2 ?? "").trim() !== "" || (p.emergencyPhone2 ?? "").trim() !== "";

  // The edit button passes on the profile chosen above rather than the prop, so the editor starts
  // from the values on screen at the moment of the tap. The status box drops its top padding while
  // online, so the empty region leaves no gap above the cards.
  return (
    <PageScaffold
      title="My profile"
      actions={
        <Tooltip title="Edit">
          <IconButton aria-label="Edit" onClick={() => void push(<ProfileScreen profile={p} />)}>
            <EditIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {/* Held while online too: a screen reader reads what comes into a status region it already
          knows, and passes over one that arrives with its text already in it. */}
      <Box role="status" sx={{ px: 2, pt: offline ? 2 : 0 }}>
        {offline ? <OfflineNotice /> : null}
      </Box>
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Avatar name={p.displayName} photoUrl={p.photoUrl} radius={28} />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, overflowWrap: "anywhere" }}>
              {p.displayName}
            </Typography>
            <Typography sx={{ color: muted, fontSize: 14, overflowWrap: "anywhere" }}>{p.email}</Typography>
          </Box>
        </Box>
        <Tile
          icon={<MedicalServicesIcon />}
          title="Medical"
          subtitle={medical?.hasContent ? "Added — only the organizer can see it" : "Optional — only the organizer can see what you add"}
          onClick={() => void push(<MedicalConsentScreen displayName={p.displayName} initial={medical} />)}
        />
        <Tile
          icon={<BadgeIcon />}
          title="Supporting documents"
          subtitle="Cert, DAN & insurance cards — only your organizer sees them"
          onClick={() => void push(<MyDocumentsScreen requirements={[]} title="Supporting documents" />)}
        />
        <InfoCard
          title="Certification"
          rows={[
            ["Level", p.certLevel],
            ["Agency", p.certAgency],
            ["Number", p.certNumber],
            ["Logged dives", p.loggedDives],
            ["Nitrox", p.nitrox ? "Certified" : "Not certified"],
            ["Last dive", p.lastDiveDate],
            ["Last certification", p.lastCertDate],
          ]}
        />
        <InfoCard
          title="DAN"
          rows={[
            ["Member number", p.danNumber],
            ["Membership", p.danMembership],
            ["Insurance plan", p.danPlan],
            ["Expiry", p.danExpiry],
          ]}
        />
        <InfoCard
          title="Emergency contact"
          rows={[
            ["Name", p.emergencyName],
            ["Relationship", p.emergencyRelationship],
            ["Phone", p.emergencyPhone],
            ["Email", p.emergencyEmail],
          ]}
        />
        {showBackup ? (
          <InfoCard
            title="Backup emergency contact"
            rows={[
              ["Name", p.emergencyName2],
              ["Relationship", p.emergencyRelationship2],
              ["Phone", p.emergencyPhone2],
              ["Email", p.emergencyEmail2],
            ]}
          />
        ) : null}
        <InfoCard
          title="Units"
          rows={[
            ["Depth", p.depthUnit],
            ["Weight", p.weightUnit],
            ["Temperature", `°${p.temperatureUnit}`],
          ]}
        />
        <InfoCard
          title="Getting paid back"
          rows={[
            ["Venmo", p.venmo],
            ["PayPal", p.paypal],
            ["Other", p.payOther],
          ]}
        />
        <InfoCard
          title="Get to know me"
          rows={[
            ["About me", p.about],
            ["Hobbies", p.hobbies],
            ["Home base", p.homeBase],
            ["Diving since", p.divingSince],
            ["Favorite underwater", p.favoriteUnderwater],
            ["Best dive", p.bestDive],
            ["Bucket-list dive", p.bucketList],
            ["Funniest joke", p.joke],
          ]}
        />
        <InfoCard
          title="Food & drink"
          rows={[
            ["Favorite food", p.favoriteFood],
            ["Favorite drink", p.favoriteDrink],
            ["Dietary", dietarySummary(p.dietaryTags, p.dietaryNote)],
          ]}
        />
        <Tile
          icon={<LockIcon />}
          title="App lock"
          subtitle={
            appLockOn ? "On — opens with Face ID or fingerprint" : "Off — turn on with the pencil to require Face ID or fingerprint"
          }
        />
      </Stack>
    </PageScaffold>
  );
}
