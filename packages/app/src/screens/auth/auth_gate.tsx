import { useEffect, useRef, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { errorText } from "../../core/error_text";
import { lazyPage } from "../../core/lazy_page";
import { navigatorKey } from "../../core/navigator";
import { useListen, useProviderRef, useWatch } from "../../core/providers";
import type { Database } from "../../platform/database";
import { afterNextFrame, splash } from "../../platform/splash";
import { authStateProvider } from "../../services/auth_providers";
import { demoSeedServiceProvider, type DemoSeedService } from "../../services/demo_seed_service";
import { refreshHomeWidget, widgetRefreshIntervalMs } from "../../services/home_widget_refresh";
import { PresenceService } from "../../services/presence_service";
import type { UserProfile } from "../../models/user_profile";
import { firestoreProvider, profileProvider, syncMemberCards, watchProfile } from "../../services/profile_service";
import { whenOnline } from "../../services/offline_writes";
import { demoShowcaseExists, myTripsProvider } from "../../services/trip_providers";
import { maybeOpenWidgetTrip } from "../../services/widget_links";
import { dismissFloatingNotices } from "../../widgets/floating_notice";
import { OpeningLoader, OpeningScaffold } from "../../widgets/opening_scaffold";
import { TripsHomeScreen } from "../trips/trips_home_screen";
import { SignInScreen } from "./sign_in_screen";

// The first-run editor is large (phone numbers, pickers) and shown once: it loads on demand, so the
// trips list paints with the smallest bundle.
const ProfileScreen = lazyPage(() => import("../profile/profile_screen").then((m) => m.ProfileScreen));

function Loading(): ReactElement {
  return (
    <OpeningScaffold>
      <OpeningLoader />
    </OpeningScaffold>
  );
}

function ErrorScreen(props: { error: unknown }): ReactElement {
  return (
    <Box sx={{ p: 3, minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Typography sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
        {`Something went wrong:\n${errorText(props.error)}`}
      </Typography>
    </Box>
  );
}

const ignore = (): void => {};

function touchPresence(db: Database, uid: string | null, profile: UserProfile | null): void {
  if (uid && profile?.shareLastSeen === true) new PresenceService(db).touch(uid).catch(ignore);
}

/** The work that follows a sign-in; nothing waits for it and its failures are not shown. */
function runSignInWork(db: Database, demo: DemoSeedService, uid: string): void {
  demoShowcaseExists(db)
    .then((exists) => (exists ? demo.cleanupLegacyDemo(uid) : demo.ensureDemoTrip(uid)))
    .catch(ignore);
  refreshHomeWidget(db, uid).catch(ignore);
  // The stamp and the card follow the profile as shown when their batches are made, once connected.
  // The first profile at start may lack the edits still queued from the last run: a batch made from
  // it while connected goes out before those edits, and one made later sees them. Made offline, it
  // would be sent after them and undo them.
  const profile = watchProfile(db, uid);
  void whenOnline(db)
    .then(() =>
      Promise.all([
        new PresenceService(db).touch(uid, () => profile.current()?.shareLastSeen === true).catch(ignore),
        syncMemberCards(db, uid, () => profile.current()),
      ]),
    )
    .finally(() => profile.stop());
}

/** The root page: loading, error, sign-in, first-run profile or the trips list. */
export function AuthGate(): ReactElement {
  const auth = useWatch(authStateProvider);
  const profile = useWatch(profileProvider);
  const { read, container } = useProviderRef();
  const lastWorkUid = useRef<string | null>(null);
  const latest = useRef({ uid: null as string | null, profile: null as UserProfile | null });
  latest.current = { uid: auth.value?.uid ?? null, profile: profile.value ?? null };

  useEffect(() => {
    // Whatever the gate shows first, the launch splash is gone after its first frame.
    afterNextFrame(() => splash.remove());
  }, []);

  useListen(authStateProvider, (previous, next) => {
    // The live lists stay for the run: those the server refused to the last person on this phone (a
    // trip of the next one's they may not read) are opened again for whoever signs in now.
    if (next.value && next.value.uid !== previous?.value?.uid) container.invalidateFailed();
    // Signed out, or the browser's session is another person's now (signed in from another tab after
    // this one's had ended): no page of the one before stays open.
    if (previous?.value && next.status === "data" && next.value?.uid !== previous.value.uid) {
      afterNextFrame(() => {
        navigatorKey.current?.popUntilFirst();
        // A notice about the account that left (its unverified address) is not the next person's.
        dismissFloatingNotices();
      });
    }
  });

  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState !== "visible") return;
      const { uid, profile: p } = latest.current;
      if (!uid) return;
      const db = read(firestoreProvider);
      refreshHomeWidget(db, uid).catch(ignore);
      touchPresence(db, uid, p);
    };
    document.addEventListener("visibilitychange", onVisibility);
    // No background worker on the web: while the app is open, the widget data is refreshed on a timer.
    const timer = setInterval(() => {
      const { uid } = latest.current;
      if (uid && document.visibilityState === "visible") refreshHomeWidget(read(firestoreProvider), uid).catch(ignore);
    }, widgetRefreshIntervalMs);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      clearInterval(timer);
    };
  }, [read]);

  const uid = auth.value?.uid ?? null;
  useEffect(() => {
    // Start the trips query with the profile's read, so the list paints from the cache at once.
    if (uid) read(myTripsProvider);
  }, [uid, read]);

  const readyProfile = uid && profile.status === "data" ? profile.value : null;
  useEffect(() => {
    if (!uid || !readyProfile) return;
    if (lastWorkUid.current !== uid) {
      lastWorkUid.current = uid;
      runSignInWork(read(firestoreProvider), read(demoSeedServiceProvider), uid);
    }
    afterNextFrame(() => maybeOpenWidgetTrip());
  }, [uid, readyProfile, read]);

  return auth.when({
    loading: () => <Loading />,
    error: (e) => <ErrorScreen error={e} />,
    data: (user) => {
      if (!user) return <SignInScreen />;
      return profile.when({
        loading: () => <Loading />,
        error: (e) => <ErrorScreen error={e} />,
        data: (p) => (p ? <TripsHomeScreen profile={p} /> : <ProfileScreen />),
      });
    },
  });
}
