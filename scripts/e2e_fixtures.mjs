// Recorded answers of the outside services for the browser tests, served on a local port so no test
// reaches the network. The app finds this server through the server's service-address settings.
//   /geocoding/v1/search?name=Cozumel → packages/app/test/fixtures/geocoding/cozumel.json (no file: no results)
//   /tiles/{z}/{x}/{y}.png → packages/app/test/fixtures/tiles/tile.png, one plain tile for every place
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const geocodingDir = join(root, "packages/app/test/fixtures/geocoding");
const tileFile = join(root, "packages/app/test/fixtures/tiles/tile.png");
const TILE_PATH = /^\/tiles\/\d{1,2}\/\d{1,7}\/\d{1,7}\.png$/;

function fixtureName(text) {
  return text.trim().toLowerCase().replace(/[^a-z0-9]+/g, "_").replace(/^_+|_+$/g, "");
}

async function geocoding(url) {
  const name = fixtureName(url.searchParams.get("name") ?? "");
  if (name === "" || name === "error") return { status: 400, body: await readFile(join(geocodingDir, "error.json"), "utf8") };
  try {
    return { status: 200, body: await readFile(join(geocodingDir, `${name}.json`), "utf8") };
  } catch {
    return { status: 200, body: await readFile(join(geocodingDir, "no_results.json"), "utf8") };
  }
}

/** Starts the fixture server on a free port; resolves with its address and a stop function. */
export function startFixtureServer() {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://fixtures");
    if (TILE_PATH.test(url.pathname)) {
      readFile(tileFile).then(
        (png) => {
          res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*", "cache-control": "max-age=3600" });
          res.end(png);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
      return;
    }
    const headers = { "content-type": "application/json; charset=utf-8", "access-control-allow-origin": "*" };
    const answer = url.pathname === "/geocoding/v1/search" ? geocoding(url) : Promise.resolve({ status: 404, body: "{}" });
    answer.then(
      ({ status, body }) => {
        res.writeHead(status, headers);
        res.end(body);
      },
      () => {
        res.writeHead(500, headers);
        res.end("{}");
      },
    );
  });
  return new Promise((ok) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      ok({ url: `http://127.0.0.1:${port}`, stop: () => new Promise((done) => server.close(() => done())) });
    });
  });
}
