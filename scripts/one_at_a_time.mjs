// A lock file that lets one process of a checkout at a time install and build: servers started at
// once from one checkout (one port each on a shared PostgreSQL) would otherwise run npm ci or the
// app's build over each other. Plain files only, since it is taken before anything is installed.
import { readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

/** Whether the process is still running (one of another user counts as running). */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === "EPERM";
  }
}

function holderOf(file) {
  try {
    const pid = Number(readFileSync(file, "utf8"));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function ageOf(file) {
  try {
    return Date.now() - statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

async function acquire(file, onWait) {
  let told = false;
  for (;;) {
    try {
      writeFileSync(file, String(process.pid), { flag: "wx" });
      // Two waiters that took over one lost lock at once: the one whose pid stayed in it holds it.
      await sleep(50);
      if (holderOf(file) === process.pid) return;
    } catch (e) {
      if (e.code !== "EEXIST") throw e;
    }
    const holder = holderOf(file);
    // Left by a process that ended (killed in the middle of a build); a file just made may not name
    // its holder yet, so an empty one is taken over only once it is old.
    if ((holder !== null && holder !== process.pid && !alive(holder)) || (holder === null && ageOf(file) > 10_000)) {
      rmSync(file, { force: true });
      continue;
    }
    if (!told && onWait) onWait(holder);
    told = true;
    await sleep(250);
  }
}

/** Runs `work` while holding the lock file `file`, waiting for the process that holds it first. */
export async function oneAtATime(file, work, onWait) {
  await acquire(file, onWait);
  try {
    return await work();
  } finally {
    if (holderOf(file) === process.pid) rmSync(file, { force: true });
  }
}
