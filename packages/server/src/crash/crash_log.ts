// Crash reports from the app, one JSON object per line in the data folder.
import { appendFile, readFile } from "node:fs/promises";
import { join } from "node:path";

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

export class CrashLog {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  /** Appends in order; concurrent reports never interleave within a line. */
  append(report: CrashReport): Promise<void> {
    this.queue = this.queue.then(() => appendFile(this.file, JSON.stringify(report) + "\n", { mode: 0o600 }));
    return this.queue;
  }
}

export async function readCrashes(file: string): Promise<CrashReport[]> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw e;
  }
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
