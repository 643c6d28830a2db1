// One error type for every route; the message is meant for people, never carries internals.
import type { FastifyReply, FastifyRequest } from "fastify";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Sends the shared `{ error: { status, message } }` answer. */
export function sendError(reply: FastifyReply, status: number, message: string, headers: Record<string, string> = {}): FastifyReply {
  return reply.code(status).headers(headers).send({ error: { status, message } });
}

/**
 * A failing store or a malformed body must not hand its own codes and texts (paths, SQL) to the
 * caller: a refused request is a bad request, anything else a failure the operator finds in the log.
 */
export function plainErrorHandler(err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return sendError(reply, err.statusCode, "Bad request.");
  req.log.error({ err }, "request failed");
  return sendError(reply, 500, "The server could not finish the request.");
}
