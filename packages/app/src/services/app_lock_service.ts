// The three phone settings behind the app lock. Each notifier starts from its start value (read
// once at start-up); a change shows at once and is stored afterwards.
import { Notifier, notifierProvider, type NotifierProvider } from "../core/providers";
import { openPreferences } from "../platform/preferences";
import { appLockInitialProvider, appLockTimeoutInitialProvider, autoCheckInOnUnlockInitialProvider } from "./start_values";

/** Whether the app lock is on for this phone. */
export class AppLockEnabled extends Notifier<boolean> {
  build(): boolean {
    return this.ref.watch(appLockInitialProvider);
  }
  async setEnabled(value: boolean): Promise<void> {
    this.state = value;
    await (await openPreferences()).setBool("appLockEnabled", value);
  }
}

/** The grace minutes: how long the app may be in the background before unlocking asks again. */
export class AppLockTimeout extends Notifier<number> {
  build(): number {
    return this.ref.watch(appLockTimeoutInitialProvider);
  }
  async setMinutes(minutes: number): Promise<void> {
    this.state = minutes;
    await (await openPreferences()).setInt("appLockTimeoutMinutes", minutes);
  }
}

/** Whether an unlock the app asked for also checks the user in, in every trip under way. */
export class AutoCheckInOnUnlock extends Notifier<boolean> {
  build(): boolean {
    return this.ref.watch(autoCheckInOnUnlockInitialProvider);
  }
  async setEnabled(value: boolean): Promise<void> {
    this.state = value;
    await (await openPreferences()).setBool("autoCheckInOnUnlock", value);
  }
}

export const appLockEnabledProvider: NotifierProvider<AppLockEnabled, boolean> = notifierProvider(() => new AppLockEnabled(), {
  name: "appLockEnabled",
});
export const appLockTimeoutProvider: NotifierProvider<AppLockTimeout, number> = notifierProvider(() => new AppLockTimeout(), {
  name: "appLockTimeout",
});
export const autoCheckInOnUnlockProvider: NotifierProvider<AutoCheckInOnUnlock, boolean> = notifierProvider(
  () => new AutoCheckInOnUnlock(),
  { name: "autoCheckInOnUnlock" },
);
