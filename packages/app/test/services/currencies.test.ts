/*
 * Pins down the currency table, its search, the picker's label and the formatting of amounts given
 * in cents. The expected counts and codes follow the table's contents, so adding or removing a
 * currency means changing them here too.
 */
import { describe, expect, it } from "vitest";
import { formatAmount } from "../../src/models/expense";
import { currencies, searchCurrencies } from "../../src/services/currencies";
import { currencyDisplayLabel } from "../../src/widgets/currency_picker";

describe("currency table", () => {
  it("has 154 rows in code order, none with the bare $", () => {
    expect(currencies).toHaveLength(154);
    const codes = currencies.map((c) => c.code);
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    expect(codes).toEqual([...codes].sort());
    expect(currencies.some((c) => c.symbol === "$")).toBe(false);
  });

  it.each([
    ["kr", ["DKK", "ISK", "KRW", "LKR", "NOK", "PKR", "SEK", "UAH"]],
    ["peso", ["ARS", "CLP", "COP", "CUP", "DOP", "MXN", "PHP", "UYU"]],
    ["colon", []],
    ["  EURO ", ["EUR"]],
  ])("search %j lists %j", (query, codes) => {
    expect(searchCurrencies(query).map((c) => c.code)).toEqual(codes);
  });

  it("search by $ lists the 34 dollar-like rows; a blank query lists everything", () => {
    expect(searchCurrencies("$")).toHaveLength(34);
    expect(searchCurrencies("   ")).toHaveLength(154);
  });

  // A symbol shared by several currencies takes the first by code: kr gives DKK, ahead of ISK, NOK
  // and SEK. A symbol without a row of its own, such as $, is shown unchanged.
  it.each([
    ["€", "€ · Euro (EUR)"],
    ["$", "$"],
    ["", "None"],
    ["kr", "kr · Danish Krone (DKK)"],
    ["¥", "¥ · Chinese Yuan (CNY)"],
    ["US$", "US$ · US Dollar (USD)"],
  ])("label of %j is %j", (symbol, label) => {
    expect(currencyDisplayLabel(symbol)).toBe(label);
  });
});

describe("formatAmount", () => {
  // Whole amounts lose their decimals, so 1200 gives €12, and a minus sign goes before the symbol.
  it.each([
    [1234, "$", "$12.34"],
    [1200, "€", "€12"],
    [-505, "$", "-$5.05"],
    [5, "", "0.05"],
    [0, "", "0"],
    [123456789, "kr", "kr1234567.89"],
    [50000, "$", "$500"],
  ])("%d cents with %j give %j", (cents, symbol, text) => {
    expect(formatAmount(cents, symbol)).toBe(text);
  });
});
