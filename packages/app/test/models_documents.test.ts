/*
 * Pins how the documents a trip asks for, and its prizes, are read from loosely typed maps and
 * written back. A requirement's id ties the pieces together: it comes from the stored map or is
 * derived from the label by `documentKeyFor`, `newRequirementId` makes it unique within a list,
 * and `missingRequiredDocuments` compares it with the ids that already have a photo. Bad input
 * gives defaults here, never an exception.
 */
import { describe, expect, it } from "vitest";
import {
  DocumentRequirement,
  diveDefaultDocumentRequirements,
  missingRequiredDocuments,
  newRequirementId,
} from "../src/models/document_requirement";
import { documentKeyFor } from "../src/models/profile_cards";
import { BubblePrize } from "../src/models/bubbles";

describe("DocumentRequirement", () => {
  // Values of the wrong type are not converted. The id 3 gives way to the key of the label,
  // "waiver", and the text "no" leaves `required` at its default, true.
  it.each([
    ["every key", { id: " passport ", label: " Passport ", description: " Photo page ", required: false }, ["passport", "Passport", "Photo page", false]],
    ["no id: key of the trimmed label", { label: "  Visa / ESTA  " }, ["visa_esta", "Visa / ESTA", "", true]],
    ["a blank id", { id: "  ", label: "DAN" }, ["dan", "DAN", "", true]],
    ["nothing", {}, ["document", "", "", true]],
    ["wrong types", { id: 3, label: "Waiver", description: ["x"], required: "no" }, ["waiver", "Waiver", "", true]],
  ])("fromMap with %s", (_name, map, [id, label, description, required]) => {
    expect(DocumentRequirement.fromMap(map)).toEqual(new DocumentRequirement(id as string, label as string, description as string, required as boolean));
  });

  it("toMap writes description only when not empty, keys in order", () => {
    // Entries are compared as a list because `toEqual` on two objects would ignore the order of
    // their keys.
    expect(Object.entries(new DocumentRequirement("a", "A", "", true).toMap())).toEqual([
      ["id", "a"],
      ["label", "A"],
      ["required", true],
    ]);
    expect(Object.keys(new DocumentRequirement("a", "A", "d", false).toMap())).toEqual(["id", "label", "description", "required"]);
  });

  // The new label would give another key, but the id must stay: photos are matched to requirements
  // by id, so a renamed requirement would otherwise count as missing again.
  it("copyWith keeps the id", () => {
    expect(new DocumentRequirement("passport", "Passport", "", true).copyWith("Passport (photo page)", "d", false)).toEqual(
      new DocumentRequirement("passport", "Passport (photo page)", "d", false),
    );
  });

  it("the dive defaults", () => {
    expect(diveDefaultDocumentRequirements.map((r) => [r.id, r.label, r.description, r.required])).toEqual([
      ["certification", "Certification card", "Your highest dive certification card (front).", true],
      ["dan", "DAN card", "Your DAN (or other) dive-insurance membership card.", true],
      ["insurance", "Insurance card", "Dive or travel insurance card.", true],
    ]);
  });

  // Runs of other characters become one underscore, and underscores at the ends are dropped. The
  // accented é is not turned into e, so "Café" ends as "caf"; a label with nothing usable gives
  // "document".
  it.each([
    ["Certification card", "certification_card"],
    ["DAN", "dan"],
    ["  Visa / ESTA ", "visa_esta"],
    ["Café", "caf"],
    ["?!/", "document"],
    ["__Over__ 18__", "over_18"],
  ])("documentKeyFor(%j) is %j", (label, key) => {
    expect(documentKeyFor(label)).toBe(key);
  });

  it("newRequirementId avoids existing ids", () => {
    expect(newRequirementId("Passport", [])).toBe("passport");
    expect(newRequirementId("Passport", ["passport"])).toBe("passport_2");
    // The label is reduced to "passport" before the comparison. That and `passport_2` are taken,
    // so the first free number, 3, is used, even though 4 is taken as well.
    expect(newRequirementId("passport!", ["passport", "passport_2", "passport_4"])).toBe("passport_3");
    // Ids are compared whole: "certification" is only the start of "certification_card", so no
    // number is added.
    expect(newRequirementId("Certification card", ["certification"])).toBe("certification_card");
  });

  it("missingRequiredDocuments lists required ones without a photo, in order, never optional ones", () => {
    const reqs = [
      new DocumentRequirement("a", "A", "", true),
      new DocumentRequirement("b", "B", "", false),
      new DocumentRequirement("c", "C", "", true),
      new DocumentRequirement("d", "D", "", true),
    ];
    expect(missingRequiredDocuments(reqs, new Set(["c"])).map((r) => r.id)).toEqual(["a", "d"]);
    expect(missingRequiredDocuments(reqs, new Set(["a", "c", "d"]))).toEqual([]);
  });
});

describe("BubblePrize.fromMap", () => {
  // Ranks are cut towards zero, not rounded down: 3.9 gives 3 and -1.5 gives -1, where a floor
  // would give -2. The text "1" is not parsed and counts as no rank, 0.
  it.each([
    [{ rank: 2, prize: " Mask " }, 2, "Mask"],
    [{ rank: 3.9 }, 3, ""],
    [{ rank: -1.5, prize: "x" }, -1, "x"],
    [{}, 0, ""],
    [{ rank: "1", prize: 5 }, 0, ""],
  ])("%j", (map, rank, prize) => {
    expect(BubblePrize.fromMap(map)).toEqual(new BubblePrize(rank, prize));
  });

  it("toMap", () => {
    expect(new BubblePrize(1, "Fins").toMap()).toEqual({ rank: 1, prize: "Fins" });
  });
});
