/*
 * Checks the agency list's size and unique codes, and which codes a typed query gives, in order.
 */
import { describe, expect, it } from "vitest";
import { diveAgencies, diveAgencyOptions } from "../src/data/dive_agencies";

const codes = (q: string): string[] => diveAgencyOptions(q).map((a) => a.code);
const popular = ["PADI", "SSI", "NAUI", "TDI", "GUE", "IANTD"];

describe("diveAgencyOptions", () => {
  it("holds 31 agencies with unique codes", () => {
    expect(diveAgencies).toHaveLength(31);
    expect(new Set(diveAgencies.map((a) => a.code)).size).toBe(31);
  });

  // Blank text gives the popular six. Case and outer spaces are ignored but accents count:
  // "Études" finds FFESSM, "etudes" nothing.
  it.each([
    ["", popular],
    ["   ", popular],
    ["padi", ["PADI"]],
    ["PADI ", ["PADI"]],
    ["nitrox", ["IANTD", "SNSI", "ANDI"]],
    ["free", ["AIDA", "Molchanovs", "PFI", "FII", "Apnea Total"]],
    ["Études", ["FFESSM"]],
    ["etudes", []],
    ["xyz", []],
    ["sub-aqua", ["BSAC", "SAA"]],
  ])("%j", (q, expected) => {
    expect(codes(q)).toEqual(expected);
  });
});
