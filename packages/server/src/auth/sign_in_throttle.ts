// Who may try a password now. Every attempt is counted before its hash is computed, so parallel
// requests cannot all slip in before the first failure is recorded.
import type { ServerLimits } from "../limits";
import type { ServerDb } from "../server_db";
import { FailureThrottle, liveEntry, penaltyOf, waitOf, type FailureEntry } from "./failure_throttle";

export interface SignInAttempt {
  /** The password was right: the attempt is taken back and the account's guesses from this address forgotten. */
  succeeded(): Promise<void>;
  /** The attempt never reached the password check (server busy): taken back. */
  cancelled(): Promise<void>;
}

export type SignInVerdict = { kind: "refused"; waitMs: number } | { kind: "go"; delayMs: number; attempt: SignInAttempt };

export interface SignInThrottle {
  /** A wrong password needs no further call: it was counted here. */
  begin(account: string, address: string): Promise<SignInVerdict>;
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

  async begin(account: string, address: string): Promise<SignInVerdict> {
    const pairKey = `${address}\n${account}`;
    const wait = Math.max(this.pair.waitMs(pairKey), this.address.waitMs(address));
    if (wait > 0) return { kind: "refused", waitMs: wait };
    const delayMs = this.account.penaltyMs(account);
    this.pair.fail(pairKey);
    this.address.fail(address);
    this.account.fail(account);
    let open = true;
    const takeBack = (): void => {
      this.address.forgive(address);
      this.account.forgive(account);
    };
    return {
      kind: "go",
      delayMs,
      attempt: {
        succeeded: async () => {
          if (!open) return;
          open = false;
          this.pair.succeed(pairKey);
          takeBack();
        },
        cancelled: async () => {
          if (!open) return;
          open = false;
          this.pair.forgive(pairKey);
          takeBack();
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

  constructor(
    private readonly db: ServerDb,
    private readonly limits: ServerLimits["signIn"],
    private readonly now: () => number = Date.now,
  ) {}

  async begin(account: string, address: string): Promise<SignInVerdict> {
    const l = this.limits;
    const keys = { pair: `p:${address}\n${account}`, address: `a:${address}`, account: `u:${account}` };
    if (++this.begun % SWEEP_EVERY === 0) await this.sweep();
    const verdict = await this.db.transaction(async (tx): Promise<{ kind: "refused"; waitMs: number } | { kind: "go"; delayMs: number }> => {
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
      if (wait > 0) return { kind: "refused", waitMs: wait };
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
    if (verdict.kind === "refused") return verdict;
    let open = true;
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
        succeeded: async () => {
          if (!open) return;
          open = false;
          await this.db.run("DELETE FROM sign_in_failures WHERE key = ?", [keys.pair]);
          await takeBack([keys.address, keys.account]);
        },
        cancelled: async () => {
          if (!open) return;
          open = false;
          await takeBack([keys.pair, keys.address, keys.account]);
        },
      },
    };
  }

  private async sweep(): Promise<void> {
    const window = Math.max(this.limits.accountAddress.windowMs, this.limits.address.windowMs, this.limits.account.windowMs);
    await this.db.run("DELETE FROM sign_in_failures WHERE last < ?", [this.now() - window]);
  }
}
