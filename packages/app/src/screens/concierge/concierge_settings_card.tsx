import type { ReactElement } from "react";
import { ProfileCard } from "../../widgets/profile_card";

/** The "AI Concierge" card: the traveller's own AI provider and key, kept on this phone. */
export function ConciergeSettingsCard(): ReactElement {
  return <ProfileCard title="AI Concierge" />;
}
