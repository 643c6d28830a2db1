import { afterEach, describe, expect, it } from "vitest";
import { FailureThrottle } from "../src/auth/failure_throttle";
import { VerificationStore } from "../src/auth/accounts";
import { SessionStore } from "../src/auth/sessions";
import type { ServerDb } from "../src/server_db";
import { backends } from "./backends";

for (const b of backends()) {
  describe(`refresh-token families (${b.name})`, () => {
    let db: ServerDb;
    let close: (() => Promise<void>) | null = null;
    afterEach(async () => {
      await close?.();
      close = null;
    });

    async function store(clock: { t: number }): Promise<SessionStore> {
      const opened = await b.openDb();
      db = opened.db;
      close = opened.close;
      return new SessionStore(db, () => clock.t);
    }

    it("revokes the whole family when a rotated token comes back after the grace period", async () => {
      const clock = { t: 1_000_000 };
      const s = await store(clock);
      const first = (await s.start("u1")).refreshToken;
      const r1 = await s.rotate(first);
      expect(r1.kind).toBe("rotated");
      const second = (r1 as { refreshToken: string }).refreshToken;
      clock.t += 60_000;
      // a thief replays the old token: both it and the current one die
      expect((await s.rotate(first)).kind).toBe("invalid");
      expect((await s.rotate(second)).kind).toBe("invalid");
    });

    it("keeps a client signed in whose answer to a rotation was lost, when it asks again within the grace", async () => {
      const clock = { t: 1_000_000 };
      const s = await store(clock);
      // What the browser's cookie holds: a successor reaches it only with an answer that arrives.
      let held = (await s.start("u1")).refreshToken;
      expect((await s.rotate(held)).kind).toBe("rotated"); // its answer is lost on the way
      clock.t += 5_000;
      const again = await s.rotate(held);
      if ("refreshToken" in again) held = again.refreshToken;
      clock.t += 15 * 60_000;
      expect((await s.rotate(held)).kind).toBe("rotated");
    });

    it("rotates a token once when two requests bring it at the same time", async () => {
      const s = await store({ t: 1_000_000 });
      const first = (await s.start("u1")).refreshToken;
      const kinds = (await Promise.all([s.rotate(first), s.rotate(first), s.rotate(first)])).map((r) => r.kind).sort();
      expect(kinds).toEqual(["grace", "grace", "rotated"]);
    });

    it("stores only hashes of tokens", async () => {
      const s = await store({ t: 5 });
      const token = (await s.start("u1")).refreshToken;
      const rows = await db.all<{ hash: string }>("SELECT hash FROM refresh_tokens");
      expect(rows.map((r) => r.hash)).not.toContain(token);
      expect(rows[0].hash).toMatch(/^[0-9a-f]{64}$/);
    });

    it("expires tokens", async () => {
      const clock = { t: 0 };
      const s = await store(clock);
      const token = (await s.start("u1")).refreshToken;
      clock.t += 31 * 24 * 3600 * 1000;
      expect((await s.rotate(token)).kind).toBe("invalid");
    });
  });

  describe(`e-mail verification links (${b.name})`, () => {
    let close: (() => Promise<void>) | null = null;
    afterEach(async () => {
      await close?.();
      close = null;
    });

    it("drops links that ran out when new ones are written, and keeps those still valid", async () => {
      const opened = await b.openDb();
      close = opened.close;
      const clock = { t: 1_000_000 };
      const links = new VerificationStore(opened.db, () => clock.t);
      const week = 7 * 24 * 3600 * 1000;
      // An account that never verifies signs in day after day: a new link each time.
      for (let day = 0; day < 30; day++) {
        await links.add("u1", `h${day}`, clock.t + week);
        clock.t += 24 * 3600 * 1000;
      }
      await links.add("u2", "fresh", clock.t + week);
      const left = await opened.db.all<{ hash: string }>("SELECT hash FROM email_verifications ORDER BY expires_at");
      expect(left.map((r) => r.hash)).toEqual(["h23", "h24", "h25", "h26", "h27", "h28", "h29", "fresh"]);
      expect(await links.find("h29", clock.t)).toBe("u1");
    });
  });
}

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
