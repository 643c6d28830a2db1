/*
 * Each case starts a real server, posts crash reports to it over HTTP and reads them back by
 * running the crash listing command as a child process. The server lives in the shared variable t,
 * which the afterEach hook stops and clears, so no case sees another's log.
 */
import { execFile } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { postJson, startServer, type TestServer } from "./helpers";

let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  // Cleared so that a test failing before it starts its own server does not make the hook stop the
  // old one twice.
  t = null;
});

const listCrashes = async (dataDir: string): Promise<string> =>
  (await promisify(execFile)("npx", ["tsx", "src/cli/crashes.ts", "--data", dataDir, "--limit", "1000"], { cwd: join(__dirname, "..") })).stdout;

describe("crash log", () => {
  it("rotates at its size cap, keeping one older file, and lists across both", async () => {
    t = await startServer({ trustProxy: "loopback" }, { limits: { crashLogBytes: 4000 } });
    // Each message is over 300 characters, so forty come to more than 12,000 bytes. Two files of
    // at most 4000 hold 8000 together, so the earliest reports must be gone and the last ones
    // kept.
    for (let i = 0; i < 40; i++) {
      // each from its own address: the per-address report limit is not what this test is about
      const res = await postJson(`${t.url}/crash`, { message: `report ${i} ${"x".repeat(300)}` }, { "x-forwarded-for": `10.0.0.${i}` });
      expect(res.status).toBe(204);
    }
    const current = statSync(join(t.dataDir, "crashes.jsonl")).size;
    const older = statSync(join(t.dataDir, "crashes.jsonl.1")).size;
    expect(current).toBeLessThanOrEqual(4000);
    expect(older).toBeLessThanOrEqual(4000);
    const out = await listCrashes(t.dataDir);
    expect(out).toContain("report 39 ");
    expect(out).not.toContain("report 0 ");
    // Oldest first: the listing has to read the older file before the current one.
    expect(out.indexOf("report 38 ")).toBeLessThan(out.indexOf("report 39 "));
  });

  it("shows control characters and direction overrides from reports escaped, never raw", async () => {
    t = await startServer();
    const hostile = "boom\u001b[2J\u001b]0;owned\u0007\r\u009b31m\u202etxt.exe";
    expect((await postJson(`${t.url}/crash`, { message: hostile, stack: "at a\u001b[1A\nat b", build: "b\u001b[31m" })).status).toBe(204);
    const out = await listCrashes(t.dataDir);
    // eslint-disable-next-line no-control-regex -- the check is that none are left
    expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    expect(out).toContain("boom\\x1b[2J\\x1b]0;owned\\x07\\x0d\\x9b31m\\u202etxt.exe");
    expect(out).toContain("    at a\\x1b[1A\n    at b");
    expect(out).toContain("build b\\x1b[31m");
  });
});
