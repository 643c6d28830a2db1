import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";
import { PageScaffold } from "../../widgets/page_scaffold";

/** A private thread between two members of a trip. */
export function MemberDmChatScreen(props: { trip: Trip; otherUid: string; otherName: string; otherPhotoUrl?: string | null }): ReactElement {
  return <PageScaffold title={props.otherName} />;
}
