// Sign-in layer: the app's only door to the server's /auth routes.
// The access token lives in memory only; the refresh token is an HttpOnly cookie the
// browser sends to /auth, so reloading restores the session without any secret in storage.

import { noteServerTime } from "./server_clock";

export interface AuthUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface AuthClient {
  readonly currentUser: AuthUser | null;
  /** Fires once with the restored session (after trying the refresh cookie), then on every change. */
  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (e: Error) => void): () => void;
  /** Google sign-in when the server has a Google client id; otherwise the local-account dialog. Rejects with an Error
   *  whose message is shown after "Sign-in failed: " (also on cancel). */
  signInWithGoogle(): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** True once the server is known to keep its own accounts (no Google): it sends no mail, and the
   *  link that verifies an address is in the server log. */
  readonly localAccounts: boolean;
}

/** The server's sign-in client. It lives as long as the page; `close` lets one go before that. */
export interface WebAuthClientHandle extends AuthClient {
  /** Stops following the other tabs and the page, and renews the token no more by itself. */
  close(): void;
}

export interface SessionUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

interface SessionAnswer {
  accessToken: string;
  expiresAt: number;
  user: SessionUser;
}

export interface AuthConfig {
  mode: "google" | "local";
  googleClientId?: string;
}

/** Refresh this long before the access token runs out. */
const REFRESH_MARGIN_MS = 60_000;
/** Non-secret copy of the last user, so a reload while offline still opens the cached app. */
const CACHED_USER_KEY = "quillaby.auth.user";

type Listener = { next: (user: AuthUser | null) => void; error?: (e: Error) => void };

/**
 * Set from a sign-out until the server has ended the session: the browser still holds the session's
 * cookie, and a later start must not sign the user back in with it.
 */
const SIGN_OUT_PENDING_KEY = "quillaby.auth.signOutPending";

/** Tells the other tabs of this browser about a sign-out, so they return to the sign-in screen too. */
const AUTH_CHANNEL = "quillaby.auth";

/**
 * Held by the tab whose sign-out request is on its way. Its answer clears the browser's one session
 * cookie, whoever's it is by then, so a sign-in in any tab waits for that answer before its own request.
 */
const SIGN_OUT_LOCK = "quillaby.auth.signOut";

/** Runs `work` holding the sign-out lock of this browser's tabs (at once where there are no Web Locks). */
function underSignOutLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = globalThis.navigator?.locks;
  return locks ? locks.request(SIGN_OUT_LOCK, work) : work();
}

/** Why a request to the server did not get through, in words for the sign-in screen. */
export function unreachableMessage(online: boolean = globalThis.navigator?.onLine !== false): string {
  return online
    ? "The server cannot be reached. Check your connection and try again."
    : "You are offline. Connect to the internet and try again.";
}

/** How long a sign-in request may go unanswered before it counts as lost, as a dropped connection does. */
export const AUTH_REQUEST_TIMEOUT_MS = 30_000;

// By name: a DOMException of another realm (a test environment's) is not an instance of this one.
const timedOut = (e: unknown): boolean => typeof e === "object" && e !== null && (e as { name?: unknown }).name === "TimeoutError";

/**
 * fetch, with a request that never reached the server told in words (a TypeError still, as fetch's own).
 * With a timeout, a request left unanswered that long fails the same way: a connection that died
 * without a word (a Wi-Fi gone, a server killed behind a proxy) otherwise keeps it waiting for good.
 */
export async function fetchServer(url: string, init?: RequestInit, timeoutMs?: number): Promise<Response> {
  const signal = timeoutMs === undefined ? init?.signal : AbortSignal.timeout(timeoutMs);
  try {
    return await fetch(url, { ...init, signal });
  } catch (e) {
    if (e instanceof TypeError || timedOut(e)) throw new TypeError(unreachableMessage(), { cause: e });
    throw e;
  }
}

const serverProblem = (status: number): string => `The server ran into a problem (${status}). Try again in a moment.`;

/** The message of a refused request: the server's own for a refusal, a plain one for a failure of the server. */
async function failureMessage(res: Response): Promise<string> {
  if (res.status >= 500) return serverProblem(res.status);
  return serverErrorMessage(res);
}

/**
 * Reads the server's `{error: {message}}` answer. Any other body is not shown: it may be a proxy's
 * HTML page or another program's JSON, so a plain sentence for its status stands in for it.
 */
