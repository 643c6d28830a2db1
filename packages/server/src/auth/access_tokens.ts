// Short-lived session tokens (the app's "ID token"), signed with the server's own Ed25519 key.
// The key is made on first start and kept in the data folder, readable by this user only.
// Processes sharing one database publish their public keys there (never the private ones), so a
// token one of them signed is taken by all.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { SignJWT, calculateJwkThumbprint, decodeJwt, decodeProtectedHeader, exportJWK, generateKeyPair, importJWK, jwtVerify, type CryptoKey, type JWK } from "jose";
import { writePrivateFileWhole } from "../data_folder";
import type { ServerDb } from "../server_db";

const ISSUER = "quillaby";
const AUDIENCE = "quillaby-app";
const KEY_FILE = "session-signing-key.json";

export interface TokenCaller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** The sign-in session the token belongs to; signing out or deleting the account ends it (null: an older token). */
  sessionId: string | null;
  /** Expiry in ms since the epoch. */
  expiresAt: number;
}

export interface AccessTokenService {
  sign(user: { uid: string; email: string | null; emailVerified: boolean }, sessionId: string): Promise<{ token: string; expiresAt: number }>;
  /**
   * Verifies signature, issuer, audience, expiry and that the session still stands; throws on any failure.
   * With `endedSessionToo`, a token whose session has ended is taken as well (for telling a repeat apart).
   */
  verify(token: string, opts?: { endedSessionToo?: boolean }): Promise<TokenCaller>;
}

/** The session id of a token verified just before; null when it carries none. */
export function sessionIdOf(token: string): string | null {
  try {
    const sid = decodeJwt(token).sid;
    return typeof sid === "string" ? sid : null;
  } catch {
    return null;
  }
}

interface SigningKey {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
  kid: string;
}

async function loadOrCreateKey(dataDir: string): Promise<SigningKey> {
  const file = join(dataDir, KEY_FILE);
  // An empty file is a first start that ran out of disk before the key was written (as older
  // servers wrote it in place): it never signed a token, so a new key takes its place.
  const saved = existsSync(file) ? readFileSync(file, "utf8") : "";
  let jwk: JWK;
  if (saved !== "") {
    jwk = await readableKey(file, saved);
  } else {
    const pair = await generateKeyPair("EdDSA", { crv: "Ed25519", extractable: true });
    jwk = await exportJWK(pair.privateKey);
    writePrivateFileWhole(file, JSON.stringify(jwk));
  }
  const publicJwk: JWK = { kty: jwk.kty, crv: jwk.crv, x: jwk.x };
  return {
    privateKey: (await importJWK(jwk, "EdDSA")) as CryptoKey,
    publicKey: (await importJWK(publicJwk, "EdDSA")) as CryptoKey,
    publicJwk,
    kid: await calculateJwkThumbprint(publicJwk),
  };
}

/**
 * The saved key, or an error the start-up says in one line: a key file cut short or mangled (a copy
 * or a restore gone wrong) is the operator's to put right, not a fault of the server.
 */
async function readableKey(file: string, saved: string): Promise<JWK> {
  try {
    const jwk = JSON.parse(saved) as JWK;
    await importJWK(jwk, "EdDSA");
    return jwk;
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw Object.assign(new Error(`the signing key ${file} cannot be read (${reason}); put it back from a backup, or remove it to have a new one made`), {
      code: "ERR_SIGNING_KEY",
    });
  }
}

/** The public keys of every process on one database. */
export interface PublicKeyDirectory {
  publish(kid: string, publicJwk: JWK): Promise<void>;
  list(): Promise<Array<{ kid: string; publicJwk: JWK }>>;
}

export function databaseKeyDirectory(db: ServerDb): PublicKeyDirectory {
  return {
    async publish(kid, publicJwk) {
      await db.run("INSERT INTO signing_keys (kid, public_jwk, created_at) VALUES (?, ?, ?) ON CONFLICT(kid) DO NOTHING", [kid, JSON.stringify(publicJwk), Date.now()]);
    },
    async list() {
      const rows = await db.all<{ kid: string; public_jwk: string }>("SELECT kid, public_jwk FROM signing_keys");
      return rows.map((r) => ({ kid: r.kid, publicJwk: JSON.parse(r.public_jwk) as JWK }));
    },
  };
}

