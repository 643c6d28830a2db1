// Callable functions: `{data}` in, `{result}` or `{error: {status, message}}` out.
import type { FastifyBaseLogger } from "fastify";
import type { TokenCaller } from "../auth/access_tokens";
import type { AdminDb } from "../trip_records";

export type CallableStatus =
  | "INVALID_ARGUMENT"
  | "FAILED_PRECONDITION"
  | "UNAUTHENTICATED"
  | "PERMISSION_DENIED"
  | "NOT_FOUND"
  | "RESOURCE_EXHAUSTED"
  | "UNIMPLEMENTED"
  | "UNAVAILABLE"
  | "INTERNAL";

/**
 * The Record type makes a status without an HTTP code a compile error. INVALID_ARGUMENT and
 * FAILED_PRECONDITION share 400, so a client tells them apart by the status in the body.
 */
export const HTTP_STATUS: Record<CallableStatus, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  RESOURCE_EXHAUSTED: 429,
  UNIMPLEMENTED: 501,
  UNAVAILABLE: 503,
  INTERNAL: 500,
};

/** Thrown by a callable for an answer the caller should see; anything else becomes INTERNAL. */
export class CallableError extends Error {
  constructor(
    readonly status: CallableStatus,
    message: string,
  ) {
    super(message);
  }
}

export interface CallableContext {
  caller: TokenCaller;
  admin: AdminDb;
  log: FastifyBaseLogger;
}

/**
 * The route checks only that `data` is present, so a handler must narrow it itself; a result of
 * undefined goes out as null.
 */
export type CallableHandler = (data: unknown, ctx: CallableContext) => Promise<unknown>;

export class CallableRegistry {
  /**
   * A Map has no inherited keys, so a requested name such as constructor finds nothing.
   */
  private readonly handlers = new Map<string, CallableHandler>();

  register(name: string, handler: CallableHandler): this {
    // Map.set would silently replace the earlier handler, so a repeated name throws instead.
    if (this.handlers.has(name)) throw new Error(`callable ${name} registered twice`);
    this.handlers.set(name, handler);
    return this;
  }

  get(name: string): CallableHandler | undefined {
    return this.handlers.get(name);
  }
}
