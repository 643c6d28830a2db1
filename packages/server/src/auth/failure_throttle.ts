// Slows down guessing: after a few failures for one key (account or address) the key must wait,
// the wait doubling with each further failure up to a ceiling.
export interface ThrottleOptions {
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
  now?: () => number;
}

/** Keys kept before old ones are swept (guessers rotate e-mails and addresses). */
const SWEEP_AT = 20_000;

export interface FailureEntry {
  failures: number;
  /** Time of the latest failure, ms. */
  last: number;
}

type Rule = Omit<ThrottleOptions, "now">;

/** The entry while its failures still count at time t, else null. */
export function liveEntry(e: FailureEntry | null | undefined, t: number, rule: Rule): FailureEntry | null {
  return e && t - e.last <= rule.windowMs ? e : null;
}

/** The delay the failures have earned, ignoring how long ago the last one was. */
export function penaltyOf(e: FailureEntry | null, rule: Rule): number {
  const over = (e?.failures ?? 0) - rule.freeFailures;
  return over < 0 ? 0 : Math.min(rule.maxDelayMs, rule.baseDelayMs * 2 ** over);
}

/** The entry with `n` of its failures left out; null when none remain. */
export function withoutSome(e: FailureEntry | null, n: number): FailureEntry | null {
  if (!e || n <= 0) return e;
  return e.failures > n ? { failures: e.failures - n, last: e.last } : null;
}

/** Milliseconds still to wait at time t before the next attempt (0 = may try now). */
export function waitOf(e: FailureEntry | null, t: number, rule: Rule): number {
  return e ? Math.max(0, e.last + penaltyOf(e, rule) - t) : 0;
}

export class FailureThrottle {
  private readonly entries = new Map<string, { failures: number; last: number }>();
  private readonly now: () => number;

  constructor(private readonly opts: ThrottleOptions) {
    this.now = opts.now ?? Date.now;
  }

  private live(key: string, t: number): FailureEntry | null {
    const e = liveEntry(this.entries.get(key), t, this.opts);
    if (!e) this.entries.delete(key);
    return e;
  }

  /** The delay the key's failures have earned so far, ignoring how long ago the last one was. */
  penaltyMs(key: string): number {
    return penaltyOf(this.live(key, this.now()), this.opts);
  }

  /**
   * Milliseconds the key must still wait before its next attempt (0 = may try now); `uncounted`:
   * that many of its failures are left out.
   */
  waitMs(key: string, uncounted = 0): number {
    const t = this.now();
    return waitOf(withoutSome(this.live(key, t), uncounted), t, this.opts);
  }

  fail(key: string): void {
    const t = this.now();
    const e = this.live(key, t);
    this.entries.set(key, { failures: (e?.failures ?? 0) + 1, last: t });
    if (this.entries.size > SWEEP_AT) this.sweep(t);
  }

  /** Takes back one failure counted ahead of an attempt that turned out right (or never ran). */
  forgive(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (e.failures <= 1) this.entries.delete(key);
    else e.failures--;
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private sweep(t: number): void {
    for (const [k, e] of this.entries) if (t - e.last > this.opts.windowMs) this.entries.delete(k);
  }
}
