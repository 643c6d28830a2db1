// Who may try a password now. Every attempt is counted before its hash is computed, so parallel
// requests cannot all slip in before the first failure is recorded.
import type { ServerLimits } from "../limits";
import { FailureThrottle } from "./failure_throttle";

export interface SignInAttempt {
  /** The password was right: the attempt is taken back and the account's guesses from this address forgotten. */
  succeeded(): void;
  /** The attempt never reached the password check (server busy): taken back. */
  cancelled(): void;
}

export type SignInVerdict = { kind: "refused"; waitMs: number } | { kind: "go"; delayMs: number; attempt: SignInAttempt };

export interface SignInThrottle {
  /** A wrong password needs no further call: it was counted here. */
  begin(account: string, address: string): SignInVerdict;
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

  begin(account: string, address: string): SignInVerdict {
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
        succeeded: () => {
          if (!open) return;
          open = false;
          this.pair.succeed(pairKey);
          takeBack();
        },
        cancelled: () => {
          if (!open) return;
          open = false;
          this.pair.forgive(pairKey);
          takeBack();
        },
      },
    };
  }
}
