import type { ReactElement } from "react";
import type { TripMedical } from "../../models/trip_medical";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The consent page shown before the medical form. */
export function MedicalConsentScreen(_props: { displayName: string; initial?: TripMedical | null }): ReactElement {
  return <PageScaffold title="Medical information" />;
}
