// Real server processes for tests: started from flags like `npm start`, stopped (or killed) by the test.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { join } from "node:path";

const serverDir = join(__dirname, "..");

export interface ServerProcess {
  url: string;
  child: ChildProcessWithoutNullStreams;
  output(): string;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

/** Starts `src/main.ts` with the flags and waits for its ready line. */
export async function startServerProcess(args: string[], env: Record<string, string> = {}): Promise<ServerProcess> {
  // node + tsx's loader directly, so signals reach the server itself
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts", "--port", "0", ...args], {
    cwd: serverDir,
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, LOG_LEVEL: "info", ...env },
  });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += String(d)));
  child.stderr.on("data", (d: Buffer) => (out += String(d)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));
  const until = Date.now() + 30_000;
  let url: string | null = null;
  while (url === null) {
    const m = /"url":"(http:\/\/127\.0\.0\.1:\d+)".*Quillaby server ready/.exec(out);
    if (m) url = m[1];
    else if (gone || Date.now() > until) {
      child.kill("SIGKILL");
      throw new Error(`the server did not start: ${out}`);
    } else await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    child,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
