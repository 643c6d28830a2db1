/*
 * Checks that the app lock's settings follow what other tabs store. Each provider is read once for
 * its default, then storage events are sent to the window and the providers are read again, all
 * within one container.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ProviderContainer } from "../../src/core/providers";
import { appLockEnabledProvider, appLockTimeoutProvider, autoCheckInOnUnlockProvider } from "../../src/services/app_lock_service";

/** What the browser tells this tab when another tab of the app stores a preference. */
function storedInOtherTab(key: string, raw: string | null): void {
  // Browsers send this event only to the other tabs, so it is dispatched by hand. Nothing is
  // written to localStorage; the new value travels in the event alone.
  window.dispatchEvent(new StorageEvent("storage", { key: `quillaby.pref.${key}`, newValue: raw, storageArea: localStorage }));
}

let container: ProviderContainer | null = null;
afterEach(() => {
  container?.dispose();
  container = null;
});

describe("the app lock's settings", () => {
  it("take over what another tab of the app stores, only values of their own type", () => {
    const c = new ProviderContainer();
    container = c;
    expect([c.read(appLockEnabledProvider), c.read(appLockTimeoutProvider), c.read(autoCheckInOnUnlockProvider)]).toEqual([false, 30, false]);

    storedInOtherTab("appLockEnabled", "true");
    storedInOtherTab("appLockTimeoutMinutes", "0");
    storedInOtherTab("autoCheckInOnUnlock", "true");
    expect([c.read(appLockEnabledProvider), c.read(appLockTimeoutProvider), c.read(autoCheckInOnUnlockProvider)]).toEqual([true, 0, true]);

    // A removed, broken or foreign value changes nothing; other keys are not theirs.
    storedInOtherTab("appLockEnabled", null);
    storedInOtherTab("appLockEnabled", "{oops");
    // Valid JSON, but a string and not a number, so the timeout stays at 0.
    storedInOtherTab("appLockTimeoutMinutes", '"5"');
    window.dispatchEvent(new StorageEvent("storage", { key: "quillaby.pref.appLockEnabledX", newValue: "false", storageArea: localStorage }));
    expect([c.read(appLockEnabledProvider), c.read(appLockTimeoutProvider)]).toEqual([true, 0]);

    // A proper value still gets through after the rejected ones.
    storedInOtherTab("appLockEnabled", "false");
    expect(c.read(appLockEnabledProvider)).toBe(false);
  });
});
