import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from "react";
import Badge from "@mui/material/Badge";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import BackHandIcon from "@mui/icons-material/BackHand";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import EventNoteIcon from "@mui/icons-material/EventNote";
import PeopleIcon from "@mui/icons-material/People";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import SettingsIcon from "@mui/icons-material/Settings";
import TodayIcon from "@mui/icons-material/Today";
import { useProviderRef, useWatch, type Provider } from "../../core/providers";
import { navigatorKey, push, usePageIndex } from "../../core/navigator";
import { errorText, isRefused } from "../../core/error_text";
import type { Trip } from "../../models/trip";
import { authStateProvider, firebaseAuthProvider } from "../../services/auth_providers";
import { couponsProvider } from "../../services/coupons_service";
import { tripReportsProvider } from "../../services/reports_service";
import { profileProvider } from "../../services/profile_service";
import { useMounted } from "../../core/use_mounted";
import { useBackCloses } from "../../core/use_back_closes";
import { allSharedLocationsProvider, sharedLocationsProvider } from "../../services/shared_locations_service";
import { shareTripManifest } from "../../services/trip_manifest";
import { tripHubLink } from "../../services/widget_links";
import { noListProvider, pendingRequestsProvider, rosterProvider, tripProvider } from "../../services/trips_service";
import { Avatar, completenessRingColor } from "../../widgets/avatar";
import { HelpButton } from "../../widgets/help_button";
import { PageAppBar } from "../../widgets/page_scaffold";
import { ReadOnlyBanner, maybeShowDemoIntro } from "../../widgets/read_only";
import { TripAppBarTitle } from "../../widgets/trip_app_bar_title";
import { AlbumScreen } from "../album/album_screen";
import { CertificationsScreen } from "../certifications/certifications_screen";
import { ChatScreen } from "../chat/chat_screen";
import { ChecklistScreen } from "../checklist/checklist_screen";
import { ConciergeScreen } from "../concierge/concierge_screen";
import { CouponsScreen } from "../coupons/coupons_screen";
import { DiveSitesScreen } from "../dive_sites/dive_sites_screen";
import { MyDocumentsScreen } from "../documents/my_documents_screen";
import { EmergencyPlanScreen } from "../emergency/emergency_plan_screen";
import { ExpensesScreen } from "../expenses/expenses_screen";
import { PollsScreen } from "../polls/polls_screen";
import { HomeScreen } from "../profile/home_screen";
import { RecapScreen } from "../recap/recap_screen";
import { ScheduleScreen } from "../schedule/schedule_screen";
import { AboutScreen } from "../settings/about_screen";
import { SettingsScreen } from "../settings/settings_screen";
import { ArrivalCelebration } from "../today/arrival_celebration";
import { CheckInAction } from "../today/check_in_action";
import { TodayScreen } from "../today/today_screen";
import { ManagePage } from "./manage_tab";
import { RosterTab } from "./roster_tab";
import { TripMapScreen } from "./trip_map_screen";
import { useLiveTrip } from "./trip_gone";
import { hubTabs, noBadgeCap, pendingBadgeCount, pendingRequestsText, rosterTabIndex, shownTabIndex, sosTabIndex } from "./trip_hub_tabs";
import { snackAbove } from "../../core/snack_lift";

const sosRed = "#D92D20";
const badgeAmber = "#F59E0B";

const tabIcons: readonly ReactNode[] = [
  <TodayIcon key="today" />,
  <EventNoteIcon key="events" />,
  <ChatBubbleOutlineIcon key="chat" />,
  <PeopleIcon key="roster" />,
  <PhotoLibraryIcon key="album" />,
  <BackHandIcon key="sos" sx={{ color: sosRed }} />,
];

/** The hub while its trip loads, fails or is missing: still a way back. */
function CentredPage(props: { children: ReactNode }): ReactElement {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <PageAppBar title="" />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>{props.children}</Box>
    </Box>
  );
}

