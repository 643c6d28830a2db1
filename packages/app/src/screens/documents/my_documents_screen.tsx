import type { ReactElement } from "react";
import type { DocumentRequirement } from "../../models/document_requirement";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The traveller's own document photos, with the documents the trip asks for. */
export function MyDocumentsScreen(props: { requirements: readonly DocumentRequirement[]; title: string }): ReactElement {
  return <PageScaffold title={props.title} />;
}
