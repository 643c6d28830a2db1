/*
 * Pins down what the sync server answers to raw WebSocket frames, and in places how the client
 * library behaves against it. Before each test a fresh server is started; raw connects to it, and
 * its reply sends one frame and takes the next message as the answer, so requests on a socket go
 * one after another. Most exchanges sign in first, since other requests are refused until then.
 * Tests that need a failing store close the default server and put their own in the same variable,
 * where the cleanup finds it. The suites cover refused messages, resent batches, session expiry
 * and renewal, unanswered pings, and updates shared by several listeners.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { doc, getDoc, setDoc } from "../src/client";
import { MAX_MESSAGE_BYTES } from "../src/protocol/messages";
import { DbError } from "../src/core";
import { MemoryStore } from "../src/server";
import { connect, online, startServer, waitFor, type TestServer } from "./helpers/sync_harness";

let server: TestServer;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // A short heartbeat lets the test of a client that ignores pings see its connection dropped
  // within the test's time limit.
  server = await startServer({ heartbeatMs: 100 });
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await server.close();
});

/** A raw protocol client: sends frames, collects parsed replies. */
async function raw(opts: { autoPong?: boolean } = {}): Promise<{ ws: WebSocket; got: Array<Record<string, unknown>>; reply(frame: string | Buffer, binary?: boolean): Promise<Record<string, unknown>> }> {
  // The options go straight to ws; autoPong: false makes a client that leaves pings unanswered.
  const ws = new WebSocket(server.url, opts);
  sockets.push(ws);
  const got: Array<Record<string, unknown>> = [];
  ws.on("message", (d) => {
    // A server frame holds one message or a list of them.
    const m = JSON.parse(d.toString()) as Record<string, unknown> | Array<Record<string, unknown>>;
    got.push(...(Array.isArray(m) ? m : [m]));
  });
  await new Promise((r) => ws.once("open", r));
  return {
    ws,
    got,
    // Takes the frame as it stands, not a value to serialise, so that broken JSON and binary data
    // can be sent. The answer is the message at the index got had reached before sending, so a
    // notice that arrives unasked in between would be mistaken for it.
    async reply(frame, binary = false) {
      const n = got.length;
      ws.send(frame, { binary });
      return waitFor(() => got[n], 2000, "reply");
    },
  };
}

