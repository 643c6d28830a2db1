// The database client against the per-user write rate: writes beyond it are refused by the server,
// kept by the client, and sent again after a pause, in order; none is lost or rolled back.
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDatabase, doc, onSnapshot, runTransaction, setDoc, type Database, type DocumentSnapshot } from "@quillaby/docdb/client";
import { signUp, startServer, type Session, type TestServer } from "./helpers";

let t: TestServer;
let ana: Session;
let refusals = 0;

/** The ws socket, counting the server's rate refusals on the way in. */
class CountingSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on("message", (d) => {
      refusals += (String(d).match(/"resource-exhausted"/g) ?? []).length;
    });
  }
}

function client(): Database {
  return createDatabase({
    url: `${t.url.replace("http", "ws")}/db`,
    getToken: async () => ana.accessToken,
    persistence: "memory",
    WebSocket: CountingSocket,
  });
}

beforeAll(async () => {
  t = await startServer({}, { limits: { sockets: { writeBurst: 10, writesPerSec: 40 } } });
  ana = await signUp(t, "Ana");
});
afterAll(async () => {
  await t.stop();
});

describe("writes beyond the server's rate", () => {
  it("are sent again after a pause, in order, and all succeed", async () => {
    const writer = client();
    const watcher = client();
    const path = `users/${ana.uid}/devices/counter`;
    const shownHere: number[] = [];
    const confirmed: number[] = [];
    const values = (into: number[]) => (s: DocumentSnapshot) => {
      const n = s.get("n");
      if (typeof n === "number") into.push(n);
    };
    const stops = [onSnapshot(doc(writer, path), values(shownHere)), onSnapshot(doc(watcher, path), values(confirmed))];
    try {
      const n = 60;
      // Each write also lands in a document of its own: the refused ones must still all arrive.
      const writes = Array.from({ length: n }, (_, i) => [setDoc(doc(writer, path), { n: i }), setDoc(doc(writer, `users/${ana.uid}/devices/d${i}`), { i })]).flat();
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.filter((o) => o.status === "rejected")).toEqual([]);
      expect(refusals).toBeGreaterThan(0);
      expect(await t.server.admin.get(path)).toEqual({ n: n - 1 });
      for (let i = 0; i < n; i++) expect(await t.server.admin.get(`users/${ana.uid}/devices/d${i}`)).toEqual({ i });
      // Never rolled back here, and committed in the order written.
      const ascending = (xs: number[]): boolean => xs.every((x, i) => i === 0 || xs[i - 1] <= x);
      expect(ascending(shownHere)).toBe(true);
      await expect.poll(() => confirmed[confirmed.length - 1], { timeout: 5000 }).toBe(n - 1);
      expect(ascending(confirmed)).toBe(true);
    } finally {
      for (const stop of stops) stop();
      writer.terminate();
      watcher.terminate();
    }
  });

  it("leave a transaction refused for the rate to run again, and commit", async () => {
    const db = client();
    try {
      const path = `users/${ana.uid}/devices/tx`;
      const before = refusals;
      const burst = Array.from({ length: 30 }, (_, i) => setDoc(doc(db, `users/${ana.uid}/devices/b${i}`), { i }));
      const tx = runTransaction(db, async (t) => {
        const s = await t.get(doc(db, path));
        t.set(doc(db, path), { runs: ((s.get("runs") as number | undefined) ?? 0) + 1 });
      });
      await Promise.all([...burst, tx]);
      expect(refusals).toBeGreaterThan(before);
      expect(await t.server.admin.get(path)).toEqual({ runs: 1 });
    } finally {
      db.terminate();
    }
  });
});
