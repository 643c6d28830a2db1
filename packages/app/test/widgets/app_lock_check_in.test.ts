/*
 * Checks which trips tripsUnderWay picks at one fixed instant, when the calendar date differs
 * between zones.
 */
import { describe, expect, it } from "vitest";
import { Trip } from "../../src/models/trip";
import { tripsUnderWay } from "../../src/widgets/app_lock_check_in";

describe("tripsUnderWay", () => {
  it("keeps begun, unfinished, writable trips, each judged in its own zone", () => {
    // 2027-03-10 11:30 UTC: already the 11th in Auckland, still the 10th in Honolulu.
    const now = new Date("2027-03-10T11:30:00Z");
    const t = (id: string, startDate: string, endDate: string, timeZone: string, readOnly = false) =>
      Trip.fromDoc(id, { name: id, startDate, endDate, timeZone, readOnly });
    // At this instant it is 00:30 on the 11th in Auckland and 01:30 on the 10th in Honolulu. The
    // last four rows pair the same dates with both zones, so only the zone decides the outcome.
    const trips = [
      t("under-way", "2027-03-08", "2027-03-12", "UTC"),
      t("read-only", "2027-03-08", "2027-03-12", "UTC", true),
      t("not-started", "2027-03-11", "2027-03-14", "Pacific/Honolulu"),
      t("starts-today-there", "2027-03-11", "2027-03-14", "Pacific/Auckland"),
      t("ended-there", "2027-03-01", "2027-03-10", "Pacific/Auckland"),
      t("last-day-there", "2027-03-01", "2027-03-10", "Pacific/Honolulu"),
    ];
    // Comparing the list also pins the input order.
    expect(tripsUnderWay(trips, now).map((x) => x.id)).toEqual(["under-way", "starts-today-there", "last-day-there"]);
  });
});
