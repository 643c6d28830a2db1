import { isMap, readBool, readOptString, readOptText, type DocMap, type WriteMap } from "./doc_map";
import { documentKeyFor } from "./profile_cards";

/** One document the organiser asks every traveller to upload, stored in the trip's list. */
export class DocumentRequirement {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly description: string,
    readonly required: boolean,
  ) {}

  static fromMap(map: unknown): DocumentRequirement {
    const m: DocMap = isMap(map) ? map : {};
    const label = (readOptText(m, "label") ?? "").trim();
    const id = (readOptString(m, "id") ?? "").trim();
    return new DocumentRequirement(
      id === "" ? documentKeyFor(label) : id,
      label,
      (readOptText(m, "description") ?? "").trim(),
      readBool(m, "required", true),
    );
  }

  toMap(): WriteMap {
    const map: WriteMap = { id: this.id, label: this.label };
    if (this.description !== "") map.description = this.description;
    map.required = this.required;
    return map;
  }

  /** Keeps the id, so photos stored under it still count after a rename. */
  copyWith(label: string, description: string, required: boolean): DocumentRequirement {
    return new DocumentRequirement(this.id, label, description, required);
  }
}

/** The requirements of a dive trip that stores no list of its own. */
export const diveDefaultDocumentRequirements: readonly DocumentRequirement[] = Object.freeze([
  new DocumentRequirement(
    "certification",
    "Certification card",
    "Your highest dive certification card (front).",
    true,
  ),
  new DocumentRequirement("dan", "DAN card", "Your DAN (or other) dive-insurance membership card.", true),
  new DocumentRequirement("insurance", "Insurance card", "Dive or travel insurance card.", true),
]);

/** An id derived from the label that none of the existing requirements has. */
export function newRequirementId(label: string, existingIds: Iterable<string>): string {
  const taken = new Set(existingIds);
  const base = documentKeyFor(label);
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}_${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The required entries whose document key is not among the present ones, in list order. */
export function missingRequiredDocuments(
  requirements: readonly DocumentRequirement[],
  presentKeys: ReadonlySet<string>,
): DocumentRequirement[] {
  return requirements.filter((r) => r.required && !presentKeys.has(r.id));
}
