import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The certifications of the trip's divers. */
export function CertificationsScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Certifications" />;
}
