// Refresh tokens: random, stored only as a hash, rotated on every use. Presenting a token that
// was already rotated away (after a short grace for parallel tabs) revokes its whole family.
import { createHash } from "node:crypto";
import type { SqlDatabase } from "../server_db";
import { randomToken } from "./accounts";

export const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;
/** Two tabs refreshing at once both send the same cookie; the later one gets a token, not a revocation. */
const ROTATION_GRACE_MS = 20_000;

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

interface Row {
  hash: string;
  family: string;
  uid: string;
  expires_at: number;
  used_at: number | null;
  revoked: number;
}

export type RotateResult =
  | { kind: "rotated"; uid: string; refreshToken: string }
  /** Within the grace window: a fresh access token, but the cookie already holds the successor. */
  | { kind: "grace"; uid: string }
  | { kind: "invalid" };

export class SessionStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  start(uid: string): string {
    return this.insert(uid, randomToken(16));
  }

  rotate(refreshToken: string): RotateResult {
    return this.db.transaction((): RotateResult => {
      const row = this.db.prepare("SELECT * FROM refresh_tokens WHERE hash = ?").get(sha256(refreshToken)) as Row | undefined;
      const t = this.now();
      if (!row || row.revoked || row.expires_at <= t) return { kind: "invalid" };
      if (row.used_at !== null) {
        if (t - row.used_at <= ROTATION_GRACE_MS) return { kind: "grace", uid: row.uid };
        this.revokeFamilyOf(row.family);
        return { kind: "invalid" };
      }
      this.db.prepare("UPDATE refresh_tokens SET used_at = ? WHERE hash = ?").run(t, row.hash);
      return { kind: "rotated", uid: row.uid, refreshToken: this.insert(row.uid, row.family) };
    })();
  }

  /** Sign-out: the token's family ends. */
  revoke(refreshToken: string): void {
    const row = this.db.prepare("SELECT family FROM refresh_tokens WHERE hash = ?").get(sha256(refreshToken)) as { family: string } | undefined;
    if (row) this.revokeFamilyOf(row.family);
  }

  revokeAllFor(uid: string): void {
    this.db.prepare("UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?").run(uid);
  }

  private revokeFamilyOf(family: string): void {
    this.db.prepare("UPDATE refresh_tokens SET revoked = 1 WHERE family = ?").run(family);
  }

  private insert(uid: string, family: string): string {
    const token = randomToken();
    const t = this.now();
    this.db.prepare("DELETE FROM refresh_tokens WHERE expires_at <= ?").run(t);
    this.db
      .prepare("INSERT INTO refresh_tokens (hash, family, uid, expires_at, used_at, revoked) VALUES (?, ?, ?, ?, NULL, 0)")
      .run(sha256(token), family, uid, t + REFRESH_TTL_MS);
    return token;
  }
}
