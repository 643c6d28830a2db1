import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The organiser's layout of the Today tab. */
export function CustomizeTodayScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Customize Today" />;
}
