import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The organiser's targeted message to chosen travellers. */
export function RosterMessageScreen(_props: { trip: Trip; senderName: string }): ReactElement {
  return <PageScaffold title={"Message travelers"} />;
}
