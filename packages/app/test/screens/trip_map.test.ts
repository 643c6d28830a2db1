/*
 * Checks the pure logic behind the trip map and the check-in button, with no map or page rendered:
 * where the camera goes, how much room the overlays leave, how a marker is keyed, measured and its
 * note wrapped, and how a check-in's age becomes text and colour. Framing is a chain in which
 * frameMove takes a state and returns the next one, so tests pass the returned state on to see
 * what a later change does. Times are measured against a fixed moment, except in the test that
 * shifts the noted server time.
 */
import { describe, expect, it } from "vitest";
import { SharedLocation } from "../../src/models/shared_location";
import { noteServerTime } from "../../src/platform/server_clock";
import { markerCacheKey, markerGeometry, wrapNote } from "../../src/services/check_in_marker";
import { checkInAgo, checkInWhen } from "../../src/screens/today/check_in";
import { checkInRingColor, checkInTooltip } from "../../src/screens/today/check_in_action";
import { firstCamera, fitPadding, frameMove, mapLongitudes } from "../../src/screens/trips/trip_map_framing";
import { checkInDotColor, checkInLine } from "../../src/screens/trips/roster_logic";

/**
 * The uid doubles as the name; note and times stay unset, as framing needs only the position.
 */
const pin = (uid: string, lat: number, lon: number): SharedLocation => new SharedLocation(uid, uid, lat, lon);
const start = { fitted: false, focused: false };

describe("trip map framing", () => {
  it("rests on the Caribbean at world zoom when empty and frames nothing; one check-in opens on it at 12 and moves to 14", () => {
    expect(firstCamera([])).toEqual({ center: [12.1696, -68.29], zoom: 2 });
    // An empty map leaves the state untouched, so the first check-in to arrive later still gets
    // its camera move.
    expect(frameMove([], undefined, start)).toEqual({ move: { kind: "none" }, state: start });
    const one = [pin("a", 12.1, -68.2)];
    expect(firstCamera(one)).toEqual({ center: [12.1, -68.2], zoom: 12 });
    const first = frameMove(one, undefined, start);
    expect(first.move).toEqual({ kind: "point", center: [12.1, -68.2], zoom: 14 });
    // Later changes move pins, not the camera.
    expect(frameMove([pin("a", 12.3, -68.4)], undefined, first.state).move).toEqual({ kind: "none" });
  });

  it("fits several check-ins in their smallest box with a padding of 56", () => {
    // The corners are put together from different pins: the south-west takes its latitude from c
    // and its longitude from b, the north-east its latitude from b and its longitude from a.
    expect(frameMove([pin("a", 12.1, -68.2), pin("b", 12.3, -68.5), pin("c", 12.0, -68.3)], undefined, start).move).toEqual({
      kind: "bounds",
      southWest: [12.0, -68.5],
      northEast: [12.3, -68.2],
      padding: 56,
    });
  });

  it("keeps a group across the date line side by side instead of fitting the whole world", () => {
    // Suva, Taveuni and a boat just east of the line: 3.3° wide, not 358°.
    const fiji = [pin("suva", -18.14, 178.44), pin("taveuni", -16.86, -179.97), pin("boat", -17.0, 179.9)];
    // The western longitude is raised by 360 to about 180.03, next to the others, and the order of
    // the list is kept. The expected value is written as a sum so that floating-point rounding
    // matches exactly.
    expect(mapLongitudes(fiji)).toEqual([178.44, -179.97 + 360, 179.9]);
    expect(frameMove(fiji, undefined, start).move).toEqual({ kind: "bounds", southWest: [-18.14, 178.44], northEast: [-16.86, -179.97 + 360], padding: 56 });
    expect(frameMove(fiji, "taveuni", start).move).toMatchObject({ kind: "focus", center: [-16.86, -179.97 + 360] });
    // Pins that do not straddle the line, and a lone pin, stay where they are.
    expect(mapLongitudes([pin("a", 12, -68.3), pin("b", 51, -0.1), pin("c", 12.2, -68.2)])).toEqual([-68.3, -0.1, -68.2]);
    // Both are the same meridian, though the raw numbers lie 360 apart; -180 becomes 180 and the
    // two coincide.
    expect(mapLongitudes([pin("a", 0, -180), pin("b", 0, 180)])).toEqual([180, 180]);
  });

  it("goes to a focused member once, and gives a missing focus up for fitting everyone", () => {
    const list = [pin("a", 1, 1), pin("b", 2, 2)];
    const focus = frameMove(list, "b", start);
    expect(focus.move).toEqual({ kind: "focus", location: list[1], center: [2, 2] });
    expect(frameMove(list, "b", focus.state).move).toEqual({ kind: "none" });
    // With nobody called "gone", the focus is dropped and the fit happens in the same call. Both
    // flags end up set, so neither is left waiting.
    const missing = frameMove(list, "gone", start);
    expect(missing.move.kind).toBe("bounds");
    expect(missing.state).toEqual({ fitted: true, focused: true });
  });
});

