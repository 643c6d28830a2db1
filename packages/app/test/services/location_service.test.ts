/*
 * Drives LocationService against a mock HTTP server that picks its reply from the name parameter,
 * so a test chooses its answer by what it searches for. The handler records each URL it receives
 * in one shared array, which lets a test check what was sent and also that nothing was sent. That
 * array and the per-test handlers are reset after each test. The later groups check place labels
 * and coordinates, the time hint shown for a destination, and the order in which the app config
 * falls back from server to stored copy to default.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { http, HttpResponse } from "msw";
import { setupServer } from "msw/node";
import { GeoPlace, LocationPick, LocationService } from "../../src/services/location_service";
import { fetchAppConfig } from "../../src/platform/app_config";
import { destinationZoneHint, placeZone } from "../../src/screens/trips/create_trip_pickers";

const BASE = "https://geo.test";
const fixture = (name: string): string => readFileSync(join(__dirname, "../fixtures/geocoding", name), "utf8");

const requests: URL[] = [];
const server = setupServer(
  http.get(`${BASE}/v1/search`, ({ request }) => {
    const url = new URL(request.url);
    // Recorded before the reply is chosen, so requests that end in an error are counted too.
    requests.push(url);
    const name = url.searchParams.get("name");
    switch (name) {
      case "Cozumel":
        return new HttpResponse(fixture("cozumel.json"), { headers: { "content-type": "application/json" } });
      case "Kralendijk":
        return new HttpResponse(fixture("kralendijk.json"));
      case "Atlantis":
        return new HttpResponse(fixture("no_results.json"));
      case "bad count":
        return new HttpResponse(fixture("error.json"), { status: 400 });
      case "garbled":
        return new HttpResponse('{"results": [', { status: 200 });
      case "wrong type":
        return new HttpResponse(fixture("wrong_type.json"));
      case "array":
        return HttpResponse.json([{ name: "x", latitude: 1, longitude: 2 }]);
      default:
        // A name with no case of its own ends as a network failure. "offline" relies on this, and
        // so does "91, 10", whose test looks at the request alone.
        return HttpResponse.error();
    }
  }),
);
// Any request without a handler fails the test instead of going out to the real network.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterEach(() => {
  // Emptied in place, because the handler holds this same array. Tests that read requests[0] or
  // count requests need it to start empty.
  requests.length = 0;
  // Drops handlers added with server.use, such as the search that never answers, so they cannot
  // affect the next test.
  server.resetHandlers();
});
afterAll(() => server.close());

const service = new LocationService(undefined, async () => BASE);

describe("LocationService.search", () => {
  it("sends name, count 20, language en and format json, and reads the results in order", async () => {
    const places = await service.search("  Cozumel ");
    expect(requests).toHaveLength(1);
    expect(requests[0].pathname).toBe("/v1/search");
    // Comparing the full list of pairs fixes the order of the parameters and rules out extra ones.
    // The name arrives without the blanks that were typed around it.
    expect([...requests[0].searchParams.entries()]).toEqual([
      ["name", "Cozumel"],
      ["count", "20"],
      ["language", "en"],
      ["format", "json"],
    ]);
    expect(places.map((p) => p.label)).toEqual(["Cozumel, Quintana Roo, Mexico", "Isla Cozumel, Quintana Roo, Mexico"]);
    expect(places[0]).toMatchObject({ latitude: 20.50838, longitude: -86.94582, countryCode: "MX", timezone: "America/Cancun" });
  });

  it("skips entries without coordinates, without a name or that are not objects; trims names and zones", async () => {
    const places = await service.search("Kralendijk");
    expect(places.map((p) => [p.name, p.label, p.timezone])).toEqual([
      ["Kralendijk", "Kralendijk, BQ", "America/Kralendijk"],
      ["Lac Bay", "Lac Bay, Bonaire, Caribbean Netherlands", "America/Kralendijk"],
    ]);
  });

  it.each([
    ["Atlantis", "no results key"],
    ["bad count", "an error status"],
    ["garbled", "malformed JSON"],
    ["wrong type", "a number where a name belongs"],
    ["array", "a body that is not an object"],
    ["offline", "a network failure"],
  ])("%j (%s) gives an empty list", async (query) => {
    // The search resolves to an empty list for a failure just as for a real lack of results, so
    // callers need no catch here but cannot tell the two apart.
    expect(await service.search(query)).toEqual([]);
  });

  it("answers typed coordinates on the phone without a request", async () => {
    const [pin, ...rest] = await service.search("12.15, -68.27");
    expect(rest).toEqual([]);
    // No service was asked, so the zone stays undefined.
    expect(pin).toMatchObject({ name: "Pinned coordinates", latitude: 12.15, longitude: -68.27, timezone: undefined });
    expect(pin.coordsValue).toBe("12.1500,-68.2700");
    expect(requests).toHaveLength(0);
    expect(await service.search("   ")).toEqual([]);
    expect(requests).toHaveLength(0);
  });

  it("sends 91, 10 to the service as a name", async () => {
    // Latitude ends at 90, so 91 cannot be one and the text is searched as typed, comma included.
    await service.search("91, 10");
    expect(requests[0].searchParams.get("name")).toBe("91, 10");
  });

  it("gives up after 8 seconds", async () => {
    // This promise never settles, so nothing but the service's own time limit can end the search.
    server.use(http.get(`${BASE}/v1/search`, () => new Promise<Response>(() => {})));
    const { vi } = await import("vitest");
    // Must come before the search, so that a timer it starts runs on the fake clock and eight
    // seconds pass at once.
    vi.useFakeTimers();
    try {
      const pending = service.search("slow");
      await vi.advanceTimersByTimeAsync(8000);
      expect(await pending).toEqual([]);
    } finally {
      // Restored even when the expectation fails, since later tests need real time.
      vi.useRealTimers();
    }
  });
});

describe("GeoPlace and LocationPick", () => {
  // The label joins name, region and country, trimmed and without blanks. The country code steps
  // in when the country is blank, so "BQ" shows for Kralendijk but not for Bonaire. Zero is a
  // valid coordinate, and values are rounded to four decimals: -33.86786 becomes -33.8679.
  it.each([
    [new GeoPlace("Kralendijk", 12.15, -68.27, undefined, "  ", "BQ"), "Kralendijk, BQ", "12.1500,-68.2700"],
    [new GeoPlace("Bonaire", 12.2, -68.25, " Bonaire ", "Caribbean Netherlands", "BQ"), "Bonaire, Bonaire, Caribbean Netherlands", "12.2000,-68.2500"],
    [new GeoPlace("Null Island", 0, 0), "Null Island", "0.0000,0.0000"],
    [new GeoPlace("South", -33.86786, 151.20732, "", "", ""), "South", "-33.8679,151.2073"],
  ])("place %#: label and coordinates", (place, label, coords) => {
    expect(place.label).toBe(label);
    expect(place.coordsValue).toBe(coords);
  });

  it("a pick with a blank value clears", () => {
    expect(new LocationPick("  ", "").isClear).toBe(true);
    expect(new LocationPick("1.0000,2.0000", "x").isClear).toBe(false);
  });
});

describe("destination zone hint", () => {
  // Months count from 0, so this is 7 March 2026, 13:05 UTC.
  const now = new Date(Date.UTC(2026, 2, 7, 13, 5));
  // The estimate is longitude divided by 15, with halves rounded away from zero: 7.5 gives 0.5 and
  // so +1, -7.5 gives -1. At 180 the offset of 12 hours moves 13:05 to 1:05 on the next day, so
  // the date must shift along with the clock.
  it.each([
    [7.5, "approx. UTC+1 · Sat, Mar 7 · 2:05 PM"],
    [-7.5, "approx. UTC-1 · Sat, Mar 7 · 12:05 PM"],
    [0, "approx. UTC+0 · Sat, Mar 7 · 1:05 PM"],
    [180, "approx. UTC+12 · Sun, Mar 8 · 1:05 AM"],
    [-180, "approx. UTC-12 · Sat, Mar 7 · 1:05 AM"],
  ])("a place without a zone at longitude %d reads %j", (lon, hint) => {
    expect(destinationZoneHint(new GeoPlace("P", 0, lon), now)).toBe(hint);
  });

  it("a zone the app's zone database lacks, or spells otherwise, counts as none: the form keeps its zone and the hint estimates", () => {
    const at = (zone: string): GeoPlace => new GeoPlace("P", 0, 7.5, undefined, undefined, undefined, zone);
    expect(placeZone(at("America/Kralendijk"))).toBe("America/Kralendijk");
    for (const zone of ["America/Nowhere_Town", "america/kralendijk", "Factory", "UTC+3"]) {
      expect(placeZone(at(zone))).toBe("");
      // Longitude 7.5 yields UTC+1 even for the zone "UTC+3", which shows that the rejected name
      // plays no part in the estimate.
      expect(destinationZoneHint(at(zone), now)).toBe("approx. UTC+1 · Sat, Mar 7 · 2:05 PM");
    }
  });

  it("a place with a zone shows its offset and clock", () => {
    // Longitude -68 would be estimated as -5 (-68 / 15 is about -4.5), so UTC-4 without "approx."
    // proves that the zone was used.
    expect(destinationZoneHint(new GeoPlace("K", 12, -68, undefined, undefined, undefined, "America/Kralendijk"), now)).toBe(
      "UTC-4 · Sat, Mar 7 · 9:05 AM",
    );
  });
});

describe("app config", () => {
  it("takes the server's addresses, keeps them for an offline start, and falls back to the public default", async () => {
    localStorage.clear();
    server.use(http.get(`${BASE}/app/config`, () => HttpResponse.json({ services: { geocoding: "http://127.0.0.1:9/geo/" } })));
    // The trailing slash is removed from the address.
    expect((await fetchAppConfig(BASE)).services.geocoding).toBe("http://127.0.0.1:9/geo");
    server.use(http.get(`${BASE}/app/config`, () => HttpResponse.error()));
    // The server now fails, so this answer comes from the copy kept in localStorage; clearing that
    // below brings out the default.
    expect((await fetchAppConfig(BASE)).services.geocoding).toBe("http://127.0.0.1:9/geo");
    localStorage.clear();
    expect((await fetchAppConfig(BASE)).services.geocoding).toBe("https://geocoding-api.open-meteo.com");
    // An address that is not a web address is passed over in favour of the default, even though
    // the server answered properly.
    server.use(http.get(`${BASE}/app/config`, () => HttpResponse.json({ services: { geocoding: "javascript:alert(1)" } })));
    expect((await fetchAppConfig(BASE)).services.geocoding).toBe("https://geocoding-api.open-meteo.com");
  });
});
