// The places a server keeps its own data and stored files, for tests that run once per place:
// SQLite and a folder (the default), PostgreSQL when the test run has one, and PostgreSQL with an
// S3-compatible bucket (a local test server). Each PostgreSQL server gets a database of its own.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import type { CreateServerOptions } from "../src/server";
import { S3Credentials, type Settings } from "../src/settings";
import { openServerDb, type ServerDb } from "../src/server_db";
import { startServer, type TestServer } from "./helpers";
import { freshDatabase, testDatabaseUrl } from "./pg_harness";

export interface Backend {
  name: string;
  start(overrides?: Partial<Settings>, opts?: CreateServerOptions): Promise<TestServer>;
  /** Names of the stored blobs the server holds (file names, or bucket keys' last part). */
  blobs(t: TestServer): Promise<string[]>;
  /** The server's own tables alone, for unit tests of the stores. */
  openDb(): Promise<{ db: ServerDb; close(): Promise<void> }>;
}

const folderBlobs = (t: TestServer): Promise<string[]> =>
  Promise.resolve(
    readdirSync(join(t.dataDir, "objects"), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name),
  );

const sqlite: Backend = {
  name: "sqlite",
  start: (overrides, opts) => startServer(overrides, opts),
  blobs: folderBlobs,
  async openDb() {
    const dir = mkdtempSync(join(tmpdir(), "quillaby-serverdb-"));
    const db = await openServerDb({ kind: "sqlite", file: join(dir, "server.sqlite") });
    return {
      db,
      async close() {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

function postgres(): Backend {
  return {
    name: "postgres",
    async start(overrides, opts) {
      const database = await freshDatabase();
      const t = await startServer({ databaseUrl: database.url, ...overrides }, opts);
      const stop = t.stop;
      t.stop = async () => {
        await stop();
        await database.drop();
      };
      return t;
    },
    blobs: folderBlobs,
    async openDb() {
      const database = await freshDatabase();
      const db = await openServerDb({ kind: "postgres", url: database.url });
      return {
        db,
        async close() {
          await db.close();
          await database.drop();
        },
      };
    },
  };
}

export const S3_TEST_CREDENTIALS = new S3Credentials("S3RVER", "S3RVER");

/** A local S3-compatible server with one empty bucket. */
export async function startS3(): Promise<{ endpoint: string; bucket: string; client: S3Client; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "quillaby-s3-"));
  const server = new S3rver({ port: 0, address: "127.0.0.1", directory: dir, silent: true });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const bucket = "quillaby-test";
  const client = new S3Client({
    endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId: S3_TEST_CREDENTIALS.accessKeyId, secretAccessKey: S3_TEST_CREDENTIALS.secretAccessKey },
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  return {
    endpoint,
    bucket,
    client,
    async stop() {
      client.destroy();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresWithS3(): Backend {
  const base = postgres();
  const buckets = new Map<TestServer, Awaited<ReturnType<typeof startS3>>>();
  return {
    ...base,
    name: "postgres + s3",
    async start(overrides, opts) {
      const s3 = await startS3();
      const t = await base.start({ s3Bucket: s3.bucket, s3Endpoint: s3.endpoint, s3Credentials: S3_TEST_CREDENTIALS, ...overrides }, opts);
      buckets.set(t, s3);
      const stop = t.stop;
      t.stop = async () => {
        await stop();
        await s3.stop();
      };
      return t;
    },
    async blobs(t) {
      const s3 = buckets.get(t);
      if (!s3) throw new Error("not started here");
      const out = await s3.client.send(new ListObjectsV2Command({ Bucket: s3.bucket }));
      return (out.Contents ?? []).map((o) => (o.Key ?? "").slice((o.Key ?? "").lastIndexOf("/") + 1));
    },
  };
}

/** SQLite always; PostgreSQL when this run has one. */
export function backends(): Backend[] {
  return testDatabaseUrl() ? [sqlite, postgres()] : [sqlite];
}

/** The same, plus PostgreSQL with files in a bucket (storage tests). */
export function storageBackends(): Backend[] {
  return testDatabaseUrl() ? [sqlite, postgres(), postgresWithS3()] : [sqlite];
}
