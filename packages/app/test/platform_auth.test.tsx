/*
 * Runs the web auth client against a mock of the server's /auth routes, with the real sign-in
 * dialog in the DOM. The module's variables are the server's state: tests set them to choose how
 * the next request is answered, and read them to see what the client did. Clients made in one test
 * share localStorage and the cookie, so a second client acts as a reload or as another tab. Each
 * client has to be made through webAuth so that it is closed at the test's end.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { delay, http, HttpResponse } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAuth, createWebAuth, type AuthClient, type AuthUser, type WebAuthClientHandle } from "../src/platform/auth";
import { forgetLocalSignInEntry } from "../src/platform/local_sign_in_dialog";
import { noteServerTime, serverClockNow } from "../src/platform/server_clock";

const BASE = "http://app.test";

// A stand-in for the server's /auth routes with one browser's cookie jar.
const server = setupServer();
/**
 * Non-null means the browser holds a session. The handlers read this variable, not a real Cookie
 * header.
 */
let cookie: string | null;
let mode: "local" | "google";
/**
 * Counts the sessions handed out, so a token's number tells how often the server was asked.
 */
let tokenNo: number;
/**
 * Lifetime in milliseconds of the next token. Changing it does not touch tokens already given.
 */
let expiresIn: number;
let refreshOffline: boolean;
let signOutOffline: boolean;
let refreshUnanswered: boolean;
const requests: Array<{ path: string; body: unknown }> = [];

/**
 * Changed in place by the verification test; the handlers serialize it when they answer, so the
 * next response carries the change.
 */
const user = { uid: "u1", email: "ana@example.com", emailVerified: false, displayName: "Ana", photoURL: null };
const session = (): Record<string, unknown> => ({ accessToken: `tok-${++tokenNo}`, expiresAt: Date.now() + expiresIn, user });

// A request to a route without a handler counts as an error, so an unexpected call does not reach
// the network.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterAll(() => server.close());
beforeEach(() => {
  cookie = null;
  mode = "local";
  tokenNo = 0;
  expiresIn = 15 * 60_000;
  refreshOffline = false;
  signOutOffline = false;
  refreshUnanswered = false;
  // Emptied in place because the handlers hold on to this same array.
  requests.length = 0;
  user.emailVerified = false;
  localStorage.clear();
  // The dialog offers the e-mail of a failed attempt again, which would leave the field already
  // filled in the next test.
  forgetLocalSignInEntry();
  // Registered for each test because resetHandlers drops them afterwards. A handler a test adds
  // later is tried first, so it overrides the one here.
  server.use(
    http.get(`${BASE}/auth/config`, () => HttpResponse.json(mode === "local" ? { mode } : { mode, googleClientId: "cid" })),
    http.post(`${BASE}/auth/refresh`, async () => {
      // A network failure, not an answer: the client must treat it differently from the 401 below,
      // which says there is no session.
      if (refreshOffline) return HttpResponse.error();
      // Waits before session() is called, so an unanswered refresh uses up no token number.
      if (refreshUnanswered) await delay("infinite");
      return cookie ? HttpResponse.json(session()) : HttpResponse.json({ error: { status: 401, message: "Not signed in." } }, { status: 401 });
    }),
    http.post(`${BASE}/auth/local/signin`, async ({ request }) => {
      const body = (await request.json()) as { email: string; password: string };
      requests.push({ path: "signin", body });
      if (body.password !== "right password") return HttpResponse.json({ error: { status: 401, message: "Wrong e-mail or password." } }, { status: 401 });
      cookie = "c";
      return HttpResponse.json(session());
    }),
    http.post(`${BASE}/auth/local/signup`, async ({ request }) => {
      requests.push({ path: "signup", body: await request.json() });
      cookie = "c";
      return HttpResponse.json(session());
    }),
    http.post(`${BASE}/auth/signout`, () => {
      // Fails before the cookie is cleared, so the session lives on at the server.
      if (signOutOffline) return HttpResponse.error();
      cookie = null;
      return new HttpResponse(null, { status: 204 });
    }),
  );
});
// Each test's clients are let go at its end: one left listening would answer a later test's sign-in
// in another tab, its page coming back to the front or its own renewal timer, and count as its tokens.
const clients: WebAuthClientHandle[] = [];
function webAuth(opts: { baseUrl: string; timeoutMs?: number }): WebAuthClientHandle {
  const client = createWebAuth(opts);
  clients.push(client);
  return client;
}
afterEach(() => {
  // splice empties the list as it returns it, so no client is closed twice. Closing comes before
  // the reset, as a request from a live client would then find no handler.
  for (const c of clients.splice(0)) c.close();
  server.resetHandlers();
});

