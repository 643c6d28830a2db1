/*
 * Checks that a write the server acknowledged survives a SIGKILL of that server. One process
 * serves a database file in a temporary folder while a client streams writes into it; an
 * acknowledgement triggers the kill, and a second process started on the same file must return the
 * ids acknowledged by then. The reading is done by a new client, so the answer comes from the
 * second server and not from the writer's own state.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { collection, doc, getDocs, setDoc, type Database } from "../src/client";
import { startServerProcess } from "./helpers/server_process";
import { connect, online, waitFor } from "./helpers/sync_harness";

const children: ChildProcess[] = [];
const dbs: Database[] = [];
const dirs: string[] = [];

async function startProcess(file: string): Promise<{ child: ChildProcess; url: string }> {
  const started = await startServerProcess(file);
  children.push(started.child);
  return started;
}

// splice(0) empties the arrays as it hands them over, so a later test starts with none. Folders go
// last, after the servers using them were told to die.
afterEach(() => {
  for (const db of dbs.splice(0)) db.terminate();
  for (const c of children.splice(0)) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("durability", () => {
  it("keeps every acknowledged write when the server is killed mid-stream", async () => {
    const dir = mkdtempSync(join(tmpdir(), "docdb-durable-"));
    dirs.push(dir);
    const file = join(dir, "db.sqlite");
    const first = await startProcess(file);
    const writer = connect(first.url, "w");
    dbs.push(writer);
    await online(writer);

    // A stream with 200 writes in flight: each acknowledgement sends the next write until the process is gone,
    // so some writes are always unacknowledged when it dies, however fast the server is.
    const acked = new Set<string>();
    let exited = false;
    // Registered before the first write is sent, so the exit cannot be missed.
    const killed = new Promise((r) => first.child.once("exit", r)).then(() => (exited = true));
    let sent = 0;
    const send = (): void => {
      const i = sent++;
      const id = `w${String(i).padStart(6, "0")}`;
      setDoc(doc(writer, "stream", id), { i }).then(
        () => {
          acked.add(id);
          // Killed from an acknowledgement itself, so writes are surely still in flight.
          if (acked.size === 300) first.child.kill("SIGKILL");
          if (!exited) send();
        },
        () => undefined,
      );
    };
    for (let k = 0; k < 200; k++) send();
    await waitFor(() => exited, 15_000, "the killed process to exit");
    await killed;
    const ackedAtKill = new Set(acked);
    expect(ackedAtKill.size).toBeLessThan(sent); // killed while writes were still in flight
    writer.terminate();

    const second = await startProcess(file);
    const reader = connect(second.url, "r");
    dbs.push(reader);
    await online(reader);
    const snap = await getDocs(collection(reader, "stream"));
    const stored = new Set(snap.docs.map((d) => d.id));
    // Compared one way only: a write may be stored although its acknowledgement was lost with the
    // process, so extra documents are fine.
    const lost = [...ackedAtKill].filter((id) => !stored.has(id));
    expect(lost).toEqual([]);
    // "w000042" must hold i = 42.
    for (const d of snap.docs) expect(d.data()).toEqual({ i: Number(d.id.slice(1)) });
  }, 40_000);
});
