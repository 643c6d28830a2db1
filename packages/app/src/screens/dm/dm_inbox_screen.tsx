import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The organisers' list of private threads with travellers. */
export function DmInboxScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Direct messages" />;
}