describe("malformed and refused messages", () => {
  // These frames go out on a socket that has not signed in. Where the frame carries a readable id
  // the expected error repeats it, so a client can tell which request failed.
  it.each([
    ["not JSON", "{nope", { t: "error", code: "invalid-argument" }],
    ["not an object", "[1,2]", { t: "error", code: "invalid-argument" }],
    ["no type", '{"id":"1"}', { t: "error", code: "invalid-argument" }],
    ["a request before authenticating", '{"t":"get","id":"g1","path":"a/b"}', { t: "error", id: "g1", code: "unauthenticated" }],
    ["a bad token", '{"t":"auth","id":"a1","token":"nonsense"}', { t: "error", id: "a1", code: "unauthenticated" }],
    ["a token too long to check", JSON.stringify({ t: "auth", id: "a2", token: `user:${"u".repeat(16_384)}` }), { t: "error", id: "a2", code: "invalid-argument" }],
  ])("answers %s with an error", async (_name, frame, expected) => {
    const c = await raw();
    // toMatchObject checks just the fields listed in a case; the wording of the error message is
    // left open.
    expect(await c.reply(frame)).toMatchObject(expected);
  });

  it.each([
    ["unknown type", { t: "bogus", id: "b1" }, { t: "error", code: "invalid-argument" }],
    ["a write with a bad path", { t: "write", id: "w1", writes: [{ op: "set", path: "a", data: {} }] }, { id: "w1", code: "invalid-argument" }],
    ["a write with a bad value", { t: "write", id: "w2", writes: [{ op: "set", path: "a/b", data: { x: { $zz: 1 } } }] }, { id: "w2", code: "invalid-argument" }],
    ["a write that is not a list", { t: "write", id: "w3", writes: "x" }, { id: "w3", code: "invalid-argument" }],
    ["a write without id", { t: "write", writes: [] }, { t: "error", code: "invalid-argument" }],
    ["a read with an id too long", { t: "get", id: "g".repeat(129), path: "a/b" }, { t: "error", code: "invalid-argument" }],
    ["a query with a bad operator", { t: "query", id: "q1", spec: { collection: "a", filters: [{ field: "x", op: "~", value: 1 }], orderBy: [] } }, { id: "q1", code: "invalid-argument" }],
    ["a listen on a bad target", { t: "listen", target: 7, spec: { doc: "only-collection" } }, { t: "targetError", target: 7, code: "invalid-argument" }],
    ["a transaction with malformed reads", { t: "txcommit", id: "t1", reads: [{ path: "a/b", version: "x" }], writes: [] }, { id: "t1", code: "invalid-argument" }],
  ])("after auth, answers %s with an error", async (_name, msg, expected) => {
    const c = await raw();
    // Without this sign-in the cases would be refused as unauthenticated before their own mistake
    // was looked at.
    expect(await c.reply(JSON.stringify({ t: "auth", id: "a", token: "user:u1" }))).toMatchObject({ t: "authed", uid: "u1" });
    expect(await c.reply(JSON.stringify(msg))).toMatchObject(expected);
  });

  it("refuses oversized and binary frames, and the connection and other clients carry on", async () => {
    const other = connect(server.url, "bob");
    await online(other);
    const c = await raw();
    await c.reply(JSON.stringify({ t: "auth", id: "a", token: "user:u1" }));
    // The string alone is MAX_MESSAGE_BYTES long, so the JSON around it takes the frame past the
    // limit. The error still has to name the id of the write.
    const big = JSON.stringify({ t: "write", id: "big", writes: [{ op: "set", path: "a/b", data: { s: "x".repeat(MAX_MESSAGE_BYTES) } }] });
    expect(await c.reply(big)).toMatchObject({ t: "error", id: "big", code: "invalid-argument" });
    // Refused for its size alone: a read is not answered however small its answer.
    const padded = JSON.stringify({ t: "get", id: "padded", path: "a/b", pad: "x".repeat(MAX_MESSAGE_BYTES) });
    expect(await c.reply(padded)).toMatchObject({ t: "error", id: "padded", code: "invalid-argument" });
    expect(await c.reply(Buffer.from([1, 2, 3]), true)).toMatchObject({ t: "error", code: "invalid-argument" });
    // Writes the same path as the refused write did, so reading { v: 1 } through the other client
    // below shows that the small write is the one stored.
    expect(await c.reply(JSON.stringify({ t: "write", id: "ok", writes: [{ op: "set", path: "a/b", data: { v: 1 } }] }))).toMatchObject({ t: "ack", id: "ok" });
    await setDoc(doc(other, "a/c"), { v: 2 });
    expect((await getDoc(doc(other, "a/b"))).data()).toEqual({ v: 1 });
    other.terminate();
  });

  it("tells a client that the store failed, and nothing of the store's own error text", async () => {
    // Only commits and queries fail; the rest is a working memory store. The error texts carry a
    // file path and a user's row, details that must not show up in a reply.
    class FailingStore extends MemoryStore {
      override commit(): Promise<void> {
        return Promise.reject(new Error("SQLITE_CORRUPT: /srv/quillaby/db.sqlite, row of users/someone-else"));
      }
      override runQuery(): Promise<never> {
        return Promise.reject(new Error("SQLITE_CORRUPT: /srv/quillaby/db.sqlite"));
      }
    }
    // The server from beforeEach is closed by hand, because afterEach closes only the one the
    // variable holds at the end.
    await server.close();
    const hidden: unknown[] = [];
    // The hook collects the original errors, so the test can compare what the host learns with the
    // bare "Internal error" the client gets.
    server = await startServer({ store: new FailingStore(), sync: { onHiddenError: (e) => hidden.push(e) } });
    const c = await raw();
    await c.reply(JSON.stringify({ t: "auth", id: "a", token: "user:u1" }));
    const internal = { code: "internal", message: "Internal error" };
    expect(await c.reply(JSON.stringify({ t: "write", id: "w", writes: [{ op: "set", path: "a/b", data: {} }] }))).toMatchObject({ t: "error", id: "w", ...internal });
    // A live query whose first read fails ends with an error rather than never answering.
    const listen = { t: "listen", target: 3, spec: { query: { collection: "a", filters: [], orderBy: [] } } };
    expect(await c.reply(JSON.stringify(listen))).toMatchObject({ t: "targetError", target: 3, ...internal });
    // The server's host still learns what went wrong, to log it.
    expect(hidden.map((e) => (e as Error).message)).toEqual([
      "SQLITE_CORRUPT: /srv/quillaby/db.sqlite, row of users/someone-else",
      "SQLITE_CORRUPT: /srv/quillaby/db.sqlite",
    ]);
  });

  it("tells a client that the store is out of reach, and not where it is", async () => {
    class UnreachableStore extends MemoryStore {
      /**
       * A DbError, unlike the plain Error of the store above, keeps its code on the way to the
       * client: "unavailable" and not "internal". Its message is still withheld.
       */
      override commit(): Promise<void> {
        return Promise.reject(new DbError("unavailable", "Database: connect ECONNREFUSED 10.0.0.7:5432"));
      }
    }
    await server.close();
    server = await startServer({ store: new UnreachableStore() });
    const c = await raw();
    await c.reply(JSON.stringify({ t: "auth", id: "a", token: "user:u1" }));
    const reply = await c.reply(JSON.stringify({ t: "write", id: "w", writes: [{ op: "set", path: "a/b", data: {} }] }));
    expect(reply).toMatchObject({ t: "error", id: "w", code: "unavailable" });
    // Searches the whole reply as text, so the address would be found in any field and not just in
    // the message.
    expect(JSON.stringify(reply)).not.toMatch(/10\.0\.0\.7|ECONNREFUSED/);
  });

  it("applies a resent batch id once and acknowledges it with the first commit time, and another user's batch of the same id too", async () => {
    const c = await raw();
    await c.reply(JSON.stringify({ t: "auth", id: "a", token: "user:u1" }));
    // An increment makes a second application visible, which setting a plain value would hide.
    // After the resend n is still 1; after the other user's batch it is 2.
    const write = JSON.stringify({ t: "write", id: "same", writes: [{ op: "set", path: "n/1", data: { n: { $fv: ["increment", 1] } }, merge: true }] });
    const first = await c.reply(write);
    const second = await c.reply(write);
    expect(second.commitTime).toEqual(first.commitTime);
    expect((await server.engine.admin.get("n/1")).data).toEqual({ n: 1 });
    // Batch ids are the client's own: another user's that happens to match is a write of its own.
    const other = await raw();
    await other.reply(JSON.stringify({ t: "auth", id: "a", token: "user:u2" }));
    // The very same frame, id included, sent as u2. An acknowledgement alone would not prove a
    // separate write, so the commit time must differ and n must grow.
    const third = await other.reply(write);
    expect(third).toMatchObject({ t: "ack", id: "same" });
    expect(third.commitTime).not.toEqual(first.commitTime);
    expect((await server.engine.admin.get("n/1")).data).toEqual({ n: 2 });
  });
});

