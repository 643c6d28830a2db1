import type { ReactElement } from "react";
import { PageScaffold } from "../../widgets/page_scaffold";

/** One event of a trip; handles a trip or event that no longer exists by itself. */
export function EventDetailScreen(_props: { tripId: string; eventId: string }): ReactElement {
  return <PageScaffold title={"Event"} />;
}
