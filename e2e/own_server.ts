import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      s.close(() => ok(port));
    });
  });
}

export interface OwnServer {
  url: string;
  /** The folder the server serves the app from: a copy of the built app, free to change. */
  appDir: string;
  stop(): Promise<void>;
}

/**
 * A server of the test's own, on a copy of the built app, for tests that change the files served
 * (a new build deployed) without touching the app the other tests are served.
 */
export async function startOwnServer(): Promise<OwnServer> {
  const work = mkdtempSync(join(tmpdir(), "quillaby-e2e-own-"));
  const appDir = join(work, "app");
  cpSync(join(root, "packages/app/dist"), appDir, { recursive: true });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    join(root, "node_modules/.bin/tsx"),
    ["packages/server/src/main.ts", "--port", String(port), "--host", "127.0.0.1", "--data", join(work, "data"), "--static", appDir],
    { cwd: root, env: { ...process.env, NODE_ENV: "test", GOOGLE_CLIENT_ID: "", LOG_LEVEL: "warn" }, stdio: ["ignore", "ignore", "inherit"] },
  );
  const stop = (): Promise<void> =>
    new Promise<void>((ok) => {
      if (child.exitCode !== null) return ok();
      child.once("exit", () => ok());
      child.kill("SIGTERM");
    }).then(() => rmSync(work, { recursive: true, force: true }));
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`own server exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/version.json`)).ok) return { url, appDir, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      await stop();
      throw new Error(`own server did not answer within 30 s`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
