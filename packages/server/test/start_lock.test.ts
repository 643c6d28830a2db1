// npm start's install-and-build step runs for one start of a checkout at a time: servers started at
// once from one checkout (one port each on a shared PostgreSQL) would build over each other.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Absolute, because the worker's code is passed on the command line and has no file of its own for
 * a relative import to start from.
 */
const lockModule = join(__dirname, "../../../scripts/one_at_a_time.mjs");

/**
 * Kept outside the tests so that `afterEach` removes the folder even when an expectation fails.
 */
let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** A process that holds the lock for `holdMs`, noting when it came in and went out. */
function worker(lock: string, log: string, name: string, holdMs: number): Promise<{ code: number | null; out: string }> {
  // `JSON.stringify` turns the paths into valid string literals, backslashes included. The doubled
  // backslash in `\\n` leaves an escape for the child's source to interpret. The last callback
  // prints "waiting", which ends up in `out`.
  const code = `
    import { appendFileSync } from "node:fs";
    import { oneAtATime } from ${JSON.stringify(lockModule)};
    await oneAtATime(${JSON.stringify(lock)}, async () => {
      appendFileSync(${JSON.stringify(log)}, "in ${name}\\n");
      await new Promise((r) => setTimeout(r, ${holdMs}));
      appendFileSync(${JSON.stringify(log)}, "out ${name}\\n");
    }, () => console.log("waiting"));
  `;
  // Each worker is a real process, so the lock has to hold through the file system and not through
  // shared memory.
  const child = spawn(process.execPath, ["--input-type=module", "-e", code], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += String(d)));
  child.stderr.on("data", (d: Buffer) => (out += String(d)));
  return new Promise((resolve) => child.once("exit", (c) => resolve({ code: c, out })));
}

describe("one start at a time", () => {
  it("lets the second start in once the first is done, and says that it waits", async () => {
    dir = mkdtempSync(join(tmpdir(), "quillaby-lock-"));
    const lock = join(dir, "prepare.lock");
    const log = join(dir, "log");
    writeFileSync(log, "");
    // All three start together and hold the lock for 600 ms, long enough for their turns to
    // collide.
    const results = await Promise.all(["a", "b", "c"].map((n) => worker(lock, log, n, 600)));
    expect(results.map((r) => r.code)).toEqual([0, 0, 0]);
    const lines = readFileSync(log, "utf8").trim().split("\n");
    expect(lines).toHaveLength(6);
    // Lines must come in pairs from one worker, such as "in b" then "out b". Two holders at once
    // would give "in a", "in b" and fail at the first pair. Which worker goes first is left open.
    for (let i = 0; i < lines.length; i += 2) expect(lines[i + 1]).toBe(lines[i].replace("in", "out"));
    expect(results.some((r) => r.out.includes("waiting"))).toBe(true);
  }, 30_000);

  it("takes over a lock left by a start that was killed", async () => {
    dir = mkdtempSync(join(tmpdir(), "quillaby-lock-"));
    const lock = join(dir, "prepare.lock");
    const log = join(dir, "log");
    // `spawnSync` returns only after the child has exited, so this pid belongs to a process that
    // has ended.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid as number;
    writeFileSync(lock, String(ended));
    const result = await worker(lock, log, "a", 0);
    expect(result.code).toBe(0);
    expect(readFileSync(log, "utf8")).toBe("in a\nout a\n");
    // Reading must throw because the lock file has to be gone once the work is done, also when it
    // was taken over.
    expect(() => readFileSync(lock)).toThrow();
  }, 30_000);
});
