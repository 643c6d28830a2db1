import { readOptString, readString, type DocMap } from "./doc_map";

/** A report about a person or a post, `trips/{tripId}/reports/{id}`. */
export class TripReport {
  constructor(
    readonly id: string,
    readonly reporterUid: string,
    readonly reportedUid: string,
    /** "person", "message", "photo" or "comment". */
    readonly kind: string,
    readonly contentText: string | undefined,
    readonly reason: string | undefined,
    /** "open" or "resolved". */
    readonly status: string,
  ) {}

  static fromDoc(id: string, data: DocMap): TripReport {
    return new TripReport(
      id,
      readString(data, "reporterUid", ""),
      readString(data, "reportedUid", ""),
      readString(data, "kind", "person"),
      readOptString(data, "contentText"),
      readOptString(data, "reason"),
      readString(data, "status", "open"),
    );
  }

  get isOpen(): boolean {
    return this.status !== "resolved";
  }
}
