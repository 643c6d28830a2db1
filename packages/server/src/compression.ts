// Compresses text responses (JSON, HTML, scripts) for clients that accept it. Files of the build
// that come with precompressed copies are sent as those copies by the static handler and skipped here.
import { pipeline, type Readable } from "node:stream";
import { promisify } from "node:util";
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from "node:zlib";
import type { FastifyInstance, FastifyReply } from "fastify";

/**
 * Anchored only at the start, so a type with parameters such as "text/html; charset=utf-8" still
 * matches. Event streams are left out because a compressor holds data back, which would delay each
 * event.
 */
const COMPRESSIBLE = /^(text\/(?!event-stream)|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/;
const MIN_BYTES = 1024;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
// Dynamic answers: a fast brotli level rather than the build's slowest, best one.
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

export type Encoding = "br" | "gzip";

/** The best encoding the Accept-Encoding header allows (q=0 refuses one), or null for none. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const q = new Map<string, number>();
  for (const part of text.split(",")) {
    // For "gzip;q=0.5, br;q=0, *" the map becomes gzip 0.5, br 0, * 1, and the result is gzip. A q
    // that is not a number counts as 0, a refusal.
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  // An encoding the header doesn't name falls back to "*", then to 0. Weights are only tested
  // against zero, not ranked: "gzip, br;q=0.1" still gives br.
  const allowed = (e: string): boolean => (q.get(e) ?? q.get("*") ?? 0) > 0;
  if (allowed("br")) return "br";
  if (allowed("gzip")) return "gzip";
  return null;
}

function addVary(reply: FastifyReply): void {
  const current = String(reply.getHeader("vary") ?? "");
  if (current === "*" || /(^|,)\s*accept-encoding\s*(,|$)/i.test(current)) return;
  reply.header("vary", current ? `${current}, accept-encoding` : "accept-encoding");
}

function isStream(p: unknown): p is Readable {
  return typeof p === "object" && p !== null && typeof (p as Readable).pipe === "function";
}

export function compressResponses(app: FastifyInstance): void {
  app.addHook("onSend", async (req, reply, payload) => {
    // A body already encoded must not be encoded twice, 204 and 304 carry no body, and the range
    // of a 206 counts bytes of the representation as it was sent.
    if (reply.hasHeader("content-encoding") || reply.statusCode === 204 || reply.statusCode === 206 || reply.statusCode === 304) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader("content-type") ?? ""))) return payload;
    // Set before the encoding is chosen, so uncompressed answers carry it too; otherwise a cache
    // could hand one client's variant to another.
    addVary(reply);
    const encoding = req.method === "HEAD" ? null : pickEncoding(req.headers["accept-encoding"]);
    if (!encoding) return payload;
    if (typeof payload === "string" || Buffer.isBuffer(payload)) {
      const raw = typeof payload === "string" ? Buffer.from(payload) : payload;
      if (raw.length < MIN_BYTES) return payload;
      const out = encoding === "br" ? await brotliAsync(raw, BROTLI_OPTIONS) : await gzipAsync(raw);
      reply.header("content-encoding", encoding).header("content-length", out.length);
      return out;
    }
    if (isStream(payload)) {
      // Without a content-length this is NaN, and NaN < 1024 is false, so a stream of unknown
      // length is compressed.
      const length = Number(reply.getHeader("content-length") ?? NaN);
      if (length < MIN_BYTES) return payload;
      const zip = encoding === "br" ? createBrotliCompress(BROTLI_OPTIONS) : createGzip();
      // The compressed size isn't known until the stream ends, and the old length would no longer
      // fit the body.
      reply.header("content-encoding", encoding).removeHeader("content-length");
      // Unlike a plain pipe, pipeline destroys both streams when either fails, so a broken source
      // doesn't leave the response waiting.
      pipeline(payload, zip, () => {});
      return zip;
    }
    return payload;
  });
}
