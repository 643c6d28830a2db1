// Password hashing takes turns: a few hashes at once, a bounded line behind them. scrypt runs on
// Node's small shared thread pool, which file reads need too; a flood of sign-ins must not take it all.
export class HashingBusyError extends Error {
  constructor() {
    super("The server is busy. Try again in a moment.");
  }
}

export class HashQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs the job when a turn is free; rejects with HashingBusyError at once when the line is full. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HashingBusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The turn passes straight to the next job, so `running` stays counted.
      if (next) next();
      else this.running--;
    }
  }
}
