// The server's clock as this phone last learned it: the issue time of each session token the server
// signs. Phones that set their time by hand can be minutes or hours off, and the server refuses
// times from the phone that run ahead of its own (a check-in's expiry).

/** A phone clock within this of the server's is taken as it is. */
export const clockTolerance = 60_000;

let offset = 0;

/** Notes the server's time at `localMs` by this phone's clock. */
export function noteServerTime(serverMs: number, localMs: number = Date.now()): void {
  const off = serverMs - localMs;
  offset = Number.isFinite(off) && Math.abs(off) > clockTolerance ? off : 0;
}

/** Now by the server's clock when this phone's is off by more than the tolerance, else by the phone's. */
export function serverClockNow(localMs: number = Date.now()): number {
  return localMs + offset;
}

/**
 * The instant to measure the server's times against (a stamp's or a check-in's age, a check-in's
 * expiry): a phone set hours ahead by hand would otherwise call everything just made hours old.
 */
export function serverDateNow(): Date {
  return new Date(serverClockNow());
}
