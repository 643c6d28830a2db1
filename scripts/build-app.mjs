// Builds the app when its dist is missing or older than any of its sources.
import { execSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { isStale } from "./stale.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const built = join(root, "packages/app/dist/index.html");

const sources = ["packages/app/src", "packages/app/public", "packages/app/build", "packages/app/index.html", "packages/app/vite.config.ts",
  "packages/docdb/src", "package-lock.json"].map((p) => join(root, p));
if (isStale(built, sources)) {
  console.log("Building the app…");
  execSync("npm run build -w packages/app", { cwd: root, stdio: "inherit" });
}
