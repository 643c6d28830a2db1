// Per-connection and per-user limits of the sync server: listener caps, and a reader that falls behind.

import { afterEach, describe, expect, it } from "vitest";
import type Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { DbError } from "../src/core";
import { SqliteStore } from "../src/server";
import { doc, onSnapshot, setDoc, type DocumentSnapshot } from "../src/client";
import { collect, connect, online, startServer, waitFor, type TestServer } from "./helpers/sync_harness";

let server: TestServer | null = null;
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await server?.close();
  server = null;
});

/** A raw, signed-in protocol socket that collects what it is sent. */
async function rawUser(url: string, uid: string): Promise<{ ws: WebSocket; got: Array<Record<string, unknown>>; closed: Promise<number> }> {
  const ws = new WebSocket(url);
  sockets.push(ws);
  const got: Array<Record<string, unknown>> = [];
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString()) as Record<string, unknown> | Array<Record<string, unknown>>;
    got.push(...(Array.isArray(m) ? m : [m]));
  });
  const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
  await new Promise((r) => ws.once("open", r));
  ws.send(JSON.stringify({ t: "auth", id: "a", token: `user:${uid}` }));
  await waitFor(() => got.find((m) => m.t === "authed"), 10_000, "authed");
  return { ws, got, closed };
}

const listen = (ws: WebSocket, target: number, path: string) => ws.send(JSON.stringify({ t: "listen", target, spec: { doc: path } }));
const targetError = (got: Array<Record<string, unknown>>, target: number) => got.find((m) => m.t === "targetError" && m.target === target);
const firstEvent = (got: Array<Record<string, unknown>>, target: number) => got.find((m) => m.t === "target" && m.target === target);

describe("listener caps", () => {
  it("answers listeners beyond the per-connection and per-user caps with resource-exhausted", async () => {
    server = await startServer({ sync: { maxListenersPerSocket: 3, maxListenersPerUser: 5 } });
    const a = await rawUser(server.url, "ana");
    for (let t = 1; t <= 4; t++) listen(a.ws, t, `notes/n${t}`);
    await waitFor(() => targetError(a.got, 4), 10_000, "socket cap");
    expect(targetError(a.got, 4)).toMatchObject({ code: "resource-exhausted", message: expect.stringMatching(/at most 3/) });
    expect([1, 2, 3].every((t) => firstEvent(a.got, t))).toBe(true);

    // The same user on a second connection: two more, then the user's cap.
    const b = await rawUser(server.url, "ana");
    for (let t = 1; t <= 3; t++) listen(b.ws, t, `notes/m${t}`);
    await waitFor(() => targetError(b.got, 3), 10_000, "user cap");
    expect(targetError(b.got, 3)).toMatchObject({ code: "resource-exhausted", message: expect.stringMatching(/at most 5/) });
    // Another user is not held to ana's count; a listener that stops gives its place back.
    const c = await rawUser(server.url, "ben");
    listen(c.ws, 1, "notes/n1");
    await waitFor(() => firstEvent(c.got, 1), 10_000, "ben listens");
    b.ws.send(JSON.stringify({ t: "unlisten", target: 1 }));
    listen(b.ws, 4, "notes/m4");
    await waitFor(() => firstEvent(b.got, 4), 10_000, "place given back");
    expect(targetError(b.got, 4)).toBeUndefined();
  });

  it("count no place for a listener refused as invalid", async () => {
    server = await startServer({ sync: { maxListenersPerUser: 2 } });
    const a = await rawUser(server.url, "ana");
    for (let t = 1; t <= 3; t++) listen(a.ws, t, "notes");
    await waitFor(() => targetError(a.got, 3), 10_000, "invalid targets refused");
    expect(targetError(a.got, 3)).toMatchObject({ code: "invalid-argument" });
    listen(a.ws, 4, "notes/n1");
    await waitFor(() => firstEvent(a.got, 4) ?? targetError(a.got, 4), 10_000, "a valid listener");
    expect(targetError(a.got, 4)).toBeUndefined();
  });
});

