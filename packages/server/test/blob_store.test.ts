import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FolderBlobStore } from "../src/storage/blob_store";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("stored files in a folder", () => {
  it("leave nothing behind when a write fails (a full disk, a file-size limit)", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quillaby-blobs-"));
    dirs.push(dir);
    const store = new FolderBlobStore(dir);
    const id = "ab".repeat(16);
    // Something the write cannot replace stands where the file goes, so the write fails part-way.
    mkdirSync(join(dir, "ab", id, "in-the-way"), { recursive: true });
    await expect(store.put(id, new Uint8Array(64 * 1024))).rejects.toThrow();
    expect(readdirSync(join(dir, "ab"))).toEqual([id]);
  });
});
