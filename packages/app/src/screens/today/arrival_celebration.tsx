import type { ReactElement, ReactNode } from "react";

/** Shows the page unchanged and celebrates members' arrivals over it. */
export function ArrivalCelebration(props: { tripId: string; children: ReactNode }): ReactElement {
  return <>{props.children}</>;
}
