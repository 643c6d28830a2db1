import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The organiser's list of documents each traveller uploads. */
export function DocumentRequirementsScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Required documents" />;
}
