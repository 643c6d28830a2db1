/*
 * Renders the shared page scaffold under the fixed title "Shared expenses", whichever trip is
 * given.
 */
import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The trip's shared expenses. */
export function ExpensesScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Shared expenses" />;
}
