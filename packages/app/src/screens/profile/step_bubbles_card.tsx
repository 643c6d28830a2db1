/*
 * Draws one switch that takes effect when it is flipped, without waiting for the profile form's
 * Save. The position shown is the watched provider's value, so the card holds no copy that could
 * drift from it. Turning it on sets the value first and then asks for step access.
 */
import type { ReactElement } from "react";
import { useProviderRef, useWatch } from "../../core/providers";
import { showSnackBar } from "../../core/snack_bar";
import { useMounted } from "../../core/use_mounted";
import { healthStoreProvider, requestStepsPermission, stepBubblesEnabledProvider } from "../../services/health_service";
import { ProfileCard } from "../../widgets/profile_card";
import { SwitchRow } from "./profile_fields";

/** The editor's "Steps & bubbles" card: this phone's step-points switch, applied at once. */
export function StepBubblesCard(): ReactElement {
  const ref = useProviderRef();
  const mounted = useMounted();
  const enabled = useWatch(stepBubblesEnabledProvider);

  const toggle = async (on: boolean): Promise<void> => {
    // Comes before the permission request, so a refusal does not undo the choice.
    await ref.read(stepBubblesEnabledProvider.notifier).setEnabled(on);
    // Switching off reads no steps, so there is nothing to ask for.
    if (!on) return;
    const granted = await requestStepsPermission(ref.read(healthStoreProvider));
    // The permission prompt may be answered after the page has closed.
    if (!mounted.current) return;
    // The switch stays on either way: access may be allowed later in the phone's settings.
    showSnackBar(granted ? "Your steps during a trip will earn bubbles." : "Allow step access in your phone settings to earn step bubbles.");
  };

  return (
    <ProfileCard title="Steps & bubbles">
      <SwitchRow
        title="Earn bubbles from your steps"
        subtitle="Turn the walking you do during a trip into bubble-game points. Your steps are read on this phone only. Your trip step total is shared with the trip for the group steps board; no other health data ever leaves your phone. Off by default."
        checked={enabled}
        onChange={(on) => void toggle(on)}
      />
    </ProfileCard>
  );
}
