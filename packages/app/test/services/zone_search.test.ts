/*
 * Covers the time zone picker's search and the offset shown beside a zone. The search half builds
 * the full zone list once and filters it by zone name or country, whatever the case, accents or
 * outer spaces of the query. The offset half turns a start date into a reference instant and reads
 * the zone's offset at that instant, so daylight saving follows the trip and not today.
 */
import { describe, expect, it } from "vitest";
import { zoneCountries } from "../../src/data/zone_countries";
import { allZoneNames, filterZones } from "../../src/screens/trips/zone_search";
import { tripUtcOffset, tripZoneLabel } from "../../src/services/trip_time";
import { tzRefInstant } from "../../src/screens/trips/create_trip_dates";
import { localDate } from "../../src/platform/date_picker";

const all = allZoneNames();

describe("zone search", () => {
  it("lists every zone sorted by character code, with the country table's zones the database knows", () => {
    // Adding a country to the table or dropping one means changing this number too.
    expect(zoneCountries).toHaveLength(56);
    // The copy matters: sort works in place, so sorting the list itself would make it equal to
    // itself and hide a wrong order.
    expect(all).toEqual([...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    for (const z of ["America/Kralendijk", "Asia/Kolkata", "Europe/London"]) expect(all).toContain(z);
    expect(allZoneNames(["Europe/Paris", "Mars/Olympus_Mons"])).not.toContain("Mars/Olympus_Mons");
  });

  it.each([
    ["  New York ", ["America/New_York"], []],
    ["indonesia", ["Asia/Jakarta", "Asia/Jayapura", "Asia/Makassar", "Asia/Pontianak"], ["America/New_York"]],
    ["united", ["America/New_York", "Pacific/Honolulu", "Europe/London", "Asia/Dubai"], []],
    ["bonaire island", ["America/Kralendijk"], []],
    ["KRALENDIJK", ["America/Kralendijk"], []],
    // Zone names and countries are ASCII: a name typed with its accents still finds them.
    ["São Paulo", ["America/Sao_Paulo"], []],
    ["Curaçao", ["America/Curacao"], []],
    ["Bogotá", ["America/Bogota"], []],
  ])("%j lists %j", (query, expected, absent) => {
    const found = filterZones(all, query);
    for (const z of expected) expect(found).toContain(z);
    for (const z of absent) expect(found).not.toContain(z);
  });

  it("the four Indonesian zones come in the database's order; an empty query lists all", () => {
    expect(filterZones(all, "indonesia")).toEqual(["Asia/Jakarta", "Asia/Jayapura", "Asia/Makassar", "Asia/Pontianak"]);
    // toBe asks for the very same array, not a copy, so a caller that changed the result of an
    // empty query would change the full list.
    expect(filterZones(all, "  ")).toBe(all);
  });

  it("a one-letter query matches every country holding it and every zone name holding it", () => {
    const found = filterZones(all, "z");
    expect(found).toContain("America/Belize"); // belize, by name too
    expect(found).toContain("Pacific/Auckland"); // new zealand
    expect(found).toContain("America/Manaus"); // brazil
    expect(found).toContain("Europe/Zurich"); // by zone name only
    expect(found).not.toContain("Europe/London");
  });
});

describe("zone offsets on the trip's first day", () => {
  it.each([
    // New York: EST until 8 Mar 2026, EDT after; offsets follow the start date, not today.
    [localDate(2026, 3, 7), "America/New_York", "UTC-5"],
    [localDate(2026, 3, 8), "America/New_York", "UTC-4"],
    [localDate(2026, 10, 25), "Europe/Berlin", "UTC+1"],
    [localDate(2026, 10, 24), "Europe/Berlin", "UTC+2"],
    [localDate(2026, 7, 1), "Asia/Kolkata", "UTC+5:30"],
  ])("start %s in %s is %s", (start, zone, offset) => {
    // On a changeover day the reference instant must fall after the clocks move: past 07:00 UTC on
    // 8 March for New York, and past 01:00 UTC on 25 October for Berlin. The day before must still
    // give the old offset.
    expect(tripUtcOffset(tzRefInstant(start), zone)).toBe(offset);
    expect(tripZoneLabel(tzRefInstant(start), zone)).toContain(offset);
  });

  it("without a start date the offsets are the current ones", () => {
    const now = new Date(Date.UTC(2026, 0, 15, 3));
    expect(tzRefInstant(null, now)).toBe(now);
  });
});
