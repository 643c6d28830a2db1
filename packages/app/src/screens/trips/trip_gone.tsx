import { useEffect, useRef, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { isRefused } from "../../core/error_text";
import { navigatorKey, usePageIndex } from "../../core/navigator";
import { overlayStore } from "../../core/overlay_store";
import { useWatch } from "../../core/providers";
import type { Trip } from "../../models/trip";
import { tripProvider } from "../../services/trip_providers";
import { PageScaffold } from "../../widgets/page_scaffold";

/**
 * The trip as it is now, and whether it is gone for the user: deleted, or the user taken off it (the
 * server then refuses it). A cold cache first answers that the trip is missing; only a trip seen and
 * then missing was deleted. What the page on top opened for the trip (a member's card, the join code to
 * share, a check-in under way) closes with it.
 */
export function useLiveTrip(tripId: string): { trip: Trip | null; gone: boolean } {
  const state = useWatch(tripProvider(tripId));
  const seen = useRef(false);
  if (state.value) seen.current = true;
  const gone = (seen.current && state.hasValue && state.value === null) || (state.hasError && isRefused(state.error));
  const pageIndex = usePageIndex();
  useEffect(() => {
    if (gone && navigatorKey.current?.depth === pageIndex) overlayStore.closeModals();
  }, [gone, pageIndex]);
  return { trip: state.value ?? null, gone };
}

/** What a page of one trip shows in place of its content once the trip is gone for the user. */
export function TripNotFound(): ReactElement {
  return (
    <Box sx={{ minHeight: "60vh", display: "flex", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center" }}>
      <Typography>Trip not found</Typography>
    </Box>
  );
}

/** A page of one trip once the trip is gone for the user: its title over "Trip not found". */
export function TripNotFoundPage(props: { title: string }): ReactElement {
  return (
    <PageScaffold title={props.title}>
      <TripNotFound />
    </PageScaffold>
  );
}
