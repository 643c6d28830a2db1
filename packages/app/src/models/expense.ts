/**
 * An amount in integer cents as shown on screen: "-", the symbol, the whole units, and "." with two-digit
 * cents only when there are cents; no digit grouping (-505 with "$" gives "-$5.05", 1200 with "€" gives "€12").
 */
export function formatAmount(cents: number, symbol = ""): string {
  const whole = Math.trunc(cents);
  const abs = Math.abs(whole);
  const units = Math.floor(abs / 100);
  const rest = abs % 100;
  const sign = whole < 0 ? "-" : "";
  return `${sign}${symbol}${units}${rest === 0 ? "" : `.${String(rest).padStart(2, "0")}`}`;
}
