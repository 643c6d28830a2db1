import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** Every organiser tool of one trip, as a list of cards. */
function ManageTab(_props: { trip: Trip; uid: string }): ReactElement {
  return <Box />;
}

/** The organiser's Manage page, pushed from the hub's gear button. */
export function ManagePage(props: { trip: Trip; uid: string }): ReactElement {
  return (
    <PageScaffold title="Manage">
      <ManageTab trip={props.trip} uid={props.uid} />
    </PageScaffold>
  );
}
