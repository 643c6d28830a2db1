// Account records in the server's own tables.
import { randomBytes } from "node:crypto";
import { isUniqueViolation, type ServerDb } from "../server_db";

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
function newUid(): string {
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
  constructor(private readonly db: ServerDb) {}

  async get(uid: string): Promise<Account | null> {
    const r = await this.db.get<Row>("SELECT * FROM users WHERE uid = ?", [uid]);
    return r ? toAccount(r) : null;
  }

  /** The local account and its password hash, by e-mail. */
  async findLocal(email: string): Promise<{ account: Account; passwordHash: string } | null> {
    const r = await this.db.get<Row>("SELECT * FROM users WHERE email = ? AND password_hash IS NOT NULL", [normalizeEmail(email)]);
    return r ? { account: toAccount(r), passwordHash: r.password_hash as string } : null;
  }

  /** Creates a local account; null when the e-mail already has one. */
  async createLocal(name: string, email: string, passwordHash: string): Promise<Account | null> {
    const uid = newUid();
    try {
      await this.db.run("INSERT INTO users (uid, email, email_verified, display_name, password_hash, created_at) VALUES (?, ?, 0, ?, ?, ?)", [
        uid,
        normalizeEmail(email),
        name,
        passwordHash,
        Date.now(),
      ]);
    } catch (e) {
      if (isUniqueViolation(e)) return null;
      throw e;
    }
    return this.get(uid);
  }

  /** Finds or creates the account of a Google identity and refreshes its profile fields. */
  async upsertGoogle(sub: string, email: string | null, emailVerified: boolean, name: string | null, picture: string | null): Promise<Account> {
    const uid = await this.db.transaction(async (tx) => {
      // Two processes may see the same first sign-in at once: one makes the account, the other finds it.
      await tx.lock(`google:${sub}`);
      const existing = await tx.get<{ uid: string }>("SELECT uid FROM users WHERE google_sub = ?", [sub]);
      if (existing) {
        await tx.run("UPDATE users SET email = ?, email_verified = ?, display_name = COALESCE(?, display_name), photo_url = COALESCE(?, photo_url) WHERE uid = ?", [
          email,
          emailVerified ? 1 : 0,
          name,
          picture,
          existing.uid,
        ]);
        return existing.uid;
      }
      const fresh = newUid();
      await tx.run("INSERT INTO users (uid, email, email_verified, display_name, photo_url, google_sub, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)", [
        fresh,
        email,
        emailVerified ? 1 : 0,
        name,
        picture,
        sub,
        Date.now(),
      ]);
      return fresh;
    });
    return (await this.get(uid)) as Account;
  }

  async markEmailVerified(uid: string): Promise<void> {
    await this.db.run("UPDATE users SET email_verified = 1 WHERE uid = ?", [uid]);
  }

  async delete(uid: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run("DELETE FROM users WHERE uid = ?", [uid]);
      await tx.run("DELETE FROM refresh_tokens WHERE uid = ?", [uid]);
      await tx.run("DELETE FROM email_verifications WHERE uid = ?", [uid]);
    });
  }
}

/** E-mail verification links: only the hash of each token is kept. */
export class VerificationStore {
  constructor(
    private readonly db: ServerDb,
    private readonly now: () => number = Date.now,
  ) {}

  async add(uid: string, tokenHash: string, expiresAt: number): Promise<void> {
    // Each sign-in of an unverified account adds a link; those that ran out go, or they would stay for good.
    await this.db.run("DELETE FROM email_verifications WHERE expires_at < ?", [this.now()]);
    await this.db.run("INSERT INTO email_verifications (hash, uid, expires_at) VALUES (?, ?, ?)", [tokenHash, uid, expiresAt]);
  }

  /** The account a still valid link is for; null when unknown or expired. */
  async find(tokenHash: string, now: number): Promise<string | null> {
    const row = await this.db.get<{ uid: string; expires_at: number }>("SELECT uid, expires_at FROM email_verifications WHERE hash = ?", [tokenHash]);
    return row && row.expires_at >= now ? row.uid : null;
  }
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}
