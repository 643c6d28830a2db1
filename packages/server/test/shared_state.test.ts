// What several processes on one PostgreSQL share, with two database handles standing for two
// processes: rate limits, sign-in failures, session endings and token keys.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAccessTokenService, databaseKeyDirectory } from "../src/auth/access_tokens";
import { SessionCheck, SessionStore, type SessionsEnded } from "../src/auth/sessions";
import { SharedSignInThrottle } from "../src/auth/sign_in_throttle";
import { CoalescedRateLimiter, SharedRateLimiter } from "../src/http/rate_limit";
import { DEFAULT_LIMITS } from "../src/limits";
import { openServerDb, type ServerDb } from "../src/server_db";
import { freshDatabase, testDatabaseUrl, type TestDatabase } from "./pg_harness";

let database: TestDatabase | null = null;
const opened: ServerDb[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  await database?.drop();
  database = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Two handles on one fresh database, as two server processes would hold. */
async function twoProcesses(): Promise<[ServerDb, ServerDb]> {
  database = await freshDatabase();
  const a = await openServerDb({ kind: "postgres", url: database.url });
  const b = await openServerDb({ kind: "postgres", url: database.url });
  opened.push(a, b);
  return [a, b];
}

async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}

describe.skipIf(!testDatabaseUrl())("state shared by processes on one PostgreSQL", () => {
  it("counts one sign-up limit over both, also when they take at once", async () => {
    const [a, b] = await twoProcesses();
    const opts = { capacity: 5, refillPerSec: 5 / 3600 };
    const limits = [new SharedRateLimiter(a, "sign-ups", opts), new SharedRateLimiter(b, "sign-ups", opts)];
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => limits[i % 2].take("203.0.113.9")));
    expect(answers.filter(Boolean)).toHaveLength(5);
    expect(await limits[0].take("198.51.100.1")).toBe(true);
  });

  it("charges writes let through on one process to the other's bucket, debts included", async () => {
    const [a, b] = await twoProcesses();
    const clock = { t: 1_000_000 };
    const opts = { capacity: 10, refillPerSec: 1, flushMs: 10_000, now: () => clock.t };
    const pa = new CoalescedRateLimiter(a, "writes", opts);
    const pb = new CoalescedRateLimiter(b, "writes", opts);
    for (let i = 0; i < 10; i++) expect(pa.take("u1")).toBe(true);
    expect(pa.take("u1")).toBe(false);
    await pa.flush();
    // b has not heard yet: one write goes through, and its flush brings the shared count home
    expect(pb.take("u1")).toBe(true);
    await pb.flush();
    expect(pb.take("u1")).toBe(false);
    // the debt of one is paid back before either lets another through
    clock.t += 1500;
    await pa.flush();
    expect(pb.take("u1")).toBe(false);
    clock.t += 1000;
    expect(pb.take("u1")).toBe(true);
    expect(pb.take("other")).toBe(true);
    pa.close();
    pb.close();
  });

  it("lets go of the rows of users who stopped writing once their buckets are full again, and keeps the others", async () => {
    const [a] = await twoProcesses();
    const clock = { t: 1_000_000 };
    // full from the deepest debt (-10) in 20 s
    const p = new CoalescedRateLimiter(a, "writes", { capacity: 10, refillPerSec: 1, flushMs: 1e9, now: () => clock.t });
    const charge = async (key: string): Promise<void> => {
      expect(p.take(key)).toBe(true);
      await p.flush();
    };
    for (let i = 0; i < 50; i++) await charge(`gone${i}`);
    clock.t += 21_000;
    // one still in debt from a few seconds ago
    for (let i = 0; i < 10; i++) expect(p.take("busy")).toBe(true);
    await p.flush();
    clock.t += 3_000;
    for (let i = 0; i < 160; i++) await charge(`new${i}`);
    const rows = await a.all<{ key: string; tokens: number }>("SELECT key, tokens FROM rate_buckets");
    expect(rows.filter((r) => r.key.startsWith("writes:gone"))).toEqual([]);
    expect(rows.filter((r) => r.key.startsWith("writes:new"))).toHaveLength(160);
    expect(rows.find((r) => r.key === "writes:busy")?.tokens).toBe(0);
    p.close();
  });

  it.each([
    ["far over the limit on both", 20],
    ["at about the limit", 1],
  ])("holds the write rate of a user writing through both %s, to within a few writes", async (_n, perStep) => {
    const [a, b] = await twoProcesses();
    const clock = { t: 1_000_000 };
    const { writeBurst: capacity, writesPerSec: refillPerSec } = DEFAULT_LIMITS.sockets;
    const opts = { capacity, refillPerSec, flushMs: 1e9, now: () => clock.t };
    const ps = [new CoalescedRateLimiter(a, "writes", opts), new CoalescedRateLimiter(b, "writes", opts)];
    let admitted = 0;
    // 20 s in steps of 10 ms; each process charges every 100 ms, the two half a period apart
    for (let step = 0; step < 2000; step++) {
      clock.t += 10;
      for (const p of ps) for (let i = 0; i < perStep; i++) if (p.take("u1")) admitted++;
      if (step % 10 === 0) await ps[0].flush();
      if (step % 10 === 5) await ps[1].flush();
    }
    const exact = capacity + refillPerSec * 20;
    expect(admitted).toBeLessThanOrEqual(exact * 1.01);
    expect(admitted).toBeGreaterThanOrEqual(Math.min(exact, perStep * 2 * 2000) * 0.99);
  });

  it("counts sign-in failures for one account and address over both", async () => {
    const [a, b] = await twoProcesses();
    const limits = DEFAULT_LIMITS.signIn;
    const throttles = [new SharedSignInThrottle(a, limits), new SharedSignInThrottle(b, limits)];
    for (let i = 0; i < limits.accountAddress.freeFailures; i++) {
      const wrong = await throttles[i % 2].begin("ana@example.com", "203.0.113.9");
      expect(wrong.kind).toBe("go");
      if (wrong.kind === "go") await wrong.attempt.ended();
    }
    expect((await throttles[1].begin("ana@example.com", "203.0.113.9")).kind).toBe("refused");
    expect((await throttles[0].begin("ana@example.com", "203.0.113.9")).kind).toBe("refused");
    // the owner's own address still gets in; a right password forgets the address's guesses
    const owner = await throttles[0].begin("ana@example.com", "192.0.2.4");
    expect(owner.kind).toBe("go");
    if (owner.kind === "go") await owner.attempt.succeeded();
    expect((await throttles[1].begin("ana@example.com", "192.0.2.4")).kind).toBe("go");
  });

  it("tells the other process of an ended session at once, past its session cache", async () => {
    const [a, b] = await twoProcesses();
    const sa = new SessionStore(a);
    const sb = new SessionStore(b);
    const check = new SessionCheck(sb, 60_000);
    const heard: SessionsEnded[] = [];
    sb.onRevoked((e) => heard.push(e));
    const s1 = await sa.start("u1");
    const s2 = await sa.start("u2");
    expect(await check.isActive(s1.sessionId)).toBe(true);
    expect(await check.isActive(s2.sessionId)).toBe(true);
    await sa.revoke(s1.refreshToken);
    expect(await until(async () => !(await check.isActive(s1.sessionId)))).toBe(true);
    await sa.revokeAllFor("u2");
    expect(await until(() => heard.length === 2)).toBe(true);
    expect(heard).toEqual([
      { sessionIds: [s1.sessionId], uid: null },
      { sessionIds: [s2.sessionId], uid: "u2" },
    ]);
    expect(await check.isActive(s2.sessionId)).toBe(false);
  });

  it("forgets the sessions it knew when it may have missed endings while its connection was down", async () => {
    const [a, b] = await twoProcesses();
    const sa = new SessionStore(a);
    const sb = new SessionStore(b);
    const check = new SessionCheck(sb, 60_000);
    let resyncs = 0;
    sb.onResync(() => resyncs++);
    const s = await sa.start("u1");
    expect(await check.isActive(s.sessionId)).toBe(true);
    // the database drops every listening connection; the ending comes while nobody listens
    await a.run("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
    await sa.revoke(s.refreshToken);
    expect(await until(() => resyncs > 0)).toBe(true);
    expect(await check.isActive(s.sessionId)).toBe(false);
  });

  it("takes the tokens another process signed, and none from a key no process published", async () => {
    const [a, b] = await twoProcesses();
    const dirA = mkdtempSync(join(tmpdir(), "quillaby-key-a-"));
    const dirB = mkdtempSync(join(tmpdir(), "quillaby-key-b-"));
    const dirC = mkdtempSync(join(tmpdir(), "quillaby-key-c-"));
    dirs.push(dirA, dirB, dirC);
    const ta = await createAccessTokenService(dirA, 900, { directory: databaseKeyDirectory(a) });
    const tb = await createAccessTokenService(dirB, 900, { directory: databaseKeyDirectory(b) });
    // a process of another installation: its own key, never published here
    const stranger = await createAccessTokenService(dirC, 900);
    const user = { uid: "u1", email: "ana@example.com", emailVerified: true };
    const { token } = await ta.sign(user, "s1");
    expect((await tb.verify(token)).uid).toBe("u1");
    expect((await ta.verify((await tb.sign(user, "s2")).token)).sessionId).toBe("s2");
    await expect(tb.verify((await stranger.sign(user, "s3")).token)).rejects.toThrow();
  });
});

describe.skipIf(!testDatabaseUrl())("the server's tables on PostgreSQL when the database drops a connection", () => {
  it("fails the transaction it was in and goes on with a new connection, the process up", async () => {
    const [a] = await twoProcesses();
    const dropped = a.transaction(async (tx) => {
      const me = await tx.get<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      // As when the database restarts: the connection ends while the transaction waits between statements.
      await a.run("SELECT pg_terminate_backend(?)", [me?.pid ?? 0]);
      await new Promise((r) => setTimeout(r, 200));
      await tx.run("INSERT INTO rate_buckets (key, tokens, at) VALUES ('k', 1, 1)");
    });
    await expect(dropped).rejects.toThrow();
    await a.transaction((tx) => tx.run("INSERT INTO rate_buckets (key, tokens, at) VALUES ('k', 2, 2)"));
    expect(await a.get("SELECT tokens FROM rate_buckets WHERE key = 'k'")).toEqual({ tokens: 2 });
  });
});
