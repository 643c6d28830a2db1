// Headers of the pages this server sends (the app and the verification page): a content policy that
// allows this server and the outside services the settings name, no framing, no full referrers.
import type { FastifyInstance } from "fastify";
import { appConfig } from "../app_config";
import type { Settings } from "../settings";

type Directive =
  | "default-src"
  | "script-src"
  | "style-src"
  | "img-src"
  | "font-src"
  | "connect-src"
  | "frame-src"
  | "worker-src"
  | "manifest-src"
  | "media-src"
  | "object-src"
  | "base-uri"
  | "form-action"
  | "frame-ancestors";

function originOf(url: string | null): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The policy for app pages. Every outside service the app is configured to call (the services of
 * /app/config: geocoding, drive, tiles …) may be fetched from and shown as an image.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const p: Record<Directive, string[]> = {
    "default-src": ["'self'"],
    // The QR decoder is WebAssembly served from here: compiling it needs 'wasm-unsafe-eval' (not eval).
    "script-src": ["'self'", "'wasm-unsafe-eval'"],
    // Emotion (Material UI) writes style elements at run time; the boot splash is an inline style.
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:"],
    "font-src": ["'self'", "data:"],
    // The PDF layout engine's WebAssembly is built into its script as a data: address, which it
    // fetches before compiling; without this it logs a refused connection and decodes it by hand.
    "connect-src": ["'self'", "data:"],
    "frame-src": [],
    "worker-src": ["'self'", "blob:"],
    "manifest-src": ["'self'"],
    "media-src": ["'self'", "blob:"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  // Download URLs and the socket use the public address, which may differ from the page's origin.
  const pub = originOf(settings.publicUrl);
  if (pub) {
    p["img-src"].push(pub);
    p["media-src"].push(pub);
    p["connect-src"].push(pub, pub.replace(/^http/, "ws"));
  }
  for (const url of Object.values(appConfig(settings).services)) {
    const origin = originOf(url);
    if (origin && !p["connect-src"].includes(origin)) {
      p["connect-src"].push(origin);
      p["img-src"].push(origin);
    }
  }
  if (settings.googleClientId) {
    // Google Identity Services: its script, button frame, styles and profile photos.
    p["script-src"].push("https://accounts.google.com/gsi/client");
    p["frame-src"].push("https://accounts.google.com/gsi/");
    p["connect-src"].push("https://accounts.google.com/gsi/");
    p["style-src"].push("https://accounts.google.com/gsi/style");
    p["img-src"].push("https://*.googleusercontent.com");
  }
  return (Object.entries(p) as Array<[Directive, string[]]>)
    .map(([d, sources]) => `${d} ${sources.length ? sources.join(" ") : "'none'"}`)
    .join("; ");
}

/** Adds the page headers to every HTML answer, leaving alone a header a route set itself. */
export function pageSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const csp = contentSecurityPolicy(settings);
  app.addHook("onSend", async (_req, reply, payload) => {
    if (!reply.hasHeader("x-content-type-options")) reply.header("x-content-type-options", "nosniff");
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html")) {
      if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", csp);
      if (!reply.hasHeader("referrer-policy")) reply.header("referrer-policy", "strict-origin-when-cross-origin");
    }
    return payload;
  });
}
