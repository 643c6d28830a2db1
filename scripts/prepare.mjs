// What `npm start` does before the server starts: installs what is missing and builds the app and the
// server, for one start of this checkout at a time; the others wait, then find the work done.
import { execFileSync } from "node:child_process";
import { accessSync, constants, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { oneAtATime } from "./one_at_a_time.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lockDir = join(root, ".tmp");
const steps = ["ensure-deps.mjs", "build-app.mjs", "build-server.mjs"];

const prepare = () => {
  for (const step of steps) execFileSync(process.execPath, [join(root, "scripts", step)], { cwd: root, stdio: "inherit" });
};

/** A checkout the server's user may not write to (installed and built by another user) takes no lock. */
function lockable() {
  try {
    mkdirSync(lockDir, { recursive: true });
    accessSync(lockDir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

try {
  if (!lockable()) prepare();
  else {
    await oneAtATime(join(lockDir, "prepare.lock"), prepare, (pid) =>
      console.log(`Waiting for another start of this checkout${pid ? ` (process ${pid})` : ""} to finish installing and building…`),
    );
  }
} catch (e) {
  // The failed step has said what went wrong.
  if (typeof e?.status !== "number") throw e;
  process.exitCode = e.status;
}
