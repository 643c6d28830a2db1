import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The organiser's settings of the points game. */
export function BubblesSettingsScreen(props: { trip: Trip }): ReactElement {
  return <PageScaffold title={props.trip.token.titlePlural} />;
}
