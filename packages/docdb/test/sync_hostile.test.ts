// A hand-made client that sends what a broken or hostile one might, against the real server over the
// memory store and over SQLite: each gets a clear error, and nobody else is disturbed.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { MAX_QUERY_CLAUSES } from "../src/core";
import { MemoryStore, SqliteStore, type AccessRules, type Store } from "../src/server";
import { startServer, verifyTestToken, waitFor, type TestServer } from "./helpers/sync_harness";

const dir = mkdtempSync(join(tmpdir(), "docdb-hostile-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the database files, so that each SqliteStore opens an empty one and no test finds
 * documents left by another.
 */
let fileNo = 0;

const stores: Array<[string, () => Store]> = [
  ["memory", () => new MemoryStore()],
  ["SQLite", () => new SqliteStore(join(dir, `h${fileNo++}.db`))],
];

let server: TestServer | null = null;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none of them.
  for (const s of sockets.splice(0)) s.terminate();
  await server?.close();
  server = null;
});

type Msg = Record<string, unknown>;

/** A raw socket, not signed in yet, that collects every reply. */
async function rawSocket(): Promise<{ ws: WebSocket; got: Msg[] }> {
  const ws = new WebSocket((server as TestServer).url);
  sockets.push(ws);
  const got: Msg[] = [];
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString()) as Msg | Msg[];
    // A frame holds one message or a list. Flattening both into got makes an index there the
    // position of a message, whatever way the server grouped them.
    got.push(...(Array.isArray(m) ? m : [m]));
  });
  await new Promise((r) => ws.once("open", r));
  return { ws, got };
}

/** A raw socket signed in as `uid`: sends messages as they stand, collects every reply. */
async function rawUser(uid: string): Promise<{ ws: WebSocket; got: Msg[]; send(m: unknown): void; reply(m: unknown): Promise<Msg> }> {
  const { ws, got } = await rawSocket();
  const send = (m: unknown): void => ws.send(JSON.stringify(m));
  // Notes how many messages have arrived, sends, then waits for the one at that index. It takes
  // whatever comes next as the answer, so it suits a socket with nothing else outstanding; tests
  // that send many messages at once use send and look through got themselves.
  const reply = async (m: unknown): Promise<Msg> => {
    const n = got.length;
    send(m);
    return waitFor(() => got[n], 5000, "reply");
  };
  // The sign-in answer stays in got as its first entry, which later counts have to allow for.
  expect(await reply({ t: "auth", id: "a", token: `user:${uid}` })).toMatchObject({ t: "authed", uid });
  return { ws, got, send, reply };
}

/**
 * The extra fields are spread last, so a case can replace the empty filters or orderBy as well as
 * add a limit.
 */
const query = (extra: Msg): Msg => ({ collection: "x", filters: [], orderBy: [], ...extra });
/**
 * Builds n filters with different values, -1 down to -n. A document whose n is 1 passes them all,
 * so a query at the permitted size still has something to find.
 */
const notEqual = (n: number): Msg[] => Array.from({ length: n }, (_, k) => ({ field: "n", op: "!=", value: -1 - k }));

describe.each(stores)("over the %s store", (_name, makeStore) => {
  it.each([
    ["a query whose limit is past the largest exact integer", { t: "query", id: "q", spec: query({ limit: 1e300 }) }, { t: "error", id: "q", code: "invalid-argument" }],
    ["a live query whose limit is past the largest exact integer", { t: "listen", target: 4, spec: { query: query({ limit: 2 ** 64 }) } }, { t: "targetError", target: 4, code: "invalid-argument" }],
    [
      "an update of a field path thousands of parts deep",
      { t: "write", id: "w", writes: [{ op: "update", path: "x/a", fields: [[Array(20_000).fill("f"), 1]] }] },
      { t: "error", id: "w", code: "invalid-argument" },
    ],
    [
      "a live query with more filters and orderings than a query may hold",
      { t: "listen", target: 5, spec: { query: query({ filters: notEqual(MAX_QUERY_CLAUSES), orderBy: [{ field: "n", dir: "asc" }] }) } },
      { t: "targetError", target: 5, code: "invalid-argument" },
    ],
    ["a query with thousands of filters", { t: "query", id: "q", spec: query({ filters: notEqual(5000) }) }, { t: "error", id: "q", code: "invalid-argument" }],
  ])("answers %s with a clear error", async (_what, msg, expected) => {
    server = await startServer({ store: makeStore() });
    // Stored before the client connects, so that the closing query has a document to return.
    await server.engine.admin.commit([{ op: "set", path: "x/a", data: { n: 1 } }]);
    const c = await rawUser("u1");
    expect(await c.reply(msg)).toMatchObject(expected);
    // The connection carries on.
    expect(await c.reply({ t: "query", id: "ok", spec: query({ limit: 5, filters: notEqual(MAX_QUERY_CLAUSES) }) })).toMatchObject({ t: "docs", id: "ok", docs: [{ path: "x/a" }] });
  });
});

