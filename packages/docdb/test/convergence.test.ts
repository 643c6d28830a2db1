// The seeded random-writes game on one in-process server (see helpers/convergence_game.ts), and batch ids
// pruned while a client is away.

import { afterEach, describe, expect, it } from "vitest";
import { collection, doc, increment, onSnapshot, setDoc, type QuerySnapshot } from "../src/client";
import { COLL, runSeed } from "./helpers/convergence_game";
import { Proxy, collect, connect, startServer, waitFor } from "./helpers/sync_harness";

let cleanup: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

async function runOnOneServer(seed: number, batchRetentionMs?: number): Promise<void> {
  const server = await startServer({ batchRetentionMs });
  cleanup.push(() => server.close());
  await runSeed(seed, {
    urls: [server.url],
    docs: async () => (await server.engine.admin.query({ collection: COLL, filters: [], orderBy: [] })).docs,
    cleanup,
  });
}

// Seeds that once failed stay here as regression cases.
const REGRESSION_SEEDS: number[] = [];

describe("convergence", () => {
  it.each([11, 23, 37, 101, 202, ...REGRESSION_SEEDS])("seed %i: every cache ends equal to the server", async (seed) => {
    await runOnOneServer(seed);
  }, 30_000);

  // Batch ids forgotten after 40 ms: a batch resent after a drop is often older than that, and is then
  // either recognised or refused, never applied twice.
  it.each([11, 23, 37])("seed %i with batch ids pruned: every cache ends equal to the server", async (seed) => {
    await runOnOneServer(seed, 40);
  }, 30_000);

  it("refuses a batch resent after its id was pruned, and the client still converges", async () => {
    const server = await startServer({ batchRetentionMs: 60 });
    cleanup.push(() => server.close());
    const proxy = await Proxy.start(server.url);
    cleanup.push(() => proxy.close());
    const db = connect(proxy.url, "u1", { heartbeatMs: 1000 });
    cleanup.push(() => db.terminate());
    const view = collect<QuerySnapshot>((next, err) => onSnapshot(collection(db, COLL), next, err));
    cleanup.push(() => view.stop());
    await waitFor(() => db.connectionState === "online", 5000, "online");
    await setDoc(doc(db, `${COLL}/a`), { count: 1 });

    // Committed, but the acknowledgement is lost; the client stays away past the retention window.
    proxy.dropAfterNextAck();
    const write = setDoc(doc(db, `${COLL}/a`), { count: increment(1) }, { merge: true });
    await waitFor(() => proxy.offline || db.connectionState !== "online", 5000, "dropped");
    proxy.setOffline(true);
    await new Promise((res) => setTimeout(res, 200));
    expect(await server.engine.pruneBatches()).toBeGreaterThanOrEqual(0);
    proxy.setOffline(false);

    await expect(write).rejects.toMatchObject({ code: "failed-precondition", message: expect.stringMatching(/too long ago/) });
    // Applied once, as the server has it: the client shows the server's count, not a second increment.
    expect((await server.engine.admin.get(`${COLL}/a`)).data).toEqual({ count: 2 });
    await waitFor(() => view.last()?.docs[0]?.get("count") === 2 && !view.last()?.metadata.hasPendingWrites, 5000, "converged");
  });
});
