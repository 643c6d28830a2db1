// The lock screen over the app and what drives it: the settings, the sign-in state and the page's
// lifecycle (hidden or shown, left or restored). Loaded once the app lock has been switched on.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from "react";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import Button from "@mui/material/Button";
import { holdBrowserBack } from "../core/navigator";
import { useListen, useProviderRef, useWatch, type AsyncValue, type WidgetRef } from "../core/providers";
import { appLockSuspensions } from "../platform/app_lock_suspensions";
import type { AuthUser } from "../platform/auth";
import { appLockEnabledProvider, appLockTimeoutProvider, autoCheckInOnUnlockProvider } from "../services/app_lock_service";
import { AppLockMachine, type AppLockDeps, type AuthSeen } from "../services/app_lock_machine";
import { authStateProvider } from "../services/auth_providers";
import { biometricServiceProvider } from "../services/biometric_service";
import { LockLayer } from "./app_lock";

function seen(auth: AsyncValue<AuthUser | null> | undefined): AuthSeen {
  return auth?.status === "data" ? { signedIn: auth.value != null } : null;
}

function lockDeps(ref: WidgetRef): AppLockDeps {
  return {
    now: () => Date.now(),
    authenticate: (reason) => ref.read(biometricServiceProvider).authenticate(reason),
    delay: (ms, run) => {
      const t = setTimeout(run, ms);
      return () => clearTimeout(t);
    },
    suspended: () => appLockSuspensions.active,
    readEnabled: () => ref.read(appLockEnabledProvider),
    autoCheckIn: () => {
      void import("./app_lock_check_in").then((m) => m.maybeAutoCheckIn(ref)).catch(() => undefined);
    },
  };
}

/**
 * Takes everything on the page but the lock screen out of reach (focus, keys, screen readers) and
 * keeps it so for whatever opens meanwhile: the app, and also a menu, dialog or sheet that was open
 * when the lock came up, which the page draws beside the app and whose own focus trap would
 * otherwise keep the keys in it, under the cover. Gives back what it took.
 */
function putPageOutOfReach(lockScreen: Node): () => void {
  const taken: HTMLElement[] = [];
  const take = (node: Node): void => {
    if (!(node instanceof HTMLElement) || node.contains(lockScreen) || node.inert) return;
    node.inert = true;
    taken.push(node);
  };
  document.body.childNodes.forEach(take);
  const added = new MutationObserver((changes) => {
    for (const change of changes) change.addedNodes.forEach(take);
  });
  added.observe(document.body, { childList: true });
  return () => {
    added.disconnect();
    for (const node of taken) node.inert = false;
  };
}

/**
 * The lock of one run of the app. `startedEnabled` says whether the switch was on when the app
 * started (a switch turned on later first locks at the next trip to the background).
 */
export function AppLockLayer(props: { startedEnabled: boolean }): ReactElement | null {
  const ref = useProviderRef();
  const enabled = useWatch(appLockEnabledProvider);
  const timeoutMinutes = useWatch(appLockTimeoutProvider);
  const autoCheckIn = useWatch(autoCheckInOnUnlockProvider);
  const auth = useWatch(authStateProvider);
  const settings = { enabled, signedIn: auth.value != null, timeoutMinutes, autoCheckIn };
  const [lock] = useState(() => new AppLockMachine(lockDeps(ref), { ...settings, enabled: props.startedEnabled && enabled }));
  lock.sync(settings);
  useSyncExternalStore(lock.subscribe, () => lock.snapshot);

  useEffect(() => {
    lock.attach();
    lock.settleInitial(seen(ref.read(authStateProvider)));
    const onVisibility = (): void => {
      if (document.visibilityState === "hidden") lock.hidden();
      else lock.resumed();
    };
    const onPageHide = (): void => lock.hidden();
    const onPageShow = (e: PageTransitionEvent): void => {
      if (e.persisted) lock.resumed();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    window.addEventListener("pageshow", onPageShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener("pageshow", onPageShow);
      lock.dispose();
    };
  }, [lock, ref]);

  useEffect(() => {
    // Switched on in another tab while this one was in the background: it is away already, so it locks now.
    if (enabled && document.visibilityState === "hidden") lock.hidden();
  }, [enabled, lock]);

  useListen(authStateProvider, (previous, next) => lock.authChanged(previous === undefined ? undefined : seen(previous), seen(next)));

  const covering = lock.covering;
  const unlockButton = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (!covering || !unlockButton.current) return undefined;
    const giveBack = putPageOutOfReach(unlockButton.current);
    const releaseBack = holdBrowserBack();
    return () => {
      releaseBack();
      giveBack();
    };
  }, [covering]);

  if (!covering) return null;
  return (
    <LockLayer label="App locked">
      <Button ref={unlockButton} variant="contained" startIcon={<FingerprintIcon />} onClick={() => void lock.promptUnlock(false)}>
        Unlock
      </Button>
    </LockLayer>
  );
}
