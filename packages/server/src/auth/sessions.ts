// Refresh tokens: random, stored only as a hash, rotated on every use. Presenting a token that
// was already rotated away (after a short grace for parallel tabs) revokes its whole family.
import { createHash } from "node:crypto";
import type { ServerDb, SqlRunner } from "../server_db";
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
  /**
   * Within the grace window: a fresh access token and a successor of its own. Most often the cookie
   * already holds the first successor (another tab rotated it); but when the answer that carried it
   * was lost on the way (a dropped connection), this is the client's only way to stay signed in.
   */
  | { kind: "grace"; uid: string; sessionId: string; refreshToken: string }
  | { kind: "invalid" };

export interface SessionsEnded {
  sessionIds: string[];
  /** Every session of this user ended (account deletion). */
  uid: string | null;
}

/** Channel on which the processes sharing one database tell each other of ended sessions. */
const ENDED_CHANNEL = "sessions_ended";
/** Notification payloads stay well below the database's 8000-byte cap. */
const MAX_PAYLOAD = 7000;

export class SessionStore {
  private readonly revokedListeners: Array<(e: SessionsEnded) => void> = [];
  private readonly resyncListeners: Array<() => void> = [];
  /** Tells this process's own notifications from the others'. */
  private readonly origin = randomToken(9);

  constructor(
    private readonly db: ServerDb,
    private readonly now: () => number = Date.now,
  ) {
    db.bus?.subscribe(ENDED_CHANNEL, (payload) => this.heard(payload));
    db.bus?.onReconnect(() => {
      for (const l of this.resyncListeners) l();
    });
  }

  /** Told of every session that ends (sign-out, replay, account deletion), here or on another process. */
  onRevoked(listener: (e: SessionsEnded) => void): void {
    this.revokedListeners.push(listener);
  }

  /** Told when news of ended sessions may have been missed (the connection to the other processes dropped). */
  onResync(listener: () => void): void {
    this.resyncListeners.push(listener);
  }

  async start(uid: string): Promise<StartedSession> {
    const sessionId = randomToken(16);
    return { sessionId, refreshToken: await this.insert(this.db, uid, sessionId) };
  }

  /** True while the session has an unrevoked, unexpired refresh token. */
  async isActive(sessionId: string): Promise<boolean> {
    return (await this.db.get("SELECT 1 AS one FROM refresh_tokens WHERE family = ? AND revoked = 0 AND expires_at > ? LIMIT 1", [sessionId, this.now()])) !== undefined;
  }

  async rotate(refreshToken: string): Promise<RotateResult> {
    const hash = sha256(refreshToken);
    let replayed: string | null = null;
    const result = await this.db.transaction(async (tx): Promise<RotateResult> => {
      // Two processes handed the same cookie at once rotate it one after the other.
      await tx.lock(`refresh:${hash}`);
      const row = await tx.get<Row>("SELECT * FROM refresh_tokens WHERE hash = ?", [hash]);
      const t = this.now();
      if (!row || row.revoked || row.expires_at <= t) return { kind: "invalid" };
      if (row.used_at !== null) {
        if (t - row.used_at <= ROTATION_GRACE_MS) {
          return { kind: "grace", uid: row.uid, sessionId: row.family, refreshToken: await this.insert(tx, row.uid, row.family) };
        }
        await tx.run("UPDATE refresh_tokens SET revoked = 1 WHERE family = ?", [row.family]);
        replayed = row.family;
        return { kind: "invalid" };
      }
      await tx.run("UPDATE refresh_tokens SET used_at = ? WHERE hash = ?", [t, row.hash]);
      return { kind: "rotated", uid: row.uid, sessionId: row.family, refreshToken: await this.insert(tx, row.uid, row.family) };
    });
    if (replayed !== null) await this.revoked([replayed], null);
    return result;
  }

  /** Sign-out: the token's family ends. */
  async revoke(refreshToken: string): Promise<void> {
    const row = await this.db.get<{ family: string }>("SELECT family FROM refresh_tokens WHERE hash = ?", [sha256(refreshToken)]);
    if (!row) return;
    await this.db.run("UPDATE refresh_tokens SET revoked = 1 WHERE family = ?", [row.family]);
    await this.revoked([row.family], null);
  }

  async revokeAllFor(uid: string): Promise<void> {
    const rows = await this.db.all<{ family: string }>("SELECT DISTINCT family FROM refresh_tokens WHERE uid = ?", [uid]);
    await this.db.run("UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?", [uid]);
    await this.revoked(
      rows.map((r) => r.family),
      uid,
    );
  }

  private async revoked(sessionIds: string[], uid: string | null): Promise<void> {
    this.tell({ sessionIds, uid });
    if (!this.db.bus) return;
    let payload = JSON.stringify({ from: this.origin, sessionIds, uid });
    // Too many to list: the others forget every session they know and ask again.
    if (payload.length > MAX_PAYLOAD) payload = JSON.stringify({ from: this.origin, sessionIds: [], uid, all: true });
    try {
      await this.db.bus.publish(ENDED_CHANNEL, payload);
    } catch {
      // The ending is stored; the others' session checks see it within their cache time.
    }
  }

  private heard(payload: string): void {
    let m: { from?: unknown; sessionIds?: unknown; uid?: unknown; all?: unknown };
    try {
      m = JSON.parse(payload) as typeof m;
    } catch {
      return;
    }
    if (m.from === this.origin || !Array.isArray(m.sessionIds)) return;
    const sessionIds = m.sessionIds.filter((id): id is string => typeof id === "string");
    const uid = typeof m.uid === "string" ? m.uid : null;
    if (m.all === true) for (const l of this.resyncListeners) l();
    this.tell({ sessionIds, uid });
  }

  private tell(e: SessionsEnded): void {
    for (const l of this.revokedListeners) l(e);
  }

  private async insert(db: SqlRunner, uid: string, family: string): Promise<string> {
    const token = randomToken();
    const t = this.now();
    await db.run("DELETE FROM refresh_tokens WHERE expires_at <= ?", [t]);
    await db.run("INSERT INTO refresh_tokens (hash, family, uid, expires_at, used_at, revoked) VALUES (?, ?, ?, ?, NULL, 0)", [sha256(token), family, uid, t + REFRESH_TTL_MS]);
    return token;
  }
}

/**
 * Whether an access token's session still stands, remembered briefly. Endings clear it at once,
 * those of other processes too as soon as they are heard of.
 */
export class SessionCheck {
  private readonly known = new Map<string, { active: boolean; at: number }>();
  /** Counts endings heard of: an answer read across one is not remembered (it may predate it). */
  private endings = 0;

  constructor(
    private readonly store: SessionStore,
    private readonly ttlMs = 5000,
    private readonly now: () => number = Date.now,
  ) {
    store.onRevoked((e) => {
      this.endings++;
      // Every session of a user ended: those it cannot name (their records already gone) are asked about again.
      if (e.uid !== null) this.known.clear();
      for (const id of e.sessionIds) this.known.delete(id);
    });
    store.onResync(() => {
      this.endings++;
      this.known.clear();
    });
  }

  async isActive(sessionId: string): Promise<boolean> {
    const t = this.now();
    const hit = this.known.get(sessionId);
    if (hit && t - hit.at < this.ttlMs) return hit.active;
    const before = this.endings;
    const active = await this.store.isActive(sessionId);
    if (this.endings !== before) return active;
    if (this.known.size > 10_000) this.known.clear();
    this.known.set(sessionId, { active, at: t });
    return active;
  }
}
