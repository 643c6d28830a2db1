// /functions: the HTTPS functions (bearer token, JSON body) and the callable envelope.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AccessTokenService, TokenCaller } from "../auth/access_tokens";
import type { AccountStore } from "../auth/accounts";
import { bearerToken, callerFrom } from "../http/bearer";
import { memoryRateLimiter, type AsyncRateLimiter } from "../http/rate_limit";
import type { ObjectStore } from "../storage/object_store";
import { ID } from "../doc_values";
import { readTrip, type AdminDb } from "../trip_records";
import { deleteAccount, type AccountDeletionResult } from "./account_deletion";
import { CallableError, HTTP_STATUS, type CallableRegistry } from "./registry";
import { deleteTripEverything } from "./trip_deletion";

export interface FunctionsRoutesOptions {
  tokens: AccessTokenService;
  admin: AdminDb;
  objects: ObjectStore;
  accounts: AccountStore;
  callables: CallableRegistry;
  revokeSessions: (uid: string) => Promise<void>;
  /** Where the per-user call budget is kept: this process's memory unless given (several processes share one). */
  limiter?: (opts: { capacity: number; refillPerSec: number }) => AsyncRateLimiter;
}

const NAME = /^[a-z0-9_]{1,64}$/;

export async function functionsRoutes(app: FastifyInstance, opts: FunctionsRoutesOptions): Promise<void> {
  const { tokens, admin, objects, callables } = opts;
  const limiter = (opts.limiter ?? memoryRateLimiter)({ capacity: 30, refillPerSec: 0.5 });

  /**
   * HTTPS functions answer `{detail}` on failure. `whenRefused` may answer a token that is not taken
   * (true: it did) instead of the 401.
   */
  async function httpsCaller(req: FastifyRequest, reply: FastifyReply, whenRefused?: () => Promise<boolean>): Promise<TokenCaller | null> {
    const caller = await callerFrom(req, tokens);
    if (!caller) {
      if (!(whenRefused && (await whenRefused()))) await reply.code(401).send({ detail: "Sign in again: the session is missing or has expired." });
      return null;
    }
    if (!(await limiter.take(caller.uid))) {
      await reply.code(429).send({ detail: "Too many requests. Try again in a minute." });
      return null;
    }
    return caller;
  }

  app.post("/functions/delete_trip", async (req, reply) => {
    const caller = await httpsCaller(req, reply);
    if (!caller) return reply;
    const tripId = (req.body as { tripId?: unknown } | null)?.tripId;
    if (typeof tripId !== "string" || !ID.test(tripId)) return reply.code(400).send({ detail: "A valid tripId is required." });
    const trip = await readTrip(admin, tripId);
    // Gone already: most often this is the same deletion sent again after its answer was lost on a
    // weak network (by the browser itself, or by the user's next tap); the trip is gone as asked.
    if (!trip) return reply.send({ ok: true });
    if (trip.createdBy !== caller.uid) return reply.code(403).send({ detail: "Only the trip's owner can delete it." });
    await deleteTripEverything(admin, objects, trip);
    req.log.info({ uid: caller.uid, tripId }, "trip deleted");
    return reply.send({ ok: true });
  });

  /** Account deletions under way, by account: the same deletion sent again waits for the first's answer. */
  const deleting = new Map<string, Promise<AccountDeletionResult>>();

  /**
   * A deletion sent again because its answer was lost on a weak network (by the browser itself, or by
   * the user's next tap), or from the user's other device: the first one ended the token's session and
   * removes the account, so the token alone is refused. A token of this server's own signing stands for
   * that repeat while the first is under way (it gets the first one's answer) and once its account is gone.
   */
  async function earlierDeletion(req: FastifyRequest): Promise<AccountDeletionResult | null> {
    const token = bearerToken(req);
    if (!token) return null;
    let uid: string;
    try {
      uid = (await tokens.verify(token, { endedSessionToo: true })).uid;
    } catch {
      return null;
    }
    const running = deleting.get(uid);
    if (running) return running;
    return (await opts.accounts.get(uid)) === null ? { kind: "deleted" } : null;
  }

  const answerDeletion = (reply: FastifyReply, result: AccountDeletionResult): FastifyReply =>
    result.kind === "blocked" ? reply.code(409).send({ error: "blocking_trips", trips: result.tripNames }) : reply.send({ ok: true });

  app.post("/functions/delete_account", async (req, reply) => {
    // Refused, the token may be one whose session a deletion of its account ended: a moment ago (this
    // request was sent with it at once), or long ago with its answer lost.
    const caller = await httpsCaller(req, reply, async () => {
      const earlier = await earlierDeletion(req);
      if (earlier) await answerDeletion(reply, earlier);
      return earlier !== null;
    });
    if (!caller) return reply;
    let run = deleting.get(caller.uid);
    if (!run) {
      run = deleteAccount({ admin, objects, accounts: opts.accounts, revokeSessions: opts.revokeSessions }, caller.uid)
        .then((result) => {
          if (result.kind === "deleted") req.log.info({ uid: caller.uid }, "account deleted");
          return result;
        })
        .finally(() => deleting.delete(caller.uid));
      deleting.set(caller.uid, run);
    }
    return answerDeletion(reply, await run);
  });

  app.post<{ Params: { name: string } }>("/functions/call/:name", async (req, reply) => {
    const fail = (e: CallableError): FastifyReply => reply.code(HTTP_STATUS[e.status]).send({ error: { status: e.status, message: e.message } });
    const handler = NAME.test(req.params.name) ? callables.get(req.params.name) : undefined;
    if (!handler) return fail(new CallableError("NOT_FOUND", "No such function."));
    const caller = await callerFrom(req, tokens);
    if (!caller) return fail(new CallableError("UNAUTHENTICATED", "Sign in again: the session is missing or has expired."));
    if (!(await limiter.take(caller.uid))) return fail(new CallableError("RESOURCE_EXHAUSTED", "Too many requests. Try again in a minute."));
    const body = req.body as { data?: unknown } | null;
    if (!body || typeof body !== "object" || !("data" in body)) return fail(new CallableError("INVALID_ARGUMENT", "The request needs a data member."));
    try {
      const result = await handler(body.data, { caller, admin, log: req.log });
      return reply.send({ result: result ?? null });
    } catch (e) {
      if (e instanceof CallableError) return fail(e);
      req.log.error({ err: e, fn: req.params.name }, "callable failed");
      return fail(new CallableError("INTERNAL", "The function failed."));
    }
  });

  // Errors thrown above (store failures) must not leak internals to HTTPS callers either.
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, "function failed");
    if (req.url.startsWith("/functions/call/")) {
      return reply.code(status).send({ error: { status: status === 500 ? "INTERNAL" : "INVALID_ARGUMENT", message: status === 500 ? "The function failed." : "Bad request." } });
    }
    return reply.code(status).send({ detail: status === 500 ? "The server could not finish the request." : "Bad request." });
  });
}
