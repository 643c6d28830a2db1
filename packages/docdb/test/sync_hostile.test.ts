// A hand-made client that sends what a broken or hostile one might, against the real server over the
// memory store and over SQLite: each gets a clear error, and nobody else is disturbed.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { MemoryStore, SqliteStore, type Store } from "../src/server";
import { startServer, waitFor, type TestServer } from "./helpers/sync_harness";

const dir = mkdtempSync(join(tmpdir(), "docdb-hostile-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fileNo = 0;

const stores: Array<[string, () => Store]> = [
  ["memory", () => new MemoryStore()],
  ["SQLite", () => new SqliteStore(join(dir, `h${fileNo++}.db`))],
];

let server: TestServer | null = null;
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await server?.close();
  server = null;
});

type Msg = Record<string, unknown>;

/** A raw socket signed in as `uid`: sends messages as they stand, collects every reply. */
async function rawUser(uid: string): Promise<{ ws: WebSocket; got: Msg[]; send(m: unknown): void; reply(m: unknown): Promise<Msg> }> {
  const ws = new WebSocket((server as TestServer).url);
  sockets.push(ws);
  const got: Msg[] = [];
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString()) as Msg | Msg[];
    got.push(...(Array.isArray(m) ? m : [m]));
  });
  await new Promise((r) => ws.once("open", r));
  const send = (m: unknown): void => ws.send(JSON.stringify(m));
  const reply = async (m: unknown): Promise<Msg> => {
    const n = got.length;
    send(m);
    return waitFor(() => got[n], 5000, "reply");
  };
  expect(await reply({ t: "auth", id: "a", token: `user:${uid}` })).toMatchObject({ t: "authed", uid });
  return { ws, got, send, reply };
}

const query = (extra: Msg): Msg => ({ collection: "x", filters: [], orderBy: [], ...extra });

describe.each(stores)("over the %s store", (_name, makeStore) => {
  it.each([
    ["a query whose limit is past the largest exact integer", { t: "query", id: "q", spec: query({ limit: 1e300 }) }, { t: "error", id: "q", code: "invalid-argument" }],
    ["a live query whose limit is past the largest exact integer", { t: "listen", target: 4, spec: { query: query({ limit: 2 ** 64 }) } }, { t: "targetError", target: 4, code: "invalid-argument" }],
    [
      "an update of a field path thousands of parts deep",
      { t: "write", id: "w", writes: [{ op: "update", path: "x/a", fields: [[Array(20_000).fill("f"), 1]] }] },
      { t: "error", id: "w", code: "invalid-argument" },
    ],
  ])("answers %s with a clear error", async (_what, msg, expected) => {
    server = await startServer({ store: makeStore() });
    await server.engine.admin.commit([{ op: "set", path: "x/a", data: { n: 1 } }]);
    const c = await rawUser("u1");
    expect(await c.reply(msg)).toMatchObject(expected);
    // The connection carries on.
    expect(await c.reply({ t: "query", id: "ok", spec: query({ limit: 5 }) })).toMatchObject({ t: "docs", id: "ok", docs: [{ path: "x/a" }] });
  });
});