describe("sessions", () => {
  it("ends an expired session with unauthenticated and accepts a fresh token before expiry", async () => {
    const c = await raw();
    const soon = Date.now() + 300;
    await c.reply(JSON.stringify({ t: "auth", id: "a", token: `user:u1:${soon}` }));
    // The new token replaces the first one's expiry while that session is still valid.
    expect(await c.reply(JSON.stringify({ t: "auth", id: "b", token: `user:u1:${Date.now() + 60_000}` }))).toMatchObject({ t: "authed" });
    // By now the first token's 300 ms are over, so the read below is answered only if the session
    // runs on the second token.
    await new Promise((r) => setTimeout(r, 350));
    expect(await c.reply(JSON.stringify({ t: "get", id: "g", path: "a/b" }))).toMatchObject({ t: "doc", id: "g" });

    const d = await raw();
    await d.reply(JSON.stringify({ t: "auth", id: "a", token: `user:u1:${Date.now() + 200}` }));
    // The notice comes without a request. Waiting until it is in got also keeps reply below from
    // taking it for the answer to the read.
    await waitFor(() => d.got.some((m) => m.t === "error" && m.code === "unauthenticated"), 2000, "expiry notice");
    // The expired session leaves the socket open long enough to answer: the read gets an error
    // with its own id and not silence.
    expect(await d.reply(JSON.stringify({ t: "get", id: "g", path: "a/b" }))).toMatchObject({ id: "g", code: "unauthenticated" });
  });

  it("refuses a re-authentication as another user", async () => {
    const c = await raw();
    await c.reply(JSON.stringify({ t: "auth", id: "a", token: "user:u1" }));
    expect(await c.reply(JSON.stringify({ t: "auth", id: "b", token: "user:u2" }))).toMatchObject({ code: "failed-precondition" });
  });

  it("keeps a client online across token refreshes", async () => {
    let issued = 0;
    const db = connect(server.url, "x", {
      getToken: async () => {
        issued++;
        // Each token lasts 2.5 seconds from the moment it is issued, so the 3.2 second wait below
        // outlasts the first and at least one renewal must have happened.
        return `user:u1:${Date.now() + 2500}`;
      },
    });
    await online(db);
    const states: string[] = [];
    // Registered once the client is online, so the states of the first connection are not recorded
    // and any entry other than "online" means an interruption.
    db.onConnectionStateChange((s) => states.push(s));
    await new Promise((r) => setTimeout(r, 3200));
    expect(issued).toBeGreaterThanOrEqual(2);
    expect(db.connectionState).toBe("online");
    // Renewed before it ran out: the session never ended in between.
    expect(states.filter((s) => s !== "online")).toEqual([]);
    await setDoc(doc(db, "a/refreshed"), { ok: true });
    db.terminate();
  });

  it("reconnects with a fresh token when the server ends an expired session", async () => {
    let issued = 0;
    const db = connect(server.url, "x", {
      // Only the first token expires, after 300 ms. The second carries no expiry, so the client
      // settles after one reconnection.
      getToken: async () => (++issued === 1 ? `user:u1:${Date.now() + 300}` : "user:u1"),
    });
    await online(db);
    await waitFor(() => issued >= 2, 3000, "a second token");
    // Asking for a second token does not yet mean being signed in with it, so the client is
    // awaited once more before it writes.
    await online(db);
    await setDoc(doc(db, "a/after-expiry"), { ok: true });
    db.terminate();
  });

  it("drops a connection that stops answering pings", async () => {
    const c = await raw({ autoPong: false });
    await c.reply(JSON.stringify({ t: "auth", id: "a", token: "user:u1" }));
    // Nothing on the client's side closes the socket, so the close event has to come from the
    // server; if it kept the connection, the test would run into its time limit.
    await new Promise((r) => c.ws.once("close", r));
  });
});

