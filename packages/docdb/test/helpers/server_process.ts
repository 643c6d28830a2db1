// Starts durable_server.ts in its own Node process on a SQLite file or a PostgreSQL database address.

import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const script = fileURLToPath(new URL("./durable_server.ts", import.meta.url));
/**
 * Working directory of the child, from which Node resolves the bare `tsx` in `--import tsx`.
 */
const packageDir = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Resolves once the child reports its listening port; the caller then owns the child and must kill
 * it. Without `port` the server binds port 0, so the system picks a free one.
 */
export function startServerProcess(database: string, port?: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", script, database, ...(port === undefined ? [] : [String(port)])], { stdio: ["ignore", "pipe", "inherit"], cwd: packageDir });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ child, url: `ws://127.0.0.1:${m[1]}` });
    });
    // Killing the child after the promise has resolved also lands here, where the late reject has
    // no effect.
    child.once("exit", (code) => reject(new Error(`server exited early (${code})`)));
  });
}
