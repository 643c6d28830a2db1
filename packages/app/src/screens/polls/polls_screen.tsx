import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The trip's polls and the joke vote. */
export function PollsScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Polls" />;
}
