import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** What travellers shared for emergencies, for organisers. */
export function OrganizerMedicalScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Medical" />;
}
