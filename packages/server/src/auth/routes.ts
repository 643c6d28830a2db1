// /auth: account sign-up and sign-in (local or Google), session refresh and sign-out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { readCookie, serializeCookie } from "../http/cookies";
import { sendError } from "../http/errors";
import { memoryRateLimiter, type AsyncRateLimiter } from "../http/rate_limit";
import { AccountStore, VerificationStore, normalizeEmail, randomToken, type Account } from "./accounts";
import type { AccessTokenService } from "./access_tokens";
import { GoogleKeysUnavailableError, type GoogleTokenVerifier } from "./google_tokens";
import { HashingBusyError, type HashQueue } from "./hash_queue";
import { MAX_PASSWORD_LENGTH, dummyHash, hashPassword, verifyPassword } from "./passwords";
import { REFRESH_TTL_MS, SessionStore, sha256, type StartedSession } from "./sessions";
import type { SignInThrottle, SignInVerdict } from "./sign_in_throttle";

const REFRESH_COOKIE = "qb_refresh";
const VERIFY_TTL_MS = 7 * 24 * 3600 * 1000;
/** How long a sign-in waits for attempts under way to end, and how often it looks. */
const FULL_WAIT_MS = 10_000;
const FULL_POLL_MS = 100;
/** Sign-ins of one address that may wait so at once; the next is told at once that the server is busy. */
const MAX_WAITING_PER_ADDRESS = 64;

export interface AuthRoutesOptions {
  accounts: AccountStore;
  verifications: VerificationStore;
  sessions: SessionStore;
  tokens: AccessTokenService;
  /** Set in Google mode; local accounts are off then. */
  google: { clientId: string; verify: GoogleTokenVerifier } | null;
  /** Base of links written to the log, e.g. http://127.0.0.1:8080. */
  publicUrl: () => string;
  throttle: SignInThrottle;
  hashing: HashQueue;
  /** New local accounts one address may create per hour. */
  signUpsPerHour?: number;
  /** Where that count is kept (shared by several processes); default this process's memory. */
  signUpLimiter?: (opts: { capacity: number; refillPerSec: number }) => AsyncRateLimiter;
}

/** Longest name a new local account takes, in UTF-16 units as the app's name field counts them. */
const MAX_NAME_LENGTH = 100;

const signUpBody = z.object({
  name: z.string().trim().min(1),
  email: z.string().trim().max(254).regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/),
  password: z.string().min(8),
});
const signInBody = z.object({ email: z.string().max(254), password: z.string().max(MAX_PASSWORD_LENGTH) });
const googleBody = z.object({ idToken: z.string().min(1).max(8192) });

function secondsText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s === 1 ? "1 second" : `${s} seconds`;
}

