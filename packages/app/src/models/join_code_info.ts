import { withoutInvisibleMarks } from "../core/invisible_marks";
import { readBool, readString, readText, type DocMap } from "./doc_map";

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
    // Shown to whoever looks the code up, as the trip's own texts are.
    const text = (key: string): string => readText(data, key, "");
    return new JoinCodeInfo(
      s("tripId"),
      text("tripName"),
      text("destination"),
      s("startDate"),
      s("endDate"),
      text("organizerName"),
      readBool(data, "active", false),
    );
  }
}

/** The join-code alphabet: A to Z without I and O, and 2 to 9. */
export const joinCodeAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/** A code is 8 characters, or 10 for the fallback after repeated collisions. */
export const joinCodeLengths: readonly number[] = [8, 10];

const joinCodePattern = new RegExp(`^[${joinCodeAlphabet}]+$`);

/**
 * A typed or scanned text as a join code (trimmed, upper case), or undefined when it cannot be one, so it
 * never becomes a document path. Marks that show nothing go first: a code pasted from a chat came with
 * them and was "No trip found for that code.".
 */
export function normalizeJoinCode(text: string): string | undefined {
  const code = withoutInvisibleMarks(text).trim().toUpperCase();
  return joinCodeLengths.includes(code.length) && joinCodePattern.test(code) ? code : undefined;
}
