/*
 * Checks that trip dates and clock times are computed in the trip's own zone, whatever zone the
 * device is in. The whole suite runs once per device zone: the hooks switch the zone, load the
 * time-zone data and put the settings back afterwards. Most cases are tables of UTC instants set
 * on either side of a boundary, such as midnight or a clock change, so an error of one offset step
 * changes the expected text. Later tables go the other way, from a trip's calendar date or wall
 * clock to an instant.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateTime, Settings } from "luxon";
import {
  formatDateTimeLabel,
  formatTripTime,
  formatYmd,
  formatZoneNow,
  initTimeZones,
  inTripZone,
  timeZonesLoaded,
  tripDayKey,
  tripHasEnded,
  tripHasStarted,
  tripLocation,
  tripUtcOffset,
  tripWallClockToUtc,
  tripZoneLabel,
} from "../src/services/trip_time";

/**
 * The strings passed in end in Z, so the instant they name does not depend on the device zone
 * under test.
 */
const at = (iso: string): Date => new Date(iso);

// The phone's own zone must never show through: run everything under two device zones that differ
// from every trip zone below.
describe.each(["Asia/Tokyo", "Pacific/Honolulu"])("on a phone in %s", (deviceZone) => {
  const savedTz = process.env.TZ;
  const savedDefault = Settings.defaultZone;
  beforeAll(() => {
    // Both are switched because native Date follows TZ while Luxon follows its own default zone;
    // changing one alone would leave the other on the machine's real zone.
    process.env.TZ = deviceZone;
    Settings.defaultZone = deviceZone;
    initTimeZones();
  });
  afterAll(() => {
    process.env.TZ = savedTz;
    Settings.defaultZone = savedDefault;
  });

  // Guards the rest of the suite: if the switch did not take effect, the other cases could pass
  // without having tested a foreign device zone.
  it("the device zone is really the other one", () => {
    expect(DateTime.now().zoneName).toBe(deviceZone);
    expect(timeZonesLoaded()).toBe(true);
  });

  // Pairs a minute apart straddle a local midnight. Amsterdam's 29 March lasts 23 hours, from
  // 23:00Z on the 28th (UTC+1) to 22:00Z on the 29th (UTC+2), while its 25 October lasts 25. The
  // misspelt zone is read as UTC: 23:30Z stays on the 7th, where real Amsterdam time would already
  // be 00:30 on the 8th.
  it.each([
    ["2026-03-07T02:30:00Z", "America/Kralendijk", "2026-03-06"],
    ["2026-03-07T02:30:00Z", "Asia/Tokyo", "2026-03-07"],
    // Amsterdam, spring forward on 29 March 2026 (01:00 UTC) and fall back on 25 October (01:00 UTC).
    ["2026-03-28T22:59:00Z", "Europe/Amsterdam", "2026-03-28"],
    ["2026-03-28T23:00:00Z", "Europe/Amsterdam", "2026-03-29"],
    ["2026-03-29T21:59:00Z", "Europe/Amsterdam", "2026-03-29"],
    ["2026-03-29T22:00:00Z", "Europe/Amsterdam", "2026-03-30"],
    ["2026-10-24T21:59:00Z", "Europe/Amsterdam", "2026-10-24"],
    ["2026-10-25T22:59:00Z", "Europe/Amsterdam", "2026-10-25"],
    ["2026-10-25T23:00:00Z", "Europe/Amsterdam", "2026-10-26"],
    // Chatham is UTC+13:45 in its summer, Kathmandu UTC+5:45.
    ["2026-03-07T10:14:00Z", "Pacific/Chatham", "2026-03-07"],
    ["2026-03-07T10:15:00Z", "Pacific/Chatham", "2026-03-08"],
    ["2026-03-06T18:14:00Z", "Asia/Kathmandu", "2026-03-06"],
    ["2026-03-06T18:15:00Z", "Asia/Kathmandu", "2026-03-07"],
    ["2026-03-07T23:30:00Z", "Europe/Amsterdm", "2026-03-07"],
    ["2026-03-07T23:30:00Z", "", "2026-03-07"],
  ])("tripDayKey(%s, %j) is %s", (iso, zone, key) => {
    expect(tripDayKey(at(iso), zone)).toBe(key);
  });

  // Sorting as text matches date order only with fixed widths: an unpadded year 999 would sort
  // after 2027, because "9" is greater than "2".
  it("day keys are padded and sort as strings", () => {
    const keys = ["2027-01-01T12:00:00Z", "0999-05-04T12:00:00Z", "2026-12-31T12:00:00Z", "2026-02-09T12:00:00Z"].map((iso) =>
      tripDayKey(at(iso), "UTC"),
    );
    expect(keys).toEqual(["2027-01-01", "0999-05-04", "2026-12-31", "2026-02-09"]);
    // The copy is there because sort works in place and would reorder keys itself.
    expect([...keys].sort()).toEqual(["0999-05-04", "2026-02-09", "2026-12-31", "2027-01-01"]);
  });

  // Midnight and noon both read as 12: 04:07Z less four hours is 00:07, shown as 12:07 AM, and
  // 16:00Z is 12:00 PM. The two Amsterdam rows are one minute apart, yet the clock jumps from 1:59
  // to 3:00.
  it.each([
    ["2026-03-07T04:07:00Z", "America/Kralendijk", "12:07 AM"],
    ["2026-03-07T16:00:00Z", "America/Kralendijk", "12:00 PM"],
    ["2026-03-07T17:05:00Z", "America/Kralendijk", "1:05 PM"],
    ["2026-03-29T00:59:00Z", "Europe/Amsterdam", "1:59 AM"],
    ["2026-03-29T01:00:00Z", "Europe/Amsterdam", "3:00 AM"],
    ["2026-03-07T10:20:00Z", "Pacific/Chatham", "12:05 AM"],
    ["2026-03-07T03:20:00Z", "Asia/Kathmandu", "9:05 AM"],
  ])("formatTripTime(%s, %s) is %s", (iso, zone, text) => {
    expect(formatTripTime(at(iso), zone)).toBe(text);
  });

  // Offset and abbreviation belong to the instant, not just the zone, so Amsterdam goes from CET
  // to CEST between two rows a minute apart. The label drops the middle part where the expected
  // text has no letter abbreviation, as for Chatham, Kathmandu and Sao Paulo. An unknown zone
  // keeps its own last name part but takes UTC's abbreviation and offset.
  it.each([
    ["2026-03-07T12:00:00Z", "America/Kralendijk", "UTC-4", "Kralendijk · AST · UTC-4"],
    ["2026-03-29T00:59:00Z", "Europe/Amsterdam", "UTC+1", "Amsterdam · CET · UTC+1"],
    ["2026-03-29T01:00:00Z", "Europe/Amsterdam", "UTC+2", "Amsterdam · CEST · UTC+2"],
    ["2026-10-25T01:00:00Z", "Europe/Amsterdam", "UTC+1", "Amsterdam · CET · UTC+1"],
    ["2026-01-15T12:00:00Z", "Pacific/Chatham", "UTC+13:45", "Chatham · UTC+13:45"],
    ["2026-07-15T12:00:00Z", "Pacific/Chatham", "UTC+12:45", "Chatham · UTC+12:45"],
    ["2026-03-07T12:00:00Z", "Asia/Kathmandu", "UTC+5:45", "Kathmandu · UTC+5:45"],
    ["2026-03-07T12:00:00Z", "Asia/Kolkata", "UTC+5:30", "Kolkata · IST · UTC+5:30"],
    ["2026-07-07T12:00:00Z", "America/St_Johns", "UTC-2:30", "St Johns · NDT · UTC-2:30"],
    ["2026-07-07T12:00:00Z", "America/Port_of_Spain", "UTC-4", "Port of Spain · AST · UTC-4"],
    ["2026-07-07T12:00:00Z", "Europe/London", "UTC+1", "London · BST · UTC+1"],
    ["2026-01-07T12:00:00Z", "Europe/London", "UTC+0", "London · GMT · UTC+0"],
    ["2026-07-07T12:00:00Z", "America/Sao_Paulo", "UTC-3", "Sao Paulo · UTC-3"],
    ["2026-07-07T12:00:00Z", "UTC", "UTC+0", "UTC · UTC · UTC+0"],
    ["2026-07-07T12:00:00Z", "Europe/Amsterdm", "UTC+0", "Amsterdm · UTC · UTC+0"],
  ])("offset and label at %s in %s", (iso, zone, offset, label) => {
    expect(tripUtcOffset(at(iso), zone)).toBe(offset);
    expect(tripZoneLabel(at(iso), zone)).toBe(label);
  });

  it("an unknown or empty zone name is UTC", () => {
    expect(tripLocation("Mars/Olympus").name).toBe("UTC");
    expect(tripLocation("").name).toBe("UTC");
    // Hour 23 means the instant was not shifted; falling back to the device zone would give 8 in
    // Tokyo or 13 in Honolulu.
    expect(inTripZone(at("2026-03-07T23:30:00Z"), "Nope/Nope").hour).toBe(23);
    expect(formatTripTime(at("2026-03-07T23:30:00Z"), "Nope/Nope")).toBe("11:30 PM");
  });

  // Unpadded parts are accepted, but a month outside 1 to 12, a missing part or a non-digit
  // returns the input unchanged instead of throwing or showing an invalid date.
  it.each([
    ["2026-03-05", "5 Mar 2026"],
    ["2027-1-1", "1 Jan 2027"],
    ["2026-12-31", "31 Dec 2026"],
    ["2026-13-05", "2026-13-05"],
    ["2026-00-05", "2026-00-05"],
    ["2026-03", "2026-03"],
    ["next week", "next week"],
    ["2026-0x-05", "2026-0x-05"],
    ["", ""],
  ])("formatYmd(%j) is %j", (text, out) => {
    expect(formatYmd(text)).toBe(out);
  });

  describe("start and end of a trip in its own zone", () => {
    // A trip starts at the first instant of its start date, that instant included: in Kralendijk
    // 03:59:59.999Z is too early and 04:00Z counts. Text that is not a full date counts as
    // started, even in the year 2000.
    it.each([
      // Kralendijk is UTC-4: its 7 March begins at 04:00 UTC, while it is already 7 March in Tokyo and Europe.
      ["2026-03-07", "America/Kralendijk", "2026-03-07T03:59:59.999Z", false],
      ["2026-03-07", "America/Kralendijk", "2026-03-07T04:00:00Z", true],
      // Auckland is UTC+13 in March: its 7 March begins at 11:00 UTC on 6 March.
      ["2026-03-07", "Pacific/Auckland", "2026-03-06T10:59:00Z", false],
      ["2026-03-07", "Pacific/Auckland", "2026-03-06T11:00:00Z", true],
      ["2026-03-30", "Europe/Amsterdam", "2026-03-29T21:59:00Z", false],
      ["2026-03-30", "Europe/Amsterdam", "2026-03-29T22:00:00Z", true],
      // Havana puts its clocks back from 01:00 to 00:00 on 1 November: the day begins at the first
      // midnight (04:00 UTC, still summer time), not the second an hour later.
      ["2026-11-01", "America/Havana", "2026-11-01T03:59:59.999Z", false],
      ["2026-11-01", "America/Havana", "2026-11-01T04:00:00Z", true],
      // Chile skips its midnight in September: the day begins at 01:00.
      ["2026-09-06", "America/Santiago", "2026-09-06T03:59:59.999Z", false],
      ["2026-09-06", "America/Santiago", "2026-09-06T04:00:00Z", true],
      ["", "Europe/Amsterdam", "2000-01-01T00:00:00Z", true],
      ["soon", "Europe/Amsterdam", "2000-01-01T00:00:00Z", true],
      ["2026-03", "Europe/Amsterdam", "2000-01-01T00:00:00Z", true],
    ])("tripHasStarted(%j, %s) at %s is %s", (date, zone, now, expected) => {
      expect(tripHasStarted(date, zone, at(now))).toBe(expected);
    });

    // The end date belongs to the trip in full, and the comparison is strict: at the exact next
    // midnight it has not ended, one millisecond later it has. Unreadable end text gives false
    // even in 2999, so together with the start rule a trip with broken dates counts as under way.
    it.each([
      ["2026-01-31", "America/Kralendijk", "2026-02-01T04:00:00Z", false],
      ["2026-01-31", "America/Kralendijk", "2026-02-01T04:00:00.001Z", true],
      ["2026-02-28", "Asia/Kathmandu", "2026-02-28T18:15:00Z", false],
      ["2026-02-28", "Asia/Kathmandu", "2026-02-28T18:16:00Z", true],
      ["2026-10-24", "Europe/Amsterdam", "2026-10-24T22:00:00Z", false],
      ["2026-10-24", "Europe/Amsterdam", "2026-10-24T22:01:00Z", true],
      // The Azores put their clocks back from 01:00 to 00:00 on 25 October: the 24th is over at the first midnight.
      ["2026-10-24", "Atlantic/Azores", "2026-10-25T00:00:00Z", false],
      ["2026-10-24", "Atlantic/Azores", "2026-10-25T00:00:00.001Z", true],
      ["", "UTC", "2999-01-01T00:00:00Z", false],
      ["never", "UTC", "2999-01-01T00:00:00Z", false],
    ])("tripHasEnded(%j, %s) at %s is %s", (date, zone, now, expected) => {
      expect(tripHasEnded(date, zone, at(now))).toBe(expected);
    });

    // The dates lie centuries or decades away from the present, so the results do not depend on
    // the day the suite runs.
    it("uses the real clock when no time is given", () => {
      expect(tripHasStarted("2000-01-01", "Pacific/Chatham")).toBe(true);
      expect(tripHasEnded("2999-01-01", "Pacific/Chatham")).toBe(false);
    });
  });

  // Months count from 1, and an overflowing day rolls forward: 32 January at 10:00 becomes 1
  // February, which is 09:00Z at UTC+1. Chatham's midnight on 8 March less 13:45 falls at 10:15Z
  // on the 7th.
  it.each([
    ["America/Kralendijk", 2026, 3, 7, 9, 5, "2026-03-07T13:05:00.000Z"],
    ["Pacific/Chatham", 2026, 3, 8, 0, 0, "2026-03-07T10:15:00.000Z"],
    ["Asia/Kathmandu", 2026, 3, 7, 0, 0, "2026-03-06T18:15:00.000Z"],
    ["Europe/Amsterdam", 2026, 3, 29, 3, 0, "2026-03-29T01:00:00.000Z"],
    ["Europe/Amsterdam", 2026, 1, 32, 10, 0, "2026-02-01T09:00:00.000Z"],
    ["Bad/Zone", 2026, 3, 7, 9, 5, "2026-03-07T09:05:00.000Z"],
  ])("tripWallClockToUtc(%s, %i-%i-%i %i:%i)", (zone, y, mo, d, h, mi, iso) => {
    expect(tripWallClockToUtc(zone, y, mo, d, h, mi).toISOString()).toBe(iso);
  });

  it("a skipped wall-clock time resolves to a real instant that reads back in summer time", () => {
    // Amsterdam's clocks jump from 02:00 to 03:00 that night, so 02:30 does not exist. The checks
    // pin only the offset and the day, leaving the exact instant open.
    const skipped = tripWallClockToUtc("Europe/Amsterdam", 2026, 3, 29, 2, 30);
    expect(tripUtcOffset(skipped, "Europe/Amsterdam")).toBe("UTC+2");
    expect(tripDayKey(skipped, "Europe/Amsterdam")).toBe("2026-03-29");
  });

  it("formats date-time labels and the zone's now", () => {
    const dt = DateTime.fromISO("2026-03-07T09:05:00", { zone: "America/Kralendijk" });
    expect(formatDateTimeLabel(dt)).toBe("Sat, Mar 7 · 9:05 AM");
    // 10:20Z plus 13:45 is 24:05, so the weekday and date must move on to the 8th along with the
    // time.
    expect(formatZoneNow("Pacific/Chatham", at("2026-03-07T10:20:00Z"))).toBe("Sun, Mar 8 · 12:05 AM");
    expect(formatZoneNow("Asia/Kathmandu", at("2026-03-01T18:14:00Z"))).toBe("Sun, Mar 1 · 11:59 PM");
  });
});
