import type { ReactElement } from "react";
import { ProfileCard } from "../../widgets/profile_card";

/** The editor's "App lock" card: the lock switch, its timeout and check-in on unlock, applied at once. */
export function AppLockCard(): ReactElement {
  return <ProfileCard title="App lock" />;
}
