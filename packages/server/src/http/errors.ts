// One error type for every route; the message is meant for people, never carries internals.
import type { FastifyReply } from "fastify";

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
