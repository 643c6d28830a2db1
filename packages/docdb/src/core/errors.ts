/**
 * Gives failures a fixed set of codes, known to the compiler and testable at run time. The guard
 * narrows an unknown value to a code by looking it up in a set of the same names, and DbError
 * carries a code beside its message.
 */
export type ErrorCode =
  | "permission-denied"
  | "not-found"
  | "already-exists"
  | "failed-precondition"
  | "aborted"
  | "invalid-argument"
  | "unavailable"
  | "unauthenticated"
  | "internal"
  | "resource-exhausted"
  | "cancelled";

/**
 * Types are gone at run time, so this set repeats the union; a code added only there compiles, but
 * isErrorCode rejects it.
 */
const CODES: ReadonlySet<string> = new Set<ErrorCode>([
  "permission-denied",
  "not-found",
  "already-exists",
  "failed-precondition",
  "aborted",
  "invalid-argument",
  "unavailable",
  "unauthenticated",
  "internal",
  "resource-exhausted",
  "cancelled",
]);

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === "string" && CODES.has(code);
}

/** Every failure the database reports carries one of the codes above and a human message. */
export class DbError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = "DbError";
    this.code = code;
  }
}

export function invalidArgument(message: string): DbError {
  return new DbError("invalid-argument", message);
}
