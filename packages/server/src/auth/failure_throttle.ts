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

export class FailureThrottle {
  private readonly entries = new Map<string, { failures: number; last: number }>();
  private readonly now: () => number;

  constructor(private readonly opts: ThrottleOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Milliseconds the key must still wait before its next attempt (0 = may try now). */
  waitMs(key: string): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    const t = this.now();
    if (t - e.last > this.opts.windowMs) {
      this.entries.delete(key);
      return 0;
    }
    const over = e.failures - this.opts.freeFailures;
    if (over < 0) return 0;
    const delay = Math.min(this.opts.maxDelayMs, this.opts.baseDelayMs * 2 ** over);
    return Math.max(0, e.last + delay - t);
  }

  fail(key: string): void {
    const t = this.now();
    const e = this.entries.get(key);
    if (!e || t - e.last > this.opts.windowMs) this.entries.set(key, { failures: 1, last: t });
    else this.entries.set(key, { failures: e.failures + 1, last: t });
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }
}
