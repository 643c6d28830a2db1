// Stored objects: bytes in files named by a random id, metadata in the server's tables.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { SqlDatabase } from "../server_db";
import { objectArea, parseObjectPath } from "./object_paths";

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

export class ObjectStore {
  private readonly dir: string;

  constructor(
    private readonly db: SqlDatabase,
    dataDir: string,
  ) {
    this.dir = join(dataDir, "objects");
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.addOwnerColumn();
  }

  /** Each object counts against the user whose uid its path names (the storage quota). */
  private addOwnerColumn(): void {
    const cols = this.db.prepare("PRAGMA table_info(objects)").all() as Array<{ name: string }>;
    if (cols.some((c) => c.name === "owner_uid")) return;
    this.db.transaction(() => {
      this.db.exec("ALTER TABLE objects ADD COLUMN owner_uid TEXT");
      const rows = this.db.prepare("SELECT path FROM objects").all() as Array<{ path: string }>;
      const set = this.db.prepare("UPDATE objects SET owner_uid = ? WHERE path = ?");
      for (const r of rows) {
        const segs = parseObjectPath(r.path);
        set.run((segs && objectArea(segs)?.ownerUid) ?? null, r.path);
      }
      this.db.exec("CREATE INDEX IF NOT EXISTS objects_owner ON objects(owner_uid)");
    })();
  }

  /** Bytes stored under the user's uid segments. */
  bytesOwnedBy(uid: string): number {
    return (this.db.prepare("SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE owner_uid = ?").get(uid) as { n: number }).n;
  }

  private fileOf(id: string): string {
    // ids are hex made here, never input
    return join(this.dir, id.slice(0, 2), id);
  }

  put(path: string, bytes: Uint8Array, contentType: string, ownerUid: string): StoredObject {
    const id = randomBytes(16).toString("hex");
    const token = randomBytes(24).toString("base64url");
    const file = this.fileOf(id);
    mkdirSync(join(this.dir, id.slice(0, 2)), { recursive: true, mode: 0o700 });
    writeFileSync(`${file}.tmp`, bytes, { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
    const old = this.get(path);
    this.db
      .prepare(
        "INSERT INTO objects (path, id, token, content_type, size, created_at, owner_uid) VALUES (?, ?, ?, ?, ?, ?, ?) " +
          "ON CONFLICT(path) DO UPDATE SET id = excluded.id, token = excluded.token, content_type = excluded.content_type, size = excluded.size, created_at = excluded.created_at, owner_uid = excluded.owner_uid",
      )
      .run(path, id, token, contentType, bytes.byteLength, Date.now(), ownerUid);
    if (old) rmSync(this.fileOf(old.id), { force: true });
    return { path, id, token, contentType, size: bytes.byteLength };
  }

  get(path: string): StoredObject | null {
    const r = this.db.prepare("SELECT * FROM objects WHERE path = ?").get(path) as Row | undefined;
    return r ? toObject(r) : null;
  }

  /** The object with this id when the token matches. */
  getByIdAndToken(id: string, token: string): StoredObject | null {
    const r = this.db.prepare("SELECT * FROM objects WHERE id = ?").get(id) as Row | undefined;
    if (!r) return null;
    const a = Buffer.from(r.token);
    const b = Buffer.from(token);
    return a.length === b.length && timingSafeEqual(a, b) ? toObject(r) : null;
  }

  read(obj: StoredObject): Promise<Buffer> {
    return readFile(this.fileOf(obj.id));
  }

  delete(path: string): boolean {
    const old = this.get(path);
    if (!old) return false;
    this.db.prepare("DELETE FROM objects WHERE path = ?").run(path);
    rmSync(this.fileOf(old.id), { force: true });
    return true;
  }

  /** Removes every object whose path starts with the prefix (which should end with "/"). */
  deletePrefix(prefix: string): number {
    // substr compare, not LIKE: "_" in ids must not act as a wildcard
    const rows = this.db.prepare("SELECT id FROM objects WHERE substr(path, 1, ?) = ?").all(prefix.length, prefix) as Array<{ id: string }>;
    this.db.prepare("DELETE FROM objects WHERE substr(path, 1, ?) = ?").run(prefix.length, prefix);
    for (const r of rows) rmSync(this.fileOf(r.id), { force: true });
    return rows.length;
  }

  listPaths(prefix: string): string[] {
    const rows = this.db.prepare("SELECT path FROM objects WHERE substr(path, 1, ?) = ? ORDER BY path").all(prefix.length, prefix) as Array<{ path: string }>;
    return rows.map((r) => r.path);
  }
}
