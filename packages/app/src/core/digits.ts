const decimalDigit = /\p{Nd}/u;
const otherScriptDigit = /[^\P{Nd}0-9]/gu;

/** The value of a decimal digit of any script: each script's digits are one run of ten, 0 first. */
function digitValue(codePoint: number): number {
  let zero = codePoint;
  while (decimalDigit.test(String.fromCodePoint(zero - 1))) zero--;
  return (codePoint - zero) % 10;
}

/**
 * The text with the decimal digits of other scripts written as 0 to 9: a phone set to another language
 * types them on its number keys (Arabic-Indic ١٢٠, Persian ۱۲۰, Devanagari १२०, Thai ๑๒๐, full-width １２０).
 */
export function westernDigits(text: string): string {
  return text.replace(otherScriptDigit, (d) => String(digitValue(d.codePointAt(0) as number)));
}
