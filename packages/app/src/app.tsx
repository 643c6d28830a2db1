import type { ReactElement, ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import { PageErrorBoundary } from "./core/error_boundary";
import { Navigator } from "./core/navigator";
import { OverlayHost } from "./core/overlay_host";
import { overlayStore } from "./core/overlay_store";
import { ProviderContainer, ProviderScope, type Override } from "./core/providers";
import type { Preferences } from "./platform/preferences";
import { AuthGate } from "./screens/auth/auth_gate";
import { QuickActionRouter } from "./services/quick_actions";
import { readStartValues, startValueOverrides } from "./services/start_values";
import { buildAppTheme, muted, pageBackground } from "./theme";
import { AppLock } from "./widgets/app_lock";
import { OpeningLoader, OpeningScaffold } from "./widgets/opening_scaffold";

const theme = buildAppTheme();

function MaterialApp(props: { children: ReactNode }): ReactElement {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {props.children}
    </ThemeProvider>
  );
}

/** The boot screen shown while start-up runs; with `onRetry` it reports a failed start instead. */
export function BootApp(props: { failure?: string; onRetry?: () => void }): ReactElement {
  return (
    <MaterialApp>
      <OpeningScaffold>
        {props.onRetry ? (
          <>
            <Typography sx={{ textAlign: "center", color: muted, fontSize: 14, mb: 2 }}>
              {props.failure ?? "Quillaby could not start."}
            </Typography>
            <Button variant="contained" onClick={props.onRetry}>
              Try again
            </Button>
          </>
        ) : (
          <OpeningLoader />
        )}
      </OpeningScaffold>
    </MaterialApp>
  );
}

/**
 * Keeps the bottom safe-area inset (the system navigation bar of an edge-to-edge window) free,
 * painted in the page background, so pages never draw under it.
 */
function ReserveNavBar(props: { children: ReactNode }): ReactElement {
  return (
    <Box
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: pageBackground,
        pb: "env(safe-area-inset-bottom, 0px)",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>{props.children}</Box>
    </Box>
  );
}

/**
 * The root app: the one navigator with the auth gate as its first page. What fails outside a page
 * (the lock screen, a dialog or sheet) shows its error with Try again instead of leaving a blank
 * page; trying again drops the dialogs and sheets, which would fail the same way.
 */
export function TarnbyApp(): ReactElement {
  return (
    <MaterialApp>
      <PageErrorBoundary onRetry={() => overlayStore.reset()}>
        <ReserveNavBar>
          <AppLock>
            <QuickActionRouter>
              <Navigator home={<AuthGate />} />
            </QuickActionRouter>
          </AppLock>
        </ReserveNavBar>
        <OverlayHost />
      </PageErrorBoundary>
    </MaterialApp>
  );
}

/** Reads the start values once and returns the provider scope around the root app. */
export async function buildRoot(
  openPrefs: () => Promise<Preferences>,
  extraOverrides: readonly Override[] = [],
): Promise<{ root: ReactElement; container: ProviderContainer }> {
  const prefs = await openPrefs();
  const container = new ProviderContainer({
    overrides: [...startValueOverrides(readStartValues(prefs)), ...extraOverrides],
  });
  const root = (
    <ProviderScope container={container}>
      <TarnbyApp />
    </ProviderScope>
  );
  return { root, container };
}
