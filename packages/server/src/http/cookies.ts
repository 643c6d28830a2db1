// Minimal cookie reading and writing for the one session cookie.
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    // Only the first = splits the part, so a=b=c gives the name a and the value b=c.
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        // A malformed escape such as %zz makes decoding throw; that counts as no cookie, and later
        // parts are not tried.
        return null;
      }
    }
  }
  return null;
}

export interface CookieOptions {
  path: string;
  maxAgeSec: number;
  secure: boolean;
}

export function serializeCookie(name: string, value: string, opts: CookieOptions): string {
  // Encoding turns ; into %3B, so the value cannot run into the attributes; readCookie decodes it
  // again.
  const parts = [`${name}=${encodeURIComponent(value)}`, `Path=${opts.path}`, `Max-Age=${opts.maxAgeSec}`, "HttpOnly", "SameSite=Strict"];
  if (opts.secure) parts.push("Secure");
  return parts.join("; ");
}
