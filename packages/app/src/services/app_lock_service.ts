// The three phone settings behind the app lock. Each notifier starts from its start value (read
// once at start-up); a change shows at once and is stored afterwards. They are the phone's, not one
// tab's: a change made in another tab of the app is taken over, so a tab opened before the lock was
// switched on locks too.
import { Notifier, notifierProvider, type NotifierProvider, type Ref } from "../core/providers";
import { onStoredInOtherTab, openPreferences } from "../platform/preferences";
import { appLockInitialProvider, appLockTimeoutInitialProvider, autoCheckInOnUnlockInitialProvider } from "./start_values";

/** Takes over what another tab stores under the key, when it is of the notifier's own type. */
function followOtherTabs<S>(notifier: Notifier<S>, ref: Ref, key: string): void {
  ref.onDispose(
    onStoredInOtherTab(key, (value) => {
      if (typeof value === typeof notifier.state) notifier.state = value as S;
    }),
  );
}

/** Whether the app lock is on for this phone. */
export class AppLockEnabled extends Notifier<boolean> {
  build(): boolean {
    followOtherTabs(this, this.ref, "appLockEnabled");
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
    followOtherTabs(this, this.ref, "appLockTimeoutMinutes");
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
    followOtherTabs(this, this.ref, "autoCheckInOnUnlock");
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