/** The home of one trip: six tabs, the trip's tools in the app bar, and the avatar menu. */
export function TripScreen(props: { tripId: string; initialTab?: number; day?: Date | null }): ReactElement {
  const auth = useWatch(authStateProvider);
  const uid = auth.value?.uid ?? null;
  const tripState = useWatch(tripProvider(props.tripId));
  // Gone for the user, the trip takes the dialogs and sheets opened over the hub with it.
  useLiveTrip(props.tripId);
  const { container } = useProviderRef();
  // A trip's streams stay failed in the cache once the server refused them (the user was taken off the trip,
  // or another account used this phone): opening the hub subscribes them again, so someone let back in sees it.
  // Any of them that changed while the user was out was refused: the check-ins (their own pin goes with them),
  // and for an organiser the requests and reports that came in meanwhile.
  useLayoutEffect(() => {
    const streams: Provider<unknown>[] = [
      tripProvider(props.tripId),
      rosterProvider(props.tripId),
      allSharedLocationsProvider(props.tripId),
      sharedLocationsProvider(props.tripId),
      pendingRequestsProvider(props.tripId),
      tripReportsProvider(props.tripId),
    ];
    for (const p of streams) container.invalidateIfFailed(p);
  }, [props.tripId, container]);
  // The arguments are read once: a later rebuild with other arguments keeps the tab.
  const [tabIndex, setTabIndex] = useState<number>(() => props.initialTab ?? 0);
  const [day, setDay] = useState<Date | null>(() => props.day ?? null);
  const introScheduled = useRef(false);
  const trip = tripState.value ?? null;
  const pageIndex = usePageIndex();
  const shownTab = shownTabIndex(tabIndex);

  // The hub's history entry carries its address (pages pushed on top inherit it), so a reload comes back here.
  useEffect(() => {
    if (navigatorKey.current?.depth !== pageIndex) return;
    window.history.replaceState(window.history.state, "", tripHubLink(props.tripId, shownTab));
  }, [props.tripId, shownTab, pageIndex]);

  // After the frame is drawn and only while the page is shown; once per page.
  useEffect(() => {
    if (!uid || !trip || !trip.isDemo || introScheduled.current) return;
    introScheduled.current = true;
    void maybeShowDemoIntro(trip);
  }, [uid, trip]);

  if (!uid) return <Box />;
  const notFound = (
    <CentredPage>
      <Typography>Trip not found</Typography>
    </CentredPage>
  );
  return tripState.when({
    loading: () => (
      <CentredPage>
        <CircularProgress aria-label="Loading" />
      </CentredPage>
    ),
    error: (e) =>
      // Refused: the user was taken off the trip, which for them is gone like a deleted one.
      isRefused(e) ? (
        notFound
      ) : (
        <CentredPage>
          <Typography sx={{ whiteSpace: "pre-line", textAlign: "center" }}>{`Could not load trip:\n${errorText(e)}`}</Typography>
        </CentredPage>
      ),
    data: (t) =>
      t ? (
        <TripHub
          trip={t}
          uid={uid}
          tabIndex={shownTab}
          day={day}
          onSelectTab={(i) => {
            setTabIndex(i);
            setDay(null);
          }}
        />
      ) : (
        notFound
      ),
  });
}

function TripHub(props: {
  trip: Trip;
  uid: string;
  tabIndex: number;
  day: Date | null;
  onSelectTab: (index: number) => void;
}): ReactElement {
  const { trip, uid, tabIndex } = props;
  const isOrganizer = trip.isOrganizer(uid);
  const pending = useWatch(isOrganizer ? pendingRequestsProvider(trip.id) : noListProvider);
  const badge = pendingBadgeCount(isOrganizer, pending.value?.length);
  // The badge's number is drawn only (the badge widget hides it from screen readers): the Manage
  // button and the Roster tab keep their names and carry the count as their description.
  const badgeTextId = useId();
  const badgeDescribed = badge > 0 ? { "aria-describedby": badgeTextId } : {};
  const tab = hubTabs[tabIndex];
  // The menu goes with the app bar on SOS; what it started belongs to the hub, shown until the hub goes.
  const mounted = useMounted();

  let page: ReactNode;
  switch (tabIndex) {
    case 0:
      page = <TodayScreen trip={trip} onOpenRoster={() => props.onSelectTab(rosterTabIndex)} />;
      break;
    case 1:
      page = <ScheduleScreen trip={trip} day={props.day} />;
      break;
    case 2:
      page = <ChatScreen trip={trip} />;
      break;
    case 3:
      page = <RosterTab trip={trip} />;
      break;
    case 4:
      page = <AlbumScreen trip={trip} />;
      break;
    default:
      page = <EmergencyPlanScreen trip={trip} />;
  }

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {tabIndex !== sosTabIndex && (
        <PageAppBar
          title={<TripAppBarTitle title={tab.label} trip={trip} />}
          actions={
            <>
              <Tooltip title="Trip concierge">
                <IconButton aria-label="Trip concierge" onClick={() => void push(<ConciergeScreen trip={trip} />)}>
                  <AutoAwesomeIcon />
                </IconButton>
              </Tooltip>
              {tab.helpKey && <HelpButton screenKey={tab.helpKey} fallbackTitle={tab.label} />}
              {isOrganizer && (
                <Tooltip title="Manage">
                  <IconButton aria-label="Manage" {...badgeDescribed} onClick={() => void push(<ManagePage trip={trip} uid={uid} />)}>
                    <Badge badgeContent={badge} max={noBadgeCap} color="error" invisible={badge < 1}>
                      <SettingsIcon />
                    </Badge>
                  </IconButton>
                </Tooltip>
              )}
              <CheckInAction trip={trip} />
              <HubMenu trip={trip} isOrganizer={isOrganizer} hubMounted={mounted} />
            </>
          }
        />
      )}
      <ReadOnlyBanner trip={trip} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <ArrivalCelebration tripId={trip.id}>{page}</ArrivalCelebration>
      </Box>
      <BottomNavigation
        {...snackAbove}
        showLabels
        value={tabIndex}
        onChange={(_e, i: number) => props.onSelectTab(i)}
        // Grows with large text: at its fixed 56 the bigger icons pushed the labels out of the bar.
        sx={{ borderTop: "1px solid #D9E1E8", flexShrink: 0, height: "auto", minHeight: 56 }}
      >
        {hubTabs.map((t, i) => (
          <BottomNavigationAction
            key={t.label}
            label={t.label}
            // The selected tab is only coloured; a screen reader hears which one is open from this.
            aria-current={i === tabIndex ? "page" : undefined}
            {...(i === rosterTabIndex ? badgeDescribed : {})}
            sx={{
              minWidth: 0,
              px: 0.5,
              py: 0.5,
              "& .MuiBottomNavigationAction-label": {
                fontSize: 12,
                "&.Mui-selected": { fontSize: 12 },
                // Six tabs on a zoomed screen (about 34 pixels each): smaller, and cut rather than run into the next.
                maxWidth: "100%",
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
                "@media (max-width: 280px)": { fontSize: 10, "&.Mui-selected": { fontSize: 10 } },
              },
              "@media (max-width: 280px)": { px: 0 },
            }}
            icon={
              i === rosterTabIndex && badge > 0 ? (
                <Badge
                  badgeContent={badge}
                  max={noBadgeCap}
                  sx={{ "& .MuiBadge-badge": { bgcolor: badgeAmber, color: "#FFFFFF" } }}
                >
                  {tabIcons[i]}
                </Badge>
              ) : (
                tabIcons[i]
              )
            }
          />
        ))}
      </BottomNavigation>
      {badge > 0 && (
        <span id={badgeTextId} hidden>
          {pendingRequestsText(badge)}
        </span>
      )}
    </Box>
  );
}

