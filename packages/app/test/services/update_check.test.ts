/*
 * Checks that a build counts as newer only when its stamp is strictly later, and that
 * checkForUpdate turns the answer for version.json into a result object or null. An msw server
 * stands between the code and the network. The second table installs one handler per row, and
 * resetHandlers removes it afterwards so no answer leaks into the next row.
 */
import { http, HttpResponse } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { checkForUpdate, isNewerBuild } from "../../src/services/update_check";

const BASE = "http://app.test";
const server = setupServer();
// With "error", a request that no handler matches is rejected instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterAll(() => server.close());
afterEach(() => server.resetHandlers());

const current = "20261205_121949";

describe("update check", () => {
  it.each([
    ["20261205_121949", false],
    ["20261205_121948", false],
    ["20261204_235959", false],
    ["20261205_121950", true],
    ["20261206_000000", true],
    ["20270101_000000", true],
  ])("latest %s is newer: %s", (latest, newer) => {
    expect(isNewerBuild(current, latest)).toBe(newer);
  });

  // The 404 row carries a stamp far in the future, so its null shows that the status counts and
  // not just the body. The same-build row expects no address in the result although the answer has
  // one.
  it.each([
    ["a newer build", () => HttpResponse.json({ latestStamp: "20261206_080000" }), { updateAvailable: true }],
    ["the same build", () => HttpResponse.json({ latestStamp: current, updateUrl: "https://elsewhere.example" }), { updateAvailable: false }],
    ["a 404", () => HttpResponse.json({ latestStamp: "20991231_000000" }, { status: 404 }), null],
    ["a numeric stamp", () => HttpResponse.json({ latestStamp: 20261206 }), null],
    ["an address that is not a text", () => HttpResponse.json({ latestStamp: "20261206_080000", updateUrl: 7 }), null],
    ["no stamp", () => HttpResponse.json({ version: "1.0.0" }), null],
    ["a list", () => HttpResponse.json(["20991231_000000"]), null],
    ["bad JSON", () => HttpResponse.text("{latestStamp:"), null],
    ["invalid UTF-8", () => new HttpResponse(new Uint8Array([0x7b, 0xff, 0x7d]), { headers: { "content-type": "application/json" } }), null],
    ["no network", () => HttpResponse.error(), null],
  ])("reads %s", async (_name, answer, result) => {
    server.use(http.get(`${BASE}/version.json`, answer));
    expect(await checkForUpdate({ baseUrl: BASE, currentStamp: current })).toEqual(result);
  });
});
