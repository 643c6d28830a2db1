/*
 * Checks the day arithmetic behind the trip pill and the clock helpers, with fixed instants and
 * named time zones so that the machine's own zone plays no part. The pill is a pair: whether the
 * trip is running today, and the text to show.
 */
import { describe, expect, it } from "vitest";
import { tripStatus } from "../../src/screens/trips/trip_status";
import { formatTripTime, tripDayKey, zonePlaceName } from "../../src/services/trip_clock";

const trip = { startDate: "2025-06-01", endDate: "2025-06-07", timeZone: "America/Kralendijk" };
// Noon in Bonaire (UTC-4) on the given day.
const noonIn = (day: string): Date => new Date(`${day}T16:00:00Z`);

describe("trip status pill", () => {
  // Both end dates count as trip days, so 1 to 7 June makes seven, and the day after the end is
  // already wrapped up.
  it.each([
    ["2025-05-20", [false, "12 days to go"]],
    ["2025-05-31", [false, "1 day to go"]],
    ["2025-06-01", [true, "Day 1 of 7"]],
    ["2025-06-07", [true, "Day 7 of 7"]],
    ["2025-06-08", [false, "Wrapped up"]],
  ])("on %s reads %j", (day, expected) => {
    expect(tripStatus(trip, noonIn(day))).toEqual(expected);
  });

  it.each([["2025-06"], ["2025-June-01"], [""], ["2025-06-01-02"]])("a start date %j shows no pill", (startDate) => {
    expect(tripStatus({ ...trip, startDate }, noonIn("2025-06-03"))).toEqual([false, ""]);
  });

  it("counts days in the trip's zone, not the phone's", () => {
    // 02:00 UTC on 1 June is still 31 May in Bonaire, already 1 June in Tokyo.
    const instant = new Date("2025-06-01T02:00:00Z");
    expect(tripStatus(trip, instant)).toEqual([false, "1 day to go"]);
    expect(tripStatus({ ...trip, timeZone: "Asia/Tokyo" }, instant)).toEqual([true, "Day 1 of 7"]);
  });

  it("a summer-time change inside the trip leaves the day count alone", () => {
    // 22:30 UTC is 00:30 on 30 March in Berlin, where clocks went forward on the 29th. Only 47
    // hours lie between the midnights of the 28th and the 30th, so whole 24-hour spans would give
    // Day 2.
    const berlin = { startDate: "2026-03-28", endDate: "2026-04-01", timeZone: "Europe/Berlin" };
    expect(tripStatus(berlin, new Date("2026-03-29T22:30:00Z"))).toEqual([true, "Day 3 of 5"]);
  });
});

describe("trip clock", () => {
  // Kralendijk is four hours behind UTC, so 02:05 falls on the evening before. A zone the platform
  // does not know reads as UTC.
  it.each([
    ["America/Kralendijk", "2025-06-01T02:05:00Z", "10:05 PM", "2025-05-31", "Kralendijk"],
    ["UTC", "2025-06-01T00:00:00Z", "12:00 AM", "2025-06-01", "UTC"],
    ["Nowhere/Unknown", "2025-06-01T12:30:00Z", "12:30 PM", "2025-06-01", "Unknown"],
    ["Pacific/Port_Moresby", "2025-06-01T13:59:00Z", "11:59 PM", "2025-06-01", "Port Moresby"],
  ])("%s at %s", (zone, iso, clock, day, place) => {
    expect(formatTripTime(new Date(iso), zone)).toBe(clock);
    expect(tripDayKey(new Date(iso), zone)).toBe(day);
    expect(zonePlaceName(zone)).toBe(place);
  });
});
