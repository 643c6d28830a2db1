import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./helpers";

let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

describe("serving the app", () => {
  it("says plainly that the app is not built when dist is missing, and still answers version.json", async () => {
    t = await startServer();
    for (const path of ["/", "/trips/abc"]) {
      const res = await fetch(`${t.url}${path}`);
      expect(res.status).toBe(503);
      expect(await res.text()).toMatch(/not been built/);
    }
    const v = await fetch(`${t.url}/version.json`);
    expect(v.headers.get("cache-control")).toBe("no-cache");
    const body = (await v.json()) as Record<string, unknown>;
    expect(body.version).toEqual(expect.any(String));
    expect(body.build).toMatch(/^\d{8}_\d{6}$/);
    // no guessed latestStamp: the app's update check then shows nothing
    expect(body).not.toHaveProperty("latestStamp");
  });

  it("serves the built files, falls back to index.html for app paths, never for API paths", async () => {
    const dist = join(`${process.env.TMPDIR ?? "/tmp"}`, `quillaby-dist-${process.pid}-${Date.now()}`);
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Quillaby</title>");
    writeFileSync(join(dist, "assets", "app-1234.js"), "console.log(1)");
    writeFileSync(join(dist, "sw.js"), "self.x=1");
    writeFileSync(join(dist, "version.json"), JSON.stringify({ version: "1.0.0", build: "20261205_121949", latestStamp: "20261205_121949" }));
    t = await startServer({ staticDir: dist });

    const spa = await fetch(`${t.url}/trips/abc?x=1`);
    expect(spa.status).toBe(200);
    expect(await spa.text()).toContain("<title>Quillaby</title>");
    expect(spa.headers.get("cache-control")).toBe("no-cache");
    expect((await fetch(`${t.url}/`)).status).toBe(200);

    const asset = await fetch(`${t.url}/assets/app-1234.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    expect((await fetch(`${t.url}/sw.js`)).headers.get("cache-control")).toBe("no-cache");
    expect((await fetch(`${t.url}/assets/missing.js`)).status).toBe(404);
    expect(await (await fetch(`${t.url}/version.json`)).json()).toEqual({ version: "1.0.0", build: "20261205_121949", latestStamp: "20261205_121949" });

    for (const path of ["/auth/nothing", "/functions/nothing", "/storage/nothing"]) {
      const res = await fetch(`${t.url}${path}`);
      expect(res.status).toBe(404);
      expect(res.headers.get("content-type")).toMatch(/json/);
    }
  });
});