describe("fit padding", () => {
  const pins = [new SharedLocation("a", "a", 12.5, -68.27, undefined, "Top of the hill"), pin("b", 12, -68.27)];
  // The margin of 56 is added to each: 56 + 121 = 177 at the top and 56 + 64 = 120 at the foot.
  // The sides keep the bare 56.
  it("keeps the tallest pin clear of the top and the check-in bar clear of the foot", () => {
    // A pin with a note reaches 121 above its point at most; the bar with its gap is 64.
    expect(fitPadding(pins, 56, 64, 859)).toEqual({ paddingTopLeft: [56, 177], paddingBottomRight: [56, 120] });
  });

  it("leaves half of a low map for the pins, whatever the overlays", () => {
    // At 300 the full paddings, 177 + 120 = 297, would leave 3 for the pins, so they shrink to 150
    // in total, with the top keeping the larger share. Even a height of 1 gives 0.5.
    for (const height of [300, 120, 1]) {
      const { paddingTopLeft, paddingBottomRight } = fitPadding(pins, 56, 64, height);
      expect(paddingTopLeft[1] + paddingBottomRight[1]).toBeCloseTo(height / 2);
      expect(paddingTopLeft[1]).toBeGreaterThan(paddingBottomRight[1]);
    }
  });
});

describe("map pin markers", () => {
  // The key's order differs from the arguments': name, photo, note, highlight, number. A missing
  // photo or note leaves an empty part, the note is trimmed, and the number is written to two
  // decimals, so 3 becomes "3.00".
  it.each<[string, Parameters<typeof markerCacheKey>, string]>([
    ["no photo or note", [false, "Ana", undefined, undefined, 2.75], "Ana|||false|2.75"],
    ["highlighted with photo and note", [true, "Ana", "At the pier", "https://x/p.jpg", 3], "Ana|https://x/p.jpg|At the pier|true|3.00"],
    ["a note with spaces around", [false, "Ana", "  At the pier ", null, 1], "Ana||At the pier|false|1.00"],
  ])("cache key: %s", (_name, args, key) => {
    expect(markerCacheKey(...args)).toBe(key);
  });

  it("lays a pin without a note out as 57 × 68 with the tip at the bottom centre, and with a bubble above", () => {
    // With no bubble the centre is half of 57, which is 28.5. A bubble 120 wide and 27 high widens
    // the whole to 120 and pushes the pin down by 27 + 11 = 38, so cy becomes 66.5.
    expect(markerGeometry(0, 0)).toEqual({ width: 57, height: 68, cx: 28.5, cy: 28.5, top: 0 });
    expect(markerGeometry(120, 27)).toEqual({ width: 120, height: 27 + 11 + 68, cx: 60, cy: 27 + 11 + 28.5, top: 38 });
  });

  it("wraps a note in two lines at most, the second ending in an ellipsis", () => {
    // At 7 a character, a width of 146 holds 20 characters; "At the pier" needs 77 and stays on
    // one line.
    const measure = (t: string): number => t.length * 7;
    expect(wrapNote("At the pier", 146, measure)).toEqual(["At the pier"]);
    const lines = wrapNote("Meet us at the dive shop on the harbour road right after the second dive today", 146, measure);
    expect(lines).toHaveLength(2);
    expect(lines[1].endsWith("…")).toBe(true);
    expect(lines.every((l) => measure(l) <= 146)).toBe(true);
  });

  it("never cuts a note inside an emoji or an accented letter", () => {
    // Each UTF-16 unit 5 wide: at 72 a cut by units fell between the two halves of a fish.
    const measure = (t: string): number => t.length * 5;
    // Matches half a surrogate pair: a high unit with no low one after it, or a low unit with no
    // high one before it.
    const halves = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    for (const note of ["Reef 🐠🐠🐠🐠🐠🐠🐠🐠🐠🐠🐠🐠🐠🐠🐠🐠🐠🐠🐠🐠", "🤿🤿🤿 👩🏽‍🤝‍👩🏻 👩🏽‍🤝‍👩🏻 👩🏽‍🤝‍👩🏻 👩🏽‍🤝‍👩🏻"]) {
      // These widths hold 12, 13, 14 and 15 units. A fish takes two, so a cut by units alone would
      // fall inside one at some widths and between two at others.
      for (const width of [61, 66, 72, 77]) {
        const lines = wrapNote(note, width, measure);
        expect(lines.some((l) => halves.test(l)), `${note} at ${width}: ${JSON.stringify(lines)}`).toBe(false);
        expect(note.startsWith(lines[0])).toBe(true);
      }
    }
    // An "é" typed as e and a combining accent stays whole: no line keeps a bare e or starts with the accent.
    const lines = wrapNote("Cafe\u0301 Cafe\u0301 Cafe\u0301", 22, measure);
    // Four units fit in 22. "Cafe" would fill them and leave its accent behind, so the whole é
    // moves to the second line.
    expect(lines).toEqual(["Caf", "e\u0301…"]);
  });
});

