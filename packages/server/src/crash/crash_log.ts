// Crash reports from the app, one JSON object per line in the data folder.
import { appendFile, readFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import { unlessMissing } from "../missing_file";

export interface CrashReport {
  time: string;
  uid: string | null;
  fatal: boolean;
  message: string;
  stack: string;
  build: string;
  userAgent: string;
}

export const crashFile = (dataDir: string): string => join(dataDir, "crashes.jsonl");
/** The one older file kept when the log is rotated. */
const rotatedFile = (file: string): string => `${file}.1`;

async function sizeOf(file: string): Promise<number> {
  return (await unlessMissing(stat(file), null))?.size ?? 0;
}

export class CrashLog {
  private queue: Promise<void> = Promise.resolve();
  private size: number | null = null;

  /** The log and its one rotated predecessor stay under twice maxBytes together. */
  constructor(
    private readonly file: string,
    private readonly maxBytes: number,
  ) {}

  /** Appends in order; concurrent reports never interleave within a line. */
  append(report: CrashReport): Promise<void> {
    const line = JSON.stringify(report) + "\n";
    const next = this.queue.then(async () => {
      this.size ??= await sizeOf(this.file);
      const bytes = Buffer.byteLength(line);
      if (this.size > 0 && this.size + bytes > this.maxBytes) {
        await rename(this.file, rotatedFile(this.file));
        this.size = 0;
      }
      await appendFile(this.file, line, { mode: 0o600 });
      this.size += bytes;
    });
    // One failed write must not stop the ones after it.
    this.queue = next.catch(() => {
      this.size = null;
    });
    return next;
  }
}

/** Reports oldest first, the rotated file's before the current one's. */
export async function readCrashes(file: string): Promise<CrashReport[]> {
  return [...(await readLines(rotatedFile(file))), ...(await readLines(file))];
}

async function readLines(file: string): Promise<CrashReport[]> {
  const text = await unlessMissing(readFile(file, "utf8"), null);
  if (text === null) return [];
  const out: CrashReport[] = [];
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line) as CrashReport);
    } catch {
      // a torn last line after a crash of our own: skip it
    }
  }
  return out;
}
