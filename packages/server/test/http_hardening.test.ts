import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../src/http/security_headers";
import { defaultSettings } from "../src/settings";
import { JPEG, PNG, bearer, rawRequest, signUp, startServer, type TestServer } from "./helpers";

let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

const server = (): TestServer => t as TestServer;
const put = (token: string, path: string, bytes: Buffer, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> =>
  rawRequest(server().url, "PUT", `/storage/o/${path}`, { ...bearer(token), "content-type": "image/jpeg", "content-length": String(bytes.length), ...headers }, bytes);

const jpegOf = (bytes: number): Buffer => {
  const b = Buffer.alloc(bytes, 1);
  JPEG.copy(b);
  return b;
};

describe("download URLs", () => {
  it.each<[string, { publicUrl?: string }]>([
    ["the listening address", {}],
    ["the public URL", { publicUrl: "https://trips.example.org" }],
  ])("come from %s, whatever Host the request names", async (_name, settings) => {
    t = await startServer(settings);
    const s = await signUp(t);
    const base = settings.publicUrl ?? t.url;
    const up = await put(s.accessToken, `userAvatars/${s.uid}/a.jpg`, JPEG, { host: "evil.example" });
    expect((JSON.parse(up.body) as { downloadURL: string }).downloadURL.startsWith(`${base}/storage/d/`)).toBe(true);
    const meta = await rawRequest(t.url, "GET", `/storage/meta/userAvatars/${s.uid}/a.jpg`, { ...bearer(s.accessToken), host: "evil.example", "x-forwarded-host": "evil.example" });
    expect((JSON.parse(meta.body) as { downloadURL: string }).downloadURL.startsWith(`${base}/storage/d/`)).toBe(true);
  });
});

describe("storage quota", () => {
  it("refuses an upload past the user's quota, counts a replaced file once, and leaves other users room", async () => {
    t = await startServer({ storageQuotaMb: 1 });
    const ana = await signUp(t, "Ana");
    const ben = await signUp(t, "Ben");
    const mb = 1024 * 1024;
    expect((await put(ana.accessToken, `userAvatars/${ana.uid}/a.jpg`, jpegOf(0.6 * mb))).status).toBe(200);
    // replacing the same file does not count it twice
    expect((await put(ana.accessToken, `userAvatars/${ana.uid}/a.jpg`, jpegOf(0.7 * mb))).status).toBe(200);
    const over = await put(ana.accessToken, `userCards/${ana.uid}/b.jpg`, jpegOf(0.4 * mb));
    expect(over.status).toBe(507);
    expect(JSON.parse(over.body)).toEqual({ error: { status: 507, message: "Your storage space is full. Delete some files and try again." } });
    expect((await put(ben.accessToken, `userAvatars/${ben.uid}/a.jpg`, jpegOf(0.6 * mb))).status).toBe(200);
    // deleting makes room again
    expect((await fetch(`${t.url}/storage/o/userAvatars/${ana.uid}/a.jpg`, { method: "DELETE", headers: bearer(ana.accessToken) })).status).toBe(204);
    expect((await put(ana.accessToken, `userCards/${ana.uid}/b.jpg`, jpegOf(0.4 * mb))).status).toBe(200);
  });

  it("counts files stored before the quota existed", async () => {
    t = await startServer({ storageQuotaMb: 1 });
    const s = await signUp(t);
    expect((await put(s.accessToken, `userAvatars/${s.uid}/a.jpg`, jpegOf(900 * 1024))).status).toBe(200);
    const { dataDir } = t;
    // an older data folder: no owner column yet
    await t.server.close();
    const Database = (await import("better-sqlite3")).default;
    const db = new Database(join(dataDir, "server.sqlite"));
    db.exec("DROP INDEX objects_owner; ALTER TABLE objects DROP COLUMN owner_uid");
    db.close();
    const again = await startServer({ dataDir, storageQuotaMb: 1 });
    try {
      const res = await rawRequest(again.url, "PUT", `/storage/o/userCards/${s.uid}/b.jpg`, { ...bearer(s.accessToken), "content-type": "image/png" }, Buffer.concat([PNG, Buffer.alloc(200 * 1024)]));
      expect(res.status).toBe(507);
    } finally {
      await again.stop();
      t = null;
    }
  });
});

describe("page headers", () => {
  const expectPageHeaders = (res: Response, referrer: string): void => {
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    expect(res.headers.get("referrer-policy")).toBe(referrer);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  };

  it("go with the app's pages, its not-built page and the verification page", async () => {
    const dist = join(tmpdir(), `quillaby-dist-${process.pid}-${Date.now()}`);
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Q</title>");
    writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
    try {
      t = await startServer({ staticDir: dist });
      for (const path of ["/", "/index.html", "/trips/abc"]) expectPageHeaders(await fetch(`${t.url}${path}`), "strict-origin-when-cross-origin");
      const script = await fetch(`${t.url}/assets/app.js`);
      expect(script.headers.get("x-content-type-options")).toBe("nosniff");
      expectPageHeaders(await fetch(`${t.url}/auth/verify?token=nope`), "no-referrer");
      await t.stop();
      t = await startServer();
      expectPageHeaders(await fetch(`${t.url}/`), "strict-origin-when-cross-origin");
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it("allow the configured outside services and this server's public address", () => {
    const local = contentSecurityPolicy(defaultSettings({ geocodingUrl: "https://geo.example.net/v1", tilesUrl: "https://tiles.example.net/osm" }));
    expect(local).not.toContain("accounts.google.com");
    // Map tiles are images from the tile service.
    expect(local).toMatch(/img-src [^;]*https:\/\/tiles\.example\.net(;| )/);
    expect(local).toMatch(/connect-src [^;]*https:\/\/geo\.example\.net(;| )/);
    // The PDF layout's WebAssembly is fetched from a data: address; scripts still come from here only.
    expect(local).toMatch(/connect-src 'self' data:[ ;]/);
    expect(local).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
    const google = contentSecurityPolicy(defaultSettings({ googleClientId: "cid", publicUrl: "https://trips.example.org" }));
    expect(google).toMatch(/script-src 'self' 'wasm-unsafe-eval' https:\/\/accounts\.google\.com\/gsi\/client/);
    expect(google).toMatch(/frame-src https:\/\/accounts\.google\.com\/gsi\//);
    expect(google).toMatch(/connect-src [^;]*wss:\/\/trips\.example\.org/);
    expect(google).toMatch(/img-src [^;]*https:\/\/trips\.example\.org/);
  });
});
