/*
 * Runs a server over throwaway build folders and checks what it sends for app pages, assets,
 * version.json and unknown API paths, with the cache and encoding headers of each. A test fills a
 * folder from newDist, may run precompressDir over it, and only then starts the server on it.
 * Bodies are fetched raw where compression matters, so the bytes on the wire can be compared with
 * the files and then unpacked by decoded. The running server and the folder sit in two shared
 * variables that afterEach clears.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "../../app/build/precompress";
import { pickEncoding } from "../src/compression";
import { rawRequest, startServer, type TestServer } from "./helpers";

let t: TestServer | null = null;
let dist: string | null = null;
// The server stops before its folder goes. Both variables return to null because some tests start
// no server or make no folder, and the next cleanup must not touch what is already gone.
afterEach(async () => {
  await t?.stop();
  t = null;
  if (dist) rmSync(dist, { recursive: true, force: true });
  dist = null;
});

function newDist(): string {
  // Sets the file-level variable, which the tests' own const dist shadows. It holds one folder, so
  // a second call in the same test would leave the first one uncleaned.
  dist = mkdtempSync(join(tmpdir(), "quillaby-dist-"));
  return dist;
}

/** A GET that keeps the bytes as sent (fetch would decompress them). */
function rawGet(url: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With acceptEncoding undefined no such header is sent at all, which is a different case from
    // sending an empty one.
    get(url, { headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
}

function decoded(r: { headers: Record<string, unknown>; body: Buffer }): string {
  const enc = r.headers["content-encoding"];
  return String(enc === "br" ? brotliDecompressSync(r.body) : enc === "gzip" ? gunzipSync(r.body) : r.body);
}

describe("serving the app", () => {
  it("says plainly that the app is not built when dist is missing, and still answers version.json", async () => {
    t = await startServer();
    for (const path of ["/", "/trips/abc"]) {
      const res = await fetch(`${t.url}${path}`);
      expect(res.status).toBe(503);
      expect(await res.text()).toMatch(/not been built/);
    }
    // With no build folder the server composes this answer itself; a later test has a version.json
    // on disk and expects exactly that file's content.
    const v = await fetch(`${t.url}/version.json`);
    expect(v.headers.get("cache-control")).toBe("no-cache");
    const body = (await v.json()) as Record<string, unknown>;
    expect(body.version).toEqual(expect.any(String));
    expect(body.build).toMatch(/^\d{8}_\d{6}$/);
    // no guessed latestStamp: the app's update check then shows nothing
    expect(body).not.toHaveProperty("latestStamp");
  });

  it("serves the built files, falls back to index.html for app paths, never for API paths", async () => {
    const dist = newDist();
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Quillaby</title>");
    writeFileSync(join(dist, "assets", "app-1234.js"), "console.log(1)");
    writeFileSync(join(dist, "sw.js"), "self.x=1");
    writeFileSync(join(dist, "version.json"), JSON.stringify({ version: "1.0.0", build: "20261205_121949", latestStamp: "20261205_121949" }));
    t = await startServer({ staticDir: dist });

    // Nothing on disk matches this path, so index.html answers with 200 and the query string makes
    // no difference. It is sent as no-cache, while the asset below is marked immutable.
    const spa = await fetch(`${t.url}/trips/abc?x=1`);
    expect(spa.status).toBe(200);
    expect(await spa.text()).toContain("<title>Quillaby</title>");
    expect(spa.headers.get("cache-control")).toBe("no-cache");
    expect((await fetch(`${t.url}/`)).status).toBe(200);

    const asset = await fetch(`${t.url}/assets/app-1234.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    expect((await fetch(`${t.url}/sw.js`)).headers.get("cache-control")).toBe("no-cache");
    // A missing file under /assets stays a 404. Falling back to index.html here would hand HTML to
    // a page that asked for a script.
    expect((await fetch(`${t.url}/assets/missing.js`)).status).toBe(404);
    expect(await (await fetch(`${t.url}/version.json`)).json()).toEqual({ version: "1.0.0", build: "20261205_121949", latestStamp: "20261205_121949" });

    // Unknown paths under the server's own prefixes answer 404 in JSON even though index.html
    // exists. The last one differs from a real route only by its trailing slash.
    for (const path of ["/auth/nothing", "/functions/nothing", "/storage/nothing", "/app/nothing", "/app/config/"]) {
      const res = await fetch(`${t.url}${path}`);
      expect(res.status).toBe(404);
      expect(res.headers.get("content-type")).toMatch(/json/);
    }
    // A path that is not valid percent-encoding is refused in the same shared words, not echoed back.
    expect(await rawRequest(t.url, "GET", "/trips/%zz")).toEqual({ status: 400, body: JSON.stringify({ error: { status: 400, message: "Bad request." } }) });
  });

  it("sends the build's precompressed copies by Accept-Encoding, keeping the cache headers", async () => {
    const dist = newDist();
    mkdirSync(join(dist, "assets"), { recursive: true });
    // Long and repetitive, so that it is worth precompressing and shrinks far below the one-third
    // bound checked further down.
    const script = `export const rows = [${Array.from({ length: 4000 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
    writeFileSync(join(dist, "assets", "app-1234.js"), script);
    writeFileSync(join(dist, "sw.js"), `self.files = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `/f${i}`))};`);
    writeFileSync(join(dist, "index.html"), `<!doctype html><title>Quillaby</title>${"<p>hello</p>".repeat(200)}`);
    writeFileSync(join(dist, "tiny.js"), "console.log(1)");
    // The returned paths are absolute, so the slice cuts off the folder and its separator: what
    // remains is for example sw.js. The 14-character tiny.js is not in the list because it gets no
    // copies.
    expect(precompressDir(dist).map((f) => f.slice(dist.length + 1)).sort()).toEqual(["assets/app-1234.js", "index.html", "sw.js"]);
    t = await startServer({ staticDir: dist });

    const js = `${t.url}/assets/app-1234.js`;
    // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the file whose
    // bytes must arrive. In the third row q=0 rules br out, so gzip is used despite its weight of
    // only 0.5.
    const cases: Array<[string | undefined, string | undefined, string]> = [
      ["gzip, deflate, br, zstd", "br", "assets/app-1234.js.br"],
      ["gzip", "gzip", "assets/app-1234.js.gz"],
      ["br;q=0, gzip;q=0.5", "gzip", "assets/app-1234.js.gz"],
      [undefined, undefined, "assets/app-1234.js"],
    ];
    for (const [accept, encoding, file] of cases) {
      const r = await rawGet(js, accept);
      expect([r.status, r.headers["content-encoding"]], String(accept)).toEqual([200, encoding]);
      // Comparing with the file on disk ties the answer to the build's own copy, not just to some
      // valid compression of the script.
      expect(r.body.equals(readFileSync(join(dist, file))), String(accept)).toBe(true);
      expect(r.headers["content-type"]).toMatch(/javascript/);
      expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // Without Vary, a shared cache could give the br bytes to a client that accepts only gzip.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(r)).toBe(script);
    }
    expect((await rawGet(js, "br")).body.length).toBeLessThan(script.length / 3);

    const sw = await rawGet(`${t.url}/sw.js`, "br");
    expect([sw.headers["content-encoding"], sw.headers["cache-control"]]).toEqual(["br", "no-cache"]);
    for (const path of ["/", "/trips/abc"]) {
      const page = await rawGet(`${t.url}${path}`, "gzip, br");
      expect([page.headers["content-encoding"], page.headers["cache-control"]]).toEqual(["br", "no-cache"]);
      expect(decoded(page)).toContain("<title>Quillaby</title>");
    }
    // The client accepts br, but no copy exists and the file is tiny, so it goes out plain.
    const tiny = await rawGet(`${t.url}/tiny.js`, "br");
    expect([tiny.headers["content-encoding"], String(tiny.body)]).toEqual([undefined, "console.log(1)"]);
  });

  it("compresses other text responses of some size, and leaves small ones as they are", async () => {
    const dist = newDist();
    // precompressDir is not run here, so the gzip checked below has to be made by the server while
    // answering. The body is about 2,700 characters long.
    writeFileSync(join(dist, "index.html"), `<!doctype html><title>Quillaby</title>${"<p>built without copies</p>".repeat(100)}`);
    t = await startServer({ staticDir: dist });
    const page = await rawGet(`${t.url}/somewhere`, "gzip");
    expect(page.headers["content-encoding"]).toBe("gzip");
    expect(decoded(page)).toContain("built without copies");
    // This JSON body has 16 characters, so it stays plain although the client accepts both
    // encodings.
    const small = await rawGet(`${t.url}/auth/config`, "br, gzip");
    expect([small.headers["content-encoding"], JSON.parse(String(small.body))]).toEqual([undefined, { mode: "local" }]);
    const missing = await rawGet(`${t.url}/functions/nothing`, "br");
    expect(missing.headers["content-encoding"]).toBeUndefined();
  });

  it("picks the encoding the client prefers and allows", () => {
    // A null means the response goes out uncompressed. With equal weights br wins over gzip, a
    // star allows br, and an encoding named outright overrides the star: "*;q=0, gzip" still gives
    // gzip.
    const table: Array<[string | undefined, string | null]> = [
      [undefined, null],
      ["", null],
      ["identity", null],
      ["gzip, br", "br"],
      ["GZIP", "gzip"],
      ["br;q=0", null],
      ["*", "br"],
      ["*;q=0, gzip", "gzip"],
      ["deflate", null],
    ];
    for (const [header, expected] of table) expect(pickEncoding(header), String(header)).toBe(expected);
  });
});
