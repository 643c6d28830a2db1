// A throwaway PostgreSQL cluster for tests and benchmarks: initdb + pg_ctl in a temp folder, reached only
// through the Unix socket in that folder (no TCP listener), run as the `postgres` user when we are root.

import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database as its superuser. */
  url: string;
  stop(): void;
}

export interface ClusterOptions {
  /** Tests turn fsync off for speed; benchmarks keep it on so the figures mean something. */
  fsync?: boolean;
  /** Names the socket file (the cluster listens on no TCP port). Default 5432. */
  port?: number;
}

/** Folder of initdb / pg_ctl, or null when no PostgreSQL server is installed. */
export function postgresBinDir(): string | null {
  try {
    const dir = execFileSync("pg_config", ["--bindir"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    if (existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  } catch {
    // pg_config is only on PATH with the client dev package; look in Debian's folders instead.
  }
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")) && existsSync(join(root, v, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], "bin") : null;
}

export function startPostgresCluster(opts: ClusterOptions = {}): PostgresCluster | null {
  const bin = postgresBinDir();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), "quillaby-pg-"));
  const data = join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root: hand the folder to the postgres user and run the tools as it.
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]): void => {
    const cmd = join(bin, tool);
    const [file, argv] = asRoot ? ["runuser", ["-u", "postgres", "--", cmd, ...args]] : [cmd, args];
    execFileSync(file, argv, { stdio: ["ignore", "ignore", "pipe"], cwd: dir });
  };
  // The port only names the socket file; the socket lives in our own folder, so any number is free.
  const port = opts.port ?? 5432;
  const serverOpts = [
    `-k ${dir}`,
    `-p ${port}`,
    "-c listen_addresses=''",
    "-c max_connections=400",
    "-c shared_buffers=64MB",
    ...(opts.fsync === false ? ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"] : []),
  ].join(" ");
  try {
    run("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "--no-sync", "-E", "UTF8", "--locale=C"]);
    run("pg_ctl", ["-D", data, "-o", serverOpts, "-l", join(dir, "log"), "-w", "-t", "60", "start"]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    try {
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } catch {
      // Already gone; the folder goes anyway.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A test run that is interrupted still takes its cluster down.
  process.once("exit", stop);
  return { url: `postgres://postgres@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`, stop };
}

/** The same address with another database name. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A cluster of its own holding one new database (scripts that run apart from a test run); null without PostgreSQL. */
export async function startClusterWithDatabase(name: string, opts: ClusterOptions = {}): Promise<PostgresCluster | null> {
  const cluster = startPostgresCluster(opts);
  if (!cluster) return null;
  const { default: pg } = await import("pg");
  const admin = new pg.Client({ connectionString: cluster.url });
  try {
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
  } catch (e) {
    cluster.stop();
    throw e;
  } finally {
    await admin.end();
  }
  return { url: withDatabase(cluster.url, name), stop: cluster.stop };
}
