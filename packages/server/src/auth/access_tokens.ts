// Short-lived session tokens (the app's "ID token"), signed with the server's own Ed25519 key.
// The key is made on first start and kept in the data folder, readable by this user only.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SignJWT, decodeJwt, exportJWK, generateKeyPair, importJWK, jwtVerify, type CryptoKey, type JWK } from "jose";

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
  /** Verifies signature, issuer, audience, expiry and that the session still stands; throws on any failure. */
  verify(token: string): Promise<TokenCaller>;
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

async function loadOrCreateKey(dataDir: string): Promise<{ privateKey: CryptoKey; publicKey: CryptoKey }> {
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const jwk = JSON.parse(readFileSync(file, "utf8")) as JWK;
    const publicJwk: JWK = { kty: jwk.kty, crv: jwk.crv, x: jwk.x };
    return {
      privateKey: (await importJWK(jwk, "EdDSA")) as CryptoKey,
      publicKey: (await importJWK(publicJwk, "EdDSA")) as CryptoKey,
    };
  }
  const pair = await generateKeyPair("EdDSA", { crv: "Ed25519", extractable: true });
  const jwk = await exportJWK(pair.privateKey);
  writeFileSync(file, JSON.stringify(jwk), { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return pair;
}

/** `sessionActive` omitted: only the signature and claims are checked (tools reading tokens offline). */
export async function createAccessTokenService(dataDir: string, ttlSec: number, sessionActive?: (sessionId: string) => boolean): Promise<AccessTokenService> {
  const { privateKey, publicKey } = await loadOrCreateKey(dataDir);
  const startedSec = Math.floor(Date.now() / 1000);
  return {
    async sign(user, sessionId) {
      const nowSec = Math.floor(Date.now() / 1000);
      const exp = nowSec + ttlSec;
      const token = await new SignJWT({ email: user.email, email_verified: user.emailVerified, sid: sessionId })
        .setProtectedHeader({ alg: "EdDSA", typ: "JWT" })
        .setSubject(user.uid)
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt(nowSec)
        .setExpirationTime(exp)
        .sign(privateKey);
      return { token, expiresAt: exp * 1000 };
    },
    async verify(token) {
      const { payload } = await jwtVerify(token, publicKey, { issuer: ISSUER, audience: AUDIENCE, algorithms: ["EdDSA"] });
      if (typeof payload.sub !== "string" || payload.sub === "" || typeof payload.exp !== "number") throw new Error("bad token");
      const sid = typeof payload.sid === "string" && payload.sid !== "" ? payload.sid : null;
      // Tokens signed before tokens named their session have none; they are taken until they
      // expire (one lifetime after the upgrade), so open apps stay connected. No later one lacks it.
      if (sid === null && !(typeof payload.iat === "number" && payload.iat <= startedSec)) throw new Error("token without a session");
      if (sid !== null && sessionActive && !sessionActive(sid)) throw new Error("session ended");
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