export async function serverErrorMessage(res: Response): Promise<string> {
  const text = await res.text().catch(() => "");
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } };
    if (body && typeof body.error?.message === "string") return body.error.message;
  } catch {
    // not JSON: fall through
  }
  if (res.status === 413) return "The file is too large.";
  if (res.status === 429) return "Too many requests. Try again in a moment.";
  if (res.status >= 500) return serverProblem(res.status);
  return `The server refused the request (${res.status}).`;
}

class WebAuthClient implements WebAuthClientHandle {
  private user: AuthUser | null = null;
  private accessToken: string | null = null;
  private expiresAt = 0;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private inflightRefresh: Promise<string | null> | null = null;
  private endingSession: Promise<void> | null = null;
  /** Counts the sessions ended on this phone: a renewal asked for before an ending answers for none. */
  private endings = 0;
  private restored = false;
  private restoring: Promise<void> | null = null;
  private closed = false;
  private listeners = new Set<Listener>();
  private configPromise: Promise<AuthConfig> | null = null;
  localAccounts = false;

  private readonly channel: BroadcastChannel | null;

  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
  ) {
    this.channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(AUTH_CHANNEL) : null;
    this.channel?.addEventListener("message", (e: MessageEvent<unknown>) => {
      // Signed out in another tab: the cookie is gone for this one too.
      if (e.data === "signed-out" && this.user !== null) {
        this.clearSession();
        this.restored = true;
        this.emit();
      }
      // Signed in in another tab: the browser's one session cookie is that account's now, so this tab
      // takes it at once instead of acting as the one before until its token runs out.
      if (e.data === "signed-in" && this.restored) this.refresh().catch(() => undefined);
    });
    // The link that verifies an address is opened outside the app (a mail app, another tab): coming
    // back, an unverified user's session is asked again, so invitations to that address show at once.
    if (typeof document !== "undefined") document.addEventListener("visibilitychange", this.onVisibilityChange);
  }

  private readonly onVisibilityChange = (): void => {
    if (document.visibilityState === "visible" && this.restored && this.user && !this.user.emailVerified) this.refresh().catch(() => undefined);
  };

  close(): void {
    this.closed = true;
    this.channel?.close();
    if (typeof document !== "undefined") document.removeEventListener("visibilitychange", this.onVisibilityChange);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (e: Error) => void): () => void {
    const listener: Listener = { next, error };
    this.listeners.add(listener);
    if (this.restored) queueMicrotask(() => this.listeners.has(listener) && next(this.user));
    else void this.restore();
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInWithGoogle(): Promise<AuthUser> {
    const config = await this.config();
    let answer: Response;
    if (config.mode === "google" && config.googleClientId) {
      const { requestGoogleIdToken } = await import("./local_sign_in_dialog");
      const idToken = await requestGoogleIdToken(config.googleClientId, this);
      await this.clearTheWay();
      answer = await this.post("/auth/google", { idToken });
    } else {
      const { forgetLocalSignInEntry, showLocalSignInDialog } = await import("./local_sign_in_dialog");
      const form = await showLocalSignInDialog(this);
      await this.clearTheWay();
      answer =
        form.mode === "create"
          ? await this.post("/auth/local/signup", { name: form.name, email: form.email, password: form.password })
          : await this.post("/auth/local/signin", { email: form.email, password: form.password });
      if (answer.ok) forgetLocalSignInEntry();
    }
    if (!answer.ok) throw new Error(await failureMessage(answer));
    markSignOutPending(false);
    const user = this.applySession((await answer.json()) as SessionAnswer);
    this.restored = true;
    this.emit();
    this.channel?.postMessage("signed-in");
    return user;
  }

  /**
   * Before a sign-in's request, which sets the new session's cookie over the old one: the old session
   * is ended while it can still be named, and a sign-out still on its way (from this tab or another)
   * answers first, so its answer cannot clear the new cookie. Waited for once the person has said who
   * they are: the form is there at once, not after a slow sign-out's answer.
   */
  private async clearTheWay(): Promise<void> {
    await underSignOutLock(async () => undefined);
    if (signOutPending()) await this.finishSignOut();
    // A renewal of the ended session still on its way would set its cookie over the new one's.
    await this.inflightRefresh?.catch(() => undefined);
  }

  /**
   * Signs out on this phone at once, then ends the session on the server; when the server cannot be
   * reached, that is done at the next start or sign-in. Waiting for the server first left a phone
   * whose network does not answer on the last person's screens for as long as the request took.
   */
  async signOut(): Promise<void> {
    markSignOutPending(true);
    this.clearSession();
    this.restored = true;
    this.emit();
    this.channel?.postMessage("signed-out");
    await this.finishSignOut();
  }

  /** Ends the signed-out session on the server, one request at a time. */
  private finishSignOut(): Promise<void> {
    this.endingSession ??= this.endServerSession()
      .catch(() => undefined)
      .finally(() => {
        this.endingSession = null;
      });
    return this.endingSession;
  }

  /** Ends this browser's session on the server (the answer clears its cookie); the pending mark stays until then. */
  private async endServerSession(): Promise<void> {
    const res = await underSignOutLock(() => this.post("/auth/signout", {}));
    if (!res.ok) throw new Error(await failureMessage(res));
    markSignOutPending(false);
  }

  private config(): Promise<AuthConfig> {
    this.configPromise ??= fetchServer(`${this.baseUrl}/auth/config`, { credentials: "include" }, this.timeoutMs)
      .then(async (res) => {
        if (!res.ok) throw new Error(await failureMessage(res));
        const config = (await res.json()) as AuthConfig;
        this.localAccounts = config.mode === "local";
        return config;
      })
      .catch((e: unknown) => {
        this.configPromise = null;
        throw e instanceof Error ? e : new Error(String(e));
      });
    return this.configPromise;
  }

  private post(path: string, body: unknown): Promise<Response> {
    return fetchServer(`${this.baseUrl}${path}`, {
      method: "POST",
      credentials: "include",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }, this.timeoutMs);
  }

  private restore(): Promise<void> {
    this.restoring ??= (async () => {
      try {
        // Signed out while the server could not be reached: finish that, and stay signed out until it is done.
        if (signOutPending()) await this.finishSignOut();
        if (!signOutPending()) await this.refresh();
      } catch (e) {
        // Offline or server unreachable: keep the last known user so the cached app opens;
        // its token calls fail until the server answers again.
        const cached = readCachedUser();
        if (cached) this.user = this.makeUser(cached);
        else if (!(e instanceof TypeError)) this.emitError(e instanceof Error ? e : new Error(String(e)));
      }
      this.restored = true;
      this.emit();
    })();
    return this.restoring;
  }

  /** Exchanges the refresh cookie for a new access token; null when there is no session. Throws on network failure. */
  private refresh(): Promise<string | null> {
    this.inflightRefresh ??= (async () => {
      const endings = this.endings;
      try {
        const res = await this.post("/auth/refresh", {});
        // 204: this browser holds no session at all; 401: the one it held has ended.
        if (res.status === 204 || res.status === 401) {
          const hadUser = this.user !== null;
          this.clearSession();
          if (hadUser && this.restored) this.emit();
          return null;
        }
        if (!res.ok) throw new Error(await failureMessage(res));
        // Signed out while this was on its way: the session it renewed is being ended, or was ended
        // already when the sign-out's answer came first.
        if (signOutPending() || this.endings !== endings) return null;
        const before = this.user;
        this.applySession((await res.json()) as SessionAnswer);
        if (this.restored && !sameUser(before, this.user)) this.emit();
        return this.accessToken;
      } finally {
        this.inflightRefresh = null;
      }
    })();
    return this.inflightRefresh;
  }

  private applySession(answer: SessionAnswer): AuthUser {
    this.accessToken = answer.accessToken;
    this.expiresAt = localExpiry(answer);
    // Keep the same object while nothing about the user changed, so React sees no new value.
    if (!sameUser(this.user, answer.user)) this.user = this.makeUser(answer.user);
    writeCachedUser(answer.user);
    this.scheduleRefresh();
    return this.user as AuthUser;
  }

  private makeUser(u: SessionUser): AuthUser {
    return {
      uid: u.uid,
      email: u.email,
      emailVerified: u.emailVerified,
      displayName: u.displayName,
      photoURL: u.photoURL,
      getIdToken: (force?: boolean) => this.getIdToken(u.uid, force === true),
    };
  }

  private async getIdToken(uid: string, force: boolean): Promise<string> {
    if (!this.user || this.user.uid !== uid) throw new Error("You need to be signed in.");
    if (!force && this.accessToken && Date.now() < this.expiresAt - REFRESH_MARGIN_MS) return this.accessToken;
    const token = await this.refresh();
    if (!token) throw new Error("You need to be signed in.");
    return token;
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    if (this.closed) return;
    const delay = Math.max(5_000, this.expiresAt - Date.now() - REFRESH_MARGIN_MS);
    this.refreshTimer = setTimeout(() => {
      this.refresh().catch(() => {
        // offline: the next getIdToken tries again
      });
    }, delay);
  }

  private clearSession(): void {
    this.endings++;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.accessToken = null;
    this.expiresAt = 0;
    this.user = null;
    writeCachedUser(null);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l.next(this.user);
  }

  private emitError(e: Error): void {
    for (const l of [...this.listeners]) l.error?.(e);
  }
}

