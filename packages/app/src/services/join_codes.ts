import { joinCodeAlphabet } from "../models/join_code_info";
import { randomInts } from "../platform/secure_random";

export const joinCodeLength = 8;
/** Used when every short code drawn was taken. */
export const fallbackJoinCodeLength = 10;

/** A code of `length` characters, each drawn uniformly by the secure random generator. */
export function randomJoinCode(length = joinCodeLength): string {
  return randomInts(length, joinCodeAlphabet.length)
    .map((i) => joinCodeAlphabet[i])
    .join("");
}