/** Reloads of the directory at most this often, however many unknown key ids arrive. */
const RELOAD_GAP_MS = 1000;

/** The other processes' keys, read again when a token names one not seen yet. */
class PeerKeys {
  private readonly keys = new Map<string, CryptoKey>();
  private loading: Promise<void> | null = null;
  private lastLoad = 0;

  constructor(private readonly directory: PublicKeyDirectory) {}

  async find(kid: string): Promise<CryptoKey | null> {
    const known = this.keys.get(kid);
    if (known) return known;
    await this.reload();
    return this.keys.get(kid) ?? null;
  }

  private reload(): Promise<void> {
    // Everyone waiting shares one read; a flood of made-up ids costs one read a second.
    this.loading ??= (async () => {
      const wait = this.lastLoad + RELOAD_GAP_MS - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      try {
        for (const k of await this.directory.list()) {
          if (!this.keys.has(k.kid)) this.keys.set(k.kid, (await importJWK(k.publicJwk, "EdDSA")) as CryptoKey);
        }
      } finally {
        this.lastLoad = Date.now();
        this.loading = null;
      }
    })();
    return this.loading;
  }
}

export interface AccessTokenOptions {
  /** Omitted: only the signature and claims are checked (tools reading tokens offline). */
  sessionActive?: (sessionId: string) => Promise<boolean>;
  /** Set when several processes share a database: this key is published, theirs are taken. */
  directory?: PublicKeyDirectory;
}

export async function createAccessTokenService(dataDir: string, ttlSec: number, opts: AccessTokenOptions = {}): Promise<AccessTokenService> {
  const { sessionActive, directory } = opts;
  const { privateKey, publicKey, publicJwk, kid } = await loadOrCreateKey(dataDir);
  if (directory) await directory.publish(kid, publicJwk);
  const peers = directory ? new PeerKeys(directory) : null;
  const startedSec = Math.floor(Date.now() / 1000);
  return {
    async sign(user, sessionId) {
      const nowSec = Math.floor(Date.now() / 1000);
      const exp = nowSec + ttlSec;
      const token = await new SignJWT({ email: user.email, email_verified: user.emailVerified, sid: sessionId })
        .setProtectedHeader({ alg: "EdDSA", typ: "JWT", kid })
        .setSubject(user.uid)
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt(nowSec)
        .setExpirationTime(exp)
        .sign(privateKey);
      return { token, expiresAt: exp * 1000 };
    },
    async verify(token, verifyOpts = {}) {
      // Tokens from before key ids were written carry none: they are this process's own.
      const tokenKid = decodeProtectedHeader(token).kid;
      let key = publicKey;
      if (tokenKid !== undefined && tokenKid !== kid) {
        const peer = peers ? await peers.find(tokenKid) : null;
        if (!peer) throw new Error("unknown signing key");
        key = peer;
      }
      const { payload } = await jwtVerify(token, key, { issuer: ISSUER, audience: AUDIENCE, algorithms: ["EdDSA"] });
      if (typeof payload.sub !== "string" || payload.sub === "" || typeof payload.exp !== "number") throw new Error("bad token");
      const sid = typeof payload.sid === "string" && payload.sid !== "" ? payload.sid : null;
      // Tokens signed before tokens named their session have none; they are taken until they
      // expire (one lifetime after the upgrade), so open apps stay connected. No later one lacks it.
      if (sid === null && !(typeof payload.iat === "number" && payload.iat <= startedSec)) throw new Error("token without a session");
      if (sid !== null && sessionActive && !verifyOpts.endedSessionToo && !(await sessionActive(sid))) throw new Error("session ended");
      return {
        uid: payload.sub,
        email: typeof payload.email === "string" ? payload.email : null,
        emailVerified: payload.email_verified === true,
        sessionId: sid,
        expiresAt: payload.exp * 1000,
      };
    },
  };
}
