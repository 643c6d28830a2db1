/*
 * Renders the shared page scaffold under the fixed title "Trip concierge", whichever trip is
 * given.
 */
import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The AI trip concierge. */
export function ConciergeScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Trip concierge" />;
}
