/*
 * Checks that /config/services reports the Drive API address from the settings, with null for a
 * Google client id that is not set, and that parseSettings supplies a default address and trims a
 * given one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseSettings } from "../src/settings";
import { startServer, type TestServer } from "./helpers";

let t: TestServer | null = null;
afterEach(async () => {
  // The parseSettings test starts no server, so t may be null here.
  await t?.stop();
  t = null;
});

describe("/config/services", () => {
  it("tells the app the Drive API address and whether a Google client id is set", async () => {
    t = await startServer({ driveApiUrl: "http://drive.test" });
    expect(await (await fetch(`${t.url}/config/services`)).json()).toEqual({ googleClientId: null, driveApiUrl: "http://drive.test" });
  });

  it("defaults the Drive API to Google's host and takes a flag without the trailing slash", () => {
    expect(parseSettings([], {})).toMatchObject({ driveApiUrl: "https://www.googleapis.com" });
    expect(parseSettings(["--drive-api-url", "http://127.0.0.1:9/drive/"], {})).toMatchObject({ driveApiUrl: "http://127.0.0.1:9/drive" });
  });
});
