// Short-lived session tokens (the app's "ID token"), signed with the server's own Ed25519 key.
// The key is made on first start and kept in the data folder, readable by this user only.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SignJWT, exportJWK, generateKeyPair, importJWK, jwtVerify, type CryptoKey, type JWK } from "jose";

const ISSUER = "quillaby";
const AUDIENCE = "quillaby-app";
const KEY_FILE = "session-signing-key.json";

export interface TokenCaller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** Expiry in ms since the epoch. */
  expiresAt: number;
}

export interface AccessTokenService {
  sign(user: { uid: string; email: string | null; emailVerified: boolean }): Promise<{ token: string; expiresAt: number }>;
  /** Verifies signature, issuer, audience and expiry; throws on any failure. */
  verify(token: string): Promise<TokenCaller>;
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

export async function createAccessTokenService(dataDir: string, ttlSec: number): Promise<AccessTokenService> {
  const { privateKey, publicKey } = await loadOrCreateKey(dataDir);
  return {
    async sign(user) {
      const nowSec = Math.floor(Date.now() / 1000);
      const exp = nowSec + ttlSec;
      const token = await new SignJWT({ email: user.email, email_verified: user.emailVerified })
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
      return {
        uid: payload.sub,
        email: typeof payload.email === "string" ? payload.email : null,
        emailVerified: payload.email_verified === true,
        expiresAt: payload.exp * 1000,
      };
    },
  };
}