function HubMenu(props: { trip: Trip; isOrganizer: boolean; hubMounted: RefObject<boolean> }): ReactElement {
  const { trip, isOrganizer, hubMounted } = props;
  const ref = useProviderRef();
  const profile = useWatch(profileProvider).value ?? null;
  // Deals are listed for travellers of a trip with at least one coupon; organisers open them from Manage.
  const coupons = useWatch(isOrganizer ? noListProvider : couponsProvider(trip.id));
  const hasCoupons = !isOrganizer && (coupons.value?.length ?? 0) > 0;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = (): void => setAnchor(null);
  useBackCloses(anchor !== null, close);
  const open = (page: ReactNode) => () => {
    close();
    void push(page);
  };
  return (
    <>
      <Tooltip title="Menu">
        <IconButton aria-label="Menu" onClick={(e) => setAnchor(e.currentTarget)} sx={{ p: 0.5 }}>
          <Avatar
            name={profile?.displayName ?? ""}
            photoUrl={profile?.photoUrl}
            radius={16}
            ringColor={completenessRingColor(profile?.completeness)}
          />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        <MenuItem onClick={open(<ChecklistScreen trip={trip} />)}>To-do</MenuItem>
        <MenuItem onClick={open(<PollsScreen trip={trip} />)}>Polls</MenuItem>
        <MenuItem onClick={open(<DiveSitesScreen trip={trip} />)}>Points of interest</MenuItem>
        <MenuItem onClick={open(<TripMapScreen trip={trip} />)}>Trip map</MenuItem>
        <MenuItem onClick={open(<CertificationsScreen trip={trip} />)}>Certifications</MenuItem>
        <MenuItem onClick={open(<ExpensesScreen trip={trip} />)}>Shared expenses</MenuItem>
        <MenuItem onClick={open(<MyDocumentsScreen requirements={trip.effectiveDocumentRequirements} title="My documents" />)}>
          My documents
        </MenuItem>
        {hasCoupons && <MenuItem onClick={open(<CouponsScreen trip={trip} />)}>Deals</MenuItem>}
        <MenuItem
          onClick={() => {
            close();
            void shareTripManifest(ref, trip, () => hubMounted.current);
          }}
        >
          Trip manifest
        </MenuItem>
        <MenuItem onClick={open(<RecapScreen trip={trip} />)}>Trip recap</MenuItem>
        <Divider />
        {profile && <MenuItem onClick={open(<HomeScreen profile={profile} />)}>My profile</MenuItem>}
        <MenuItem onClick={open(<SettingsScreen />)}>Settings</MenuItem>
        <Divider />
        <MenuItem onClick={open(<AboutScreen tripId={trip.id} />)}>About</MenuItem>
        <Divider />
        <MenuItem
          onClick={() => {
            close();
            void ref.read(firebaseAuthProvider).signOut();
          }}
        >
          Sign out
        </MenuItem>
      </Menu>
    </>
  );
}
