// Builds the app when its dist is missing or older than any of its sources.
import { existsSync, statSync, readdirSync } from "node:fs";
import { execSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const built = join(root, "packages/app/dist/index.html");

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules" || name === "dist") continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

const sources = ["packages/app/src", "packages/app/public", "packages/app/index.html", "packages/app/vite.config.ts",
  "packages/docdb/src", "package-lock.json"].map((p) => join(root, p));
const stamp = existsSync(built) ? statSync(built).mtimeMs : 0;
if (process.argv.includes("--force") || sources.some((s) => newest(s) > stamp)) {
  console.log("Building the app…");
  execSync("npm run build -w packages/app", { cwd: root, stdio: "inherit" });
}
