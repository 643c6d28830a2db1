/*
 * Checks how queued messages, plain JSON strings and TargetUpdates alike, become one JSON list in
 * UTF-8. The first suite calls encodeFrame on small queues and compares text and bytes. The second
 * runs a real server with a ws client and checks that one commit reaching three listeners arrives
 * as a single text frame.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Timestamp } from "../src/core";
import { FRAME_CHARS, TargetUpdate, encodeFrame, type Queued } from "../src/server/frames";
import { startServer, waitFor, type TestServer } from "./helpers/sync_harness";

const t = new Timestamp(1, 0);
/**
 * The first part opens the object and ends in a comma, and the body closes it: update(3,
 * '"full":false}') encodes as {"t":"target","target":3,"full":false}.
 */
const update = (target: number, body: string): TargetUpdate => new TargetUpdate(`{"t":"target","target":${target},`, body, t);

describe("frame encoding", () => {
  it.each<[string, Queued[], string]>([
    ["several as a list", ['{"a":1}', update(3, '"full":false}'), '{"b":"x"}'], '[{"a":1},{"t":"target","target":3,"full":false},{"b":"x"}]'],
    ["text beyond ASCII in UTF-8", [update(1, '"s":"Café ’ 🐠"}'), '{"s":"ü"}'], '[{"t":"target","target":1,"s":"Café ’ 🐠"},{"s":"ü"}]'],
  ])("writes %s", (_name, msgs, expected) => {
    expect(encodeFrame(msgs, 0, msgs.length).toString("utf8")).toBe(expected);
    expect(encodeFrame(msgs, 0, msgs.length).equals(Buffer.from(expected))).toBe(true);
  });

  it("fits a frame of the largest size in characters that take three bytes each, and each frame keeps its own bytes", () => {
    // Two quoted strings of FRAME_CHARS / 2 - 6 characters, two brackets and a comma make
    // FRAME_CHARS - 9 characters, just within the limit, yet nearly three times as many bytes.
    const wide = "’".repeat(FRAME_CHARS / 2 - 8);
    const msgs = [`"${wide}"`, `"${wide}"`];
    const a = encodeFrame(msgs, 0, 2);
    // Encoded before a is looked at: if both frames shared memory, this one would overwrite the
    // start of a.
    const b = encodeFrame(['"later"', "1"], 0, 2);
    expect(a.toString("utf8")).toBe(`[${msgs.join(",")}]`);
    expect(b.toString("utf8")).toBe('["later",1]');
  });
});

describe("frames on the wire", () => {
  let server: TestServer;
  afterEach(async () => server.close());

  it("sends several updates of one turn as one text frame that a client reads whole", async () => {
    server = await startServer();
    const ws = new WebSocket(server.url);
    const frames: Array<{ binary: boolean; msgs: Array<Record<string, unknown>> }> = [];
    ws.on("message", (d, binary) => {
      const m = JSON.parse(d.toString()) as Record<string, unknown> | Array<Record<string, unknown>>;
      frames.push({ binary, msgs: Array.isArray(m) ? m : [m] });
    });
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ t: "auth", id: "a", token: "user:u1" }));
    await waitFor(() => frames.find((f) => f.msgs.some((m) => m.t === "authed")), 2000, "authed");
    for (const target of [1, 2, 3]) ws.send(JSON.stringify({ t: "listen", target, spec: { doc: "notes/n" } }));
    const all = (): Array<Record<string, unknown>> => frames.flatMap((f) => f.msgs);
    await waitFor(() => (all().filter((m) => m.t === "target").length === 3 ? true : undefined), 2000, "first events");
    // Frames up to here carry first results, which may also have come three to a frame, so the
    // search below skips them.
    const before = frames.length;
    await server.engine.admin.commit([{ op: "set", path: "notes/n", data: { title: "Café ’ 🐠" } }]);
    const frame = await waitFor(() => frames.slice(before).find((f) => f.msgs.length === 3), 2000, "one frame of three updates");
    expect(frame.binary).toBe(false);
    expect(frame.msgs.map((m) => m.target).sort()).toEqual([1, 2, 3]);
    for (const m of frame.msgs) expect((m.docs as Array<{ data: unknown }>)[0].data).toEqual({ title: "Café ’ 🐠" });
    ws.terminate();
  });
});
