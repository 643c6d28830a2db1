/*
 * Pins down the hub's tab table and two pure functions beside it: which tab a start index leads
 * to, and what number the pending badge shows.
 */
import { describe, expect, it } from "vitest";
import { hubTabs, pendingBadgeCount, shownTabIndex } from "../../src/screens/trips/trip_hub_tabs";

describe("hub tabs", () => {
  it("has the six tabs in order with their help keys", () => {
    expect(hubTabs.map((t) => [t.label, t.helpKey])).toEqual([
      ["Today", "today"],
      ["Events", "schedule"],
      ["Chat", "chat"],
      ["Roster", "roster"],
      ["Album", "album"],
      ["SOS", undefined],
    ]);
  });

  // Results stay within 0 to 5. NaN has its own row because Math.min and Math.max would pass it
  // through.
  it.each([
    [undefined, 0],
    [0, 0],
    [2, 2],
    [5, 5],
    [9, 5],
    [-1, 0],
    [Number.NaN, 0],
  ])("start tab %s shows tab %s", (initial, shown) => {
    expect(shownTabIndex(initial)).toBe(shown);
  });

  // The role wins over the count: 3 pending still shows 0 to a non-organiser.
  it.each([
    [true, 3, 3],
    [true, 0, 0],
    [true, undefined, 0],
    [false, 3, 0],
  ])("organizer %s with %s pending shows %s", (organizer, pending, shown) => {
    expect(pendingBadgeCount(organizer, pending)).toBe(shown);
  });
});
