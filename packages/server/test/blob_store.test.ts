/*
 * Checks how the folder-backed file store behaves when the file system gets in the way, first
 * alone and then under ObjectStore with a SQLite database. Both tests provoke the failure by
 * putting a non-empty directory where a file belongs, which needs no full disk or changed
 * permissions.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteServerDb } from "../src/server_db";
import { FolderBlobStore } from "../src/storage/blob_store";
import { ObjectStore } from "../src/storage/object_store";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quillaby-blobs-"));
  dirs.push(dir);
  return dir;
}

describe("stored files in a folder", () => {
  it("leave nothing behind when a write fails (a full disk, a file-size limit)", async () => {
    const dir = tempDir();
    const store = new FolderBlobStore(dir);
    const id = "ab".repeat(16);
    // Something the write cannot replace stands where the file goes, so the write fails part-way.
    mkdirSync(join(dir, "ab", id, "in-the-way"), { recursive: true });
    await expect(store.put(id, new Uint8Array(64 * 1024))).rejects.toThrow();
    // Files lie in a subfolder named after the id's first two characters, here "ab". Only the
    // obstacle may remain there; a leftover partial file would show up as a second name.
    expect(readdirSync(join(dir, "ab"))).toEqual([id]);
  });

  it("replace an object even when the old file cannot be removed (a folder made read-only)", async () => {
    const dir = tempDir();
    const db = openSqliteServerDb(join(dir, "server.sqlite"));
    const objects = new ObjectStore(db, new FolderBlobStore(join(dir, "objects")));
    try {
      const first = await objects.put("userAvatars/u1/avatar.jpg", new Uint8Array([1]), "image/jpeg", "u1");
      // The old file turns into something the store cannot remove.
      const oldFile = join(dir, "objects", first.id.slice(0, 2), first.id);
      rmSync(oldFile);
      mkdirSync(join(oldFile, "in-the-way"), { recursive: true });
      const stored = await objects.put("userAvatars/u1/avatar.jpg", new Uint8Array([2, 2]), "image/jpeg", "u1");
      const now = await objects.get("userAvatars/u1/avatar.jpg");
      expect(now?.id).toBe(stored.id);
      expect([...((now && (await objects.read(now))) ?? [])]).toEqual([2, 2]);
    } finally {
      // Closed before afterEach deletes the folder that holds the database file.
      await db.close();
    }
  });
});
