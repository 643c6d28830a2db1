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

/** A session is one refresh-token family; its id is the family, carried in every access token it issues. */
export interface StartedSession {
  sessionId: string;
  refreshToken: string;
}

export type RotateResult =
  | { kind: "rotated"; uid: string; sessionId: string; refreshToken: string }
  /** Within the grace window: a fresh access token, but the cookie already holds the successor. */
  | { kind: "grace"; uid: string; sessionId: string }
  | { kind: "invalid" };

export class SessionStore {
  private readonly revokedListeners: Array<(e: { sessionIds: string[]; uid: string | null }) => void> = [];

  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  /** Told of every session that ends (sign-out, replay, account deletion), so its tokens and sockets end too. */
  onRevoked(listener: (e: { sessionIds: string[]; uid: string | null }) => void): void {
    this.revokedListeners.push(listener);
  }

  start(uid: string): StartedSession {
    const sessionId = randomToken(16);
    return { sessionId, refreshToken: this.insert(uid, sessionId) };
  }

  /** True while the session has an unrevoked, unexpired refresh token. */
  isActive(sessionId: string): boolean {
    return this.db.prepare("SELECT 1 FROM refresh_tokens WHERE family = ? AND revoked = 0 AND expires_at > ? LIMIT 1").get(sessionId, this.now()) !== undefined;
  }

  rotate(refreshToken: string): RotateResult {
    return this.db.transaction((): RotateResult => {
      const row = this.db.prepare("SELECT * FROM refresh_tokens WHERE hash = ?").get(sha256(refreshToken)) as Row | undefined;
      const t = this.now();
      if (!row || row.revoked || row.expires_at <= t) return { kind: "invalid" };
      if (row.used_at !== null) {
        if (t - row.used_at <= ROTATION_GRACE_MS) return { kind: "grace", uid: row.uid, sessionId: row.family };
        this.revokeFamilyOf(row.family);
        return { kind: "invalid" };
      }
      this.db.prepare("UPDATE refresh_tokens SET used_at = ? WHERE hash = ?").run(t, row.hash);
      return { kind: "rotated", uid: row.uid, sessionId: row.family, refreshToken: this.insert(row.uid, row.family) };
    })();
  }

  /** Sign-out: the token's family ends. */
  revoke(refreshToken: string): void {
    const row = this.db.prepare("SELECT family FROM refresh_tokens WHERE hash = ?").get(sha256(refreshToken)) as { family: string } | undefined;
    if (row) this.revokeFamilyOf(row.family);
  }

  revokeAllFor(uid: string): void {
    const rows = this.db.prepare("SELECT DISTINCT family FROM refresh_tokens WHERE uid = ?").all(uid) as Array<{ family: string }>;
    this.db.prepare("UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?").run(uid);
    this.revoked(rows.map((r) => r.family), uid);
  }

  private revokeFamilyOf(family: string): void {
    this.db.prepare("UPDATE refresh_tokens SET revoked = 1 WHERE family = ?").run(family);
    this.revoked([family], null);
  }

  private revoked(sessionIds: string[], uid: string | null): void {
    for (const l of this.revokedListeners) l({ sessionIds, uid });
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

/** Whether an access token's session still stands, remembered briefly; revocations here clear it at once. */
export class SessionCheck {
  private readonly known = new Map<string, { active: boolean; at: number }>();

  constructor(
    private readonly store: SessionStore,
    private readonly ttlMs = 5000,
    private readonly now: () => number = Date.now,
  ) {
    store.onRevoked((e) => {
      for (const id of e.sessionIds) this.known.delete(id);
    });
  }

  isActive(sessionId: string): boolean {
    const t = this.now();
    const hit = this.known.get(sessionId);
    if (hit && t - hit.at < this.ttlMs) return hit.active;
    const active = this.store.isActive(sessionId);
    if (this.known.size > 10_000) this.known.clear();
    this.known.set(sessionId, { active, at: t });
    return active;
  }
}