/** The dialog's submit button (the mode toggle has a button of the same name). */
function submitButton(name: string): HTMLElement {
  const all = screen.getAllByRole("button", { name });
  return all[all.length - 1];
}

function states(auth: AuthClient): Array<AuthUser | null> {
  // The array keeps growing after it is returned, so tests can look at it again after each step.
  // Null stands for nobody signed in.
  const seen: Array<AuthUser | null> = [];
  auth.onAuthStateChanged((u) => seen.push(u));
  return seen;
}

describe("web auth", () => {
  it("restores the session from the refresh cookie and fires once with it", async () => {
    cookie = "c";
    const auth = webAuth({ baseUrl: BASE });
    const seen = states(auth);
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toMatchObject(user);
    // Still the token from the start's refresh: with 15 minutes left, no second request is made.
    expect(await auth.currentUser?.getIdToken()).toBe("tok-1");
    // no secret kept in storage
    expect(JSON.stringify({ ...localStorage })).not.toContain("tok-");
  });

  it("fires once with nobody when there is no session", async () => {
    const seen = states(webAuth({ baseUrl: BASE }));
    await waitFor(() => expect(seen).toEqual([null]));
  });

  it("refreshes a token that is about to run out, and on force", async () => {
    cookie = "c";
    expiresIn = 30_000; // inside the refresh margin
    const auth = webAuth({ baseUrl: BASE });
    const seen = states(auth);
    await waitFor(() => expect(seen).toHaveLength(1));
    // tok-1 came with 30 seconds left, so asking for it renews. tok-2 was also made with 30
    // seconds.
    expect(await auth.currentUser?.getIdToken()).toBe("tok-2");
    expiresIn = 15 * 60_000;
    // Renews tok-2 into tok-3, which now has 15 minutes; the next plain call therefore gets tok-3
    // again, and only the forced one moves on to tok-4.
    await auth.currentUser?.getIdToken();
    expect(await auth.currentUser?.getIdToken()).toBe("tok-3");
    expect(await auth.currentUser?.getIdToken(true)).toBe("tok-4");
    expect(seen).toHaveLength(1); // same user: no new auth event
  });

  it.each([
    ["fast", -20],
    ["slow", 20],
  ])("times the token by its own lifetime when the phone's clock is %s", async (_name, serverAheadMin) => {
    // A signed token as the server makes it: issued and expiring in the server's time.
    const b64 = (o: object): string => btoa(JSON.stringify(o)).replaceAll("=", "");
    server.use(
      http.post(`${BASE}/auth/refresh`, () => {
        // With the phone 20 minutes fast, the token's expiry already lies 5 minutes in the phone's
        // past; 20 minutes slow, it lies 35 minutes ahead. Comparing it with the phone's clock
        // would renew far too early or too late.
        const iat = Math.floor((Date.now() + serverAheadMin * 60_000) / 1000);
        const token = `${b64({ alg: "EdDSA" })}.${b64({ sub: "u1", iat, exp: iat + 900, n: ++tokenNo })}.sig`;
        return HttpResponse.json({ accessToken: token, expiresAt: (iat + 900) * 1000, user });
      }),
    );
    // Only Date is faked; the mock server and waitFor keep running on real timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      cookie = "c";
      const auth = webAuth({ baseUrl: BASE });
      const seen = states(auth);
      await waitFor(() => expect(seen).toHaveLength(1));
      const first = await auth.currentUser?.getIdToken();
      // The token's issue time also tells the phone the server's clock.
      expect(Math.abs(serverClockNow() - (Date.now() + serverAheadMin * 60_000))).toBeLessThan(2000);
      // 10 of the 15 minutes have passed, so the same token must still be given out.
      vi.setSystemTime(Date.now() + 10 * 60_000);
      expect(await auth.currentUser?.getIdToken()).toBe(first);
      // Now the full 900 seconds have passed on the phone, whichever way its clock is off.
      vi.setSystemTime(Date.now() + 5 * 60_000);
      expect(await auth.currentUser?.getIdToken()).not.toBe(first);
      // One token from the start and one renewal, with no extra requests between.
      expect(tokenNo).toBe(2);
    } finally {
      vi.useRealTimers();
      // The learned server time is shared by the module. It is reset after the real clock is back,
      // since Date.now() would otherwise still be the fake one.
      noteServerTime(Date.now());
    }
  });

  it("keeps the last user when the server cannot be reached on reload", async () => {
    // The profile a former session left behind. It holds no token.
    localStorage.setItem("quillaby.auth.user", JSON.stringify(user));
    refreshOffline = true;
    const auth = webAuth({ baseUrl: BASE });
    const seen = states(auth);
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]?.uid).toBe("u1");
    // The user is known but there is no token to give, and getting one needs the server.
    await expect(auth.currentUser?.getIdToken()).rejects.toThrow();
  });

  it("a request the server never answers fails as unreachable after the timeout, and the next token is asked afresh", async () => {
    cookie = "c";
    const auth = webAuth({ baseUrl: BASE, timeoutMs: 300 });
    const seen = states(auth);
    await waitFor(() => expect(seen).toHaveLength(1));
    // The connection died without a word: the refresh is never answered.
    refreshUnanswered = true;
    await expect(auth.currentUser?.getIdToken(true)).rejects.toThrow("The server cannot be reached. Check your connection and try again.");
    refreshUnanswered = false;
    // tok-2 shows both that the lost request made no token and that the client did not go on
    // waiting for it.
    expect(await auth.currentUser?.getIdToken(true)).toBe("tok-2");
  });

  it("a start whose session check is never answered opens with the last user", async () => {
    localStorage.setItem("quillaby.auth.user", JSON.stringify(user));
    // Unlike the offline case, the request gets neither an answer nor an error, so only the 300 ms
    // timeout can end the start.
    refreshUnanswered = true;
    const seen = states(webAuth({ baseUrl: BASE, timeoutMs: 300 }));
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]?.uid).toBe("u1");
  });

  it("signs in through the local dialog and out again", async () => {
    const auth = webAuth({ baseUrl: BASE });
    const seen = states(auth);
    await waitFor(() => expect(seen).toEqual([null]));
    // Not awaited yet: it settles only after the form below is sent.
    const signing = auth.signInWithGoogle();
    expect(await screen.findByText("Sign in to Quillaby")).toBeInTheDocument();
    // The name field belongs to the sign-up form alone.
    expect(screen.queryByLabelText("Name")).toBeNull();
    await userEvent.type(screen.getByLabelText("Email"), "ana@example.com");
    await userEvent.type(screen.getByLabelText("Password"), "right password");
    await userEvent.click(submitButton("Sign in"));
    const u = await signing;
    expect(u.uid).toBe("u1");
    expect(requests).toEqual([{ path: "signin", body: { email: "ana@example.com", password: "right password" } }]);
    // One event for the empty start and one for the sign-in.
    expect(seen.map((x) => x?.uid ?? null)).toEqual([null, "u1"]);
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(cookie).toBeNull();
  });

  it("a sign-out that does not reach the server is finished at the next start, which stays signed out meanwhile", async () => {
    cookie = "c";
    const first = webAuth({ baseUrl: BASE });
    const seen = states(first);
    await waitFor(() => expect(seen.map((u) => u?.uid)).toEqual(["u1"]));
    signOutOffline = true;
    await first.signOut();
    expect(seen.at(-1)).toBeNull();
    // The phone is signed out while the server's session is still there, which is the state the
    // next start has to deal with.
    expect(cookie).toBe("c");

    // A reload while the server still cannot be reached: the cookie must not sign the user back in.
    const offline = states(webAuth({ baseUrl: BASE }));
    // The refresh would succeed here, as the cookie is still valid, so null shows that the
    // unfinished sign-out takes precedence.
    await waitFor(() => expect(offline).toEqual([null]));
    expect(cookie).toBe("c");

    signOutOffline = false;
    const online = states(webAuth({ baseUrl: BASE }));
    await waitFor(() => expect(online).toEqual([null]));
    // The third start has delivered the sign-out: only its handler sets the cookie back to null
    // here.
    expect(cookie).toBeNull();
  });

  it("signs out on the phone at once while the server is slow to answer, and nothing brings the session back", async () => {
    cookie = "c";
    const auth = webAuth({ baseUrl: BASE });
    const seen = states(auth);
    await waitFor(() => expect(seen.map((u) => u?.uid)).toEqual(["u1"]));
    // These hold the two answers back, so the test decides the order in which they arrive.
    let answerSignOut: (() => void) | null = null;
    let answerRefresh: (() => void) | null = null;
    server.use(
      http.post(`${BASE}/auth/signout`, async () => {
        await new Promise<void>((r) => (answerSignOut = r));
        cookie = null;
        return new HttpResponse(null, { status: 204 });
      }),
      http.post(`${BASE}/auth/refresh`, async () => {
        await new Promise<void>((r) => (answerRefresh = r));
        return HttpResponse.json(session());
      }),
    );
    // A token renewal is under way when the user taps Sign out.
    const renewal = auth.currentUser!.getIdToken(true).catch((e: Error) => e);
    // Signing out earlier would not test the race: the renewal must already have reached the
    // server.
    await waitFor(() => expect(answerRefresh).not.toBeNull());
    const out = auth.signOut();
    // The sign-out has not been answered yet, so the signed-out state cannot depend on the server.
    await waitFor(() => expect(seen.at(-1)).toBeNull());
    expect(auth.currentUser).toBeNull();

    // The renewal now succeeds with a good session for the old user; the client has to drop it and
    // reject the caller.
    answerRefresh!();
    expect(await renewal).toEqual(new Error("You need to be signed in."));
    expect(auth.currentUser).toBeNull();

    // The next person signs in while the sign-out is still on its way: the form is there at once, and
    // the sign-out is answered before the sign-in is sent, so its answer cannot clear the new cookie.
    const signing = auth.signInWithGoogle();
    await userEvent.type(await screen.findByLabelText("Email"), "ana@example.com");
    await userEvent.type(screen.getByLabelText("Password"), "right password");
    await userEvent.click(submitButton("Sign in"));
    // Real time in which a sign-in sent too early would show up in requests.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests).toEqual([]);
    // The handler clears the cookie only now. Had the sign-in gone first, its new cookie would be
    // wiped.
    answerSignOut!();
    await out;
    await signing;
    expect(requests.map((r) => r.path)).toEqual(["signin"]);
    expect(cookie).toBe("c");
    // A late renewal that was accepted would add another "u1" here.
    expect(seen.map((u) => u?.uid ?? null)).toEqual(["u1", null, "u1"]);
  });

  it("a renewal answered after the sign-out's answer signs nobody back in, and its cookie does not replace the next sign-in's", async () => {
    cookie = "c";
    const auth = webAuth({ baseUrl: BASE });
    const seen = states(auth);
    await waitFor(() => expect(seen.map((u) => u?.uid)).toEqual(["u1"]));
    let renewing = false;
    server.use(
      http.post(`${BASE}/auth/refresh`, async () => {
        renewing = true;
        // Long enough for the sign-out to be answered first, the reverse of the order in the test
        // above.
        await delay(1500);
        // The server renewed before it ended the session; its answer only comes late.
        cookie = "renewed";
        return HttpResponse.json(session());
      }),
    );
    const renewal = auth.currentUser!.getIdToken(true).catch((e: Error) => e);
    await waitFor(() => expect(renewing).toBe(true));
    await auth.signOut();
    expect(auth.currentUser).toBeNull();

    // The next person signs in at once, before the renewal is answered.
    const signing = auth.signInWithGoogle();
    await userEvent.type(await screen.findByLabelText("Email"), "ana@example.com");
    await userEvent.type(screen.getByLabelText("Password"), "right password");
    await userEvent.click(submitButton("Sign in"));
    await signing;
    expect(await renewal).toEqual(new Error("You need to be signed in."));
    // The renewal's handler writes "renewed" and the sign-in's writes "c", so "c" at the end means
    // that the sign-in reached the server last.
    expect(cookie).toBe("c");
    expect(seen.map((u) => u?.uid ?? null)).toEqual(["u1", null, "u1"]);
  });

  it("creates an account with a name", async () => {
    const auth = webAuth({ baseUrl: BASE });
    const signing = auth.signInWithGoogle();
    await screen.findByText("Sign in to Quillaby");
    // This button switches the form to sign-up; the one that sends it is picked by submitButton
    // below.
    await userEvent.click(screen.getByRole("button", { name: "Create account" }));
    await userEvent.type(screen.getByLabelText("Name"), "Ana Reyes");
    await userEvent.type(screen.getByLabelText("Email"), "ana@example.com");
    await userEvent.type(screen.getByLabelText("Password"), "long password");
    await userEvent.click(submitButton("Create account"));
    await signing;
    expect(requests).toEqual([{ path: "signup", body: { name: "Ana Reyes", email: "ana@example.com", password: "long password" } }]);
  });

  it("rejects with the server's message, and with 'Sign-in cancelled' on cancel", async () => {
    const auth = webAuth({ baseUrl: BASE });
    // The catch is attached at once, so the rejection is handled even while the test is busy with
    // the form.
    const wrong = auth.signInWithGoogle().catch((e: Error) => e);
    await screen.findByText("Sign in to Quillaby");
    await userEvent.type(screen.getByLabelText("Email"), "ana@example.com");
    await userEvent.type(screen.getByLabelText("Password"), "bad");
    await userEvent.click(submitButton("Sign in"));
    expect(await wrong).toEqual(new Error("Wrong e-mail or password."));
    // The first dialog must be gone before the second opens, or the search for Cancel could find
    // the old one.
    await waitFor(() => expect(screen.queryByText("Sign in to Quillaby")).toBeNull());

    const cancelled = auth.signInWithGoogle().catch((e: Error) => e);
    await userEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(await cancelled).toEqual(new Error("Sign-in cancelled"));
    expect(auth.currentUser).toBeNull();
  });
});

