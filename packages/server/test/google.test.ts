/*
 * Drives real server instances against a small local HTTP server that plays the part of Google's
 * key endpoint, so tokens signed in the test are checked over the same route as real ones. The
 * first suite runs once per entry of backends(): it publishes one public key, then posts tokens
 * that match it or differ in one respect. The second suite makes the key endpoint misbehave and
 * expects 503 instead of 401. In both, the key server must be listening before the tested server
 * starts, because its port goes into googleJwksUrl.
 */
import { createServer as createHttpServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends } from "./backends";
import { postJson, startServer, type TestServer } from "./helpers";

const CLIENT_ID = "test-client.apps.example";
let jwks: Server;
/**
 * The public half of this key is published by jwks; strangerKey has no published half. Both are
 * set in beforeAll, so code that runs while tests are being collected must not read them.
 */
let key: CryptoKey;
let strangerKey: CryptoKey;

/**
 * Fields left out fall back to values the server accepts, so a test names just what it wants to
 * differ.
 */
interface Claims {
  iss?: string;
  aud?: string;
  /**
   * An absolute time in Unix seconds, not a lifetime.
   */
  expSec?: number;
  signer?: CryptoKey;
  sub?: string;
}

/** An ID token as Google writes one, signed by the given key. */
async function signedIdToken(signer: CryptoKey, c: Claims = {}): Promise<string> {
  // JWT times are whole seconds, hence the division. With now = 1000 the token is issued at 990
  // and, by default, expires at 1600.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email: "diver@gmail.example", email_verified: true, name: "Dee Diver", picture: "https://pics.example/d.jpg" })
    .setProtectedHeader({ alg: "RS256", kid: "k1" })
    .setIssuer(c.iss ?? "https://accounts.google.com")
    .setAudience(c.aud ?? CLIENT_ID)
    .setSubject(c.sub ?? "google-sub-1")
    .setIssuedAt(now - 10)
    .setExpirationTime(c.expSec ?? now + 600)
    .sign(signer);
}

for (const b of backends()) {
  describe(b.name, () => {
    let t: TestServer;

    beforeAll(async () => {
      const pair = await generateKeyPair("RS256", { extractable: true });
      key = pair.privateKey;
      strangerKey = (await generateKeyPair("RS256")).privateKey;
      // The kid equals the one signedIdToken puts in the header, which is how a verifier picks the
      // key out of the set.
      const publicJwk = { ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
      jwks = createHttpServer((_req, res) => {
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ keys: [publicJwk] }));
      });
      // Port 0 lets the system choose a free port, so address() gives the real number only after
      // listening has begun.
      await new Promise<void>((r) => jwks.listen(0, "127.0.0.1", r));
      const port = (jwks.address() as AddressInfo).port;
      t = await b.start({ googleClientId: CLIENT_ID, googleJwksUrl: `http://127.0.0.1:${port}/certs` });
    });
    afterAll(async () => {
      // The server that fetches keys stops first, since close() calls back only once open
      // connections have ended.
      await t.stop();
      await new Promise((r) => jwks.close(r));
    });

    const idToken = (c: Claims = {}): Promise<string> => signedIdToken(c.signer ?? key, c);

    describe("Google sign-in", () => {
      it("reports Google mode and turns local accounts off", async () => {
        expect(await (await fetch(`${t.url}/auth/config`)).json()).toEqual({ mode: "google", googleClientId: CLIENT_ID });
        const signup = await postJson(`${t.url}/auth/local/signup`, { name: "A", email: "a@b.co", password: "longenough" });
        expect(signup.status).toBe(404);
      });

      it("accepts a token from Google for this client and keeps one account per Google user", async () => {
        const res = await postJson(`${t.url}/auth/google`, { idToken: await idToken() });
        expect(res.status).toBe(200);
        const body = (await res.json()) as { accessToken: string; user: { uid: string } };
        expect(body.user).toMatchObject({ email: "diver@gmail.example", emailVerified: true, displayName: "Dee Diver", photoURL: "https://pics.example/d.jpg" });
        expect((await t.server.verifyAccessToken(body.accessToken)).emailVerified).toBe(true);
        // The issuer without a scheme must be accepted too. Both tokens have the subject
        // google-sub-1, so an equal uid shows the second sign-in found the existing account
        // instead of making another.
        const again = (await (await postJson(`${t.url}/auth/google`, { idToken: await idToken({ iss: "accounts.google.com" }) })).json()) as { user: { uid: string } };
        expect(again.user.uid).toBe(body.user.uid);
      });

      // Each row spoils one thing and leaves the rest valid, so a 401 can be put down to that one
      // thing.
      it.each([
        ["wrong issuer", { iss: "https://accounts.example.com" }],
        ["wrong audience", { aud: "someone-else" }],
        ["expired", { expSec: Math.floor(Date.now() / 1000) - 120 }],
        ["signed by another key", { signer: "stranger" as const }],
      ])("refuses a token with %s", async (_name, c) => {
        // The table is built before beforeAll has made strangerKey, so the row holds a marker
        // string that is swapped for the key here. For the other rows signer is undefined and
        // idToken falls back to the published key.
        const claims: Claims = { ...c, signer: "signer" in c ? strangerKey : undefined } as Claims;
        const res = await postJson(`${t.url}/auth/google`, { idToken: await idToken(claims) });
        expect(res.status).toBe(401);
        expect(res.headers.getSetCookie()).toEqual([]);
      });
    });
  });
}

describe("Google sign-in while Google's keys cannot be had", () => {
  // Read afresh on each request, so a row can change the answer while both servers keep running.
  // It must be set before the first key fetch.
  let keysAnswer: (res: ServerResponse) => void;
  let keyServer: Server;
  let t: TestServer;

  beforeAll(async () => {
    keyServer = createHttpServer((_req, res) => keysAnswer(res));
    await new Promise<void>((r) => keyServer.listen(0, "127.0.0.1", r));
    const port = (keyServer.address() as AddressInfo).port;
    t = await startServer({ googleClientId: CLIENT_ID, googleJwksUrl: `http://127.0.0.1:${port}/certs` });
  });
  afterAll(async () => {
    await t.stop();
    await new Promise((r) => keyServer.close(r));
  });

  it.each([
    ["fails", (res: ServerResponse) => res.writeHead(500).end("upstream down")],
    ["answers no key set", (res: ServerResponse) => res.writeHead(200, { "content-type": "text/html" }).end("<html>captive portal</html>")],
    ["drops the connection", (res: ServerResponse) => res.socket?.destroy()],
  ])("answers that the server could not check the token, not that it is wrong, when the key set %s", async (_name, answer) => {
    keysAnswer = answer;
    // This key is published nowhere, which does not matter: without a key set the server cannot
    // judge the signature at all.
    const idToken = await signedIdToken((await generateKeyPair("RS256")).privateKey);
    // The log array is shared by the rows. Searching from this length on keeps a line logged for
    // an earlier row from satisfying the check.
    const logged = t.logs.length;
    const res = await postJson(`${t.url}/auth/google`, { idToken });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: { status: 503, message: "Google sign-in cannot be checked right now. Try again in a moment." } });
    expect(res.headers.getSetCookie()).toEqual([]);
    // The operator learns why.
    expect(t.logs.slice(logged).some((l) => l.includes("Google's signing keys"))).toBe(true);
  });
});