describe("update frames", () => {
  it("gives each listener of the same target every update intact, at every frame length and in any script", async () => {
    // The listeners share a target id, so each update is the same message to all of them. Lengths on
    // both sides of the frame header's 125- and 65,535-byte steps; characters of two to four bytes.
    const texts = ["", "é", "🐠 ".repeat(40), "x".repeat(65_300), "x".repeat(65_500), "ü".repeat(40_000), "ok"];
    const cs = await Promise.all(["u1", "u2", "u3"].map(() => raw()));
    // The index k makes these u0, u1 and u2: three separate users listening to one document.
    await Promise.all(cs.map((c, k) => c.reply(JSON.stringify({ t: "auth", id: "a", token: `user:u${k}` }))));
    for (const c of cs) c.ws.send(JSON.stringify({ t: "listen", target: 1, spec: { doc: "f/d" } }));
    // All three must have their first, full result before the commits start, so that the texts
    // arrive as later updates, which are the ones seen collects.
    await waitFor(() => cs.every((c) => c.got.some((m) => m.t === "target" && m.full === true)), 5000, "listening");
    // i is the position of the text in texts, so a listener's copy can be checked against the
    // original. The 40,000 "ü" are fewer than 65,535 characters but 80,000 bytes, which catches a
    // length taken in characters.
    for (const [i, s] of texts.entries()) await server.engine.admin.commit([{ op: "set", path: "f/d", data: { i, s } }]);
    const seen = (c: (typeof cs)[number]) => c.got.filter((m) => m.t === "target" && m.full === false).flatMap((m) => m.docs as Array<{ data: { i: number; s: string } }>);
    // Waits for the last text and not for a number of updates, because updates may be merged. A
    // listener that has had none yet gives undefined and keeps the wait going.
    await waitFor(() => cs.every((c) => seen(c).at(-1)?.data.i === texts.length - 1), 5000, "every update");
    // Commits that came close together may reach a listener as one update: each one seen is intact, in order.
    for (const c of cs) {
      const got = seen(c).map((d) => d.data);
      // Removing duplicates and sorting must change nothing. Gaps are allowed, so 0, 1, 4, 6
      // passes, while 0, 2, 1 and 0, 1, 1 fail.
      expect(got.map((d) => d.i)).toEqual([...new Set(got.map((d) => d.i))].sort((a, b) => a - b));
      for (const d of got) expect(d.s).toBe(texts[d.i]);
    }
  });
});
