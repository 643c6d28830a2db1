/*
 * Renders the shared page scaffold under the fixed title "Medical", so the heading does not tell
 * whose record was opened.
 */
import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import type { TripMedical } from "../../models/trip_medical";
import { PageScaffold } from "../../widgets/page_scaffold";

/** An organiser's view of one traveller's medical record. */
export function MedicalDetailScreen(_props: { trip: Trip; record: TripMedical; senderName: string; offline?: boolean }): ReactElement {
  return <PageScaffold title={"Medical"} />;
}
