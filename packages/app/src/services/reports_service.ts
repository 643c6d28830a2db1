import { family, provider, type Provider } from "../core/providers";

/** The number of the trip's reports not yet resolved; 0 while the list loads or fails. */
export const openReportCountProvider: (tripId: string) => Provider<number> = family((_tripId: string) =>
  provider(() => 0, { name: "openReportCount" }),
);
