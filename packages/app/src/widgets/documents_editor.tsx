import type { ReactElement } from "react";
import type { DocumentRequirement } from "../models/document_requirement";

/** The traveller's own document photos with add, view, replace and remove; it saves each change itself. */
export function DocumentsEditor(_props: { requirements: readonly DocumentRequirement[] }): ReactElement | null {
  return null;
}
