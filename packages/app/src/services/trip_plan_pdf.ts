import type { TripPlanData } from "./trip_plan_data";

/**
 * The trip plan as a finished A4 PDF. The PDF library and its fonts are large, so they load on the
 * first call only.
 */
export async function buildTripPlanPdf(data: TripPlanData): Promise<Uint8Array> {
  const { renderTripPlan } = await import("./trip_plan_document");
  return renderTripPlan(data);
}
