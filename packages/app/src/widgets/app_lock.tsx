import { Suspense, useState, type ReactElement, type ReactNode } from "react";
import { createPortal } from "react-dom";
import Box from "@mui/material/Box";
import { lazyComponent } from "../core/lazy_page";
import { useWatch } from "../core/providers";
import { appLockEnabledProvider } from "../services/app_lock_service";
import { OpeningScaffold } from "./opening_scaffold";

export { appLockSuspensions, withAppLockSuspended } from "../platform/app_lock_suspensions";

const AppLockLayer = lazyComponent(() => import("./app_lock_layer").then((m) => m.AppLockLayer));

/**
 * A full-screen layer above every dialog, sheet and snack bar of the app: drawn at the top of the
 * document, outside the app's own stacking, so nothing the app shows can end up above it.
 */
export function LockLayer(props: { children?: ReactNode; label?: string }): ReactElement {
  return createPortal(
    <Box role={props.label ? "region" : undefined} aria-label={props.label} sx={{ position: "fixed", inset: 0, zIndex: 2000 }}>
      <OpeningScaffold>{props.children}</OpeningScaffold>
    </Box>,
    document.body,
  );
}

/**
 * Covers the whole app with the lock screen when the app lock is on. The app itself stays mounted
 * underneath (pages keep their state); the lock's code loads only once the switch has been on.
 */
export function AppLock(props: { children?: ReactNode }): ReactElement {
  const enabled = useWatch(appLockEnabledProvider);
  const [startedEnabled] = useState(enabled);
  const [everOn, setEverOn] = useState(enabled);
  if (enabled && !everOn) setEverOn(true);
  return (
    <>
      {props.children}
      {everOn ? (
        <Suspense fallback={enabled ? <LockLayer /> : null}>
          <AppLockLayer startedEnabled={startedEnabled} />
        </Suspense>
      ) : null}
    </>
  );
}
