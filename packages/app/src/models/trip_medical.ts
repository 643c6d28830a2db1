import type { DocMap } from "./doc_map";

/** Keys that describe the record rather than hold an answer. */
const bookkeeping = new Set(["displayName", "updatedAt", "syncedAt", "consentAt", "consent", "uid"]);

function filled(v: unknown): boolean {
  if (typeof v === "string") return v.trim() !== "";
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return true;
  if (Array.isArray(v)) return v.some(filled);
  if (typeof v === "object" && v !== null) return Object.values(v).some(filled);
  return false;
}

/** One traveller's self-reported emergency medical record, as far as the roster needs it. */
export class TripMedical {
  constructor(
    readonly uid: string,
    /** True when the record holds anything the owner entered. */
    readonly hasContent: boolean,
  ) {}

  /** A trip copy `trips/{tripId}/medical/{uid}`. */
  static fromDoc(uid: string, data: DocMap): TripMedical {
    return new TripMedical(uid, Object.entries(data).some(([k, v]) => !bookkeeping.has(k) && filled(v)));
  }
}