/**
 * When the token runs out by this phone's clock: its lifetime (from its own claims, both in the
 * server's time) counted from now. A phone whose clock is off would otherwise refresh on every call
 * (clock fast) or keep offering a token the server already refuses (clock slow). The issue time
 * also tells the phone how far its clock is from the server's.
 */
function localExpiry(answer: SessionAnswer): number {
  try {
    const part = answer.accessToken.split(".")[1] ?? "";
    const claims = JSON.parse(atob(part.replaceAll("-", "+").replaceAll("_", "/"))) as { iat?: unknown; exp?: unknown };
    if (typeof claims.iat === "number" && typeof claims.exp === "number" && claims.exp > claims.iat) {
      noteServerTime(claims.iat * 1000);
      return Date.now() + (claims.exp - claims.iat) * 1000;
    }
  } catch {
    // not a token with readable claims: take the server's instant as it is
  }
  return answer.expiresAt;
}

function sameUser(a: AuthUser | SessionUser | null, b: AuthUser | SessionUser | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.emailVerified === b.emailVerified &&
    a.displayName === b.displayName &&
    a.photoURL === b.photoURL
  );
}

function readCachedUser(): SessionUser | null {
  try {
    const raw = globalThis.localStorage?.getItem(CACHED_USER_KEY);
    if (!raw) return null;
    const u = JSON.parse(raw) as SessionUser;
    return typeof u.uid === "string" ? u : null;
  } catch {
    return null;
  }
}

