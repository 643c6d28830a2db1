import { describe, expect, it } from "vitest";
import { datePickRange } from "../../src/screens/trips/create_trip_dates";
import { localDate, ymd } from "../../src/platform/date_picker";

const today = localDate(2031, 6, 15);
const show = (r: { first: Date; last: Date; initial: Date }): string[] => [ymd(r.first), ymd(r.last), ymd(r.initial)];

describe("date picker range", () => {
  it.each([
    // forStart, start, end → first, last, initial; the range follows today, so it never runs out.
    [true, null, null, ["2030-06-15", "2041-06-15", "2031-06-15"]],
    [false, null, null, ["2030-06-15", "2041-06-15", "2031-06-15"]],
    [false, localDate(2031, 7, 1), null, ["2031-07-01", "2041-06-15", "2031-07-01"]],
    [false, localDate(2031, 7, 1), localDate(2031, 7, 9), ["2031-07-01", "2041-06-15", "2031-07-09"]],
    [true, localDate(2031, 7, 1), localDate(2031, 7, 9), ["2030-06-15", "2041-06-15", "2031-07-01"]],
    // An earlier pick kept from long ago is brought into the range.
    [true, localDate(2020, 1, 1), null, ["2030-06-15", "2041-06-15", "2030-06-15"]],
  ] as const)("start picker %s with start %s and end %s", (forStart, start, end, expected) => {
    expect(show(datePickRange(forStart, start, end, today))).toEqual(expected);
  });

  it("writes the year padded to four digits", () => {
    expect(ymd(localDate(2026, 3, 7))).toBe("2026-03-07");
  });
});