export async function authRoutes(app: FastifyInstance, opts: AuthRoutesOptions): Promise<void> {
  const { accounts, verifications, sessions, tokens, google, throttle, hashing } = opts;
  const perHour = opts.signUpsPerHour ?? 30;
  const signUpLimit = (opts.signUpLimiter ?? memoryRateLimiter)({ capacity: perHour, refillPerSec: perHour / 3600 });

  const secure = (req: FastifyRequest): boolean => req.protocol === "https";

  /** Sign-ins waiting for a place, per address. */
  const waiting = new Map<string, number>();
  const busy = (reply: FastifyReply): FastifyReply => sendError(reply, 429, new HashingBusyError().message, { "retry-after": "1" });

  /**
   * The throttle's verdict, waiting while only attempts under way fill an allowance: a group on one
   * network (a hotel's Wi-Fi) signing in at the same moment gets in one after another, where each of
   * them would otherwise have been refused for failures nobody made.
   */
  async function beginSignIn(account: string, address: string, gone: () => boolean): Promise<SignInVerdict> {
    const until = Date.now() + FULL_WAIT_MS;
    let verdict = await throttle.begin(account, address);
    // Bounded: each waiting request holds a socket and looks again every so often.
    const queued = waiting.get(address) ?? 0;
    if (verdict.kind !== "full" || queued >= MAX_WAITING_PER_ADDRESS) return verdict;
    waiting.set(address, queued + 1);
    try {
      // A client that gave up leaves at once: its place is for the next, and its password is never checked.
      while (verdict.kind === "full" && Date.now() < until && !gone()) {
        await new Promise((resolve) => setTimeout(resolve, FULL_POLL_MS));
        if (!gone()) verdict = await throttle.begin(account, address);
      }
    } finally {
      const n = (waiting.get(address) ?? 1) - 1;
      if (n > 0) waiting.set(address, n);
      else waiting.delete(address);
    }
    if (verdict.kind === "go" && gone()) {
      await verdict.attempt.cancelled();
      return { kind: "full" };
    }
    return verdict;
  }

  async function answerWithSession(req: FastifyRequest, reply: FastifyReply, account: Account, sessionId: string, refreshToken: string | null): Promise<FastifyReply> {
    const { token, expiresAt } = await tokens.sign(account, sessionId);
    if (refreshToken !== null) {
      reply.header("set-cookie", serializeCookie(REFRESH_COOKIE, refreshToken, { path: "/auth", maxAgeSec: REFRESH_TTL_MS / 1000, secure: secure(req) }));
    }
    reply.header("cache-control", "no-store");
    return reply.send({ accessToken: token, expiresAt, user: account });
  }

  const withNewSession = (req: FastifyRequest, reply: FastifyReply, account: Account, s: StartedSession): Promise<FastifyReply> =>
    answerWithSession(req, reply, account, s.sessionId, s.refreshToken);

  function clearCookie(req: FastifyRequest, reply: FastifyReply): void {
    reply.header("set-cookie", serializeCookie(REFRESH_COOKIE, "", { path: "/auth", maxAgeSec: 0, secure: secure(req) }));
  }

  /** No mail server: the link goes to the log for the operator to pass on. */
  async function logVerificationLink(req: FastifyRequest, uid: string): Promise<void> {
    const verifyToken = randomToken();
    await verifications.add(uid, sha256(verifyToken), Date.now() + VERIFY_TTL_MS);
    req.log.info({ uid, verifyLink: `${opts.publicUrl()}/auth/verify?token=${verifyToken}` }, "e-mail verification link");
  }

  app.get("/auth/config", async () => (google ? { mode: "google", googleClientId: google.clientId } : { mode: "local" }));

  if (!google) {
    app.post("/auth/local/signup", async (req, reply) => {
      const body = signUpBody.safeParse(req.body);
      if (!body.success) {
        return sendError(reply, 400, "Enter your name, a valid e-mail address and a password of at least 8 characters.");
      }
      if (body.data.name.length > MAX_NAME_LENGTH) return sendError(reply, 400, `Use a name of at most ${MAX_NAME_LENGTH} characters.`);
      if (body.data.password.length > MAX_PASSWORD_LENGTH) return sendError(reply, 400, `Use a password of at most ${MAX_PASSWORD_LENGTH} characters.`);
      if (!(await signUpLimit.take(req.ip))) return sendError(reply, 429, "Too many new accounts from this address. Try again later.");
      let hash: string;
      try {
        hash = await hashing.run(() => hashPassword(body.data.password));
      } catch (e) {
        if (e instanceof HashingBusyError) return busy(reply);
        throw e;
      }
      const account = await accounts.createLocal(body.data.name, body.data.email, hash);
      if (!account) return sendError(reply, 409, "An account with this e-mail already exists. Sign in instead.");
      await logVerificationLink(req, account.uid);
      return withNewSession(req, reply, account, await sessions.start(account.uid));
    });

    app.post("/auth/local/signin", async (req, reply) => {
      const body = signInBody.safeParse(req.body);
      if (!body.success) return sendError(reply, 400, "Enter your e-mail address and password.");
      // Counted before the hash is computed: in-flight attempts count, whatever the parallelism.
      // Before an answer is sent, "close" means the client went away.
      let gone = false;
      const leave = (): void => void (gone = true);
      reply.raw.once("close", leave);
      const verdict = await beginSignIn(normalizeEmail(body.data.email), req.ip, () => gone);
      reply.raw.off("close", leave);
      if (verdict.kind === "refused") {
        const wait = verdict.waitMs;
        return sendError(reply, 429, `Too many failed attempts. Try again in ${secondsText(wait)}.`, { "retry-after": String(Math.ceil(wait / 1000)) });
      }
      if (verdict.kind === "full") return busy(reply);
      try {
        if (verdict.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.delayMs));
        const found = await accounts.findLocal(body.data.email);
        let ok: boolean;
        try {
          ok = await hashing.run(async () => verifyPassword(body.data.password, found ? found.passwordHash : await dummyHash()));
        } catch (e) {
          await verdict.attempt.cancelled();
          if (e instanceof HashingBusyError) return busy(reply);
          throw e;
        }
        if (!found || !ok) return sendError(reply, 401, "Wrong e-mail or password.");
        await verdict.attempt.succeeded();
        // The app sends an unverified user to the log for the link; the first one may have run out.
        if (!found.account.emailVerified) await logVerificationLink(req, found.account.uid);
        return withNewSession(req, reply, found.account, await sessions.start(found.account.uid));
      } finally {
        // A wrong password (or a failure on the way) stays counted; the attempt is no longer under way.
        await verdict.attempt.ended();
      }
    });

    app.get<{ Querystring: { token?: string } }>("/auth/verify", async (req, reply) => {
      const token = typeof req.query.token === "string" ? req.query.token : "";
      const uid = await verifications.find(sha256(token), Date.now());
      // The page's address carries the token: it must not travel on as a referrer.
      reply.type("text/html; charset=utf-8").header("cache-control", "no-store").header("referrer-policy", "no-referrer");
      if (uid === null) {
        return reply.code(400).send(page("Link not valid", "This verification link is not valid any more. Sign in to Quillaby to get a new one."));
      }
      // The link stays good until it runs out: opened again (a second tap, a mail preview) it says
      // the address is verified rather than sending a verified user for a new link.
      await accounts.markEmailVerified(uid);
      return reply.send(page("E-mail verified", "Your e-mail address is verified. You can go back to Quillaby."));
    });
  } else {
    app.post("/auth/google", async (req, reply) => {
      const body = googleBody.safeParse(req.body);
      if (!body.success) return sendError(reply, 400, "Missing Google sign-in token.");
      let who;
      try {
        who = await google.verify(body.data.idToken);
      } catch (e) {
        if (e instanceof GoogleKeysUnavailableError) {
          req.log.error({ err: e }, "Google's signing keys could not be fetched; no Google sign-in can be checked");
          return sendError(reply, 503, "Google sign-in cannot be checked right now. Try again in a moment.", { "retry-after": "5" });
        }
        return sendError(reply, 401, "Google sign-in could not be verified.");
      }
      const account = await accounts.upsertGoogle(who.sub, who.email, who.emailVerified, who.name, who.picture);
      return withNewSession(req, reply, account, await sessions.start(account.uid));
    });
  }

  app.post("/auth/refresh", async (req, reply) => {
    const cookie = readCookie(req.headers.cookie, REFRESH_COOKIE);
    // No session in this browser at all: a plain answer, not a failure (the app asks on every start).
    if (!cookie) return reply.code(204).send();
    const result = await sessions.rotate(cookie);
    const account = result.kind === "invalid" ? null : await accounts.get(result.uid);
    if (result.kind === "invalid" || !account) {
      clearCookie(req, reply);
      return sendError(reply, 401, "Not signed in.");
    }
    return answerWithSession(req, reply, account, result.sessionId, result.refreshToken);
  });

  app.post("/auth/signout", async (req, reply) => {
    const cookie = readCookie(req.headers.cookie, REFRESH_COOKIE);
    if (cookie) await sessions.revoke(cookie);
    clearCookie(req, reply);
    return reply.code(204).send();
  });
}

/** The verification page, in the app's colours and type, with the way back to the app. */
function page(title: string, text: string): string {
  return `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title} · Quillaby</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#F3F6F8;color:#0B2239;font-family:Inter,system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{box-sizing:border-box;width:min(100% - 32px,420px);background:#fff;border:1px solid #D9E1E8;border-radius:16px;padding:28px 24px;text-align:center}
img{width:64px;height:64px}
h1{font-family:"Space Grotesk",Inter,system-ui,sans-serif;font-size:22px;font-weight:600;margin:16px 0 8px}
p{font-size:15px;line-height:1.5;color:#4A5E72;margin:0 0 24px}
a{display:block;background:#C2410C;color:#fff;text-decoration:none;font-weight:600;border-radius:12px;padding:13px 16px}
a:focus-visible{outline:2px solid #0B2239;outline-offset:2px}
</style>
<main><img src="/favicon.svg" alt=""><h1>${title}</h1><p>${text}</p><a href="/">Open Quillaby</a></main></html>`;
}