describe("Google mode", () => {
  it("gets an ID token from Google Identity Services and exchanges it; local mode never loads the script", async () => {
    let posted: unknown = null;
    server.use(
      http.post(`${BASE}/auth/google`, async ({ request }) => {
        posted = await request.json();
        cookie = "c";
        return HttpResponse.json(session());
      }),
    );
    const local = webAuth({ baseUrl: BASE });
    const localSigning = local.signInWithGoogle().catch((e: Error) => e);
    await userEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await localSigning;
    // A whole local attempt has run by now, so a script tag would already be in the page.
    expect(document.querySelector('script[src*="accounts.google.com"]')).toBeNull();

    // Set before the next client is made, which then gets "google" and the client id from
    // /auth/config.
    mode = "google";
    let callback: ((r: { credential?: string }) => void) | null = null;
    // The global the Google script would add, which the DOM types do not know.
    (window as unknown as { google: unknown }).google = {
      accounts: {
        id: {
          initialize: (o: { client_id: string; callback: (r: { credential?: string }) => void }) => {
            expect(o.client_id).toBe("cid");
            callback = o.callback;
          },
          // Answers by itself as if the user had picked an account. The timeout lets renderButton
          // return before the credential arrives.
          renderButton: () => setTimeout(() => callback?.({ credential: "google-id-token" }), 0),
          cancel: () => {},
        },
      },
    };
    try {
      const auth = webAuth({ baseUrl: BASE });
      const u = await auth.signInWithGoogle();
      expect(u.uid).toBe("u1");
      expect(posted).toEqual({ idToken: "google-id-token" });
    } finally {
      // Removed even when the test fails, as later tests share this window.
      delete (window as unknown as { google?: unknown }).google;
    }
  });
});

