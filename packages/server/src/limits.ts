// Volume limits of one server process. Fixed here rather than settings: they guard the process,
// and tests shrink them through CreateServerOptions.limits.
import type { ThrottleOptions } from "./auth/failure_throttle";

export interface ServerLimits {
  signIn: {
    /** One account from one address: refused after a few failures, the wait doubling. */
    accountAddress: Omit<ThrottleOptions, "now">;
    /** One address over all accounts: more room (many people may share a router). */
    address: Omit<ThrottleOptions, "now">;
    /** One account from anywhere: slowed down, never refused, so its owner still gets in. */
    account: Omit<ThrottleOptions, "now">;
  };
  hashing: {
    /** Password hashes computed at once; the rest of the thread pool stays free for file reads. */
    concurrency: number;
    /** Hashes waiting for a turn; beyond that a request is answered 429. */
    queue: number;
  };
  sockets: {
    /** A socket that has not authenticated by then is closed. */
    authTimeoutMs: number;
    /** Open sockets per client address. */
    perAddress: number;
    /** Writes and transaction commits per user: a burst, then a steady rate. */
    writeBurst: number;
    writesPerSec: number;
  };
  /** Size of the crash log before it is rotated (one older file is kept). */
  crashLogBytes: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  signIn: {
    accountAddress: { freeFailures: 5, baseDelayMs: 1000, maxDelayMs: 15 * 60_000, windowMs: 60 * 60_000 },
    address: { freeFailures: 30, baseDelayMs: 1000, maxDelayMs: 15 * 60_000, windowMs: 60 * 60_000 },
    account: { freeFailures: 5, baseDelayMs: 250, maxDelayMs: 3000, windowMs: 60 * 60_000 },
  },
  hashing: { concurrency: 2, queue: 32 },
  // A whole group on one hotel Wi-Fi shares an address, some with several tabs: room for that.
  // An offline phone sends its whole outbox at once on reconnecting: the burst leaves room for that.
  sockets: { authTimeoutMs: 20_000, perAddress: 256, writeBurst: 1000, writesPerSec: 100 },
  crashLogBytes: 8 * 1024 * 1024,
};

export type LimitOverrides = { [K in keyof ServerLimits]?: ServerLimits[K] extends object ? Partial<ServerLimits[K]> : ServerLimits[K] };

export function resolveLimits(o: LimitOverrides = {}): ServerLimits {
  return {
    signIn: { ...DEFAULT_LIMITS.signIn, ...o.signIn },
    hashing: { ...DEFAULT_LIMITS.hashing, ...o.hashing },
    sockets: { ...DEFAULT_LIMITS.sockets, ...o.sockets },
    crashLogBytes: o.crashLogBytes ?? DEFAULT_LIMITS.crashLogBytes,
  };
}
