import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The map of the members' live check-ins. */
export function TripMapScreen(_props: { trip: Trip; focusUid?: string }): ReactElement {
  return <PageScaffold title="Trip map" />;
}
