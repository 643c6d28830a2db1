/*
 * Renders the shared page scaffold under the fixed title "Points of interest", whichever trip is
 * given.
 */
import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The trip's points of interest. */
export function DiveSitesScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Points of interest" />;
}
