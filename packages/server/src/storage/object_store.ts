// Stored objects: bytes in blobs named by a random id, metadata in the server's tables.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { ServerDb } from "../server_db";
import type { BlobStore } from "./blob_store";

export interface StoredObject {
  path: string;
  id: string;
  token: string;
  contentType: string;
  size: number;
}

interface Row {
  path: string;
  id: string;
  token: string;
  content_type: string;
  size: number;
}

const toObject = (r: Row): StoredObject => ({ path: r.path, id: r.id, token: r.token, contentType: r.content_type, size: r.size });

/** The owner's files would pass their quota. */
export class QuotaExceededError extends Error {
  constructor() {
    super("storage quota exceeded");
  }
}

export class ObjectStore {
  constructor(
    private readonly db: ServerDb,
    readonly blobs: BlobStore,
  ) {}

  /** Bytes stored under the user's uid segments. */
  async bytesOwnedBy(uid: string): Promise<number> {
    return (await this.db.get<{ n: number }>("SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE owner_uid = ?", [uid]))?.n ?? 0;
  }

  /**
   * Stores the bytes at the path (replacing what was there). With a quota, the owner's total is
   * checked and the row written in one transaction holding the owner, so parallel uploads, on any
   * process, cannot all pass the check.
   */
  async put(path: string, bytes: Uint8Array, contentType: string, ownerUid: string, quotaBytes?: number): Promise<StoredObject> {
    const id = randomBytes(16).toString("hex");
    const token = randomBytes(24).toString("base64url");
    await this.blobs.put(id, bytes, contentType);
    let old: StoredObject | null;
    try {
      old = await this.db.transaction(async (tx) => {
        await tx.lock(`owner:${ownerUid}`);
        const before = await tx.get<Row>("SELECT * FROM objects WHERE path = ?", [path]);
        if (quotaBytes !== undefined) {
          const used = (await tx.get<{ n: number }>("SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE owner_uid = ?", [ownerUid]))?.n ?? 0;
          if (used - (before?.size ?? 0) + bytes.byteLength > quotaBytes) throw new QuotaExceededError();
        }
        await tx.run(
          "INSERT INTO objects (path, id, token, content_type, size, created_at, owner_uid) VALUES (?, ?, ?, ?, ?, ?, ?) " +
            "ON CONFLICT(path) DO UPDATE SET id = excluded.id, token = excluded.token, content_type = excluded.content_type, size = excluded.size, created_at = excluded.created_at, owner_uid = excluded.owner_uid",
          [path, id, token, contentType, bytes.byteLength, Date.now(), ownerUid],
        );
        return before ? toObject(before) : null;
      });
    } catch (e) {
      await this.blobs.delete(id).catch(() => undefined);
      throw e;
    }
    if (old) await this.dropBytes([old.id]);
    return { path, id, token, contentType, size: bytes.byteLength };
  }

  async get(path: string): Promise<StoredObject | null> {
    const r = await this.db.get<Row>("SELECT * FROM objects WHERE path = ?", [path]);
    return r ? toObject(r) : null;
  }

  /** The object with this id when the token matches. */
  async getByIdAndToken(id: string, token: string): Promise<StoredObject | null> {
    const r = await this.db.get<Row>("SELECT * FROM objects WHERE id = ?", [id]);
    if (!r) return null;
    const a = Buffer.from(r.token);
    const b = Buffer.from(token);
    return a.length === b.length && timingSafeEqual(a, b) ? toObject(r) : null;
  }

  /** Null when the bytes went with a replacement or deletion since the object was looked up. */
  read(obj: StoredObject): Promise<Buffer | null> {
    return this.blobs.read(obj.id);
  }

  async delete(path: string): Promise<boolean> {
    const old = await this.db.get<{ id: string }>("DELETE FROM objects WHERE path = ? RETURNING id", [path]);
    if (!old) return false;
    await this.dropBytes([old.id]);
    return true;
  }

  /** Removes every object whose path starts with the prefix (which should end with "/"). */
  async deletePrefix(prefix: string): Promise<number> {
    // substr compare, not LIKE: "_" in ids must not act as a wildcard
    const rows = await this.db.all<{ id: string }>("DELETE FROM objects WHERE substr(path, 1, ?) = ? RETURNING id", [prefix.length, prefix]);
    await this.dropBytes(rows.map((r) => r.id));
    return rows.length;
  }

  /**
   * Removes the bytes of records already gone. One failing to go (a read-only folder, a bucket that
   * does not answer) is left unused: it must neither report what was done as failed nor keep the
   * bytes after it from going, which no record leads to any more.
   */
  private async dropBytes(ids: string[]): Promise<void> {
    for (const id of ids) await this.blobs.delete(id).catch(() => undefined);
  }

  async listPaths(prefix: string): Promise<string[]> {
    const rows = await this.db.all<{ path: string }>("SELECT path FROM objects WHERE substr(path, 1, ?) = ? ORDER BY path", [prefix.length, prefix]);
    return rows.map((r) => r.path);
  }
}
