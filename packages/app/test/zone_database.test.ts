/*
 * Compares the app's own time zone data with two independent sources: the zones the runtime
 * supports and the compiled zone files of the operating system. A small reader below extracts the
 * abbreviation from such a file, and the main test runs it for the kept zones in winter and in
 * summer. The other tests fix the rules for names and labels, such as falling back to UTC for a
 * misspelt zone.
 */
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { zoneAbbreviation, zoneDatabaseNames, zoneDatabaseVersion } from "../src/data/zone_database";
import { zoneNames } from "../src/data/zone_names";
import { inTripZone, tripDayKey, tripLocation, tripZoneAbbreviation, tripZoneLabel } from "../src/services/trip_time";

const ZONEINFO = "/usr/share/zoneinfo";

/**
 * The abbreviation a compiled zone file (TZif, as the system's zic wrote it) gives at an instant: an
 * independent reading of the same database, for checking ours against.
 */
function tzifAbbreviation(name: string, atSec: number, offsetMinutes: number): string | undefined {
  const path = `${ZONEINFO}/${name}`;
  if (!existsSync(path)) return undefined;
  const b = readFileSync(path);
  if (b.toString("latin1", 0, 4) !== "TZif") return undefined;
  // The six counts start 20 bytes into a header of 44 bytes and are big-endian, four bytes each.
  const counts = (at: number): number[] => [0, 1, 2, 3, 4, 5].map((i) => b.readUInt32BE(at + 20 + 4 * i));
  const [isut1, isstd1, leap1, time1, type1, char1] = counts(0);
  // Skips the first data block, whose times have only 32 bits: 4 + 1 bytes per transition, 6 per
  // type, 8 per leap second. A second header and the 64-bit block follow.
  let p = 44 + time1 * 5 + type1 * 6 + char1 + leap1 * 8 + isstd1 + isut1;
  const [isut, isstd, leap, timecnt, typecnt, charcnt] = counts(p);
  p += 44;
  const times = Array.from({ length: timecnt }, (_, i) => Number(b.readBigInt64BE(p + 8 * i)));
  const idx = Array.from({ length: timecnt }, (_, i) => b[p + 8 * timecnt + i]);
  const typesAt = p + 9 * timecnt;
  const charsAt = typesAt + 6 * typecnt;
  const abbr = (type: number): string => {
    // The last byte of a six-byte type record is the position of its name in the character table,
    // where names end with a zero byte.
    const start = charsAt + b[typesAt + 6 * type + 5];
    return b.toString("latin1", start, b.indexOf(0, start));
  };
  // Leap records take 12 bytes in this block, as their times are 64-bit. The footer is a line
  // between two newlines (byte 10).
  const footerAt = charsAt + charcnt + leap * 12 + isstd + isut;
  const footer = b.toString("latin1", footerAt + 1, b.indexOf(10, footerAt + 1));
  // Finds the last transition at or before the instant; i ends at -1 when there is none.
  let i = times.length - 1;
  while (i >= 0 && times[i] > atSec) i--;
  if (i >= 0 && i < times.length - 1) return abbr(idx[i]);
  if (footer === "") return i >= 0 ? abbr(idx[i]) : abbr(0);
  // Past the last transition: the footer's POSIX TZ string ("CET-1CEST,M3.5.0,M10.5.0/3"), standard
  // time while the zone is at its standard offset.
  const m = /^(<[^>]+>|[A-Za-z]+)([-+]?\d+(?::\d+)?)(<[^>]+>|[A-Za-z]+)?/.exec(footer);
  if (!m) return undefined;
  const strip = (s: string): string => s.replace(/^<|>$/g, "");
  const [h, min = "0"] = m[2].split(":");
  // POSIX counts offsets west of Greenwich as positive, so the sign is turned round: "CET-1" gives
  // 60. The minutes take the sign of the hours, so "-5:45" becomes -(-300 - 45) = 345.
  const standardOffset = -(Number(h) * 60 + Math.sign(Number(h) || 1) * Number(min));
  return offsetMinutes === standardOffset || !m[3] ? strip(m[1]) : strip(m[3]);
}

