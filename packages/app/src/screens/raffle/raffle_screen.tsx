/*
 * Draws a titled page with an empty body, whatever trip it is given.
 */
import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The trip's raffle. */
export function RaffleScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Raffle" />;
}