describe("check-in times", () => {
  const now = new Date("2027-03-02T15:00:00Z");
  // Ages are rounded down to the largest full unit, with rows on both sides of each step: 23 h 59
  // min is still "23h ago". A missing time and one in the future both read "just now".
  it.each<[string, Date | undefined, string]>([
    ["none", undefined, "just now"],
    ["59 seconds", new Date(now.getTime() - 59_000), "just now"],
    ["60 seconds", new Date(now.getTime() - 60_000), "1m ago"],
    ["59 minutes", new Date(now.getTime() - 59 * 60_000), "59m ago"],
    ["60 minutes", new Date(now.getTime() - 3_600_000), "1h ago"],
    ["23 h 59 min", new Date(now.getTime() - (24 * 60 - 1) * 60_000), "23h ago"],
    ["24 hours", new Date(now.getTime() - 86_400_000), "1d ago"],
    ["in the future", new Date(now.getTime() + 600_000), "just now"],
  ])("ago: %s → %s", (_name, at, text) => {
    expect(checkInAgo(at, now)).toBe(text);
  });

  it("says when in the trip's zone, whatever the phone's zone", () => {
    // This zone is four hours behind UTC, so now is 11:00 AM on 2 March there and 13:30 UTC is
    // 9:30 AM.
    const zone = "America/Kralendijk";
    expect(checkInWhen(null, zone, now)).toBe("recently");
    expect(checkInWhen(new Date("2027-03-02T13:30:00Z"), zone, now)).toBe("Today, 9:30 AM");
    // 23:30 on 1 March in the trip's zone is already 2 March in UTC.
    expect(checkInWhen(new Date("2027-03-02T03:30:00Z"), zone, now)).toBe("Yesterday, 11:30 PM");
    expect(checkInWhen(new Date("2027-01-05T13:30:00Z"), zone, now)).toBe("Jan 5, 9:30 AM");
  });

  it("are read against the server's clock on a phone whose clock runs two hours ahead", () => {
    const serverNow = Date.now() - 2 * 3_600_000;
    // The noted time outlives this call, so the finally notes the machine's own time again and
    // later tests do not run two hours off.
    noteServerTime(serverNow);
    try {
      // A check-in made agoMs before the server's present, running out six hours after it was
      // made.
      const at = (agoMs: number): SharedLocation =>
        new SharedLocation("me", "Me", 1, 2, undefined, undefined, new Date(serverNow - agoMs), new Date(serverNow - agoMs + 6 * 3_600_000));
      // Checked in a minute ago by the server's clock.
      const fresh = at(60_000);
      // No time is passed in, so the noted server time decides. By the phone's own clock the same
      // check-in would be two hours and a minute old.
      expect(checkInAgo(fresh.sharedAt)).toBe("1m ago");
      expect([checkInRingColor(fresh), checkInTooltip(fresh)]).toEqual(["#15803D", "Checked in 1m ago · tap to check in again"]);
      expect([checkInDotColor(fresh), checkInLine(fresh)]).toEqual(["#15803D", { text: "Checked in 1m ago", expired: false }]);
      // Five hours on: still live, though the phone's clock has it past its six hours.
      expect(checkInLine(at(5 * 3_600_000))).toEqual({ text: "Checked in 5h ago", expired: false });
    } finally {
      noteServerTime(Date.now());
    }
  });

  it("rings and tooltips of the hub's button", () => {
    // Either time may be left out, which gives a location whose share time is not known yet.
    const loc = (sharedMs?: number, expiresMs?: number): SharedLocation =>
      new SharedLocation("me", "Me", 1, 2, undefined, undefined, sharedMs === undefined ? undefined : new Date(sharedMs), expiresMs === undefined ? undefined : new Date(expiresMs));
    const t = now.getTime();
    expect([checkInRingColor(undefined, now), checkInTooltip(undefined, now)]).toEqual(["#B42318", "Check in — you haven't yet"]);
    // Right after checking in the server time is pending: green, and not yet "checked in".
    expect([checkInRingColor(loc(undefined, t + 6 * 3_600_000), now), checkInTooltip(loc(undefined, t + 6 * 3_600_000), now)]).toEqual(["#15803D", "Check in — you haven't yet"]);
    // Four hours old with two still to run: live, but no longer green.
    expect(checkInRingColor(loc(t - 4 * 3_600_000, t + 2 * 3_600_000), now)).toBe("#D97706");
    // Made seven hours ago and run out one hour ago. The ring turns the same red as with no
    // check-in, while the tooltip still gives the age.
    const expired = loc(t - 7 * 3_600_000, t - 3_600_000);
    expect([checkInRingColor(expired, now), checkInTooltip(expired, now)]).toEqual(["#B42318", "Checked in 7h ago · tap to check in again"]);
  });
});
