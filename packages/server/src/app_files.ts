// The built app: static files, the SPA fallback and the update feed version.json.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { REPO_ROOT } from "./settings";

/** Paths that belong to the server's own routes: never answered with index.html. */
const API_PREFIXES = ["/auth", "/storage", "/functions", "/crash", "/db", "/app"];
/** Files the browser must re-check on every load so a new build is picked up. */
const NO_CACHE = new Set(["index.html", "sw.js", "service-worker.js", "registerSW.js", "manifest.webmanifest", "version.json"]);

function buildStamp(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}_${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, "packages/app/package.json"), "utf8")) as { version?: string };
    return pkg.version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Quillaby</title>
<p style="font-family:sans-serif;margin:2em">The app has not been built yet. Run <code>npm start</code> from the repository root (it builds the app first), or <code>npm run build -w packages/app</code>, then reload.</p>`;

export async function appFiles(app: FastifyInstance, opts: { staticDir: string }): Promise<void> {
  const { staticDir } = opts;
  const built = (): boolean => existsSync(join(staticDir, "index.html"));
  // Made once per process when the build brings no version.json of its own. It carries no
  // `latestStamp`, so the update check shows nothing rather than guessing.
  const fallbackVersion = { version: appVersion(), build: buildStamp(new Date()) };

  app.get("/version.json", async (_req, reply) => {
    reply.header("cache-control", "no-cache").header("access-control-allow-origin", "*");
    const file = join(staticDir, "version.json");
    if (existsSync(file)) {
      try {
        return reply.type("application/json").send(JSON.parse(readFileSync(file, "utf8")));
      } catch {
        // unreadable build file: fall back
      }
    }
    return reply.send(fallbackVersion);
  });

  const served = existsSync(staticDir);
  const sendIndex = (reply: FastifyReply): FastifyReply | Promise<FastifyReply> =>
    served && built() ? reply.header("cache-control", "no-cache").sendFile("index.html") : reply.code(503).type("text/html; charset=utf-8").send(NOT_BUILT);

  if (served) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      index: false,
      // The build writes .br and .gz copies next to its text files; sent by Accept-Encoding.
      preCompressed: true,
      setHeaders: (reply, path) => {
        // Named after the file asked for, not its compressed copy.
        const name = path.slice(path.lastIndexOf("/") + 1).replace(/\.(br|gz)$/, "");
        if (NO_CACHE.has(name)) reply.header("cache-control", "no-cache");
        else if (path.includes("/assets/")) reply.header("cache-control", "public, max-age=31536000, immutable");
        reply.header("x-content-type-options", "nosniff");
      },
    });
  }
  app.get("/", async (_req, reply) => sendIndex(reply));

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split("?")[0];
    const isApi = API_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
    if ((req.method === "GET" || req.method === "HEAD") && !isApi && !/\.[A-Za-z0-9]+$/.test(path)) {
      return sendIndex(reply);
    }
    return reply.code(404).send({ error: { status: 404, message: "Not found." } });
  });
}
