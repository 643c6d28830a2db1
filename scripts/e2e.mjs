// Browser tests: start the real server on a free port with a temp data folder, serving the built
// app, then run Playwright against it in the system's Chromium. Prints "N passed, N failed".
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startFixtureServer } from "./e2e_fixtures.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "packages/app/dist");
const bin = (name) => join(root, "node_modules/.bin", name);

function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

async function waitForServer(url, child, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`server did not answer ${url} within ${timeoutMs} ms`);
}

function run(cmd, args, env) {
  return new Promise((ok) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: "inherit" });
    child.on("exit", (code) => ok(code ?? 1));
  });
}

function stop(child) {
  return new Promise((ok) => {
    if (child.exitCode !== null) return ok();
    child.once("exit", () => ok());
    child.kill("SIGTERM");
    setTimeout(() => child.exitCode === null && child.kill("SIGKILL"), 5000).unref();
  });
}

function countResults(file) {
  let passed = 0;
  let failed = 0;
  try {
    const report = JSON.parse(readFileSync(file, "utf8"));
    const walk = (suite) => {
      for (const spec of suite.specs ?? []) {
        for (const test of spec.tests ?? []) {
          const status = test.status; // expected | unexpected | flaky | skipped
          if (status === "expected" || status === "flaky") passed++;
          else if (status === "unexpected") failed++;
        }
      }
      for (const child of suite.suites ?? []) walk(child);
    };
    for (const suite of report.suites ?? []) walk(suite);
    failed += (report.errors ?? []).length;
  } catch {
    failed++;
  }
  return { passed, failed };
}

async function main() {
  if (!existsSync(join(dist, "index.html"))) {
    console.error("packages/app/dist is missing: build the app first (npm run build -w packages/app)");
    console.log("0 passed, 1 failed");
    process.exit(1);
  }
  const work = mkdtempSync(join(tmpdir(), "quillaby-e2e-"));
  const data = join(work, "data");
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const fixtures = await startFixtureServer();
  // The operator's help texts: tests write this file to change config/help while the app is open.
  const helpTexts = join(work, "help.json");
  const server = spawn(
    bin("tsx"),
    [
      "packages/server/src/main.ts", "--port", String(port), "--host", "127.0.0.1", "--data", data, "--static", dist,
      "--geocoding-url", `${fixtures.url}/geocoding`,
      "--tiles-url", `${fixtures.url}/tiles`,
      "--help-texts", helpTexts,
      // Every test signs up its own people, all from this one address.
      "--sign-ups-per-hour", "100000",
    ],
    // Local accounts: no Google client id, whatever the caller's environment holds. The log is read
    // at info level for the e-mail verification links; only warnings and worse are passed on.
    { cwd: root, env: { ...process.env, NODE_ENV: "test", GOOGLE_CLIENT_ID: "", LOG_LEVEL: "info" }, stdio: ["ignore", "pipe", "inherit"] },
  );
  const verifyLinks = join(work, "verify-links.jsonl");
  createInterface({ input: server.stdout }).on("line", (line) => {
    let entry = null;
    try {
      entry = JSON.parse(line);
    } catch {
      // not a log line: pass it on
    }
    if (entry && typeof entry.verifyLink === "string") appendFileSync(verifyLinks, `${JSON.stringify({ uid: entry.uid, link: entry.verifyLink })}\n`);
    else if (!entry || typeof entry.level !== "number" || entry.level >= 40) process.stdout.write(`${line}\n`);
  });
  let code = 1;
  const reportFile = join(work, "report.json");
  try {
    await waitForServer(`${baseUrl}/version.json`, server, 60_000);
    code = await run(bin("playwright"), ["test", "--config", "e2e/playwright.config.ts", ...process.argv.slice(2)], {
      ...process.env,
      E2E_BASE_URL: baseUrl,
      E2E_REPORT_FILE: reportFile,
      E2E_HELP_TEXTS_FILE: helpTexts,
      E2E_VERIFY_LINKS_FILE: verifyLinks,
      E2E_ARTIFACTS: join(root, "e2e/artifacts"),
    });
  } catch (e) {
    console.error(String(e));
  } finally {
    await stop(server);
    await fixtures.stop();
  }
  const { passed, failed } = existsSync(reportFile) ? countResults(reportFile) : { passed: 0, failed: 1 };
  rmSync(work, { recursive: true, force: true });
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(code === 0 && failed === 0 ? 0 : 1);
}

await main();
