import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The trip's e-mail invitations. */
export function InviteesScreen(_props: { trip: Trip }): ReactElement {
  return <PageScaffold title="Invite by email" />;
}
