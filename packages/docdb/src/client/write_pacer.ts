// Paces the sending of queued writes once the server has refused one for its rate (resource-exhausted):
// sending stops for a back-off (doubling while refusals go on, from a quarter second up to half a minute),
// then resumes with a few writes in flight, one more for each that gets through, until none are left
// waiting. Refused writes are kept and sent again, in their order: a rate limit never loses a write.
// Each resumption starts a new round; the server refuses the rest of a round after one refusal in it, so
// a write sent after the refused one can never be committed before it.

const MIN_DELAY_MS = 250;
const MAX_DELAY_MS = 30_000;
const FIRST_WINDOW = 4;

export class WritePacer {
  /** Null: writes go out as they are made. */
  private limit: { timer: ReturnType<typeof setTimeout> | null; window: number } | null = null;
  private delay = MIN_DELAY_MS;
  /** Sent with each write; raised when sending resumes after a back-off. */
  round = 0;

  /** `resume` sends what the allowance lets through, in order; called when a back-off ends. */
  constructor(private readonly resume: () => void) {}

  /** Whether writes wait for `resume` (rather than going out when made). */
  get limited(): boolean {
    return this.limit !== null;
  }

  /** How many writes may be in flight now. */
  allowance(): number {
    if (!this.limit) return Infinity;
    return this.limit.timer ? 0 : this.limit.window;
  }

  /** The server refused a write, sent in `round`, for its rate. */
  refused(round: number): void {
    if (this.limit?.timer) return; // one back-off for a whole burst of refusals
    if (round < this.round) return; // the rest of a round already paused for
    const wait = this.delay * (0.8 + Math.random() * 0.4);
    this.delay = Math.min(MAX_DELAY_MS, this.delay * 2);
    const limit = { timer: null as ReturnType<typeof setTimeout> | null, window: FIRST_WINDOW };
    limit.timer = setTimeout(() => {
      limit.timer = null;
      this.round++;
      this.resume();
    }, wait);
    this.limit = limit;
  }

  /** A write got through. */
  accepted(): void {
    this.delay = MIN_DELAY_MS;
    if (this.limit && !this.limit.timer) this.limit.window++;
  }

  /** Nothing is waiting to be sent: writes go out as they are made again. */
  drained(): void {
    if (this.limit && !this.limit.timer) this.limit = null;
  }

  /** The connection ended: the next one starts afresh. */
  reset(): void {
    if (this.limit?.timer) clearTimeout(this.limit.timer);
    this.limit = null;
    this.delay = MIN_DELAY_MS;
    this.round = 0;
  }
}
