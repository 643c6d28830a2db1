import { randomInts } from "../platform/secure_random";

/** The code alphabet: A to Z without I and O, and 2 to 9 (no 0 or 1), so codes read aloud clearly. */
export const joinCodeAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const joinCodeLength = 8;
/** Used when every short code drawn was taken. */
export const fallbackJoinCodeLength = 10;

const CODE = /^[A-HJ-NP-Z2-9]{8}([A-HJ-NP-Z2-9]{2})?$/;

/** A code of `length` characters, each drawn uniformly by the secure random generator. */
export function randomJoinCode(length = joinCodeLength): string {
  return randomInts(length, joinCodeAlphabet.length)
    .map((i) => joinCodeAlphabet[i])
    .join("");
}

/** The typed or scanned text as a stored code (trimmed, upper case), or null when it cannot be one. */
export function normalizeJoinCode(text: string): string | null {
  const code = text.trim().toUpperCase();
  return CODE.test(code) ? code : null;
}
