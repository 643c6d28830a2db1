import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../src/limits";
import { backends } from "./backends";
import { bearer, cookieOf, postJson, signUp, startServer, type TestServer } from "./helpers";

let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

const PASSWORD = "correct horse battery";
const from = (address: string): Record<string, string> => ({ "x-forwarded-for": address });
const signIn = (email: string, password: string, headers: Record<string, string> = {}): Promise<Response> =>
  postJson(`${(t as TestServer).url}/auth/local/signin`, { email, password }, headers);

/**
 * A long first wait for one account from one address, so that however slowly a loaded machine
 * lets the requests through, only the free attempts fall inside it; the account's own slow-down
 * small, so the tests are quick (its ceiling bounds the owner's wait).
 */
const LIMITS = {
  signIn: {
    ...DEFAULT_LIMITS.signIn,
    accountAddress: { ...DEFAULT_LIMITS.signIn.accountAddress, baseDelayMs: 60_000 },
    account: { ...DEFAULT_LIMITS.signIn.account, baseDelayMs: 20, maxDelayMs: 400 },
  },
};

async function emailOf(server: TestServer, accessToken: string): Promise<string> {
  return (await server.server.verifyAccessToken(accessToken)).email as string;
}

for (const b of backends()) {
  describe(`sign-in guessing (${b.name})`, () => {
    it("evaluates at most the allowed number of 200 parallel guesses, the right password among them", async () => {
      t = await b.start({}, { limits: LIMITS });
      const email = await emailOf(t, (await signUp(t)).accessToken);
      const guesses = Array.from({ length: 199 }, (_, i) => signIn(email, `wrong-${i}`));
      guesses.push(signIn(email, PASSWORD));
      const statuses = (await Promise.all(guesses)).map((r) => r.status);
      const evaluated = statuses.filter((s) => s === 401 || s === 200).length;
      expect(evaluated).toBeLessThanOrEqual(5);
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(195);
      expect(statuses.at(-1)).toBe(429);
    });

    it("lets a whole group on one network sign in at the same moment, and still stops a guesser spraying its accounts", { timeout: 60_000 }, async () => {
      t = await b.start({ signUpsPerHour: 1000 });
      const emails: string[] = [];
      for (let i = 0; i < 60; i += 10) {
        const made = await Promise.all(Array.from({ length: 10 }, (_, j) => signUp(t as TestServer, `Diver ${i + j}`)));
        for (const s of made) emails.push(await emailOf(t, s.accessToken));
      }
      const group = await Promise.all(emails.map((e) => signIn(e, PASSWORD)));
      expect(group.map((r) => r.status)).toEqual(emails.map(() => 200));

      const spray = (await Promise.all(emails.map((e) => signIn(e, "spring2027!")))).map((r) => r.status);
      // The free failures, and on a slow machine one more for each doubling wait (1, 2 and 4 s) that runs
      // out within the 10 s a sign-in waits, as for a guesser trying again one by one.
      const allowed = DEFAULT_LIMITS.signIn.address.freeFailures + 3;
      expect(spray.filter((s) => s === 401).length).toBeLessThanOrEqual(allowed);
      expect(spray.filter((s) => s === 429).length).toBeGreaterThanOrEqual(60 - allowed);
    });

    it("lets the owner in from their own address while another address guesses, and only slows them", async () => {
      t = await b.start({ trustProxy: "loopback" }, { limits: LIMITS });
      const email = await emailOf(t, (await signUp(t)).accessToken);
      const attack = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(email, `guess-${i}`, from("203.0.113.7"))));
      expect(attack.map((r) => r.status)).toContain(429);
      // the guesser cannot try the right one either
      expect((await signIn(email, PASSWORD, from("203.0.113.7"))).status).toBe(429);
      // a handful of further addresses each get their free guesses: the account is slowed, not closed
      await Promise.all(Array.from({ length: 6 }, (_, i) => signIn(email, "nope-nope", from(`198.51.100.${i + 10}`))));
      const started = Date.now();
      const owner = await signIn(email, PASSWORD, from("192.0.2.44"));
      expect(owner.status).toBe(200);
      expect(Date.now() - started).toBeLessThan(3000);
    });

    it("ignores forwarded headers unless the proxy is trusted, and then takes the client address and protocol", async () => {
      t = await b.start({}, { limits: LIMITS });
      const email = await emailOf(t, (await signUp(t)).accessToken);
      for (let i = 0; i < 6; i++) await signIn(email, `guess-${i}`, from(`203.0.113.${i}`));
      // forged addresses do not make a fresh start
      expect((await signIn(email, PASSWORD, from("192.0.2.1"))).status).toBe(429);
      const plain = await signIn((await emailOf(t, (await signUp(t)).accessToken)), PASSWORD, { "x-forwarded-proto": "https" });
      expect(plain.headers.getSetCookie()[0]).not.toMatch(/Secure/);
      await t.stop();

      t = await b.start({ trustProxy: 1 });
      const s = await signUp(t);
      const res = await signIn(await emailOf(t, s.accessToken), PASSWORD, { "x-forwarded-proto": "https", ...from("192.0.2.9") });
      expect(res.status).toBe(200);
      expect(res.headers.getSetCookie()[0]).toMatch(/; Secure$/);
      expect(cookieOf(res)).not.toBe("");
    });
  });
}