function signOutPending(): boolean {
  try {
    return globalThis.localStorage?.getItem(SIGN_OUT_PENDING_KEY) === "1";
  } catch {
    return false;
  }
}

function markSignOutPending(pending: boolean): void {
  try {
    if (pending) globalThis.localStorage?.setItem(SIGN_OUT_PENDING_KEY, "1");
    else globalThis.localStorage?.removeItem(SIGN_OUT_PENDING_KEY);
  } catch {
    // storage unavailable (private mode): the sign-out is then only as good as its request
  }
}

function writeCachedUser(u: SessionUser | null): void {
  try {
    if (u) globalThis.localStorage?.setItem(CACHED_USER_KEY, JSON.stringify(u));
    else globalThis.localStorage?.removeItem(CACHED_USER_KEY);
  } catch {
    // storage unavailable (private mode): the cache is only a convenience
  }
}

export function createWebAuth(opts?: { baseUrl?: string; timeoutMs?: number }): WebAuthClientHandle {
  return new WebAuthClient(opts?.baseUrl ?? "", opts?.timeoutMs ?? AUTH_REQUEST_TIMEOUT_MS);
}

/** In-memory auth for tests: no network, sign-in state set by the test. */
export class FakeAuth implements AuthClient {
  private user: AuthUser | null = null;
  private failMessage: string | null = null;
  private listeners = new Set<(user: AuthUser | null) => void>();
  localAccounts = false;
  /** The user a plain `signInWithGoogle()` signs in as. */
  nextSignInUser: Partial<SessionUser> = { uid: "fake-user", email: "fake@example.com", displayName: "Fake User" };

  constructor(initial?: Partial<SessionUser> & { uid: string }) {
    if (initial) this.user = FakeAuth.makeUser(initial);
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, _error?: (e: Error) => void): () => void {
    this.listeners.add(next);
    next(this.user);
    return () => {
      this.listeners.delete(next);
    };
  }

  signInAs(user: Partial<SessionUser> & { uid: string }): AuthUser {
    this.user = FakeAuth.makeUser(user);
    this.emit();
    return this.user;
  }

  failNextSignIn(message: string): void {
    this.failMessage = message;
  }

  async signInWithGoogle(): Promise<AuthUser> {
    if (this.failMessage !== null) {
      const message = this.failMessage;
      this.failMessage = null;
      throw new Error(message);
    }
    return this.signInAs({ uid: "fake-user", ...this.nextSignInUser });
  }

  async signOut(): Promise<void> {
    this.user = null;
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l(this.user);
  }

  private static makeUser(u: Partial<SessionUser> & { uid: string }): AuthUser {
    return {
      uid: u.uid,
      email: u.email ?? null,
      emailVerified: u.emailVerified ?? false,
      displayName: u.displayName ?? null,
      photoURL: u.photoURL ?? null,
      getIdToken: async () => `fake-token-${u.uid}`,
    };
  }
}
