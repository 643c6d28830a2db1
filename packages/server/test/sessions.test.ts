import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FailureThrottle } from "../src/auth/failure_throttle";
import { SessionStore } from "../src/auth/sessions";
import { openServerDb, type SqlDatabase } from "../src/server_db";

let dir: string;
let db: SqlDatabase;
afterEach(() => {
  db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function store(clock: { t: number }): SessionStore {
  dir = mkdtempSync(join(tmpdir(), "quillaby-sessions-"));
  db = openServerDb(join(dir, "server.sqlite"));
  return new SessionStore(db, () => clock.t);
}

describe("refresh-token families", () => {
  it("revokes the whole family when a rotated token comes back after the grace period", () => {
    const clock = { t: 1_000_000 };
    const s = store(clock);
    const first = s.start("u1").refreshToken;
    const r1 = s.rotate(first);
    expect(r1.kind).toBe("rotated");
    const second = (r1 as { refreshToken: string }).refreshToken;
    clock.t += 60_000;
    // a thief replays the old token: both it and the current one die
    expect(s.rotate(first).kind).toBe("invalid");
    expect(s.rotate(second).kind).toBe("invalid");
  });

  it("stores only hashes of tokens", () => {
    const s = store({ t: 5 });
    const token = s.start("u1").refreshToken;
    const rows = db.prepare("SELECT hash FROM refresh_tokens").all() as Array<{ hash: string }>;
    expect(rows.map((r) => r.hash)).not.toContain(token);
    expect(rows[0].hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("expires tokens", () => {
    const clock = { t: 0 };
    const s = store(clock);
    const token = s.start("u1").refreshToken;
    clock.t += 31 * 24 * 3600 * 1000;
    expect(s.rotate(token).kind).toBe("invalid");
  });
});

describe("failure throttle", () => {
  it("lets a few failures pass, then doubles the wait, and forgets after the window", () => {
    const clock = { t: 0 };
    const f = new FailureThrottle({ freeFailures: 2, baseDelayMs: 1000, maxDelayMs: 4000, windowMs: 60_000, now: () => clock.t });
    f.fail("k");
    f.fail("k");
    expect(f.waitMs("k")).toBe(1000);
    f.fail("k");
    expect(f.waitMs("k")).toBe(2000);
    f.fail("k");
    f.fail("k");
    expect(f.waitMs("k")).toBe(4000); // ceiling
    clock.t += 4000;
    expect(f.waitMs("k")).toBe(0);
    clock.t += 61_000;
    f.fail("k");
    expect(f.waitMs("k")).toBe(0);
  });
});
