// Where the bytes of stored objects live: files in a folder (the data folder's, or one shared by
// several processes), or an S3-compatible bucket. Blobs are named by the random hex id the object
// store gives them, never by anything a caller sent.
import { mkdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { S3Client } from "@aws-sdk/client-s3";
import { writePrivateFileWhole } from "../data_folder";
import { unlessMissing } from "../missing_file";

export interface BlobStore {
  put(id: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** Null when there is no such blob (replaced or deleted since its record was read). */
  read(id: string): Promise<Buffer | null>;
  /** No error when the blob is already gone. */
  delete(id: string): Promise<void>;
  close?(): void;
}

const HEX_ID = /^[0-9a-f]{32}$/;

function checked(id: string): string {
  if (!HEX_ID.test(id)) throw new Error("blob ids are 32 hex digits");
  return id;
}

export class FolderBlobStore implements BlobStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  private fileOf(id: string): string {
    return join(this.dir, checked(id).slice(0, 2), id);
  }

  async put(id: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(id);
    mkdirSync(join(this.dir, id.slice(0, 2)), { recursive: true, mode: 0o700 });
    writePrivateFileWhole(file, bytes);
  }

  async read(id: string): Promise<Buffer | null> {
    return unlessMissing(readFile(this.fileOf(id)), null);
  }

  async delete(id: string): Promise<void> {
    rmSync(this.fileOf(id), { force: true });
  }
}

export interface S3Settings {
  endpoint: string | null;
  bucket: string;
  region: string;
  /** From the environment only; null: the SDK's own chain (its environment variables, profiles, roles). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

class S3BlobStore implements BlobStore {
  private constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly sdk: typeof import("@aws-sdk/client-s3"),
  ) {}

  static async open(s: S3Settings): Promise<S3BlobStore> {
    // Loaded only when a bucket is configured.
    const sdk = await import("@aws-sdk/client-s3");
    const client = new sdk.S3Client({
      region: s.region,
      ...(s.endpoint ? { endpoint: s.endpoint, forcePathStyle: true } : {}),
      ...(s.credentials ? { credentials: s.credentials } : {}),
      // Checksums only where S3 demands them: many S3-compatible servers reject the newer ones.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
    return new S3BlobStore(client, s.bucket, sdk);
  }

  private key(id: string): string {
    return `objects/${checked(id).slice(0, 2)}/${id}`;
  }

  async put(id: string, bytes: Uint8Array, contentType: string): Promise<void> {
    await this.client.send(new this.sdk.PutObjectCommand({ Bucket: this.bucket, Key: this.key(id), Body: bytes, ContentType: contentType }));
  }

  async read(id: string): Promise<Buffer | null> {
    let out;
    try {
      out = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key: this.key(id) }));
    } catch (e) {
      if (e instanceof this.sdk.NoSuchKey) return null;
      throw e;
    }
    if (!out.Body) throw new Error("empty object body");
    return Buffer.from(await out.Body.transformToByteArray());
  }

  async delete(id: string): Promise<void> {
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(id) }));
  }

  close(): void {
    this.client.destroy();
  }
}

/** The bucket when one is configured, else the shared files folder, else the data folder's. */
export async function openBlobStore(s: {
  dataDir: string;
  filesDir: string | null;
  s3Bucket: string | null;
  s3Endpoint: string | null;
  s3Region: string;
  s3Credentials: S3Settings["credentials"];
}): Promise<BlobStore> {
  if (s.s3Bucket !== null) return S3BlobStore.open({ bucket: s.s3Bucket, endpoint: s.s3Endpoint, region: s.s3Region, credentials: s.s3Credentials });
  return new FolderBlobStore(s.filesDir ?? join(s.dataDir, "objects"));
}
