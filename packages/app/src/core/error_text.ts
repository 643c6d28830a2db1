import { DbError } from "@quillaby/docdb/core";

/** The text form of an error as shown to users: an Error's message, else its string form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A plain failure of a service operation; shown as "Exception: <message>". */
export class AppException extends Error {
  constructor(readonly detail: string) {
    super(`Exception: ${detail}`);
    this.name = "AppException";
  }
}

/** A refused argument; shown as "Invalid argument(s): <message>". */
export class ArgumentError extends Error {
  constructor(readonly detail: string) {
    super(`Invalid argument(s): ${detail}`);
    this.name = "ArgumentError";
  }
}

/** The server refused a read or write for lack of rights (for a trip: the user is no longer in it). */
export function isRefused(error: unknown): boolean {
  return error instanceof DbError && error.code === "permission-denied";
}
