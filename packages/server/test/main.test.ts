import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

const serverDir = join(__dirname, "..");
const repoRoot = join(serverDir, "../..");

let dataDir: string | null = null;
const children: ChildProcessWithoutNullStreams[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

function newDataDir(): string {
  dataDir = mkdtempSync(join(tmpdir(), "quillaby-main-"));
  return dataDir;
}

function start(cmd: string, args: string[], cwd: string): { child: ChildProcessWithoutNullStreams; output: () => string; exited: Promise<number | null> } {
  const child = spawn(cmd, args, { cwd, stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, LOG_LEVEL: "info" } });
  children.push(child);
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += String(d)));
  child.stderr.on("data", (d: Buffer) => (out += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => out, exited };
}

async function readyUrl(output: () => string, exited: Promise<unknown>): Promise<string> {
  let gone = false;
  void exited.then(() => (gone = true));
  const until = Date.now() + 15_000;
  while (Date.now() < until && !gone) {
    const m = /"url":"(http:\/\/127\.0\.0\.1:\d+)".*Quillaby server ready/.exec(output());
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no start: ${output()}`);
}

function listenOn(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(null));
    s.listen(port, "127.0.0.1", () => resolve(s));
  });
}

/** A port that takes connections and never says a word, as a database behind a stalled network. */
let silent: Server | null = null;
beforeAll(async () => {
  silent = createServer((c) => c.resume());
  await new Promise<void>((r) => silent?.listen(0, "127.0.0.1", () => r()));
});
afterAll(async () => {
  await new Promise((r) => silent?.close(r));
});
const silentPort = (): number => (silent?.address() as { port: number }).port;

describe("the server process", () => {
  it("starts from flags, serves, and stops cleanly on SIGTERM", async () => {
    const data = newDataDir();
    // node + tsx's loader directly, so the signal reaches the server itself
    const p = start(process.execPath, ["--import", "tsx", "src/main.ts", "--port", "0", "--data", data, "--static", join(data, "none")], serverDir);
    const url = await readyUrl(p.output, p.exited);
    // The ready line says where the data goes.
    expect(p.output()).toContain(`"store":"SQLite ${join(data, "db.sqlite")}","files":"${join(data, "objects")}"`);
    expect(await (await fetch(`${url}/auth/config`)).json()).toEqual({ mode: "local" });
    p.child.kill("SIGTERM");
    expect(await p.exited).toBe(0);
    expect(p.output()).toContain("shutting down");
  });

  it("started with npm start, one SIGTERM to that process frees the port", async () => {
    execFileSync(process.execPath, ["scripts/build-server.mjs"], { cwd: repoRoot, stdio: "ignore" });
    const data = newDataDir();
    // The build steps of prestart are left out here; the start command itself is the one a user runs.
    const p = start("npm", ["start", "--ignore-scripts", "--", "--port", "0", "--data", data, "--static", join(data, "none")], repoRoot);
    const url = await readyUrl(p.output, p.exited);
    const port = Number(new URL(url).port);
    p.child.kill("SIGTERM");
    const until = Date.now() + 5000;
    let free: Server | null = null;
    while (!free && Date.now() < until) {
      free = await listenOn(port);
      if (!free) await new Promise((r) => setTimeout(r, 100));
    }
    expect(free, "port free within 5 s").not.toBeNull();
    await new Promise((r) => free?.close(r));
    await p.exited;
    expect(p.output()).toContain("shutting down");
  });

  it("says in one line that the port is in use, and closes its databases", async () => {
    const data = newDataDir();
    const taken = (await listenOn(0)) as Server;
    const port = (taken.address() as { port: number }).port;
    try {
      const p = start(process.execPath, ["--import", "tsx", "src/main.ts", "--port", String(port), "--data", data, "--static", join(data, "none")], serverDir);
      expect(await p.exited).toBe(1);
      expect(p.output().trim().split("\n").at(-1)).toBe(`port ${port} is in use; choose another with --port`);
      expect(p.output()).not.toMatch(/\n\s+at /);
      expect(readdirSync(data).filter((f) => f.endsWith("-wal") || f.endsWith("-shm"))).toEqual([]);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });

  it("refuses a folder that holds other files and none of a server's, leaving them as they are", async () => {
    const data = newDataDir();
    const site = join(data, "folder", "www");
    mkdirSync(site, { recursive: true });
    writeFileSync(join(site, "index.html"), "<p>the shop's site</p>");
    chmodSync(join(data, "folder"), 0o755);
    chmodSync(site, 0o755);
    chmodSync(join(site, "index.html"), 0o644);
    const p = start(process.execPath, ["--import", "tsx", "src/main.ts", "--port", "0", "--data", join(data, "folder"), "--static", join(data, "none")], serverDir);
    expect(await p.exited).toBe(1);
    expect(p.output().trim()).toBe(`The folder ${join(data, "folder")} holds other files and none of a Quillaby server's; choose a folder of its own with --data (DATA_DIR).`);
    const mode = (f: string): number => statSync(f).mode & 0o777;
    expect([mode(join(data, "folder")), mode(site), mode(join(site, "index.html"))]).toEqual([0o755, 0o755, 0o644]);
    expect(readdirSync(join(data, "folder"))).toEqual(["www"]);
  });

  it.each<[string, (d: string) => string[], RegExp]>([
    ["an unknown log level", (_d: string) => ["--log-level", "loud"], /^--log-level \(LOG_LEVEL\) must be one of fatal, error, warn, info, debug, trace, silent$/],
    ["a file where the data folder should be", (d: string) => ["--data", join(d, "file")], /^Could not start: EEXIST: file already exists/],
    ["a host that does not resolve", (_d: string) => ["--host", "no-such-host.invalid"], /^Could not start: getaddrinfo ENOTFOUND no-such-host\.invalid$/],
    [
      "a database nobody answers on",
      (_d: string) => ["--database", "postgres://nobody:secret@127.0.0.1:1/none"],
      /^Could not start: database none on 127\.0\.0\.1:1, set by --database \(DATABASE_URL\): connect ECONNREFUSED 127\.0\.0\.1:1$/,
    ],
    [
      "a database that takes the connection and never answers",
      (_d: string) => ["--database", `postgres://nobody:secret@127.0.0.1:${silentPort()}/none?connect_timeout=1`],
      /^Could not start: database none on 127\.0\.0\.1:\d+, set by --database \(DATABASE_URL\): no answer within 1 s$/,
    ],
    [
      "a signing key cut short",
      (d: string) => {
        mkdirSync(join(d, "folder"));
        writeFileSync(join(d, "folder", "session-signing-key.json"), '{"kty":"OKP","crv":"Ed25');
        return [];
      },
      /^Could not start: the signing key \S+session-signing-key\.json cannot be read \(.+\); put it back from a backup, or remove it to have a new one made$/,
    ],
    [
      "a damaged lock file beside db.sqlite",
      (d: string) => {
        mkdirSync(join(d, "folder"));
        writeFileSync(join(d, "folder", "db.sqlite"), "");
        writeFileSync(join(d, "folder", "db.sqlite-lock"), "torn by a power cut ".repeat(200));
        return [];
      },
      /^Could not start: The lock file \S+\/folder\/db\.sqlite-lock is damaged \(file is not a database\); it holds no data: remove it and start again$/,
    ],
    ...["db.sqlite", "server.sqlite"].map((name): [string, (d: string) => string[], RegExp] => [
      `a ${name} that is not a database`,
      (d: string) => {
        mkdirSync(join(d, "folder"));
        writeFileSync(join(d, "folder", name), "not a database, a restore gone wrong ".repeat(200));
        return [];
      },
      new RegExp(`^Could not start: \\S+/folder/${name.replace(".", "\\.")}: file is not a database$`),
    ]),
  ])("says in one line what is wrong with %s, without a stack", async (_what, args, line) => {
    const data = newDataDir();
    writeFileSync(join(data, "file"), "");
    const p = start(process.execPath, ["--import", "tsx", "src/main.ts", "--port", "0", "--data", join(data, "folder"), "--static", join(data, "none"), ...args(data)], serverDir);
    expect(await p.exited).not.toBe(0);
    expect(p.output().trim()).toMatch(line);
    expect(p.output()).not.toMatch(/\n\s+at /);
  });
});
