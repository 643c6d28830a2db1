import { readBool, readString, type DocMap } from "./doc_map";

/** The public record behind a join code, `joinCodes/{code}`. */
export class JoinCodeInfo {
  constructor(
    readonly tripId: string,
    readonly tripName: string,
    readonly destination: string,
    readonly startDate: string,
    readonly endDate: string,
    readonly organizerName: string,
    readonly active: boolean,
  ) {}

  static fromDoc(data: DocMap): JoinCodeInfo {
    const s = (key: string): string => readString(data, key, "");
    return new JoinCodeInfo(
      s("tripId"),
      s("tripName"),
      s("destination"),
      s("startDate"),
      s("endDate"),
      s("organizerName"),
      readBool(data, "active", false),
    );
  }
}
