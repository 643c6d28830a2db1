import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** Reports about people and posts, for organisers. */
export function ReportsScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Reports" />;
}