describe("FakeAuth", () => {
  it("signs in as the given user, fails on request, and signs out", async () => {
    const auth = new FakeAuth();
    const seen = states(auth);
    // Applies to one sign-in only and adds no auth event: the list at the end holds just the
    // start, the sign-in and the sign-out.
    auth.failNextSignIn("popup closed");
    await expect(auth.signInWithGoogle()).rejects.toThrow("popup closed");
    const u = auth.signInAs({ uid: "u9", displayName: "Nine" });
    expect(await u.getIdToken()).toBe("fake-token-u9");
    await auth.signOut();
    expect(seen.map((x) => x?.uid ?? null)).toEqual([null, "u9", null]);
  });
});

describe("local-account dialog", () => {
  it("puts the focus in the first field, keeps the e-mail after a failed attempt, and shows the keyboard focus", async () => {
    const auth = webAuth({ baseUrl: BASE });
    const wrong = auth.signInWithGoogle().catch((e: Error) => e);
    await screen.findByText("Sign in to Quillaby");
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText("Email")));
    // Types into whatever has the focus, so the address lands in the form only if the first field
    // really is focused.
    await userEvent.keyboard("ana@example.com");
    await userEvent.type(screen.getByLabelText("Password"), "bad");
    await userEvent.click(submitButton("Sign in"));
    expect(await wrong).toEqual(new Error("Wrong e-mail or password."));
    await waitFor(() => expect(screen.queryByText("Sign in to Quillaby")).toBeNull());

    const again = auth.signInWithGoogle();
    await screen.findByText("Sign in to Quillaby");
    expect(screen.getByLabelText("Email")).toHaveValue("ana@example.com");
    expect(screen.getByLabelText("Password")).toHaveValue("");
    // With the e-mail already filled in, the focus starts on the field that is still empty.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText("Password")));
    await userEvent.keyboard("right password");
    // From the password field one other stop comes before the submit button, hence two tabs.
    await userEvent.tab();
    await userEvent.tab();
    const submit = submitButton("Sign in");
    expect(document.activeElement).toBe(submit);
    // jsdom does not tell keyboard focus apart; MUI marks it with this class in a browser.
    submit.classList.add("Mui-focusVisible");
    expect(getComputedStyle(submit).outline).toMatch(/2px solid/);
    await userEvent.keyboard("{Enter}");
    expect((await again).uid).toBe("u1");
  });
});

