// Who may try a password now. Every attempt is counted before its hash is computed, so parallel
// requests cannot all slip in before the first failure is recorded.
import type { ServerLimits } from "../limits";
import type { ServerDb } from "../server_db";
import { FailureThrottle, liveEntry, penaltyOf, waitOf, withoutSome, type FailureEntry } from "./failure_throttle";

export interface SignInAttempt {
  /** The password was right: the attempt is taken back and the account's guesses from this address forgotten. */
  succeeded(): Promise<void>;
  /** The attempt never reached the password check (server busy): taken back. */
  cancelled(): Promise<void>;
  /** The attempt is over otherwise (a wrong password): it stays counted. Does nothing after the two above. */
  ended(): Promise<void>;
}

/**
 * `full`: the allowance is taken by attempts still under way, not by failures; one may go once
 * they are over. A group on one network signing in at the same moment meets this, not a refusal.
 */
export type SignInVerdict = { kind: "refused"; waitMs: number } | { kind: "full" } | { kind: "go"; delayMs: number; attempt: SignInAttempt };

export interface SignInThrottle {
  /** Each attempt that goes is ended by one call of its `SignInAttempt`. */
  begin(account: string, address: string): Promise<SignInVerdict>;
}

/** Attempts of this process begun and not yet over, per key. */
class UnderWay {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(keys: readonly string[]): void {
    for (const k of keys) this.counts.set(k, this.count(k) + 1);
  }

  remove(keys: readonly string[]): void {
    for (const k of keys) {
      const n = this.count(k) - 1;
      if (n <= 0) this.counts.delete(k);
      else this.counts.set(k, n);
    }
  }
}

/**
 * One account from one address is refused after a few failures; one address over many accounts too.
 * One account from many addresses is only slowed down (bounded), so the owner can still sign in
 * while someone else guesses.
 */
export class MemorySignInThrottle implements SignInThrottle {
  private readonly pair: FailureThrottle;
  private readonly address: FailureThrottle;
  private readonly account: FailureThrottle;

  constructor(limits: ServerLimits["signIn"], now?: () => number) {
    this.pair = new FailureThrottle({ ...limits.accountAddress, now });
    this.address = new FailureThrottle({ ...limits.address, now });
    this.account = new FailureThrottle({ ...limits.account, now });
  }

  private readonly underWay = new UnderWay();

  async begin(account: string, address: string): Promise<SignInVerdict> {
    const pairKey = `${address}\n${account}`;
    const wait = Math.max(this.pair.waitMs(pairKey), this.address.waitMs(address));
    if (wait > 0) {
      const earned = Math.max(
        this.pair.waitMs(pairKey, this.underWay.count(`p:${pairKey}`)),
        this.address.waitMs(address, this.underWay.count(`a:${address}`)),
      );
      return earned > 0 ? { kind: "refused", waitMs: wait } : { kind: "full" };
    }
    const delayMs = this.account.penaltyMs(account);
    this.pair.fail(pairKey);
    this.address.fail(address);
    this.account.fail(account);
    const keys = [`p:${pairKey}`, `a:${address}`];
    this.underWay.add(keys);
    let open = true;
    const end = (): boolean => {
      if (!open) return false;
      open = false;
      this.underWay.remove(keys);
      return true;
    };
    const takeBack = (): void => {
      this.address.forgive(address);
      this.account.forgive(account);
    };
    return {
      kind: "go",
      delayMs,
      attempt: {
        succeeded: async () => {
          if (!end()) return;
          this.pair.succeed(pairKey);
          takeBack();
        },
        cancelled: async () => {
          if (!end()) return;
          this.pair.forgive(pairKey);
          takeBack();
        },
        ended: async () => {
          end();
        },
      },
    };
  }
}

/** Begins between sweeps of failures too old to count. */
const SWEEP_EVERY = 200;

/**
 * The same rules over failures kept in the shared database, so a guesser spreading attempts over
 * several server processes meets one count. Each attempt is counted in one transaction that
 * holds its keys, so parallel attempts on different processes cannot slip past one another.
 */
