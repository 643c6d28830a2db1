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

export class FailureThrottle {
  private readonly entries = new Map<string, { failures: number; last: number }>();
  private readonly now: () => number;

  constructor(private readonly opts: ThrottleOptions) {
    this.now = opts.now ?? Date.now;
  }

  private live(key: string, t: number): { failures: number; last: number } | null {
    const e = this.entries.get(key);
    if (!e) return null;
    if (t - e.last > this.opts.windowMs) {
      this.entries.delete(key);
      return null;
    }
    return e;
  }

  /** The delay the key's failures have earned so far, ignoring how long ago the last one was. */
  penaltyMs(key: string): number {
    const e = this.live(key, this.now());
    const over = (e?.failures ?? 0) - this.opts.freeFailures;
    return over < 0 ? 0 : Math.min(this.opts.maxDelayMs, this.opts.baseDelayMs * 2 ** over);
  }

  /** Milliseconds the key must still wait before its next attempt (0 = may try now). */
  waitMs(key: string): number {
    const t = this.now();
    const e = this.live(key, t);
    if (!e) return 0;
    return Math.max(0, e.last + this.penaltyMs(key) - t);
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
