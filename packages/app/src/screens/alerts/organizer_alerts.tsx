import type { ReactElement } from "react";
import type { Trip } from "../../models/trip";

/** The Manage page's card for sending alerts, with the last alert sent. */
export function OrganizerAlerts(_props: { trip: Trip }): ReactElement | null {
  return null;
}