export class SharedSignInThrottle implements SignInThrottle {
  private begun = 0;
  /** Only this process's: attempts under way on other processes count as failures here. */
  private readonly underWay = new UnderWay();

  constructor(
    private readonly db: ServerDb,
    private readonly limits: ServerLimits["signIn"],
    private readonly now: () => number = Date.now,
  ) {}

  async begin(account: string, address: string): Promise<SignInVerdict> {
    const l = this.limits;
    const keys = { pair: `p:${address}\n${account}`, address: `a:${address}`, account: `u:${account}` };
    if (++this.begun % SWEEP_EVERY === 0) await this.sweep();
    const verdict = await this.db.transaction(async (tx): Promise<Exclude<SignInVerdict, { kind: "go" }> | { kind: "go"; delayMs: number }> => {
      // Always in this order, so two attempts never wait for each other's keys crosswise.
      for (const k of [keys.pair, keys.address, keys.account]) await tx.lock(`sign-in:${k}`);
      const rows = await tx.all<FailureEntry & { key: string }>("SELECT key, failures, last FROM sign_in_failures WHERE key IN (?, ?, ?)", [
        keys.pair,
        keys.address,
        keys.account,
      ]);
      const t = this.now();
      const entry = (key: string, rule: Omit<ServerLimits["signIn"]["account"], "now">): FailureEntry | null =>
        liveEntry(
          rows.find((r) => r.key === key),
          t,
          rule,
        );
      const pair = entry(keys.pair, l.accountAddress);
      const addr = entry(keys.address, l.address);
      const acct = entry(keys.account, l.account);
      const wait = Math.max(waitOf(pair, t, l.accountAddress), waitOf(addr, t, l.address));
      if (wait > 0) {
        const earned = Math.max(
          waitOf(withoutSome(pair, this.underWay.count(keys.pair)), t, l.accountAddress),
          waitOf(withoutSome(addr, this.underWay.count(keys.address)), t, l.address),
        );
        return earned > 0 ? { kind: "refused", waitMs: wait } : { kind: "full" };
      }
      for (const [key, e] of [
        [keys.pair, pair],
        [keys.address, addr],
        [keys.account, acct],
      ] as const) {
        await tx.run("INSERT INTO sign_in_failures (key, failures, last) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, last = excluded.last", [
          key,
          (e?.failures ?? 0) + 1,
          t,
        ]);
      }
      return { kind: "go", delayMs: penaltyOf(acct, l.account) };
    });
    if (verdict.kind !== "go") return verdict;
    const mine = [keys.pair, keys.address];
    this.underWay.add(mine);
    let open = true;
    // Counted as under way until its failure is taken back, so a begin in between never takes it for a failure.
    const end = async (takeBackFirst: () => Promise<void>): Promise<void> => {
      if (!open) return;
      open = false;
      try {
        await takeBackFirst();
      } finally {
        this.underWay.remove(mine);
      }
    };
    const takeBack = async (keyList: string[]): Promise<void> => {
      for (const key of keyList) {
        await this.db.run("DELETE FROM sign_in_failures WHERE key = ? AND failures <= 1", [key]);
        await this.db.run("UPDATE sign_in_failures SET failures = failures - 1 WHERE key = ? AND failures > 1", [key]);
      }
    };
    return {
      kind: "go",
      delayMs: verdict.delayMs,
      attempt: {
        succeeded: () =>
          end(async () => {
            await this.db.run("DELETE FROM sign_in_failures WHERE key = ?", [keys.pair]);
            await takeBack([keys.address, keys.account]);
          }),
        cancelled: () => end(() => takeBack([keys.pair, keys.address, keys.account])),
        ended: () => end(async () => {}),
      },
    };
  }

  private async sweep(): Promise<void> {
    const window = Math.max(this.limits.accountAddress.windowMs, this.limits.address.windowMs, this.limits.account.windowMs);
    await this.db.run("DELETE FROM sign_in_failures WHERE last < ?", [this.now() - window]);
  }
}
