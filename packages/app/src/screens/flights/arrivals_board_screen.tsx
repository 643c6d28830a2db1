/*
 * Renders the shared page scaffold under the fixed title "Arrivals & departures", whichever trip
 * is given.
 */
import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** Everyone's flights, grouped by flight. */
export function ArrivalsBoardScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Arrivals & departures" />;
}
