// Test harness: a real server on a free port with a temp data folder.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SignJWT, generateKeyPair, importJWK, type CryptoKey, type JWK } from "jose";
import { createServer, type CreateServerOptions, type QuillabyServer } from "../src/server";
import { defaultSettings, type Settings } from "../src/settings";

export interface TestServer {
  server: QuillabyServer;
  url: string;
  dataDir: string;
  logs: string[];
  stop(): Promise<void>;
}

export async function startServer(overrides: Partial<Settings> = {}, opts: CreateServerOptions = {}): Promise<TestServer> {
  // A folder the test hands in is the server's, and goes with it like one made here.
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "quillaby-server-"));
  const logs: string[] = [];
  const server = await createServer(
    defaultSettings({ port: 0, host: "127.0.0.1", dataDir, staticDir: join(dataDir, "no-dist"), logLevel: "info", ...overrides }),
    { logStream: { write: (l) => logs.push(l) }, ...opts },
  );
  const url = await server.listen();
  return {
    server,
    url,
    dataDir,
    logs,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Session {
  uid: string;
  accessToken: string;
  cookie: string;
  status: number;
}

/** The `name=value` part of the refresh cookie a response set, or "". */
export function cookieOf(res: Response): string {
  const set = res.headers.getSetCookie().find((c) => c.startsWith("qb_refresh="));
  return set ? set.split(";")[0] : "";
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
}

let counter = 0;
/** Signs up a fresh local account. */
export async function signUp(t: TestServer, name = "Ana"): Promise<Session> {
  counter++;
  const res = await postJson(`${t.url}/auth/local/signup`, { name, email: `user${counter}-${Date.now()}@example.com`, password: "correct horse battery" });
  const body = (await res.json()) as { accessToken: string; user: { uid: string } };
  return { uid: body.user.uid, accessToken: body.accessToken, cookie: cookieOf(res), status: res.status };
}

/** Sends a request with the path exactly as given (fetch would normalise "..", "%2e" and so on). */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

export const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

/** Minimal valid files for the type checks. */
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
export const PDF = Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1");

/** The server's own signing key, read from its data folder (to make expired tokens). */
export async function serverSigningKey(dataDir: string): Promise<CryptoKey> {
  return (await importJWK(JSON.parse(readFileSync(join(dataDir, "session-signing-key.json"), "utf8")) as JWK, "EdDSA")) as CryptoKey;
}

export async function otherSigningKey(): Promise<CryptoKey> {
  return (await generateKeyPair("EdDSA", { crv: "Ed25519" })).privateKey;
}

/** A session token shaped like the server's, signed by the given key. */
export async function forgeAccessToken(key: CryptoKey, uid: string, opts: { expSec?: number; iss?: string; aud?: string } = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email: null, email_verified: true })
    .setProtectedHeader({ alg: "EdDSA" })
    .setSubject(uid)
    .setIssuer(opts.iss ?? "quillaby")
    .setAudience(opts.aud ?? "quillaby-app")
    .setIssuedAt(now - 3600)
    .setExpirationTime(opts.expSec ?? now + 600)
    .sign(key);
}
