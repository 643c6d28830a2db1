import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** Who has done medical, documents, flight and checklist. */
export function ReadinessScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Trip readiness" />;
}
