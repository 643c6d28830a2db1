// Whether a build output is missing or older than any of its sources (folders searched through).
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const SKIPPED = new Set(["node_modules", "dist"]);

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (SKIPPED.has(name)) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

export function isStale(output, sources) {
  const stamp = existsSync(output) ? statSync(output).mtimeMs : 0;
  return process.argv.includes("--force") || sources.some((s) => newest(s) > stamp);
}
