/*
 * Renders the shared page scaffold under the fixed title "To-do", whichever trip is given.
 */
import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The trip's to-do list. */
export function ChecklistScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="To-do" />;
}
