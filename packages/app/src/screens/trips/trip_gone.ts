import { useRef } from "react";
import { isRefused } from "../../core/error_text";
import { useWatch } from "../../core/providers";
import type { Trip } from "../../models/trip";
import { tripProvider } from "../../services/trip_providers";

/**
 * The trip as it is now, and whether it is gone for the user: deleted, or the user taken off it (the
 * server then refuses it). A cold cache first answers that the trip is missing; only a trip seen and
 * then missing was deleted.
 */
export function useLiveTrip(tripId: string): { trip: Trip | null; gone: boolean } {
  const state = useWatch(tripProvider(tripId));
  const seen = useRef(false);
  if (state.value) seen.current = true;
  const gone = (seen.current && state.hasValue && state.value === null) || (state.hasError && isRefused(state.error));
  return { trip: state.value ?? null, gone };
}
