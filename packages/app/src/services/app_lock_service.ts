import { Notifier, notifierProvider, type NotifierProvider } from "../core/providers";
import { appLockInitialProvider } from "./start_values";

/** Whether the app lock is on for this phone; starts from the stored preference. */
export class AppLockEnabled extends Notifier<boolean> {
  build(): boolean {
    return this.ref.watch(appLockInitialProvider);
  }
}

export const appLockEnabledProvider: NotifierProvider<AppLockEnabled, boolean> = notifierProvider(() => new AppLockEnabled(), {
  name: "appLockEnabled",
});
