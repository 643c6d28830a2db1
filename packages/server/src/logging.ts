// Log settings: structured pino lines that never carry a token, password, cookie or key.
import type { FastifyServerOptions } from "fastify";

const REDACT = [
  "req.headers.authorization",
  "req.headers.cookie",
  'res.headers["set-cookie"]',
  "*.password",
  "*.token",
  "*.accessToken",
  "*.refreshToken",
  "*.idToken",
  "*.key",
];

/** Drops the query string: download tokens and verification tokens travel there. */
function pathOnly(url: string | undefined): string {
  return (url ?? "").split("?")[0];
}

export function loggerOptions(level: string): Exclude<FastifyServerOptions["logger"], boolean | undefined> {
  return {
    level,
    redact: { paths: REDACT, censor: "[redacted]" },
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({ method: req.method, url: pathOnly(req.url), ip: req.ip }),
    },
  };
}
