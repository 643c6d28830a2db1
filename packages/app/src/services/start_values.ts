/*
 * Carries phone settings from the preferences into providers: `readStartValues` turns the stored
 * keys into a plain object, and `startValueOverrides` turns that object into provider overrides. A
 * provider that is not overridden gives its built-in default.
 */
import { provider, type Override, type Provider } from "../core/providers";
import type { Preferences } from "../platform/preferences";

// Phone settings read once at start-up; their owners write later changes, the start values stay.
export const appLockInitialProvider: Provider<boolean> = provider(() => false, { name: "appLockInitial" });
/**
 * In minutes; `readStartValues` falls back to the same 30, so change both together.
 */
export const appLockTimeoutInitialProvider: Provider<number> = provider(() => 30, { name: "appLockTimeoutInitial" });
export const autoCheckInOnUnlockInitialProvider: Provider<boolean> = provider(() => false, {
  name: "autoCheckInOnUnlockInitial",
});
export const stepBubblesInitialProvider: Provider<boolean> = provider(() => false, { name: "stepBubblesInitial" });

export interface StartValues {
  appLockEnabled: boolean;
  appLockTimeoutMinutes: number;
  autoCheckInOnUnlock: boolean;
  stepBubblesEnabled: boolean;
}

/** Reads the four start values; an absent (or mistyped) key takes its default. */
export function readStartValues(prefs: Preferences): StartValues {
  // `??` replaces only null and undefined, so a stored timeout of 0 stays 0, while an absent one
  // becomes 30.
  return {
    appLockEnabled: prefs.getBool("appLockEnabled") ?? false,
    appLockTimeoutMinutes: prefs.getInt("appLockTimeoutMinutes") ?? 30,
    autoCheckInOnUnlock: prefs.getBool("autoCheckInOnUnlock") ?? false,
    stepBubblesEnabled: prefs.getBool("stepBubblesEnabled") ?? false,
  };
}

/**
 * Fields are paired with providers by hand: a setting added without an entry here keeps its
 * provider's default, whatever was stored.
 */
export function startValueOverrides(v: StartValues): Override[] {
  return [
    appLockInitialProvider.overrideWithValue(v.appLockEnabled),
    appLockTimeoutInitialProvider.overrideWithValue(v.appLockTimeoutMinutes),
    autoCheckInOnUnlockInitialProvider.overrideWithValue(v.autoCheckInOnUnlock),
    stepBubblesInitialProvider.overrideWithValue(v.stepBubblesEnabled),
  ];
}
