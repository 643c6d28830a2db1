import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** Copies invitees from another trip the user organises. */
export function ImportInviteesScreen(_props: { trip: Trip; otherTrips: readonly Trip[] }): ReactElement {
  return <PageScaffold title="Import invitees" />;
}
