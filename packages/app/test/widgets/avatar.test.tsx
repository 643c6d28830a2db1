/*
 * Checks how people are drawn as avatars, from the text and colour derived from a name up to
 * single avatars, stacks and the row of those going. The name rules are tested as plain functions,
 * with the colour compared to a second implementation of the hash in this test. The component
 * tests then count elements with the img role, so each drawn person is expected to expose exactly
 * one.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import { TripMember } from "../../src/models/trip_member";
import { Avatar, AvatarStack, avatarColor, avatarInitials, avatarPalette } from "../../src/widgets/avatar";
import { GoingAvatars } from "../../src/widgets/going_avatars";

/** The palette entry by the 31-hash of the UTF-16 code units, computed independently with BigInt. */
function expectedColor(name: string): string {
  // The mask keeps the hash below 2^31 and non-negative at each step, and the remainder picks one
  // of ten entries. "Ana" runs 65, then 65 * 31 + 110 = 2125, then 2125 * 31 + 97 = 65972, which
  // gives entry 2.
  let h = 0n;
  for (let i = 0; i < name.length; i++) h = (h * 31n + BigInt(name.charCodeAt(i))) & 0x7fffffffn;
  return avatarPalette[Number(h % 10n)];
}

describe("avatar initials", () => {
  // The initials are the first character of the first and the last word, so the middle names drop
  // out; a single word gives one initial and a blank name a question mark. A character here means
  // what a reader sees as one, which may be several code units, so cutting by index would split
  // accents, flags and emoji.
  it.each([
    ["  ana   maria  de   souza ", "AS"],
    ["ana", "A"],
    ["", "?"],
    ["   ", "?"],
    ["\u00e9lodie durand", "ÉD"], // precomposed accent
    ["e\u0301lodie o\u0308zil", "E\u0301O\u0308"], // base letter + combining mark is one character
    ["👩‍👩‍👧 family", "👩‍👩‍👧F"], // an emoji sequence counts as one
    ["🇳🇱", "🇳🇱"],
    ["李 小龙", "李小"],
    ["Ψυχή Παπαδοπούλου", "ΨΠ"],
    ["محمد علي", "مع"],
    ["ß straße", "SSS"], // upper-casing may grow a character
  ])("%j → %j", (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });
});

describe("avatar colours", () => {
  // The 200-letter name overflows 31 bits many times over, so it tests the masking, which a short
  // name may not reach.
  it.each(["Ana Souza", "Zoë", "李小龙", "👩‍👩‍👧", "a".repeat(200)])("%j hashes to its palette entry", (name) => {
    expect(avatarColor(name)).toBe(expectedColor(name));
  });

  it("gives equal names one colour and hashes the untrimmed name", () => {
    expect(avatarColor("Ana Souza")).toBe(avatarColor("Ana Souza"));
    // "Ana" hashes to 65972, entry 2, and "Ana " to 2045164, entry 4. Trimming first would
    // collapse all four to one colour.
    const names = ["Ana", "Ana ", "Ana  ", "Ana   "];
    expect(new Set(names.map(avatarColor)).size).toBeGreaterThan(1);
  });
});

describe("Avatar", () => {
  it("shows the initials and the photo over them; a blank photo URL counts as none", () => {
    const { container, rerender } = render(<Avatar name="Ana Souza" photoUrl="https://x.test/a.jpg" radius={20} />);
    // The initials stay in the document although a photo is given, so there is something to see
    // while the image is absent.
    expect(screen.getByText("AS")).toBeInTheDocument();
    expect(container.querySelector("img")?.getAttribute("src")).toBe("https://x.test/a.jpg");
    rerender(<Avatar name="Ana Souza" photoUrl="   " radius={20} />);
    expect(container.querySelector("img")).toBeNull();
  });

  // The origin is replaced when the path is /storage/d/ with a 32-digit hexadecimal id and a token
  // is present, whatever the host. The last two rows each break one condition, a short id and then
  // a missing token, and keep their address.
  it.each([
    // Made while the server answered on another port: drawn from where the app came from.
    ["http://127.0.0.1:8080/storage/d/0123456789abcdef0123456789abcdef?token=t1", `${location.origin}/storage/d/0123456789abcdef0123456789abcdef?token=t1`],
    ["https://old.example/storage/d/0123456789abcdef0123456789abcdef?token=t1", `${location.origin}/storage/d/0123456789abcdef0123456789abcdef?token=t1`],
    // Anything not a download link of our storage stays where it points.
    ["https://x.test/storage/d/abc?token=t1", "https://x.test/storage/d/abc?token=t1"],
    ["https://x.test/storage/d/0123456789abcdef0123456789abcdef", "https://x.test/storage/d/0123456789abcdef0123456789abcdef"],
  ])("draws the photo %s from %s", (stored, shown) => {
    const { container } = render(<Avatar name="Ana Souza" photoUrl={stored} radius={20} />);
    expect(container.querySelector("img")?.getAttribute("src")).toBe(shown);
  });

  it("draws the nitrox badge and the status dot only when asked", () => {
    const { rerender } = render(<Avatar name="A" radius={18} />);
    expect(screen.queryByTestId("nitrox-badge")).toBeNull();
    expect(screen.queryByTestId("status-dot")).toBeNull();
    rerender(<Avatar name="A" radius={18} nitrox dotColor="#15803D" />);
    expect(screen.getByTestId("nitrox-badge")).toHaveTextContent("N");
    // A screen reader says what the letter means, not "N".
    expect(screen.getByRole("img", { name: "Nitrox" })).toBe(screen.getByTestId("nitrox-badge"));
    expect(screen.getByTestId("status-dot")).toBeInTheDocument();
  });
});

