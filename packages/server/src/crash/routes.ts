// POST /crash: the app's crash layer reports errors here; signed-in callers are named by uid.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AccessTokenService } from "../auth/access_tokens";
import { callerFrom } from "../http/bearer";
import { sendError } from "../http/errors";
import { RateLimiter } from "../http/rate_limit";
import type { CrashLog } from "./crash_log";

/**
 * The limit counts bytes of JSON while the schema below counts characters, so a stack within 48000
 * characters can still exceed it if it is mostly multi-byte or escaped.
 */
const CRASH_BODY_LIMIT = 64 * 1024;

const body = z.object({
  message: z.string().max(8000),
  stack: z.string().max(48000).optional(),
  fatal: z.boolean().optional(),
  build: z.string().max(100).optional(),
});

export async function crashRoutes(app: FastifyInstance, opts: { log: CrashLog; tokens: AccessTokenService }): Promise<void> {
  // Twenty reports at once, then one more every three seconds (20 / 60 per second).
  const limiter = new RateLimiter({ capacity: 20, refillPerSec: 20 / 60 });
  app.post("/crash", { bodyLimit: CRASH_BODY_LIMIT }, async (req, reply) => {
    // Taken before validation, so malformed reports use up the allowance too.
    if (!limiter.take(req.ip)) return sendError(reply, 429, "Too many reports.");
    const parsed = body.safeParse(req.body);
    if (!parsed.success) return sendError(reply, 400, "A crash report needs a message.");
    const caller = await callerFrom(req, opts.tokens);
    // Awaited, so a failed write rejects the request instead of answering 204. The time is the
    // server's clock, not the client's.
    await opts.log.append({
      time: new Date().toISOString(),
      uid: caller?.uid ?? null,
      fatal: parsed.data.fatal ?? false,
      message: parsed.data.message,
      stack: parsed.data.stack ?? "",
      build: parsed.data.build ?? "",
      userAgent: String(req.headers["user-agent"] ?? "").slice(0, 300),
    });
    return reply.code(204).send();
  });
}
