/*
 * Checks that asking for the phone's position ends in either coordinates or a text for the user,
 * and never in a rejection. The table runs currentDeviceLocation over a FakeLocationDevice for
 * each permission state and counts how often the user was asked. The last test runs the same
 * function over WebLocationDevice with a stubbed navigator and a fake clock, so a minute passes
 * without waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeLocationDevice, WebLocationDevice, currentDeviceLocation, type DeviceLocationResult, type LocationPermission } from "../../src/platform/device_location";

const fix = { lat: 12.15, lon: -68.27 };

describe("DeviceLocation.current", () => {
  // The columns are the case name, the device, whether prompting is allowed, the part of the
  // result that must match, and how often the device was asked. A blocked permission expects 0
  // even with prompting allowed.
  it.each<[string, FakeLocationDevice, boolean, { error?: string; lat?: number }, number]>([
    ["granted", new FakeLocationDevice("granted", fix), true, { lat: 12.15 }, 0],
    ["not asked yet, allowed when asked", new FakeLocationDevice("prompt", fix, "allow"), true, { lat: 12.15 }, 1],
    ["not asked yet, refused when asked", new FakeLocationDevice("prompt", fix, "refuse"), true, { error: "Location permission is needed to share your spot." }, 1],
    ["not asked yet, without prompting", new FakeLocationDevice("prompt", fix), false, { error: "Location permission is needed to share your spot." }, 0],
    ["state unknown, without prompting", new FakeLocationDevice(null, fix), false, { error: "Location permission is needed to share your spot." }, 0],
    ["blocked", new FakeLocationDevice("denied", fix), true, { error: "Location is blocked for the app. Turn it on in your phone settings to share your spot." }, 0],
    ["no location service", new FakeLocationDevice("granted", fix, "allow", false), true, { error: "Turn on location (GPS) on your phone to check in." }, 0],
    ["position not available", new FakeLocationDevice("granted", new Error("timeout")), true, { error: "Couldn't get your location just now. Try again in a moment." }, 0],
  ])("%s", async (_name, device, prompt, expected, asked) => {
    const result = await currentDeviceLocation(device, prompt);
    expect(result).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a position that also carried an error would pass the
    // line above; this catches it.
    expect(result.error === undefined).toBe(expected.error === undefined);
    expect(device.asked).toBe(asked);
  });

  it("never fails, even when the permission cannot be read", async () => {
    const broken = new FakeLocationDevice("granted", fix);
    broken.permission = (): Promise<LocationPermission | null> => Promise.reject(new Error("no"));
    expect(await currentDeviceLocation(broken)).toEqual({ error: "Couldn't get your location just now. Try again in a moment." });
  });
});

describe("WebLocationDevice", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("gives up on a position that never comes, instead of staying busy", async () => {
    // The fake clock has to be in place before the device asks for a position, or the timeout
    // would run on real time.
    vi.useFakeTimers();
    // The browser's behaviour: without a timeout option it waits for a fix for ever.
    const geolocation = {
      getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback, opts?: PositionOptions): void => {
        const timeout = opts?.timeout;
        if (timeout !== undefined && Number.isFinite(timeout)) {
          setTimeout(() => fail({ code: 3, message: "Timeout expired" } as GeolocationPositionError), timeout);
        }
      },
    };
    vi.stubGlobal("navigator", { geolocation, permissions: { query: () => Promise.resolve({ state: "granted" }) } });
    let result: DeviceLocationResult | undefined;
    // Not awaited: the promise settles only once the fake clock moves on the next line, so waiting
    // here would hang.
    void currentDeviceLocation(new WebLocationDevice()).then((r) => (result = r));
    // The async variant also runs promise callbacks between timers, which the permission query
    // needs before a timeout is even set. A timeout longer than 60,000 ms would leave result
    // undefined.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(result).toEqual({ error: "Couldn't get your location just now. Try again in a moment." });
  });
});
