import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The trip's emergency plan (the hub's SOS tab, with its own app bar). */
export function EmergencyPlanScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Emergency" />;
}
