// Two real server processes on one PostgreSQL database: live updates across them, the random-writes
// game with clients spread over both, and no acknowledged write lost when one is killed.

import type { ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { collection, doc, getDocs, onSnapshot, setDoc, type Database, type QuerySnapshot } from "../src/client";
import { PostgresStore, type StoredDoc } from "../src/server";
import { COLL, runSeed } from "./helpers/convergence_game";
import { freshDatabase, postgresUrl } from "./helpers/postgres";
import { startServerProcess } from "./helpers/server_process";
import { Proxy, collect, connect, online, waitFor } from "./helpers/sync_harness";

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

async function processes(n: number): Promise<{ url: string; servers: Array<{ child: ChildProcess; url: string }> }> {
  const db = await freshDatabase();
  const servers = await Promise.all(Array.from({ length: n }, () => startServerProcess(db.url)));
  for (const s of servers) cleanup.push(() => void s.child.kill("SIGKILL"));
  return { url: db.url, servers };
}

function client(url: string, uid: string): Database {
  const db = connect(url, uid, { heartbeatMs: 1000 });
  cleanup.push(() => db.terminate());
  return db;
}

/** The collection as the database holds it, read apart from either server. */
async function stored(url: string, coll: string): Promise<StoredDoc[]> {
  const store = await PostgresStore.open(url);
  try {
    return await store.runQuery({ collection: coll, filters: [], orderBy: [] });
  } finally {
    await store.close();
  }
}

describe.skipIf(!postgresUrl())("two server processes on one PostgreSQL", () => {
  it("show a client on each the other's writes live", async () => {
    const { servers } = await processes(2);
    const [one, two] = [client(servers[0].url, "ann"), client(servers[1].url, "bob")];
    const views = [one, two].map((db) => collect<QuerySnapshot>((next, err) => onSnapshot(collection(db, "chat"), next, err)));
    for (const v of views) cleanup.push(() => v.stop());
    await Promise.all([online(one), online(two)]);
    await setDoc(doc(one, "chat/m1"), { text: "from one" });
    await waitFor(() => views[1].last()?.docs.some((d) => d.get("text") === "from one"), 5000, "process 2's client to see process 1's write");
    await setDoc(doc(two, "chat/m2"), { text: "from two" });
    await waitFor(() => views[0].last()?.docs.some((d) => d.get("text") === "from two"), 5000, "process 1's client to see process 2's write");
    for (const v of views) expect(v.errors).toEqual([]);
  }, 30_000);

  it.each([11, 23])("seed %i: three clients over both processes end equal to the database", async (seed) => {
    const { url, servers } = await processes(2);
    await runSeed(seed, { urls: servers.map((s) => s.url), docs: () => stored(url, COLL), cleanup });
  }, 40_000);

  it("keeps every acknowledged write when one process is killed mid-stream; its clients go on on the other", async () => {
    const { url, servers } = await processes(2);
    // The address phones use: a relay in front of process 1, switched to process 2 once 1 is gone.
    const relay = await Proxy.start(servers[0].url);
    cleanup.push(() => relay.close());
    const writer = client(relay.url, "w");
    const watcher = client(servers[1].url, "r");
    const view = collect<QuerySnapshot>((next, err) => onSnapshot(collection(watcher, "stream"), next, err));
    cleanup.push(() => view.stop());
    await Promise.all([online(writer), online(watcher)]);

    // A window of 200 writes in flight: each acknowledgement sends the next until process 1 is gone, so
    // some writes are always unacknowledged when it dies, however fast the server is.
    const acked = new Set<string>();
    const writes: Array<Promise<void>> = [];
    let exited = false;
    const killed = new Promise((r) => servers[0].child.once("exit", r)).then(() => (exited = true));
    const send = (): void => {
      const i = writes.length;
      const id = `w${String(i).padStart(6, "0")}`;
      writes.push(
        setDoc(doc(writer, "stream", id), { i }).then(() => {
          acked.add(id);
          if (acked.size === 300) servers[0].child.kill("SIGKILL");
          if (!exited && writes.length < 20_000) send();
        }),
      );
    };
    for (let k = 0; k < 200; k++) send();
    await killed;
    const ackedAtKill = new Set(acked);
    const sent = writes.length;
    expect(ackedAtKill.size).toBeLessThan(sent); // killed while writes were still in flight

    const atKill = new Set((await stored(url, "stream")).map((d) => d.path.slice("stream/".length)));
    expect([...ackedAtKill].filter((id) => !atKill.has(id))).toEqual([]);

    // The writer reconnects through the relay to process 2 and sends what was not acknowledged again.
    relay.retarget(servers[1].url);
    relay.cutAll();
    await Promise.all(writes);
    const all = await stored(url, "stream");
    expect(all).toHaveLength(sent);
    for (const d of all) expect(d.data).toEqual({ i: Number(d.path.slice("stream/w".length)) });
    await waitFor(() => view.last()?.size === sent, 15_000, "the other process's client to see every write");
    const seen = await getDocs(collection(writer, "stream"));
    expect(seen.size).toBe(sent);
  }, 60_000);
});
