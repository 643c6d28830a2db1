/*
 * Posts crash reports to a running server and checks what ends up in crashes.jsonl, what the
 * command-line listing prints and which reports are refused. Most tests share one server and its
 * data folder; those that use up an allowance or break the log start their own.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, postJson, signUp, startServer, type TestServer } from "./helpers";

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  await t.stop();
});

const lines = (): Array<Record<string, unknown>> =>
  readFileSync(join(t.dataDir, "crashes.jsonl"), "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe("crash reports", () => {
  it("keeps reports with the user named only by a valid token, and lists them", async () => {
    const s = await signUp(t);
    expect((await postJson(`${t.url}/crash`, { message: "TypeError: x is undefined", stack: "at a\nat b", fatal: true, build: "20261205_121949" }, bearer(s.accessToken))).status).toBe(204);
    // A token that does not verify does not cost the report: it is kept, with uid null.
    expect((await postJson(`${t.url}/crash`, { message: "anon" }, bearer("forged.token.value"))).status).toBe(204);
    const [first, second] = lines();
    expect(first).toMatchObject({ uid: s.uid, fatal: true, message: "TypeError: x is undefined", stack: "at a\nat b", build: "20261205_121949" });
    expect(second).toMatchObject({ uid: null, fatal: false, message: "anon" });

    // Runs the real command in a process of its own, from the package folder so that the relative
    // script path resolves. The count of 2 relies on no earlier test having stored a report in
    // this data folder.
    const { stdout } = await promisify(execFile)("npx", ["tsx", "src/cli/crashes.ts", "--data", t.dataDir], { cwd: join(__dirname, "..") });
    expect(stdout).toContain("FATAL");
    expect(stdout).toContain("TypeError: x is undefined");
    expect(stdout).toContain("2 report(s)");
  });

  it("refuses oversized and malformed reports", async () => {
    // Too large gives 413, while a small body without a message gives 400.
    expect((await postJson(`${t.url}/crash`, { message: "x".repeat(70_000) })).status).toBe(413);
    expect((await postJson(`${t.url}/crash`, { stack: "no message" })).status).toBe(400);
  });

  it("rate-limits one address", async () => {
    // A server of its own: the address's allowance it uses up would refuse the other tests' reports.
    const own = await startServer();
    try {
      const statuses: number[] = [];
      // All 25 come from the same address; the test asks only that a 429 appears, not at which
      // report.
      for (let i = 0; i < 25; i++) statuses.push((await postJson(`${own.url}/crash`, { message: `m${i}` })).status);
      expect(statuses).toContain(429);
    } finally {
      await own.stop();
    }
  });
});

describe("a crash log that cannot be written", () => {
  it("answers the shared failure without the folder's path, and logs the cause", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillaby-crash-"));
    // A directory where the log file should be: every append fails.
    mkdirSync(join(dataDir, "crashes.jsonl"));
    const broken = await startServer({ dataDir });
    try {
      const res = await postJson(`${broken.url}/crash`, { message: "boom" });
      expect(res.status).toBe(500);
      const text = await res.text();
      expect(JSON.parse(text)).toEqual({ error: { status: 500, message: "The server could not finish the request." } });
      expect(text).not.toContain(dataDir);
      // EISDIR is Node's code for treating a directory as a file. The cause must reach the log,
      // since the client's answer leaves it out.
      expect(broken.logs.join("")).toContain("EISDIR");
    } finally {
      await broken.stop();
    }
  });
});
