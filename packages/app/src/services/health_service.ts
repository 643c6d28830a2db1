// The step-points switch of this phone: steps walked during a trip earn points-game bubbles.
import { Notifier, notifierProvider, provider, type NotifierProvider, type Provider } from "../core/providers";
import { WebHealthStore, type HealthStore } from "../platform/health_store";
import { openPreferences } from "../platform/preferences";
import { stepBubblesInitialProvider } from "./start_values";

/** Whether steps earn bubbles on this phone; starts from the value read at start-up. */
export class StepBubblesEnabled extends Notifier<boolean> {
  build(): boolean {
    return this.ref.watch(stepBubblesInitialProvider);
  }
  async setEnabled(value: boolean): Promise<void> {
    this.state = value;
    await (await openPreferences()).setBool("stepBubblesEnabled", value);
  }
}

export const stepBubblesEnabledProvider: NotifierProvider<StepBubblesEnabled, boolean> = notifierProvider(
  () => new StepBubblesEnabled(),
  { name: "stepBubblesEnabled" },
);

export const healthStoreProvider: Provider<HealthStore> = provider(() => new WebHealthStore(), { name: "healthStore" });

/** Asks the health store for read access; false when refused or on any error. */
export async function requestStepsPermission(store: HealthStore): Promise<boolean> {
  try {
    return await store.requestReadAccess();
  } catch {
    return false;
  }
}
