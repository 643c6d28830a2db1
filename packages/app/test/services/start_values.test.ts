/*
 * Checks that stored preferences become the starting values of four settings providers. The
 * preferences are read once into plain values, which then override the providers in a new
 * container, so anything stored must be there before the container is built. Missing or mistyped
 * entries fall back to a default one by one, without disturbing the others.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer } from "../../src/core/providers";
import { FakePreferences, WebPreferences } from "../../src/platform/preferences";
import {
  appLockInitialProvider,
  appLockTimeoutInitialProvider,
  autoCheckInOnUnlockInitialProvider,
  readStartValues,
  startValueOverrides,
  stepBubblesInitialProvider,
} from "../../src/services/start_values";

function startContainer(prefs: FakePreferences | WebPreferences): ProviderContainer {
  return new ProviderContainer({ overrides: startValueOverrides(readStartValues(prefs)) });
}

/**
 * The order here is the order of the expected arrays below: lock, timeout, auto check-in, step
 * bubbles.
 */
function values(c: ProviderContainer): unknown[] {
  return [
    c.read(appLockInitialProvider),
    c.read(appLockTimeoutInitialProvider),
    c.read(autoCheckInOnUnlockInitialProvider),
    c.read(stepBubblesInitialProvider),
  ];
}

describe("start values", () => {
  // A stored 0 must survive, so the default of 30 may replace only a missing or mistyped timeout,
  // not any falsy one.
  it.each([
    ["nothing stored", {}, [false, 30, false, false]],
    [
      "all stored",
      { appLockEnabled: true, appLockTimeoutMinutes: 5, autoCheckInOnUnlock: true, stepBubblesEnabled: true },
      [true, 5, true, true],
    ],
    ["a timeout of 0 is kept", { appLockTimeoutMinutes: 0 }, [false, 0, false, false]],
    ["mistyped values take the defaults", { appLockEnabled: "yes", appLockTimeoutMinutes: "10" }, [false, 30, false, false]],
  ])("%s", (_name, stored, expected) => {
    expect(values(startContainer(new FakePreferences(stored)))).toEqual(expected);
  });

  it("are read from localStorage once: later writes do not change them", async () => {
    localStorage.clear();
    const prefs = new WebPreferences();
    await prefs.setBool("appLockEnabled", true);
    await prefs.setInt("appLockTimeoutMinutes", 12);
    // Written past the preferences class to plant text that isn't valid JSON; it must read as the
    // default and not stop the other values from loading.
    localStorage.setItem("quillaby.pref.stepBubblesEnabled", "{broken");
    const c = startContainer(prefs);
    expect(values(c)).toEqual([true, 12, false, false]);
    await prefs.setBool("appLockEnabled", false);
    expect(c.read(appLockInitialProvider)).toBe(true);
    localStorage.clear();
  });
});
