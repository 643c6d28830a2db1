import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

let dataDir: string | null = null;
afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

describe("the server process", () => {
  it("starts from flags, serves, and stops cleanly on SIGTERM", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "quillaby-main-"));
    // node + tsx's loader directly, so the signal reaches the server itself
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts", "--port", "0", "--data", dataDir, "--static", join(dataDir, "none")], {
      cwd: join(__dirname, ".."),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 15_000);
      child.stdout.on("data", (d: Buffer) => {
        out += String(d);
        const m = /"url":"(http:\/\/127\.0\.0\.1:\d+)".*Quillaby server ready/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.stderr.on("data", (d: Buffer) => (out += String(d)));
    });
    expect(await (await fetch(`${url}/auth/config`)).json()).toEqual({ mode: "local" });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(out).toContain("shutting down");
  });
});
