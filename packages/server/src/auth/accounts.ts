// Account records in the server's own tables.
import { randomBytes } from "node:crypto";
import type { SqlDatabase } from "../server_db";

export interface Account {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

interface Row {
  uid: string;
  email: string | null;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string | null;
}

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 28 random characters, the length user ids have elsewhere. */
export function newUid(): string {
  const bytes = randomBytes(28);
  let out = "";
  // 256 % 62 bias is negligible for ids; they need to be unique, not uniform.
  for (const b of bytes) out += UID_ALPHABET[b % UID_ALPHABET.length];
  return out;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function toAccount(r: Row): Account {
  return { uid: r.uid, email: r.email, emailVerified: r.email_verified === 1, displayName: r.display_name, photoURL: r.photo_url };
}

export class AccountStore {
  constructor(private readonly db: SqlDatabase) {}

  get(uid: string): Account | null {
    const r = this.db.prepare("SELECT * FROM users WHERE uid = ?").get(uid) as Row | undefined;
    return r ? toAccount(r) : null;
  }

  /** The local account and its password hash, by e-mail. */
  findLocal(email: string): { account: Account; passwordHash: string } | null {
    const r = this.db.prepare("SELECT * FROM users WHERE email = ? AND password_hash IS NOT NULL").get(normalizeEmail(email)) as Row | undefined;
    return r ? { account: toAccount(r), passwordHash: r.password_hash as string } : null;
  }

  /** Creates a local account; null when the e-mail already has one. */
  createLocal(name: string, email: string, passwordHash: string): Account | null {
    const uid = newUid();
    try {
      this.db
        .prepare("INSERT INTO users (uid, email, email_verified, display_name, password_hash, created_at) VALUES (?, ?, 0, ?, ?, ?)")
        .run(uid, normalizeEmail(email), name, passwordHash, Date.now());
    } catch (e) {
      if (e instanceof Error && /UNIQUE/.test(e.message)) return null;
      throw e;
    }
    return this.get(uid);
  }

  /** Finds or creates the account of a Google identity and refreshes its profile fields. */
  upsertGoogle(sub: string, email: string | null, emailVerified: boolean, name: string | null, picture: string | null): Account {
    const existing = this.db.prepare("SELECT uid FROM users WHERE google_sub = ?").get(sub) as { uid: string } | undefined;
    if (existing) {
      this.db
        .prepare("UPDATE users SET email = ?, email_verified = ?, display_name = COALESCE(?, display_name), photo_url = COALESCE(?, photo_url) WHERE uid = ?")
        .run(email, emailVerified ? 1 : 0, name, picture, existing.uid);
      return this.get(existing.uid) as Account;
    }
    const uid = newUid();
    this.db
      .prepare("INSERT INTO users (uid, email, email_verified, display_name, photo_url, google_sub, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(uid, email, emailVerified ? 1 : 0, name, picture, sub, Date.now());
    return this.get(uid) as Account;
  }

  markEmailVerified(uid: string): void {
    this.db.prepare("UPDATE users SET email_verified = 1 WHERE uid = ?").run(uid);
  }

  delete(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM users WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM email_verifications WHERE uid = ?").run(uid);
    })();
  }
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}