describe("error texts", () => {
  it("say why a request did not get through: offline, server unreachable, server failure", async () => {
    const auth = webAuth({ baseUrl: BASE });
    server.use(http.get(`${BASE}/auth/config`, () => HttpResponse.error()));
    // jsdom defines onLine on the prototype. The test puts its own property on the navigator
    // object over it, and deleting that one uncovers the original.
    const online = Object.getOwnPropertyDescriptor(Navigator.prototype, "onLine");
    try {
      Object.defineProperty(navigator, "onLine", { configurable: true, get: () => false });
      expect(await auth.signInWithGoogle().catch((e: Error) => e.message)).toBe("You are offline. Connect to the internet and try again.");
      Object.defineProperty(navigator, "onLine", { configurable: true, get: () => true });
      // The request fails the same way in both cases; only onLine differs, and it decides the
      // text.
      expect(await auth.signInWithGoogle().catch((e: Error) => e.message)).toBe("The server cannot be reached. Check your connection and try again.");
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
      if (online) Object.defineProperty(Navigator.prototype, "onLine", online);
    }
    // Replaces the failing handler with a server that does answer. The text then carries the
    // status, and the "down" body is not shown.
    server.use(http.get(`${BASE}/auth/config`, () => new HttpResponse("down", { status: 503 })));
    expect(await auth.signInWithGoogle().catch((e: Error) => e.message)).toBe("The server ran into a problem (503). Try again in a moment.");
  });
});