describe("the kept zone database", () => {
  it("is a recent release with all zones", () => {
    expect(zoneDatabaseVersion).toMatch(/^20\d\d[a-z]$/);
    expect(zoneDatabaseNames.length).toBeGreaterThan(500);
    for (const z of Intl.supportedValuesOf("timeZone")) expect(zoneDatabaseNames, z).toContain(z);
    // The first screen's copy of the names is the package's list.
    expect([...zoneNames].sort()).toEqual([...zoneDatabaseNames].sort());
  });

  it("takes zone names only in the database's own spelling", () => {
    expect(tripLocation("Europe/Amsterdam").name).toBe("Europe/Amsterdam");
    for (const wrong of ["europe/amsterdam", "EUROPE/AMSTERDAM", "Europe/amsterdam", "utc", "asia/kolkata"]) {
      expect(tripLocation(wrong).name, wrong).toBe("UTC");
      expect(tripZoneLabel(new Date("2026-07-07T12:00:00Z"), wrong), wrong).toMatch(/ · UTC · UTC\+0$/);
    }
    expect(inTripZone(new Date("2026-07-07T12:00:00Z"), "europe/amsterdam").hour).toBe(12);
    // 23:30 UTC is already 01:30 on the 8th in Amsterdam. The misspelt name is read as UTC and
    // stays on the 7th.
    expect(tripDayKey(new Date("2026-07-07T23:30:00Z"), "europe/amsterdam")).toBe("2026-07-07");
    expect(tripDayKey(new Date("2026-07-07T23:30:00Z"), "Europe/Amsterdam")).toBe("2026-07-08");
  });

  it("gives every zone the abbreviation of the compiled zone files, in winter and in summer", () => {
    // Without these files every zone would be skipped, so their absence is an error of its own.
    if (!existsSync(`${ZONEINFO}/Europe/Amsterdam`)) throw new Error(`no compiled zone files in ${ZONEINFO} (Debian's tzdata)`);
    // Numeric names such as "+0545" count as no abbreviation, which is how the app reports those
    // zones.
    const letters = (a: string | undefined): string | undefined => (a === undefined || /^(\d|[+-]\d)/.test(a) ? undefined : a);
    const differ: string[] = [];
    let compared = 0;
    // Since 2024b "MET" links to Europe/Brussels (CET/CEST); Debian's compiled files still keep the old zone.
    const changedSince = new Set(["MET"]);
    for (const zone of zoneDatabaseNames) {
      if (changedSince.has(zone)) continue;
      for (const iso of ["2026-01-15T12:00:00Z", "2026-07-15T12:00:00Z"]) {
        const at = new Date(iso);
        const expected = tzifAbbreviation(zone, at.getTime() / 1000, inTripZone(at, zone).offset);
        if (expected === undefined) continue;
        compared++;
        const ours = tripZoneAbbreviation(at, zone);
        // Differences are collected, so one run lists all of them instead of stopping at the
        // first.
        if (ours !== letters(expected)) differ.push(`${zone} ${iso.slice(0, 7)}: ${ours} vs ${expected}`);
      }
    }
    // With two instants per zone, this needs more than 500 zones to have been really compared, so
    // an empty list of differences means something.
    expect(compared).toBeGreaterThan(1000);
    expect(differ).toEqual([]);
  });

  // undefined stands for a zone without a letter abbreviation.
  it.each([
    ["America/Adak", "HST", "HDT"],
    ["America/Hermosillo", "MST", "MST"],
    ["America/Mazatlan", "MST", "MST"],
    ["America/Whitehorse", "MST", "MST"],
    ["America/Dawson", "MST", "MST"],
    ["Antarctica/Troll", undefined, undefined],
    ["Africa/Asmera", "EAT", "EAT"],
    ["Europe/Dublin", "GMT", "IST"],
    ["Europe/Amsterdam", "CET", "CEST"],
    ["America/Kralendijk", "AST", "AST"],
    ["Asia/Kathmandu", undefined, undefined],
    ["Etc/GMT-14", undefined, undefined],
    ["UTC", "UTC", "UTC"],
  ])("%s is %s in January and %s in July", (zone, winter, summer) => {
    expect(tripZoneAbbreviation(new Date("2026-01-15T12:00:00Z"), zone)).toBe(winter);
    expect(tripZoneAbbreviation(new Date("2026-07-15T12:00:00Z"), zone)).toBe(summer);
  });

  it("gives no abbreviation that contradicts the offset the platform converts with", () => {
    // British Columbia stays on UTC-7 (MST) from November 2026; a platform with older data still
    // converts its winter at UTC-8, and the label must not read "MST · UTC-8".
    const jan2027 = Date.UTC(2027, 0, 15, 12);
    // Offsets are in minutes: -420 is UTC-7, which agrees with the kept data, while -480 is UTC-8
    // and gets no abbreviation.
    expect(zoneAbbreviation("America/Vancouver", jan2027, -420)).toBe("MST");
    expect(zoneAbbreviation("America/Vancouver", jan2027, -480)).toBeUndefined();
    expect(zoneAbbreviation("America/Edmonton", jan2027, -420)).toBeUndefined();
    // Zones with summer time, negative summer time or a fixed extra offset keep theirs.
    expect(zoneAbbreviation("Europe/Dublin", jan2027, 0)).toBe("GMT");
    // Date.UTC counts months from zero, so 6 is July, when Amsterdam is 120 minutes ahead of UTC.
    expect(zoneAbbreviation("Europe/Amsterdam", Date.UTC(2027, 6, 15), 120)).toBe("CEST");
  });
});
