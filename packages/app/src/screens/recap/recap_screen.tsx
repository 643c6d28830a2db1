import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The traveller's recap of the trip. */
export function RecapScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Trip recap" />;
}
