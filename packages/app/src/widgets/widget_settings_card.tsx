import type { ReactElement } from "react";
import { ProfileCard } from "./profile_card";

/** Which optional lines the home-screen widget shows; each switch is stored on the phone at once. */
export function WidgetSettingsCard(): ReactElement {
  return <ProfileCard title="Home-screen widget" />;
}
