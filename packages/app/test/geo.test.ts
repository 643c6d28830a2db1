/*
 * Checks which typed texts parse as a latitude and longitude pair and which give undefined.
 */
import { describe, expect, it } from "vitest";
import { parseLatLon } from "../src/services/geo";

describe("parseLatLon", () => {
  // The limits are inclusive: 90 and 180 pass, 90.0001 and 180.5 do not. A decimal point needs
  // digits on both sides, and plus signs and exponents are refused.
  it.each([
    ["12.1696,-68.29", [12.1696, -68.29]],
    ["  12.1696 ,  -68.29  ", [12.1696, -68.29]],
    ["12.1696, -68.29", [12.1696, -68.29]],
    ["90,180", [90, 180]],
    ["-90, -180", [-90, -180]],
    ["0,0", [0, 0]],
    ["999,0", undefined],
    ["90.0001, 0", undefined],
    ["0, 180.5", undefined],
    ["1234.5, 10", undefined],
    [".5, 10", undefined],
    ["5., 10", undefined],
    ["+5, 10", undefined],
    ["1e2, 10", undefined],
    ["12,5, 10", undefined],
    ["12.1; -68.2", undefined],
    ["12.1 -68.2", undefined],
    ["Kralendijk", undefined],
    ["", undefined],
  ])("%j", (text, expected) => {
    expect(parseLatLon(text)).toEqual(expected);
  });
});
