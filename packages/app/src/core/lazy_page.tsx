import { lazy, Suspense, type ComponentType, type ReactElement } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

/** Loads that failed, each putting a fresh load in place of its failed one. */
const failedLoads = new Set<() => void>();

/**
 * Lets every failed load try again the next time its component is drawn. Called once an error
 * screen is up: React draws a failing component more than once before it gives up, and each of
 * those draws must meet the same failure instead of starting another load.
 */
export function retryFailedLoads(): void {
  const resets = [...failedLoads];
  failedLoads.clear();
  for (const reset of resets) reset();
}

/**
 * A component whose code loads when it is first drawn. React keeps a failed load for good, so a
 * screen opened once without a connection would fail until the app is reloaded; here a failed load
 * is tried again once its error has been shown (see `retryFailedLoads`).
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const fresh = (): ComponentType<P> =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        failedLoads.add(() => (current = fresh()));
        throw e;
      }
    });
  let current = fresh();
  function LazyComponent(props: P): ReactElement {
    const Current = current;
    return <Current {...props} />;
  }
  return LazyComponent;
}

/**
 * A page whose code loads when it is first shown, so the first screen's bundle stays small.
 * `load` resolves with the page component (`() => import("./x").then((m) => m.XScreen)`).
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazyComponent(load);
  function LazyPage(props: P): ReactElement {
    return (
      <Suspense
        fallback={
          <Box sx={{ display: "flex", justifyContent: "center", pt: 12 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        }
      >
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}
