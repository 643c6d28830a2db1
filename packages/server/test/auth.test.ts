/*
 * Runs the same account and session tests against each backend that backends() returns, talking to
 * a real server over HTTP. Sign-up and sign-in give an access token in the body and a refresh
 * token in a cookie; the tests then pass that cookie on by hand to refresh, rotate or revoke the
 * session. Verification links are not mailed but read back from the server's captured log lines.
 * One server serves all tests of a backend, so accounts, log lines and failure counts carry over
 * from test to test, and tests that need an account make their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends } from "./backends";
import { cookieOf, postJson, signUp, type TestServer } from "./helpers";

for (const b of backends()) {
  describe(b.name, () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await b.start();
    });
    afterAll(async () => {
      await t.stop();
    });

    // An empty string sends no cookie header at all, which stands for a browser that has no
    // session.
    const refresh = (cookie: string): Promise<Response> => postJson(`${t.url}/auth/refresh`, {}, cookie ? { cookie } : {});

    describe("local accounts", () => {
      it("reports local mode", async () => {
        expect(await (await fetch(`${t.url}/auth/config`)).json()).toEqual({ mode: "local" });
      });

      it("signs up with a session cookie scoped to /auth and an access token the server accepts", async () => {
        const res = await postJson(`${t.url}/auth/local/signup`, { name: "Ana Reyes", email: "Ana@Example.com ", password: "correct horse battery" });
        expect(res.status).toBe(200);
        const body = (await res.json()) as { accessToken: string; expiresAt: number; user: Record<string, unknown> };
        expect(body.user).toMatchObject({ email: "ana@example.com", emailVerified: false, displayName: "Ana Reyes", photoURL: null });
        expect(body.expiresAt).toBeGreaterThan(Date.now());
        const setCookie = res.headers.getSetCookie()[0];
        // The whole attribute list is matched from start to end, so adding, dropping or reordering
        // an attribute fails here. Path=/auth keeps the browser from sending the refresh token
        // with other requests.
        expect(setCookie).toMatch(/^qb_refresh=[^;]+; Path=\/auth; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
        const caller = await t.server.verifyAccessToken(body.accessToken);
        expect(caller).toMatchObject({ uid: body.user.uid, email: "ana@example.com", emailVerified: false });

        const again = await postJson(`${t.url}/auth/local/signup`, { name: "Other", email: "ana@example.com", password: "another password" });
        expect(again.status).toBe(409);
        expect(((await again.json()) as { error: { message: string } }).error.message).toMatch(/already exists/);
      });

      it("signs in with the right password only", async () => {
        // An account of its own, so the case does not hang on the sign-up case having run first.
        expect((await postJson(`${t.url}/auth/local/signup`, { name: "Bea Ortiz", email: "bea@example.com", password: "correct horse battery" })).status).toBe(200);
        const ok = await postJson(`${t.url}/auth/local/signin`, { email: "bea@example.com", password: "correct horse battery" });
        expect(ok.status).toBe(200);
        expect(cookieOf(ok)).not.toBe("");
        const wrong = await postJson(`${t.url}/auth/local/signin`, { email: "bea@example.com", password: "wrong" });
        expect(wrong.status).toBe(401);
        expect(await wrong.json()).toEqual({ error: { status: 401, message: "Wrong e-mail or password." } });
        // An unknown address gets the same 401 status as a wrong password, and no session cookie.
        const nobody = await postJson(`${t.url}/auth/local/signin`, { email: "nobody@example.com", password: "whatever1" });
        expect(nobody.status).toBe(401);
        expect(cookieOf(nobody)).toBe("");
      });

      // Each body breaks one rule and is otherwise valid: an empty name, a malformed address, a
      // password of five characters, and no name at all.
      it.each([
        [{ name: "", email: "a@b.co", password: "longenough" }],
        [{ name: "A", email: "not-an-email", password: "longenough" }],
        [{ name: "A", email: "a@b.co", password: "short" }],
        [{ email: "a@b.co", password: "longenough" }],
      ])("refuses a bad sign-up %#", async (body) => {
        expect((await postJson(`${t.url}/auth/local/signup`, body)).status).toBe(400);
      });

      it("takes a name of 100 characters (blanks around it aside) and names the limit for a longer one", async () => {
        const signUpAs = (name: string, email: string): Promise<Response> =>
          postJson(`${t.url}/auth/local/signup`, { name, email, password: "longenough" });
        // The limit counts UTF-16 units after trimming. The emoji takes two, so 98 + 2 = 100 just
        // fits, although the name has 99 code points and takes 200 bytes in UTF-8.
        const longest = `  ${"Ñ".repeat(98)}😀 `;
        const ok = await signUpAs(longest, "longest.name@example.com");
        expect(ok.status).toBe(200);
        expect(((await ok.json()) as { user: { displayName: string } }).user.displayName).toBe(longest.trim());
        // One letter more gives 99 + 2 = 101 units and is refused, although these are only 100
        // code points.
        const over = await signUpAs(`${"Ñ".repeat(99)}😀`, "long.name@example.com");
        expect(over.status).toBe(400);
        expect(await over.json()).toEqual({ error: { status: 400, message: "Use a name of at most 100 characters." } });
      });

      it("slows down repeated failures for one account", async () => {
        const s = await signUp(t);
        // The address is read back from the verified token, since the guesses must hit exactly
        // this account.
        const email = (await t.server.verifyAccessToken(s.accessToken)).email as string;
        const statuses: number[] = [];
        // Sent one after another, so the order of the statuses means something: five plain
        // refusals come first, and at least one of the last two guesses must be a 429.
        for (let i = 0; i < 7; i++) statuses.push((await postJson(`${t.url}/auth/local/signin`, { email, password: `guess-${i}` })).status);
        expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
        expect(statuses).toContain(429);
        // even the right password waits
        const right = await postJson(`${t.url}/auth/local/signin`, { email, password: "correct horse battery" });
        expect(right.status).toBe(429);
        expect(right.headers.get("retry-after")).toMatch(/^\d+$/);
      });
    });

    it("answers a failing store or a malformed body in its own words, without the database's code or text", async () => {
      const { accounts } = t.server;
      const failing = Object.assign(new Error("SQLITE_IOERR: disk I/O error in /srv/data/server.sqlite"), { code: "SQLITE_IOERR" });
      // Keeps the real methods so that they can be put back. The injected error has the same
      // SQLite text on every backend, so the check below looks for the same words each time.
      const { findLocal, createLocal } = accounts;
      accounts.findLocal = () => Promise.reject(failing);
      accounts.createLocal = () => Promise.reject(failing);
      try {
        // The first two requests reach the failing store and give 500. The third body is not valid
        // JSON, so it is the client's mistake and gives 400.
        const answers = [
          await postJson(`${t.url}/auth/local/signin`, { email: "a@example.com", password: "correct horse battery" }),
          await postJson(`${t.url}/auth/local/signup`, { name: "Ana", email: "new@example.com", password: "correct horse battery" }),
          await fetch(`${t.url}/auth/local/signin`, { method: "POST", headers: { "content-type": "application/json" }, body: "{not json" }),
        ];
        const bodies = await Promise.all(answers.map((r) => r.text()));
        expect(answers.map((r) => r.status)).toEqual([500, 500, 400]);
        for (const body of bodies) expect(body).not.toMatch(/SQLITE|sqlite|FST_|statusCode/);
        expect(JSON.parse(bodies[0])).toEqual({ error: { status: 500, message: "The server could not finish the request." } });
      } finally {
        // The server is shared with the tests that follow, so the real methods must return even
        // when an expectation above fails.
        Object.assign(accounts, { findLocal, createLocal });
      }
    });

    describe("sessions", () => {
      it("rotates the refresh token and keeps the user", async () => {
        const s = await signUp(t);
        const r1 = await refresh(s.cookie);
        expect(r1.status).toBe(200);
        const c1 = cookieOf(r1);
        expect(c1).not.toBe("");
        expect(c1).not.toBe(s.cookie);
        const body = (await r1.json()) as { user: { uid: string }; accessToken: string };
        expect(body.user.uid).toBe(s.uid);
        expect((await t.server.verifyAccessToken(body.accessToken)).uid).toBe(s.uid);
        // a parallel tab (or a client whose answer was lost) sending the just-rotated cookie gets a
        // token and a successor of its own; either successor carries the session on
        const parallel = await refresh(s.cookie);
        expect(parallel.status).toBe(200);
        const c2 = cookieOf(parallel);
        expect(c2).not.toBe("");
        expect(c2).not.toBe(c1);
        // Both successors of the one old cookie are tried, and using the first must not end the
        // second.
        expect((await refresh(c1)).status).toBe(200);
        expect((await refresh(c2)).status).toBe(200);
      });

      it("answers a browser without a session plainly, and refuses an unknown cookie", async () => {
        // 204, not 401: the app asks on every start, and a browser logs every 401 as an error.
        expect((await refresh("")).status).toBe(204);
        expect((await refresh("qb_refresh=made-up")).status).toBe(401);
      });

      it("revokes the session on sign-out", async () => {
        const s = await signUp(t);
        const out = await postJson(`${t.url}/auth/signout`, {}, { cookie: s.cookie });
        expect(out.status).toBe(204);
        // An empty value with Max-Age=0 makes the browser drop its cookie.
        expect(out.headers.getSetCookie()[0]).toMatch(/^qb_refresh=; Path=\/auth; Max-Age=0/);
        // The old cookie is sent by hand here, so the 401 shows that the session ended on the
        // server and not just in the browser.
        expect((await refresh(s.cookie)).status).toBe(401);
      });

      it("verifies the e-mail only through the logged link, and logs no secret", async () => {
        const password = "correct horse battery";
        const s = await signUp(t, "Verify Me");
        // Log lines are JSON texts. The user id picks this account's line out of those that other
        // tests on the same server caused.
        const line = t.logs.find((l) => l.includes(s.uid) && l.includes("verifyLink"));
        expect(line).toBeDefined();
        const link = (JSON.parse(line as string) as { verifyLink: string }).verifyLink;
        expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/verify\?token=/);
        // Only the token is replaced, and the forged link is tried first, so the real link is also
        // shown to work after a failed attempt.
        const bad = await fetch(link.replace(/token=.*/, "token=forged"));
        expect(bad.status).toBe(400);
        const good = await fetch(link);
        expect(good.status).toBe(200);
        const html = await good.text();
        expect(html).toMatch(/verified/);
        expect(html).toContain('<a href="/">Open Quillaby</a>');
        // The refreshed answer carries the new state, so the app learns of the verification
        // without a new sign-in.
        const r = (await (await refresh(s.cookie)).json()) as { user: { emailVerified: boolean } };
        expect(r.user.emailVerified).toBe(true);
        // Opened again, the link says what is true: the address is verified.
        const again = await fetch(link);
        expect(again.status).toBe(200);
        expect(await again.text()).toContain("Your e-mail address is verified.");

        // Checked last, so that the lines written by sign-up, verification and refresh are all
        // included. The split leaves the cookie's value without its name.
        const all = t.logs.join("\n");
        expect(all).not.toContain(password);
        expect(all).not.toContain(s.accessToken);
        expect(all).not.toContain(s.cookie.split("=")[1]);
      });

      it("writes a new link at each sign-in until the address is verified, as the expired-link page promises", async () => {
        const email = `relink-${Date.now()}@example.com`;
        const password = "correct horse battery";
        const up = (await (await postJson(`${t.url}/auth/local/signup`, { name: "Late Reader", email, password })).json()) as { user: { uid: string } };
        // Read anew at each call, because the log grows between the checks. Links come in the
        // order they were logged, so links()[1] is the one from the first sign-in.
        const links = (): string[] =>
          t.logs.filter((l) => l.includes(up.user.uid) && l.includes("verifyLink")).map((l) => (JSON.parse(l) as { verifyLink: string }).verifyLink);
        const signIn = (): Promise<Response> => postJson(`${t.url}/auth/local/signin`, { email, password });
        expect(links()).toHaveLength(1);
        expect((await signIn()).status).toBe(200);
        expect(links()).toHaveLength(2);
        expect((await fetch(links()[1])).status).toBe(200);
        expect((await signIn()).status).toBe(200);
        // Sign-up wrote one link and the first sign-in a second. The address was verified through
        // that second link, so this last sign-in adds none and the count stays at 2.
        expect(links()).toHaveLength(2);
      });
    });
  });
}