describe("sign-ins waiting for the attempts under way", () => {
  // Every check of the account is held up 6 s: the first five fill what the account may try from
  // this address, and keep it full that long.
  const HELD = { signIn: { ...LIMITS.signIn, account: { freeFailures: 0, baseDelayMs: 6000, maxDelayMs: 6000, windowMs: 3_600_000 } } };
  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  /**
   * Five held-up sign-ins, then `giveUp` that wait and are given up, then `others`: the answers of
   * these others that came before the first held-up one's, which did not wait.
   */
  async function answeredAtOnce(others: number, giveUp = 0): Promise<string[]> {
    const server = await startServer({}, { limits: HELD });
    t = server;
    const email = await emailOf(server, (await signUp(server)).accessToken);
    const answered: string[] = [];
    let heldDone = false;
    const underWay = Array.from({ length: 5 }, (_, i) => signIn(email, `held-${i}`).then(() => void (heldDone = true)));
    await pause(500);
    const quitters = Array.from({ length: giveUp }, () => new AbortController());
    const gaveUp = quitters.map((c, i) =>
      fetch(`${server.url}/auth/local/signin`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password: `quit-${i}` }),
        signal: c.signal,
      }).catch(() => null),
    );
    if (giveUp > 0) {
      await pause(500);
      for (const c of quitters) c.abort();
      await pause(1000);
    }
    const rest = Array.from({ length: others }, (_, i) =>
      signIn(email, `wrong-${i}`).then(async (r) => {
        const { error } = (await r.json()) as { error: { message: string } };
        if (!heldDone) answered.push(`${r.status} ${error.message}`);
      }),
    );
    await Promise.all([...underWay, ...gaveUp, ...rest]);
    return answered;
  }

  it("wait only so many from one address: the rest are told at once", { timeout: 60_000 }, async () => {
    expect(await answeredAtOnce(100)).toEqual(Array.from({ length: 100 - 64 }, () => "429 The server is busy. Try again in a moment."));
  });

  it("one that gives up waiting frees its place", { timeout: 60_000 }, async () => {
    expect(await answeredAtOnce(10, 64)).toEqual([]);
  });
});

describe("password hashing under a flood", () => {
  it("refuses sign-ins beyond its queue and keeps the thread pool for file reads", async () => {
    t = await startServer({ trustProxy: "loopback" });
    const s = await signUp(t);
    const file = Buffer.alloc(12 * 1024 * 1024, 7);
    file.set([0xff, 0xd8, 0xff, 0xe0], 0);
    const put = await fetch(`${t.url}/storage/o/userCards/${s.uid}/passport.jpg`, {
      method: "PUT",
      headers: { ...bearer(s.accessToken), "content-type": "image/jpeg" },
      body: new Uint8Array(file),
    });
    const { downloadURL } = (await put.json()) as { downloadURL: string };
    const download = async (): Promise<number> => {
      const started = performance.now();
      const res = await fetch(downloadURL);
      expect((await res.arrayBuffer()).byteLength).toBe(file.length);
      return performance.now() - started;
    };
    const total = async (n: number): Promise<number> => {
      let sum = 0;
      for (let i = 0; i < n; i++) sum += await download();
      return sum;
    };
    await download();
    const quiet = await total(3);

    const long = "x".repeat(256);
    const flood = Array.from({ length: 400 }, (_, i) => signIn(`nobody${i}@example.com`, long, from(`10.1.${i >> 8}.${i & 255}`)));
    // once the flood has reached the server and its hashes are under way
    await new Promise((resolve) => setTimeout(resolve, 300));
    const busy = await total(3);
    const statuses = (await Promise.all(flood)).map((r) => r.status);

    expect(busy / quiet).toBeLessThan(10);
    expect(statuses.filter((x) => x === 429).length).toBeGreaterThan(300);
    expect((await signIn("someone@example.com", "x".repeat(257))).status).toBe(400);
  });
});
