// Token-bucket limiters keyed by user or address: in this process's memory, or (several processes
// on one PostgreSQL) in the shared database.
import type { ServerDb } from "../server_db";

export interface RateLimitOptions {
  /** Burst size. */
  capacity: number;
  /** Tokens added per second. */
  refillPerSec: number;
  now?: () => number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly now: () => number;

  constructor(private readonly opts: RateLimitOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Takes one token; false when the key is over its limit. */
  take(key: string): boolean {
    const t = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.opts.capacity, at: t };
    b.tokens = Math.min(this.opts.capacity, b.tokens + ((t - b.at) / 1000) * this.opts.refillPerSec);
    b.at = t;
    const ok = b.tokens >= 1;
    if (ok) b.tokens -= 1;
    this.buckets.set(key, b);
    if (this.buckets.size > 10_000) this.prune(t);
    return ok;
  }

  /** Lowers the key's tokens to at most `max` (what a shared count says is left). */
  lowerTo(key: string, max: number): void {
    const t = this.now();
    const b = this.buckets.get(key);
    const tokens = b ? Math.min(this.opts.capacity, b.tokens + ((t - b.at) / 1000) * this.opts.refillPerSec) : this.opts.capacity;
    if (max < tokens) this.buckets.set(key, { tokens: max, at: t });
  }

  private prune(t: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + ((t - b.at) / 1000) * this.opts.refillPerSec >= this.opts.capacity) this.buckets.delete(k);
    }
  }
}

/** A limiter whose answer may need the database. */
export interface AsyncRateLimiter {
  take(key: string): Promise<boolean>;
}

export function memoryRateLimiter(opts: RateLimitOptions): AsyncRateLimiter {
  const limiter = new RateLimiter(opts);
  return { take: async (key) => limiter.take(key) };
}

/** Takes (or flushes) between sweeps of buckets that have refilled to full (and so mean nothing). */
const SWEEP_EVERY = 200;

/** Removes the limiter's rows untouched since before the given time. */
async function sweepBuckets(db: ServerDb, name: string, before: number): Promise<void> {
  const prefix = `${name}:`;
  await db.run("DELETE FROM rate_buckets WHERE substr(key, 1, ?) = ? AND at < ?", [prefix.length, prefix, before]);
}

/** One bucket per key for every process on the database; each take is one short transaction. */
export class SharedRateLimiter implements AsyncRateLimiter {
  private readonly now: () => number;
  private taken = 0;

  constructor(
    private readonly db: ServerDb,
    /** Keeps these buckets apart from other limiters' in the one table. */
    private readonly name: string,
    private readonly opts: RateLimitOptions,
  ) {
    this.now = opts.now ?? Date.now;
  }

  async take(key: string): Promise<boolean> {
    const { capacity, refillPerSec } = this.opts;
    const k = `${this.name}:${key}`;
    if (++this.taken % SWEEP_EVERY === 0) await this.sweep();
    return this.db.transaction(async (tx) => {
      await tx.lock(`bucket:${k}`);
      const row = await tx.get<{ tokens: number; at: number }>("SELECT tokens, at FROM rate_buckets WHERE key = ?", [k]);
      const t = this.now();
      const tokens = row ? Math.min(capacity, row.tokens + (Math.max(0, t - row.at) / 1000) * refillPerSec) : capacity;
      const ok = tokens >= 1;
      await tx.run("INSERT INTO rate_buckets (key, tokens, at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET tokens = excluded.tokens, at = excluded.at", [
        k,
        ok ? tokens - 1 : tokens,
        t,
      ]);
      return ok;
    });
  }

  private async sweep(): Promise<void> {
    const fullAfterMs = (this.opts.capacity / this.opts.refillPerSec) * 1000;
    await sweepBuckets(this.db, this.name, this.now() - fullAfterMs);
  }
}

/**
 * A per-key limit that must answer at once (every database write asks it), shared by several
 * processes without a database round trip per take. Each process decides from its own bucket and
 * charges what it let through to the shared bucket in one statement per flush (every 100 ms while
 * anything was taken); the shared count that comes back lowers the local bucket, debts included.
 * Over any stretch longer than a flush the shared rate holds; within one flush each process may let
 * through up to what the shared bucket held at its last flush plus its refill, which the debt then
 * pays back (a key seen first on a process starts from a full local bucket).
 */
export class CoalescedRateLimiter {
  private readonly local: RateLimiter;
  private pending = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> | null = null;
  private closed = false;
  private flushes = 0;
  private readonly now: () => number;

  constructor(
    private readonly db: ServerDb,
    private readonly name: string,
    private readonly opts: RateLimitOptions & { flushMs?: number; onError?: (e: unknown) => void },
  ) {
    this.local = new RateLimiter(opts);
    this.now = opts.now ?? Date.now;
  }

  take(key: string): boolean {
    if (!this.local.take(key)) return false;
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    if (!this.timer && !this.flushing && !this.closed) {
      this.timer = setTimeout(() => void this.flush(), this.opts.flushMs ?? 100);
      this.timer.unref?.();
    }
    return true;
  }

  /** Charges what was taken since the last flush; resolves when the local buckets know the shared counts. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.flushing) return this.flushing.then(() => this.flush());
    if (this.pending.size === 0) return Promise.resolve();
    const batch = this.pending;
    this.pending = new Map();
    this.flushing = this.charge(batch)
      .catch((e: unknown) => this.opts.onError?.(e))
      .finally(() => {
        this.flushing = null;
        if (this.pending.size > 0 && !this.timer && !this.closed) {
          this.timer = setTimeout(() => void this.flush(), this.opts.flushMs ?? 100);
          this.timer.unref?.();
        }
      });
    return this.flushing;
  }

  private async charge(batch: Map<string, number>): Promise<void> {
    const { capacity: cap, refillPerSec: rate } = this.opts;
    const counts: Record<string, number> = {};
    for (const [key, n] of batch) counts[`${this.name}:${key}`] = n;
    const t = this.now();
    // New rows start full less the charge; excluded.tokens carries cap - n for the update.
    const rows = await this.db.all<{ key: string; tokens: number }>(
      `INSERT INTO rate_buckets AS b (key, tokens, at)
       SELECT u.key, ?::float8 - u.value::float8, ?::bigint FROM jsonb_each_text(?::jsonb) AS u
       ON CONFLICT (key) DO UPDATE SET
         tokens = GREATEST(-?::float8, LEAST(?::float8, b.tokens + GREATEST(0, excluded.at - b.at) / 1000.0 * ?::float8) - (?::float8 - excluded.tokens)),
         at = GREATEST(b.at, excluded.at)
       RETURNING key, tokens`,
      [cap, t, JSON.stringify(counts), cap, cap, rate, cap],
    );
    const prefix = this.name.length + 1;
    for (const r of rows) {
      const key = r.key.slice(prefix);
      // Writes let through while the charge was on its way are not in the answer yet.
      this.local.lowerTo(key, r.tokens - (this.pending.get(key) ?? 0));
    }
    // Every user who ever wrote has a row; one untouched for as long as the deepest debt takes
    // to refill is full again, the same as no row at all.
    if (++this.flushes % SWEEP_EVERY === 0) await sweepBuckets(this.db, this.name, t - ((2 * cap) / rate) * 1000);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
