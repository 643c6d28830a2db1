/*
 * Titles a page with the traveler's name and adds a centred note when there are no cards.
 */
import type { ReactElement } from "react";
import Typography from "@mui/material/Typography";
import type { TravelerCards } from "../../models/profile_cards";
import { PageScaffold } from "../../widgets/page_scaffold";

/** An organiser's read-only view of one traveller's document photos. */
export function TravelerDocumentsScreen(props: { name: string; cards?: TravelerCards | null }): ReactElement {
  // A name of only spaces becomes "Traveler"; other names are kept untrimmed.
  const name = props.name.trim() === "" ? "Traveler" : props.name;
  // Null or absent cards count the same as cards with nothing in them.
  return (
    <PageScaffold title={`${name} — documents`}>
      {!props.cards?.hasAny && <Typography sx={{ p: 3, textAlign: "center", color: "text.secondary" }}>No documents added yet.</Typography>}
    </PageScaffold>
  );
}