describe("e-mail verification", () => {
  it("an address verified outside the app shows when the app comes back to the front", async () => {
    cookie = "c";
    const auth = webAuth({ baseUrl: BASE });
    const seen = states(auth);
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(auth.currentUser?.emailVerified).toBe(false);
    user.emailVerified = true; // the link was opened in the mail app
    // Fired by hand, as the browser does when the app returns to the front. The renewal it sets
    // off brings the changed profile.
    document.dispatchEvent(new Event("visibilitychange"));
    await waitFor(() => expect(auth.currentUser?.emailVerified).toBe(true));
    // A renewal for the same user normally adds no event; this one does because emailVerified
    // changed.
    expect(seen).toHaveLength(2);
    // Verified, a return to the app asks the server nothing more.
    const before = tokenNo;
    document.dispatchEvent(new Event("visibilitychange"));
    // Gives an unwanted refresh time to arrive; it would raise tokenNo.
    await new Promise((r) => setTimeout(r, 50));
    expect(tokenNo).toBe(before);
  });
});

describe("several tabs", () => {
  it("a sign-out in one tab signs the others out too", async () => {
    cookie = "c";
    const a = webAuth({ baseUrl: BASE });
    const b = webAuth({ baseUrl: BASE });
    const seenA = states(a);
    const seenB = states(b);
    // Both clients must have finished their own start, so that what follows can only come from the
    // other tab.
    await waitFor(() => expect([seenA.length, seenB.length]).toEqual([1, 1]));
    expect(b.currentUser?.uid).toBe("u1");
    await a.signOut();
    // Nothing is called on b: it has to hear of the sign-out from a.
    await waitFor(() => expect(seenB.at(-1)).toBeNull());
    expect(b.currentUser).toBeNull();
    expect(seenA.at(-1)).toBeNull();
  });

  it("a sign-in in one tab brings the others to that account", async () => {
    const a = webAuth({ baseUrl: BASE });
    const b = webAuth({ baseUrl: BASE });
    const seenA = states(a);
    const seenB = states(b);
    await waitFor(() => expect([seenA.length, seenB.length]).toEqual([1, 1]));
    expect(b.currentUser).toBeNull();
    // Hides the module's user object inside this test; here it is the simulated person at the
    // keyboard.
    const user = userEvent.setup();
    const signingIn = a.signInWithGoogle();
    await user.type(await screen.findByLabelText("Email"), "ana@example.com");
    await user.type(screen.getByLabelText("Password"), "right password");
    await user.click(submitButton("Sign in"));
    await signingIn;
    // b started with nobody and is not touched by the test, so the account can only have come
    // through a's sign-in.
    await waitFor(() => expect(b.currentUser?.uid).toBe("u1"));
    expect(seenB.at(-1)?.uid).toBe("u1");
  });
});
