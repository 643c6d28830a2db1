// Messages of the sync protocol: one WebSocket per client, JSON text frames. A client frame holds one
// message; a server frame holds one message or a list of messages (those of one moment, in order).
// Values inside travel in the core wire encoding (encodeValue / encodeData).
//
// A session: the client sends `auth` (token or null) and waits for `authed` before anything else; it
// sends `auth` again with a fresh token before `expiresAt`, and a session that expires gets an
// `error` unauthenticated (no id) and loses its listeners. `listen` answers with a `target` full=true
// (the whole result), then full=false updates after each commit that changes it. `write` carries a
// batch id made by the client: a resent id is applied once and acknowledged with the first commit
// time; a resent `write` says how many ms ago it was first sent (`age`), and one first sent longer ago
// than the server keeps batch ids is refused with failed-precondition. A `write` refused for the
// user's write rate (resource-exhausted) refuses every later `write` of the same `round` on that socket
// too, so none overtakes it; the client sends again, in order, with a higher round. Acks come in request order, each before the target updates its commit caused. `txget` reads
// with versions; `txcommit` commits if those versions still hold (else `error` aborted). `ping` gets
// `pong`; the server also pings at the WebSocket level and drops sockets that stop answering.

import type { ErrorCode } from "../core";

/** Largest frame either side accepts; bigger ones are answered with an error. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

/** A commit time or document version on the wire: [seconds, nanoseconds]. */
export type WireVersion = [number, number];

/** A document state as the server reports it. `data` null: the document does not exist. */
export interface WireDoc {
  path: string;
  data: Record<string, unknown> | null;
  version: WireVersion | null;
}

export type WireWrite =
  | { op: "set"; path: string; data: Record<string, unknown>; merge?: boolean }
  | { op: "create"; path: string; data: Record<string, unknown> }
  | { op: "update"; path: string; fields: Array<[string[], unknown]> }
  | { op: "delete"; path: string };

export interface WireQuery {
  collection: string;
  filters: Array<{ field: string; op: string; value: unknown }>;
  orderBy: Array<{ field: string; dir: "asc" | "desc" }>;
  limit?: number;
}

export type WireTarget = { doc: string } | { query: WireQuery };

/** Client to server. `id` correlates a reply; for `write` it is the client-made batch id. */
export type ClientMessage =
  | { t: "auth"; id: string; token: string | null }
  | { t: "listen"; target: number; spec: WireTarget }
  | { t: "unlisten"; target: number }
  | { t: "write"; id: string; writes: WireWrite[]; age?: number; round?: number }
  | { t: "get"; id: string; path: string }
  | { t: "query"; id: string; spec: WireQuery }
  | { t: "txget"; id: string; path: string }
  | { t: "txcommit"; id: string; reads: Array<{ path: string; version: WireVersion | null }>; writes: WireWrite[] }
  | { t: "ping"; id?: string };

/**
 * Server to client.
 * - `target` full=true: the complete current result of a target (after listen); full=false: changes only.
 *   A change entry with `removed` left the target without its data being sent (no longer matching).
 *   `readTime`: the target's result, with this message applied, reflects every commit up to that time.
 * - `ack` / `error` with the id of the request they answer; an `error` without id concerns the connection.
 * - `targetError`: the target is dropped (for example access was revoked).
 */
export type ServerMessage =
  // expiresIn: what is left of the token's life when the answer was sent, so that a phone whose clock is
  // off still renews it in time (expiresAt is on the server's clock).
  | { t: "authed"; id: string; uid: string | null; expiresAt: number | null; expiresIn?: number | null }
  | { t: "target"; target: number; full: boolean; docs: WireDoc[]; removed?: string[]; readTime?: WireVersion }
  | { t: "targetError"; target: number; code: ErrorCode; message: string }
  | { t: "ack"; id: string; commitTime: WireVersion }
  | { t: "doc"; id: string; doc: WireDoc }
  | { t: "docs"; id: string; docs: WireDoc[] }
  | { t: "error"; id?: string; code: ErrorCode; message: string }
  | { t: "pong"; id?: string };
