import type { ReactElement } from "react";
import { ProfileCard } from "../../widgets/profile_card";

/** The editor's "Steps & bubbles" card: this phone's step-points switch, applied at once. */
export function StepBubblesCard(): ReactElement {
  return <ProfileCard title="Steps & bubbles" />;
}
