/*
 * Pins how travellers are named in a trip: by the shortest label that tells them apart.
 * `memberDisplayNames` goes from the bare name to a last initial to the full last name as labels
 * collide, and returns a map from uid to label. `memberLabel` looks a uid up in such a map and
 * otherwise uses a fallback name. The last group checks that direction marks left open in a name
 * are closed within the label. The tests are plain calls on literals and share no state.
 */
import { describe, expect, it } from "vitest";
import { firstNameOf, memberDisplayNames, memberLabel, type NamedMember } from "../src/services/member_display_names";
import { TripMember } from "../src/models/trip_member";

const m = (uid: string, displayName: string, lastName?: string): NamedMember => ({ uid, displayName, lastName });

describe("memberDisplayNames", () => {
  // The longer form is chosen per member, not for the whole group of equal names. With smith, Sand
  // and Jones, the first two share the initial s and get full last names, while the third keeps
  // "ANNA J.".
  it.each([
    ["first names unique in the trip stay alone", [m("a", "Anna", "Smith"), m("b", "Anna", "Jones"), m("c", "Ben", "Lee")], { a: "Anna S.", b: "Anna J.", c: "Ben" }],
    ["colliding initials give full last names", [m("a", "Anna", "Smith"), m("b", "Anna", "Stone")], { a: "Anna Smith", b: "Anna Stone" }],
    ["a missing last name keeps the bare name", [m("a", "Anna", "Smith"), m("b", "Anna")], { a: "Anna S.", b: "Anna" }],
    ["equal names without last names stay equal", [m("a", "Anna"), m("b", "Anna ")], { a: "Anna", b: "Anna" }],
    ["groups ignore case and keep each member's capitals", [m("a", "anna", "smith"), m("b", "Anna", "Stone")], { a: "anna smith", b: "Anna Stone" }],
    ["a blank name gives the empty label", [m("a", "   "), m("b", " Ben ", "Lee")], { a: "", b: "Ben" }],
    ["initial forms compare in lower case", [m("a", "Anna", "smith"), m("b", "anna", "Sand"), m("c", "ANNA", "Jones")], { a: "Anna smith", b: "anna Sand", c: "ANNA J." }],
    ["a blank last name counts as none", [m("a", "Cy", "  "), m("b", "Cy", " Ortiz ")], { a: "Cy", b: "Cy O." }],
    ["equal names and last names keep equal labels", [m("a", "Dee", "Fox"), m("b", "Dee", "Fox")], { a: "Dee Fox", b: "Dee Fox" }],
    [
      "an initial is a whole character: a letter typed with its accent apart, a flag",
      [m("a", "Asa", "a\u030angström"), m("b", "Asa", "Berg"), m("c", "Kim", "🇸🇪"), m("d", "Kim", "🇳🇴")],
      { a: "Asa A\u030a.", b: "Asa B.", c: "Kim 🇸🇪.", d: "Kim 🇳🇴." },
    ],
    [
      "names and initials typed with the accent apart or in one piece are the same",
      [m("a", "\u00c5sa", "\u00c5berg"), m("b", "A\u030asa", "a\u030angstr\u00f6m"), m("c", "Bo", "\u00d6st"), m("d", "Bo", "O\u0308berg")],
      { a: "\u00c5sa \u00c5berg", b: "A\u030asa a\u030angstr\u00f6m", c: "Bo \u00d6st", d: "Bo O\u0308berg" },
    ],
  ])("%s", (_name, members, labels) => {
    expect(memberDisplayNames(members)).toEqual(labels);
  });

  it("works on trip members", () => {
    const roster = [TripMember.fromDoc("u1", { displayName: "Anna", lastName: "Smith" }), TripMember.fromDoc("u2", { displayName: "Anna" })];
    expect(memberDisplayNames(roster)).toEqual({ u1: "Anna S.", u2: "Anna" });
  });
});

describe("memberLabel", () => {
  // `blank` has an entry, but an empty label counts as no name, so the trimmed fallback is used.
  // `toString` has no entry, yet a plain object inherits it: a lookup that didn't check for own
  // keys would return a function.
  const names = { a: "Anna S.", blank: "" };
  it.each([
    ["a member", "a", "Sender", "Anna S."],
    ["a blank label", "blank", "  Old Name ", "Old Name"],
    ["someone who left", "gone", " Ben ", "Ben"],
    ["no fallback", "gone", undefined, ""],
    ["an inherited key", "toString", null, ""],
  ])("%s", (_name, uid, fallback, expected) => {
    expect(memberLabel(names, uid, fallback)).toBe(expected);
  });
});

// U+202E turns what follows it around, U+2068 isolates it; U+202C and U+2069 end them.
describe("direction marks of a name stay inside the name in the app's sentences", () => {
  // Cutting the Arabic name at its space drops the closing U+2069 along with the second word, so
  // the mark has to be added again after the first name.
  it.each([
    ["a first name cut from an isolated Arabic name", "\u2068محمد الأحمد\u2069", "\u2068محمد\u2069"],
    ["an override left open", "\u202Eevil", "\u202Eevil\u202C"],
    ["a plain name", "Anna Smith", "Anna"],
  ])("firstNameOf: %s", (_name, displayName, first) => {
    expect(firstNameOf(displayName)).toBe(first);
  });

  it("a label whose initial is an override closes it", () => {
    // The first character of this last name is the invisible override itself, so it becomes the
    // initial. U+202C follows the full stop to end its effect there.
    expect(memberDisplayNames([m("a", "Anna", "\u202Eevil"), m("b", "Anna", "Berg")])).toEqual({ a: "Anna \u202E.\u202C", b: "Anna B." });
  });
});