describe("a connection that sends thousands of reads at once", () => {
  /** A memory store whose reads under slow/ wait until `open()`; counts how many have started. */
  function gatedStore(): { store: MemoryStore; open: () => void; started: () => number } {
    let open = (): void => undefined;
    // The promise runs its callback at once, so open is already the real resolver when the object
    // below is built. Once opened, the gate stays open and later slow reads pass straight through.
    const gate = new Promise<void>((r) => (open = r));
    let started = 0;
    class Gated extends MemoryStore {
      override async getDoc(path: string): ReturnType<MemoryStore["getDoc"]> {
        if (path.startsWith("slow/")) {
          // Counted before the wait, so started tells how many reads the store was asked for, held
          // ones included.
          started++;
          await gate;
        }
        return super.getDoc(path);
      }
    }
    // started is handed out as a function because the plain number would be copied while still 0.
    return { store: new Gated(), open, started: () => started };
  }

  it("has them answered a few at a time, every one in order, while other connections are answered", async () => {
    const g = gatedStore();
    server = await startServer({ store: g.store });
    const hog = await rawUser("hog");
    const other = await rawUser("other");
    for (let i = 0; i < 1000; i++) hog.send({ t: "get", id: `g${i}`, path: `slow/d${i}` });
    // A write sent behind the thousand reads: its answer must come last, which shows that order
    // holds between kinds of request too.
    hog.send({ t: "write", id: "after", writes: [{ op: "set", path: "fast/w", data: { v: 1 } }] });
    await waitFor(() => g.started() > 0, 5000, "reads started");
    // Paths under fast/ skip the gate, so these two answers depend only on the server not letting
    // the held reads of one connection block another.
    expect(await other.reply({ t: "get", id: "o", path: "fast/x" })).toMatchObject({ t: "doc", id: "o" });
    expect(await other.reply({ t: "write", id: "ow", writes: [{ op: "set", path: "fast/o", data: { v: 1 } }] })).toMatchObject({ t: "ack", id: "ow" });
    // Gives the server time to start more reads than it should. Checked right after the first one
    // started, the bound below would prove little.
    await new Promise((r) => setTimeout(r, 200));
    expect(g.started()).toBeLessThanOrEqual(64);
    g.open();
    // One sign-in answer, then 1000 documents and the acknowledgement of the write.
    await waitFor(() => hog.got.length === 1 + 1001, 20_000, "every answer");
    expect(hog.got.slice(1).map((m) => m.id)).toEqual([...Array.from({ length: 1000 }, (_, i) => `g${i}`), "after"]);
    expect((await server.engine.admin.get("fast/w")).data).toEqual({ v: 1 });
  });

  it("opens its listeners a few at a time, and every one gets its first result", async () => {
    const g = gatedStore();
    server = await startServer({ store: g.store });
    const hog = await rawUser("hog");
    for (let i = 0; i < 1000; i++) hog.send({ t: "listen", target: i, spec: { doc: `slow/d${i}` } });
    await waitFor(() => g.started() > 0, 5000, "loads started");
    await new Promise((r) => setTimeout(r, 200));
    // The loads are still held by the gate, so this counts listeners opened but not yet answered.
    // After it opens the count must reach 1000, so the bound is on how many open at once and not
    // on the total.
    expect(server.engine.listenerCount).toBeLessThanOrEqual(64);
    g.open();
    // No document is committed in this test, so the target messages counted here are first results
    // and not later updates.
    await waitFor(() => hog.got.filter((m) => m.t === "target").length === 1000, 20_000, "every first result");
    expect(server.engine.listenerCount).toBe(1000);
  });
});

describe("a connection that sends thousands of sign-ins at once", () => {
  it("has its tokens checked a few at a time, each answered in order", async () => {
    let open = (): void => undefined;
    const gate = new Promise<void>((r) => (open = r));
    let started = 0;
    server = await startServer({
      sync: {
        verifyToken: async (t) => {
          started++;
          await gate;
          return verifyTestToken(t);
        },
      },
    });
    // A bare socket, because rawUser waits for its sign-in to be answered and that answer would be
    // stuck behind the closed gate.
    const { ws, got } = await rawSocket();
    for (let i = 0; i < 1000; i++) ws.send(JSON.stringify({ t: "auth", id: `a${i}`, token: "user:u1" }));
    await waitFor(() => started > 0, 5000, "checks started");
    await new Promise((r) => setTimeout(r, 200));
    expect(started).toBeLessThanOrEqual(64);
    open();
    await waitFor(() => got.length === 1000, 20_000, "every answer");
    // Comparing type and id together shows that no sign-in was refused and that the answers keep
    // the order of sending.
    expect(got.map((m) => [m.t, m.id])).toEqual(Array.from({ length: 1000 }, (_, i) => ["authed", `a${i}`]));
  });
});

describe("a live query refused again while others keep it open", () => {
  // u1 may not list "closed"; u2 may, and keeps its live result open on the server all along.
  const rules: AccessRules = {
    // Refuses signed-out callers everything, and u1 whatever path starts with "closed". u2 may
    // read it all.
    canRead: (ctx) => ctx.caller !== null && !(ctx.caller.uid === "u1" && ctx.path.startsWith("closed")),
    canWrite: () => true,
  };
  const closed = { query: query({ collection: "closed" }) };

  it("is refused each time with its error, and the connection goes on answering", async () => {
    server = await startServer({ rules });
    const u2 = await rawUser("u2");
    u2.send({ t: "listen", target: 1, spec: closed });
    // The query must be open on the server before u1 asks for it, or the refusals would not meet a
    // result that is already live.
    await waitFor(() => u2.got.find((m) => m.t === "target"), 5000, "u2's first result");
    const u1 = await rawUser("u1");
    expect(await u1.reply({ t: "listen", target: 1, spec: closed })).toMatchObject({ t: "targetError", target: 1, code: "permission-denied" });
    // Asked again (a reconnect, a screen opened anew) more often than a connection has reads at once.
    for (let i = 2; i <= 100; i++) u1.send({ t: "listen", target: i, spec: closed });
    // One refusal from the first request and 99 from targets 2 to 100. If a refused listen kept
    // its place among the reads under way, the later ones would wait for good, and so would the
    // write below.
    await waitFor(() => u1.got.filter((m) => m.t === "targetError").length === 100, 5000, "every refusal");
    expect(await u1.reply({ t: "write", id: "w", writes: [{ op: "set", path: "open/a", data: { v: 1 } }] })).toMatchObject({ t: "ack", id: "w" });
  });
});