describe("a reader that falls behind", () => {
  it("is disconnected once its queue passes the cap, while other clients go on", async () => {
    server = await startServer({ sync: { maxQueuedBytes: 256 * 1024 } });
    const slow = await rawUser(server.url, "slow");
    listen(slow.ws, 1, "big/x");
    await waitFor(() => firstEvent(slow.got, 1), 10_000, "slow listens");
    // It stops reading its socket: what the server sends piles up. (Through the socket's own pause: a
    // pause of the TCP stream underneath is undone by the socket as soon as its parser drains.)
    slow.ws.pause();
    const slowOnly = server.engine.listenerCount;

    const writer = connect(server.url, "writer");
    const watcher = connect(server.url, "watcher");
    const seen = collect<DocumentSnapshot>((next, err) => onSnapshot(doc(watcher, "big/x"), next, err));
    await online(writer);
    await online(watcher);
    // Counted once the watcher's listener is in: counted before, its arrival would hide the drop.
    await waitFor(() => server?.engine.listenerCount === slowOnly + 1, 10_000, "watcher listens");
    const blob = "x".repeat(100_000);
    const listenersBefore = slowOnly + 1;
    // Updates of commits that pile up are sent as one, so how many bytes reach the slow reader depends
    // on timing: write on until it is dropped (the kernel's socket buffers take a few megabytes first).
    const dropped = (): boolean => server?.engine.listenerCount === listenersBefore - 1;
    let last = -1;
    for (let i = 0; i < 2000 && !dropped(); i++) await setDoc(doc(writer, "big/x"), { i: (last = i), blob });
    await waitFor(dropped, 15_000, "slow reader dropped");
    // The others still get every change (the time limits are loose: this is not a latency test).
    await waitFor(() => seen.last()?.get("i") === last, 10_000, "watcher up to date");
    await setDoc(doc(writer, "big/y"), { ok: true });
    slow.ws.resume();
    expect(await slow.closed).not.toBe(1000);
    writer.terminate();
    watcher.terminate();
    seen.stop();
  }, 40_000);
});

describe("a connection with a large queue", () => {
  it("gets every update of every target in order, over many frames, while others are answered", async () => {
    server = await startServer();
    const big = await rawUser(server.url, "big");
    // Each commit queues an update per target for this one connection: far more than one frame holds.
    const n = 3000;
    for (let t = 1; t <= n; t++) listen(big.ws, t, "big/one");
    const acks = () => big.got.filter((m) => m.t === "ack").map((m) => m.id);
    /** The values of `i` each target was told of, in order. */
    const seen = () => {
      const by = new Map<unknown, number[]>();
      for (const m of big.got) {
        if (m.t !== "target" || m.full !== false) continue;
        let v = by.get(m.target);
        if (!v) by.set(m.target, (v = []));
        v.push((m.docs as Array<{ data: { i: number } }>)[0].data.i);
      }
      return by;
    };
    await waitFor(() => new Set(big.got.filter((m) => m.t === "target" && m.full === true).map((m) => m.target)).size === n, 20_000, "listening");
    for (let i = 1; i <= 4; i++) big.ws.send(JSON.stringify({ t: "write", id: `w${i}`, writes: [{ op: "set", path: "big/one", data: { i } }] }));
    const other = connect(server.url, "other");
    await online(other);
    await setDoc(doc(other, "notes/n"), { ok: true });
    await waitFor(() => acks().length === 4 && [...seen().values()].filter((v) => v[v.length - 1] === 4).length === n, 20_000, "every update");
    expect(acks()).toEqual(["w1", "w2", "w3", "w4"]);
    // Commits that piled up may come as one update, but never out of order or twice.
    for (const v of seen().values()) expect(v.every((x, k) => k === 0 || x > v[k - 1])).toBe(true);
    other.terminate();
  }, 40_000);
});

describe("a connection that stops reading for a while", () => {
  it("gets what piled up on the server meanwhile intact and in order, its own acknowledgements included", async () => {
    server = await startServer({ sync: { maxQueuedBytes: 64 * 1024 * 1024 } });
    const big = await rawUser(server.url, "big");
    const n = 200;
    for (let t = 1; t <= n; t++) listen(big.ws, t, "big/one");
    await waitFor(() => new Set(big.got.filter((m) => m.t === "target" && m.full === true).map((m) => m.target)).size === n, 20_000, "listening");
    big.ws.pause();
    // Characters of one to four bytes, so that a frame's length in bytes is not its length in characters.
    const text = (i: number) => `${i} é€🐠 `.repeat(300);
    const commits = 40;
    let piled = 0;
    for (let i = 0; i < commits; i++) {
      const data = { i, text: text(i) };
      // Every other one is its own write: its updates wait for its acknowledgement.
      if (i % 2 === 1) big.ws.send(JSON.stringify({ t: "write", id: `w${i}`, writes: [{ op: "set", path: "big/one", data }] }));
      else await server.engine.admin.commit([{ op: "set", path: "big/one", data }]);
      await server.engine.delivered();
      await new Promise((r) => setImmediate(r));
      piled = Math.max(piled, ...[...server.wss.clients].map((c) => c.bufferedAmount));
    }
    // More than the kernel's buffers hold: the rest waited in the server's own queue.
    expect(piled).toBeGreaterThan(1024 * 1024);
    big.ws.resume();
    const acks = () => big.got.filter((m) => m.t === "ack").map((m) => m.id);
    const updates = () => big.got.filter((m) => m.t === "target" && m.full === false) as Array<{ target: number; docs: Array<{ data: { i: number; text: string } }> }>;
    const last = () => new Map(updates().map((m) => [m.target, m.docs[0].data.i]));
    await waitFor(() => acks().length === commits / 2 && [...last().values()].filter((i) => i === commits - 1).length === n, 30_000, "every update");
    expect(acks()).toEqual(Array.from({ length: commits / 2 }, (_, k) => `w${2 * k + 1}`));
    const by = new Map<number, number[]>();
    for (const m of updates()) {
      const d = m.docs[0].data;
      expect(d.text).toBe(text(d.i));
      let v = by.get(m.target);
      if (!v) by.set(m.target, (v = []));
      v.push(d.i);
    }
    // Commits that piled up may come as one update, but never out of order or twice.
    for (const v of by.values()) expect(v.every((x, k) => k === 0 || x > v[k - 1])).toBe(true);
  }, 60_000);
});

