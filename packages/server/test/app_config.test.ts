/*
 * Starts one server for the whole file with three outside service addresses in its settings and
 * checks that /app/config returns them unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./helpers";

let t: TestServer;
beforeAll(async () => {
  t = await startServer({ geocodingUrl: "http://127.0.0.1:1/fixtures/geocoding", driveApiUrl: "http://127.0.0.1:1/fixtures/drive", tilesUrl: "http://127.0.0.1:2/tiles" });
});
afterAll(async () => {
  await t.stop();
});

describe("app config", () => {
  it("sends the outside services' addresses to anyone, signed in or not", async () => {
    // No cookie or token goes along, so the 200 covers a caller who has not signed in.
    const res = await fetch(`${t.url}/app/config`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ services: { geocoding: "http://127.0.0.1:1/fixtures/geocoding", drive: "http://127.0.0.1:1/fixtures/drive", tiles: "http://127.0.0.1:2/tiles" } });
  });
});
