import type { AsyncValue, Provider, WidgetRef } from "../core/providers";
import { errorText, isRefused } from "../core/error_text";
import { showSnackBar } from "../core/snack_bar";
import type { Trip } from "../models/trip";
import { saveOrShareFile } from "../widgets/save_share_sheet";
import { ownStorageUrl } from "../platform/storage";
import { organizerBrandingProvider } from "./branding_service";
import { checklistItemsProvider, myChecklistProgressProvider } from "./checklist_service";
import { couponsProvider } from "./coupons_service";
import { eventsProvider } from "./events_service";
import { myFlightProvider } from "./flights_service";
import { profileProvider } from "./profile_service";
import { manifestPlanData } from "./trip_manifest_data";
import { buildTripPlanPdf } from "./trip_plan_pdf";
import { tripPlanFileName } from "./trip_plan_data";
import { rosterProvider } from "./trip_providers";

const logoTimeoutMs = 8000;

/** The first settled value of a live provider: data, or its error thrown. */
export function firstValue<T>(ref: Pick<WidgetRef, "container">, p: Provider<AsyncValue<T>>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const check = (v: AsyncValue<T>): boolean => {
      if (settled || v.isLoading) return settled;
      settled = true;
      v.when({ loading: () => undefined, data: (value) => resolve(value), error: (e) => reject(e) });
      return true;
    };
    const stop = ref.container.listen(p, (_prev, next) => {
      if (check(next)) stop();
    });
    if (check(ref.container.read(p))) stop();
  });
}

/** Only our own storage's download links are fetched; any other address in the branding is left alone. */
export function isOwnStorageUrl(url: string, origin: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === origin && u.pathname.startsWith("/storage/d/");
  } catch {
    return false;
  }
}

/** The logo's bytes, or undefined when it is not ours, not there, too slow or unreadable. */
export async function fetchLogo(stored: string | undefined, origin: string, timeoutMs = logoTimeoutMs): Promise<Uint8Array | undefined> {
  const url = stored ? ownStorageUrl(stored, origin) : "";
  if (!url || !isOwnStorageUrl(url, origin)) return undefined;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (res.status !== 200) return undefined;
    return new Uint8Array(await res.arrayBuffer());
  } catch {
    return undefined;
  }
}

/** Trips whose manifest is being made or handed over right now. */
const making = new Set<string>();

/**
 * Gathers the trip as the signed-in user sees it, makes its printable manifest and hands it to the
 * save-or-share sheet. Stops quietly when the calling screen is gone by the time the file is ready.
 * Asked again for the same trip before the first is handed over, it does nothing: on a slow phone
 * the making takes a while, and a second ask stacked a second sheet with a second copy.
 */
export async function shareTripManifest(
  ref: Pick<WidgetRef, "read" | "container">,
  trip: Trip,
  isMounted: () => boolean = () => true,
): Promise<void> {
  if (making.has(trip.id)) return;
  making.add(trip.id);
  // Taken away by its own handle: the snack bar on screen may still be an earlier one.
  const hideNote = showSnackBar("Making the manifest…", { durationMs: 60_000 });
  try {
    const events = await firstValue(ref, eventsProvider(trip.id));
    const flight = await firstValue(ref, myFlightProvider(trip.id));
    const checklist = await firstValue(ref, checklistItemsProvider(trip.id));
    const progress = await firstValue(ref, myChecklistProgressProvider(trip.id));
    // The deals collection is not served to members yet: a refused read means no deals.
    const coupons = await firstValue(ref, couponsProvider(trip.id)).catch((e: unknown) => {
      if (isRefused(e)) return [];
      throw e;
    });
    const roster = await firstValue(ref, rosterProvider(trip.id));
    const branding = await firstValue(ref, organizerBrandingProvider(trip.createdBy));
    const profile = ref.read(profileProvider).value ?? null;
    const logo = await fetchLogo(branding?.logoUrl, location.origin);
    const data = manifestPlanData({
      trip,
      events,
      flight,
      checklist,
      progress,
      coupons,
      roster,
      branding,
      readerName: profile?.displayName,
      logo,
      // With its port when it has one: the host name alone leads elsewhere.
      appLink: location.host,
    });
    const bytes = await buildTripPlanPdf(data);
    hideNote();
    if (!isMounted()) return;
    await saveOrShareFile(bytes, tripPlanFileName(data), "application/pdf");
  } catch (e) {
    hideNote();
    showSnackBar(`Could not make the manifest. ${errorText(e)}`, { durationMs: 4000 });
  } finally {
    making.delete(trip.id);
  }
}
