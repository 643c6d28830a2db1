// Letters written right to left: Hebrew, Arabic and the scripts beside them.
const rightToLeft = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/**
 * A text with right-to-left letters, ending in a left-to-right mark, for a line that runs left to right
 * and goes on after it. Without the mark the numbers and signs that follow such a text join its
 * right-to-left run: "رحلة (2027-03-01–2027-03-08)" reads "(08-03-2027–01-03-2027) رحلة".
 */
export function sealedRightToLeft(text: string): string {
  return rightToLeft.test(text) ? `${text}\u200e` : text;
}
