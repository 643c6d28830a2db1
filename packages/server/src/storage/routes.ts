// /storage: upload, delete and look up objects with a session; download by unguessable token.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccessTokenService, TokenCaller } from "../auth/access_tokens";
import { callerFrom } from "../http/bearer";
import { HttpError, sendError } from "../http/errors";
import { can, tripView } from "../rules/trip_access";
import { isTripMember, type AdminDb } from "../trip_records";
import { MAX_OBJECT_BYTES, declaredType, isEventPicturePath, isTripCoverPath, objectArea, parseObjectPath, sniffType, typeMatches, type ObjectArea } from "./object_paths";
import { QuotaExceededError, type ObjectStore, type StoredObject } from "./object_store";

export interface StorageRoutesOptions {
  objects: ObjectStore;
  tokens: AccessTokenService;
  admin: AdminDb;
  /** Absolute base of download URLs: the public-URL setting, else the listening address (never the request's Host). */
  baseUrl: () => string;
  /** Bytes one user may keep in storage over all their files. */
  quotaBytes: number;
}

const OBJECT_ID = /^[0-9a-f]{32}$/;

export async function storageRoutes(app: FastifyInstance, opts: StorageRoutesOptions): Promise<void> {
  const { objects, tokens, admin } = opts;

  // Uploads are raw bytes of any declared type; the handler decides what is allowed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: MAX_OBJECT_BYTES }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err.status, err.message);
    if (err.statusCode === 413) return sendError(reply, 413, "The file is too large.");
    if (err.statusCode && err.statusCode < 500) return sendError(reply, err.statusCode, "Bad request.");
    reply.log.error(err);
    return sendError(reply, 500, "Storage failed.");
  });

  const downloadURL = (o: StoredObject): string => `${opts.baseUrl()}/storage/d/${o.id}?token=${o.token}`;

  async function target(req: FastifyRequest, prefix: string): Promise<{ caller: TokenCaller; path: string; area: ObjectArea }> {
    const caller = await callerFrom(req, tokens);
    if (!caller) throw new HttpError(401, "Sign in to use storage.");
    const raw = req.url.slice(prefix.length).split("?")[0];
    const segs = parseObjectPath(raw);
    const area = segs ? objectArea(segs) : null;
    if (!segs || !area) throw new HttpError(400, "Invalid storage path.");
    return { caller, path: segs.join("/"), area };
  }

  async function mayWrite(caller: TokenCaller, path: string, area: ObjectArea): Promise<boolean> {
    if (area.ownerUid !== caller.uid) return false;
    if (area.kind === "user") return true;
    // The trip card's cover is a trip setting, not a member's own photo.
    if (isTripCoverPath(path)) return can(tripView(await admin.get(`trips/${area.tripId}`)), caller.uid, "settings");
    return isTripMember(admin, area.tripId, caller.uid);
  }

  /**
   * A trip frozen read-only takes no new photos, documents or receipts, as it takes none of their records;
   * the cover stays the organiser's setting and an event's picture goes with the event (the schedule is
   * still edited), removing a file still works, and the user's own demo trip is the demo seed's to fill.
   */
  async function frozenForUploads(path: string, area: ObjectArea): Promise<boolean> {
    if (area.kind !== "trip" || isTripCoverPath(path) || isEventPicturePath(path)) return false;
    const trip = await admin.get(`trips/${area.tripId}`);
    return trip?.readOnly === true && trip.isDemo !== true;
  }

  async function mayRead(caller: TokenCaller, area: ObjectArea): Promise<boolean> {
    if (area.kind === "trip") return isTripMember(admin, area.tripId, caller.uid);
    return area.publicMeta || area.ownerUid === caller.uid;
  }

  app.addHook("onRequest", async (req) => {
    // Refuse an announced oversize body before reading it.
    const len = Number(req.headers["content-length"] ?? 0);
    if (req.method === "PUT" && len > MAX_OBJECT_BYTES) throw new HttpError(413, "The file is too large.");
  });

  app.put("/storage/o/*", async (req, reply) => {
    const { caller, path, area } = await target(req, "/storage/o/");
    if (!(await mayWrite(caller, path, area))) throw new HttpError(403, "You may not write this file.");
    if (await frozenForUploads(path, area)) throw new HttpError(403, "This trip is read-only.");
    const bytes = req.body;
    if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new HttpError(400, "The file is empty.");
    if (bytes.length > area.maxBytes) throw new HttpError(413, "The file is too large.");
    const declared = declaredType(req.headers["content-type"]);
    const sniffed = sniffType(bytes);
    if (!(area.types as readonly string[]).includes(declared) || !sniffed || !typeMatches(declared, sniffed)) {
      throw new HttpError(415, "This type of file cannot be stored here.");
    }
    let stored: StoredObject;
    try {
      stored = await objects.put(path, bytes, sniffed, area.ownerUid, opts.quotaBytes);
    } catch (e) {
      if (e instanceof QuotaExceededError) throw new HttpError(507, "Your storage space is full. Delete some files and try again.");
      throw e;
    }
    return reply.send({ downloadURL: downloadURL(stored), contentType: stored.contentType, size: stored.size });
  });

  app.delete("/storage/o/*", async (req, reply) => {
    const { caller, path, area } = await target(req, "/storage/o/");
    if (!(await mayWrite(caller, path, area))) throw new HttpError(403, "You may not delete this file.");
    if (!(await objects.delete(path))) throw new HttpError(404, "No such file.");
    return reply.code(204).send();
  });

  app.get("/storage/meta/*", async (req, reply) => {
    const { caller, path, area } = await target(req, "/storage/meta/");
    if (!(await mayRead(caller, area))) throw new HttpError(403, "You may not read this file.");
    const o = await objects.get(path);
    if (!o) throw new HttpError(404, "No such file.");
    return reply.send({ downloadURL: downloadURL(o), contentType: o.contentType, size: o.size });
  });

  app.options("/storage/d/:id", async (_req, reply) =>
    reply.code(204).headers({ "access-control-allow-origin": "*", "access-control-allow-methods": "GET", "access-control-max-age": "86400" }).send(),
  );

  app.get<{ Params: { id: string }; Querystring: { token?: string } }>("/storage/d/:id", async (req, reply) => {
    const token = typeof req.query.token === "string" ? req.query.token : "";
    const o = OBJECT_ID.test(req.params.id) && token ? await objects.getByIdAndToken(req.params.id, token) : null;
    reply.header("access-control-allow-origin", "*");
    const bytes = o ? await objects.read(o) : null;
    if (!o || !bytes) return sendError(reply, 404, "No such file.");
    const name = o.path.slice(o.path.lastIndexOf("/") + 1);
    return reply
      .headers({
        "content-type": o.contentType,
        "content-length": String(o.size),
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'; sandbox",
        "content-disposition": `inline; filename="${name}"` /* path segments hold no quote */,
        "cache-control": "private, max-age=31536000, immutable",
        "cross-origin-resource-policy": "cross-origin",
      })
      .send(bytes);
  });
}
