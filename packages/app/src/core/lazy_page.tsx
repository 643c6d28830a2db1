import { lazy, Suspense, type ComponentType, type ReactElement } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

/**
 * A page whose code loads when it is first shown, so the first screen's bundle stays small.
 * `load` resolves with the page component (`() => import("./x").then((m) => m.XScreen)`).
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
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