describe("AvatarStack", () => {
  const people = (n: number): { name: string }[] => Array.from({ length: n }, (_, i) => ({ name: `Person ${i}` }));

  // The chip counts the people left out: 10 with a limit of 8 draws 8 and "+2". At exactly the
  // limit there is no chip.
  it.each([
    [10, 8, 8, "+2"],
    [8, 8, 8, null],
    [3, 6, 3, null],
  ])("%i people, at most %i: %i avatars, chip %s", (total, max, drawn, chip) => {
    render(<AvatarStack people={people(total)} radius={13} maxVisible={max} />);
    expect(screen.getAllByRole("img")).toHaveLength(drawn);
    if (chip) expect(screen.getByText(chip)).toBeInTheDocument();
    else expect(screen.queryByText(/^\+/)).toBeNull();
  });

  it("draws nothing for nobody", () => {
    render(<AvatarStack people={[]} radius={13} maxVisible={6} />);
    expect(screen.queryAllByRole("img")).toHaveLength(0);
  });
});

describe("GoingAvatars", () => {
  it("draws three of five and counts all; an unknown uid shows '?'", () => {
    const members = new Map(
      ["a", "b", "d"].map((uid) => [uid, TripMember.fromDoc(uid, { displayName: `Diver ${uid.toUpperCase()}`, profileComplete: "complete" })]),
    );
    // Only a, x and b are drawn. The uid e is unknown as well but comes too late, so there is a
    // single question mark; getByText would throw on two. The count still includes all five.
    render(<GoingAvatars uids={["a", "x", "b", "d", "e"]} membersByUid={members} />);
    expect(screen.getAllByRole("img")).toHaveLength(3);
    expect(screen.getByText("DA")).toBeInTheDocument();
    expect(screen.getByText("?")).toBeInTheDocument();
    expect(screen.getByText("5 going")).toBeInTheDocument();
  });

  it("keeps every ringed avatar inside the 22-pixel row, clear of its clipping edge", () => {
    // One member for each completeness value, so any ring that changed an avatar's outer size
    // would show up in the measurements below.
    const members = new Map(
      (["none", "partial", "complete"] as const).map((c, i) => [`u${i}`, TripMember.fromDoc(`u${i}`, { displayName: `Diver ${i}`, profileComplete: c })]),
    );
    render(<GoingAvatars uids={["u0", "u1", "u2", "gone"]} membersByUid={members} />);
    const avatars = screen.getAllByRole("img");
    expect(avatars).toHaveLength(3);
    const row = avatars[0].parentElement!.parentElement!;
    expect(getComputedStyle(row).height).toBe("22px");
    // Each avatar starts 14 pixels after the one before, so three take 2 * 14 + 22 = 50 pixels and
    // neighbours overlap by 8.
    expect(getComputedStyle(row).width).toBe(`${2 * 14 + 22}px`);
    for (const a of avatars) {
      expect(getComputedStyle(a).width).toBe("22px");
      expect(getComputedStyle(a).height).toBe("22px");
    }
  });

  // The container must be entirely empty, so a "0 going" text would fail too.
  it("draws nothing when nobody is going", () => {
    const { container } = render(<GoingAvatars uids={[]} membersByUid={new Map()} />);
    expect(container).toBeEmptyDOMElement();
  });
});
