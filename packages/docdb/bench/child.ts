// A child process of the benchmark scripts (a server, a worker) spoken to by lines on stdin and stdout.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const packageDir = fileURLToPath(new URL("..", import.meta.url));

/** A child process that prints lines; `wait(prefix)` resolves with the next line that starts so. */
export class Child {
  readonly proc: ChildProcess;
  private buf = "";
  private readonly waiting: Array<{ prefix: string; resolve: (rest: string) => void }> = [];
  private readonly lines: string[] = [];

  constructor(args: string[]) {
    this.proc = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "inherit"], cwd: packageDir });
    // Lines are matched as they come rather than polled for: the CPU script runs the server in this process.
    this.proc.stdout?.on("data", (d: Buffer) => {
      this.buf += d.toString();
      let i: number;
      while ((i = this.buf.indexOf("\n")) >= 0) {
        this.lines.push(this.buf.slice(0, i));
        this.buf = this.buf.slice(i + 1);
      }
      this.match();
    });
  }

  private match(): void {
    for (let w = 0; w < this.waiting.length; w++) {
      const i = this.lines.findIndex((l) => l.startsWith(this.waiting[w].prefix));
      if (i < 0) continue;
      const [line] = this.lines.splice(i, 1);
      const [x] = this.waiting.splice(w--, 1);
      x.resolve(line.slice(x.prefix.length).trim());
    }
  }

  /** The rest of the next line that starts with `prefix`; fails after `timeoutMs`. */
  wait(prefix: string, timeoutMs = 600_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new Error("benchmark timed out"));
      }, timeoutMs);
      const entry = {
        prefix,
        resolve: (rest: string) => {
          clearTimeout(timer);
          resolve(rest);
        },
      };
      this.waiting.push(entry);
      this.match();
    });
  }

  tell(cmd: string): void {
    this.proc.stdin?.write(cmd + "\n");
  }

  kill(): void {
    this.proc.kill("SIGTERM");
  }
}
