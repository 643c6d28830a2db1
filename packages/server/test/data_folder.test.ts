/*
 * Checks what the server demands of its data folder at startup and what it leaves there: tight
 * permissions, one server at a time, and two database files that belong together. The cases
 * prepare a folder on disk, start a server on it in this process or as a child process, and look
 * at the files or at the error. A server kept in t is stopped by the afterEach hook; the
 * half-folder case makes and closes its own servers, because it has to change files between
 * starts.
 */
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DataFolderInUseError } from "../src/data_folder";
import { defaultSettings } from "../src/settings";
import { createServer } from "../src/server";
import { JPEG, bearer, postJson, signUp, startServer, type TestServer } from "./helpers";
import { freshDatabase, testDatabaseUrl } from "./pg_harness";

let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

/**
 * The mask drops the file type bits that stat puts in the same number, so the result compares
 * directly with 0o600 or 0o700.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

/** Every file and folder under dir with its permission bits, paths relative to dir. */
function modes(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = join(e.parentPath, e.name);
    // The extra 1 drops the separator as well: under /tmp/d, the file /tmp/d/objects/ab is listed
    // as objects/ab.
    out[full.slice(dir.length + 1)] = mode(full);
  }
  return out;
}

describe("data folder", () => {
  it("is readable by the server's user only, files 0600 and folders 0700, also when made beforehand", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillaby-modes-"));
    // Modes given at creation are narrowed by the process umask, and mkdtemp makes its folder
    // 0700. The explicit chmod calls make sure the folder, the log and objects really start out
    // too open.
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, "crashes.jsonl"), "", { mode: 0o644 });
    chmodSync(join(dataDir, "crashes.jsonl"), 0o644);
    mkdirSync(join(dataDir, "objects"), { mode: 0o755 });
    chmodSync(join(dataDir, "objects"), 0o755);
    t = await startServer({ dataDir });
    const s = await signUp(t);
    // An upload, a crash report and a commit make the server write to each kind of storage, so the
    // walk below also meets files and subfolders created while it runs.
    await fetch(`${t.url}/storage/o/userAvatars/${s.uid}/a.jpg`, { method: "PUT", headers: { ...bearer(s.accessToken), "content-type": "image/jpeg" }, body: new Uint8Array(JPEG) });
    await postJson(`${t.url}/crash`, { message: "x" });
    await t.server.admin.commit([{ op: "set", path: `users/${s.uid}`, data: { a: 1 } }]);

    expect(mode(dataDir)).toBe(0o700);
    const all = modes(dataDir);
    expect(Object.keys(all)).toEqual(expect.arrayContaining(["server.sqlite", "db.sqlite", "objects", "crashes.jsonl", "session-signing-key.json"]));
    for (const [path, m] of Object.entries(all)) {
      const isDir = statSync(join(dataDir, path)).isDirectory();
      // The path is compared along with the mode so that a failure names the file it is about.
      expect([path, m]).toEqual([path, isDir ? 0o700 : 0o600]);
    }
  });

  it("says in one line that another server is using the folder", async () => {
    t = await startServer();
    // (SQLite waits its busy timeout, a few seconds, before giving up)
    const run = promisify(execFile)("npx", ["tsx", "src/main.ts", "--data", t.dataDir, "--port", "0", "--static", join(t.dataDir, "none")], {
      cwd: join(__dirname, ".."),
      timeout: 60_000,
    });
    // execFile rejects on a non-zero exit with an error carrying code and stderr. A clean exit
    // becomes null here, and then the code check below fails.
    const failed = await run.then(
      () => null,
      (e: { stderr: string; code: number }) => e,
    );
    expect(failed?.code).toBe(1);
    // The whole of stderr is compared, so a stack trace or a second log line would fail the test
    // too.
    expect(failed?.stderr.trim().split("\n")).toEqual([`The data folder ${t.dataDir} is in use by another Quillaby server; stop that one or choose another folder with --data.`]);
    // the first server is unharmed
    expect((await signUp(t)).status).toBe(200);
  }, 90_000);

  it("refuses a folder that lost its documents' file or its accounts' file, and starts on one a first start left cut short", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillaby-half-"));
    const settings = defaultSettings({ port: 0, host: "127.0.0.1", dataDir, staticDir: join(dataDir, "none"), logLevel: "silent" });
    // Leaves an account in one database and a document in the other, then closes the server so
    // that the files can be taken away.
    const fill = async (): Promise<void> => {
      const s = await createServer(settings);
      const url = await s.listen();
      const res = await postJson(`${url}/auth/local/signup`, { name: "Olga", email: `olga${Date.now()}@example.com`, password: "correct horse battery" });
      expect(res.status).toBe(200);
      await s.admin.commit([{ op: "set", path: "trips/t1", data: { name: "Bonaire" } }]);
      await s.close();
    };
    // In WAL mode SQLite keeps recent commits in the -wal file and an index to them in -shm, so a
    // database is only gone when all three are. Closing may already have removed the side files,
    // hence force in the loops below.
    const files = (name: string): string[] => [name, `${name}-wal`, `${name}-shm`].map((f) => join(dataDir, f));
    try {
      await fill();
      for (const f of files("db.sqlite")) rmSync(f, { force: true });
      await expect(createServer(settings)).rejects.toThrow(
        `The data folder ${dataDir} holds accounts (server.sqlite) but db.sqlite is missing or empty; put db.sqlite back (with its -wal file) from the backup the folder came from, or start on a new folder.`,
      );
      // Emptied rather than removed, or put back without the -wal file that held its tables: refused the same way.
      writeFileSync(join(dataDir, "db.sqlite"), "");
      await expect(createServer(settings)).rejects.toThrow("holds accounts (server.sqlite) but db.sqlite is missing or empty");
      rmSync(join(dataDir, "db.sqlite"));
      const bare = new Database(join(dataDir, "db.sqlite"));
      // Gives a valid database file with no tables in it, so a check of the file's size alone
      // would not be enough.
      bare.pragma("journal_mode = WAL");
      bare.close();
      await expect(createServer(settings)).rejects.toThrow("holds accounts (server.sqlite) but db.sqlite is missing or empty");

      rmSync(dataDir, { recursive: true, force: true });
      await fill();
      for (const f of files("server.sqlite")) rmSync(f, { force: true });
      await expect(createServer(settings)).rejects.toThrow(
        `The data folder ${dataDir} holds documents (db.sqlite) but server.sqlite is missing or empty; put server.sqlite back (with its -wal file) from the backup the folder came from, or start on a new folder.`,
      );

      // A first start killed after making the files, before anything was written to them.
      rmSync(dataDir, { recursive: true, force: true });
      // Only an empty db.sqlite is there and no accounts, so there is nothing to lose and the
      // start must go through.
      mkdirSync(dataDir);
      writeFileSync(join(dataDir, "db.sqlite"), "");
      await (await createServer(settings)).close();
      // Now the other way round: the start above stored no documents, so an emptied server.sqlite
      // must not be taken for lost accounts.
      rmSync(files("server.sqlite")[0]);
      writeFileSync(join(dataDir, "server.sqlite"), "");
      await (await createServer(settings)).close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(!testDatabaseUrl())("with PostgreSQL too, a second server on the folder refuses to start, and the folder is free once the first stops", async () => {
    const database = await freshDatabase();
    try {
      t = await startServer({ databaseUrl: database.url });
      // Port 0 lets the system pick a free port, so the refusal comes from the folder and not from
      // a port already taken.
      const again = { ...t.server.settings, port: 0 };
      await expect(createServer(again)).rejects.toThrow(DataFolderInUseError);
      expect((await signUp(t)).status).toBe(200);
      await t.server.close();
      const next = await createServer(again);
      await next.close();
    } finally {
      // The server stops before its database is dropped, and t is cleared so the afterEach hook
      // has nothing left to stop.
      await t?.stop();
      t = null;
      await database.drop();
    }
  });
});
