// Reads the caller from an "Authorization: Bearer <access token>" header.
import type { FastifyRequest } from "fastify";
import type { AccessTokenService, TokenCaller } from "../auth/access_tokens";

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string") return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/** The verified caller, or null when the header is missing or the token is not valid. */
export async function callerFrom(req: FastifyRequest, tokens: AccessTokenService): Promise<TokenCaller | null> {
  const token = bearerToken(req);
  if (!token) return null;
  try {
    return await tokens.verify(token);
  } catch {
    return null;
  }
}