describe("writes refused for the write rate", () => {
  it("refuse the rest of their round, so a later write never overtakes a refused one", async () => {
    // The rate check refuses exactly the second write it is asked about; everything else would pass.
    let asked = 0;
    server = await startServer({
      sync: {
        beforeCommit: () => {
          if (++asked === 2) throw new DbError("resource-exhausted", "Too many writes");
        },
      },
    });
    const a = await rawUser(server.url, "ana");
    const write = (id: string, n: number, round?: number) =>
      a.ws.send(JSON.stringify({ t: "write", id, writes: [{ op: "set", path: "counters/c", data: { n } }], ...(round === undefined ? {} : { round }) }));
    const outcome = (id: string) => a.got.find((m) => m.id === id && (m.t === "ack" || m.t === "error"));
    const outcomes = async (ids: string[]) => {
      await waitFor(() => ids.every(outcome), 10_000, `outcomes of ${ids.join(", ")}`);
      return ids.map((id) => (outcome(id)?.t === "ack" ? "ack" : outcome(id)?.code));
    };

    write("w1", 1, 0);
    write("w2", 2, 0);
    write("w3", 3, 0);
    expect(await outcomes(["w1", "w2", "w3"])).toEqual(["ack", "resource-exhausted", "resource-exhausted"]);
    expect(asked).toBe(2); // w3 was refused without being counted against the rate
    // Sent again in order in the next round: both go through, the last one last.
    write("w2", 2, 1);
    write("w3", 3, 1);
    a.got.splice(0);
    expect(await outcomes(["w2", "w3"])).toEqual(["ack", "ack"]);
    expect((await server.engine.admin.get("counters/c"))?.data).toEqual({ n: 3 });

    // A client that sends no round is checked against the rate alone.
    asked = 0;
    write("x1", 4);
    write("x2", 5);
    write("x3", 6);
    expect(await outcomes(["x1", "x2", "x3"])).toEqual(["ack", "resource-exhausted", "ack"]);
  });
});

describe("a client whose writes are refused for the write rate", () => {
  it("sends them again after a pause, in order, until every one is stored", async () => {
    // The rate check refuses the second and third writes it is asked about.
    let asked = 0;
    server = await startServer({
      sync: {
        beforeCommit: () => {
          asked++;
          if (asked === 2 || asked === 3) throw new DbError("resource-exhausted", "Too many writes");
        },
      },
    });
    const db = connect(server.url, "ana");
    await online(db);
    const writes = Array.from({ length: 6 }, (_, n) => setDoc(doc(db, "counters/c"), { n }));
    const stuck = new Promise<never>((_, reject) => setTimeout(() => reject(new Error("writes still waiting after 8 s")), 8000).unref());
    await Promise.race([Promise.all(writes), stuck]);
    expect(asked).toBeGreaterThan(3);
    expect((await server.engine.admin.get("counters/c"))?.data).toEqual({ n: 5 });
    db.terminate();
  });
});

describe("a store that cannot write for a while", () => {
  it("keeps a write the full disk refused and sends it again until it is stored, later writes after it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "docdb-full-"));
    try {
      const store = new SqliteStore(join(dir, "full.db"));
      server = await startServer({ store });
      const db = connect(server.url, "ana");
      await online(db);
      await setDoc(doc(db, "notes/first"), { text: "fits" });
      // The file may grow no further: the next write fails as on a full disk.
      const sqlite = (store as unknown as { db: Database.Database }).db;
      const pages = sqlite.pragma("page_count", { simple: true }) as number;
      sqlite.pragma(`max_page_count = ${pages}`);
      const settled: string[] = [];
      const big = setDoc(doc(db, "notes/big"), { text: "x".repeat(200_000) }).then(() => settled.push("big"), (e: Error) => settled.push(`big: ${e.message}`));
      const after = setDoc(doc(db, "notes/after"), { text: "next" }).then(() => settled.push("after"), (e: Error) => settled.push(`after: ${e.message}`));
      await new Promise((r) => setTimeout(r, 600));
      expect(settled).toEqual([]);
      sqlite.pragma("max_page_count = 1073741823");
      await Promise.all([big, after]);
      expect(settled).toEqual(["big", "after"]);
      expect(((await server.engine.admin.get("notes/big"))?.data?.text as string).length).toBe(200_000);
      db.terminate();
    } finally {
      await server?.close();
      server = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
