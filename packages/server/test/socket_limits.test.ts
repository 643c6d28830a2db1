/*
 * Checks the /db socket limits on each backend that `backends()` returns: the deadline for
 * authenticating, the number of sockets one address may hold, and the rate of a user's writes. The
 * tests of a backend share one server and its small limits. The first two tests wait until their
 * sockets are closed, because a socket still open would take one of the four places the next test
 * counts on.
 */
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends } from "./backends";
import { signUp, type Session, type TestServer } from "./helpers";
import { authedSocket, closesWithin, openSocket } from "./socket_helpers";

for (const b of backends()) {
  describe(b.name, () => {
    let t: TestServer;
    let ana: Session;
    let ben: Session;
    beforeAll(async () => {
      // `writeBurst` 30 with `writesPerSec` 1 lets a flood of writes hit the limit at once, with
      // few more admitted while the test runs.
      t = await b.start({}, { limits: { sockets: { authTimeoutMs: 300, perAddress: 4, writeBurst: 30, writesPerSec: 1 } } });
      ana = await signUp(t, "Ana");
      ben = await signUp(t, "Ben");
    });
    afterAll(async () => {
      await t.stop();
    });

    /** The status the upgrade was answered with when the server refused the socket. */
    function refusedStatus(): Promise<number | null> {
      // A bare WebSocket is used because `openSocket` would reject on a refused upgrade and lose
      // the HTTP status. A null result means the socket opened.
      const ws = new WebSocket(`${t.url.replace("http", "ws")}/db`);
      return new Promise((resolve) => {
        ws.once("open", () => {
          ws.close();
          resolve(null);
        });
        ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      });
    }

    describe("database sockets", () => {
      it("closes a socket that never authenticates, and keeps one that did (also signed out)", async () => {
        const idle = await openSocket(t.url);
        const signedIn = await authedSocket(t.url, ana.accessToken);
        const signedOut = await openSocket(t.url);
        signedOut.send({ t: "auth", id: "a", token: null });
        expect(await signedOut.reply("a")).toMatchObject({ t: "authed", uid: null });
        expect(await closesWithin(idle, 5000)).toBe(true);
        expect(await idle.closed).toBe(1008);
        // `idle` has already hit its 300 ms deadline, so 300 ms more takes `signedIn` past its
        // own.
        expect(await closesWithin(signedIn, 300)).toBe(false);
        // The wait above covered this socket too, so 0 ms is enough: had it closed, the settled
        // promise would win the race against the timer.
        expect(await closesWithin(signedOut, 0)).toBe(false);
        signedIn.close();
        signedOut.close();
        await Promise.all([signedIn.closed, signedOut.closed]);
      });

      it("caps the sockets of one address", async () => {
        const held = await Promise.all(Array.from({ length: 4 }, () => authedSocket(t.url, ana.accessToken)));
        expect(await refusedStatus()).toBe(429);
        held[0].close();
        // Without this wait the next upgrade could arrive while the address still holds four
        // sockets.
        await held[0].closed;
        expect(await refusedStatus()).toBeNull();
        for (const s of held) s.close();
        await Promise.all(held.map((s) => s.closed));
      });

      it("answers a user's write flood with resource-exhausted and leaves other users alone", async () => {
        const flooder = await authedSocket(t.url, ana.accessToken);
        const other = await authedSocket(t.url, ben.accessToken);
        const write = (s: typeof flooder, uid: string, i: number): Promise<Record<string, unknown>> => {
          s.send({ t: "write", id: `w${i}`, writes: [{ op: "set", path: `users/${uid}`, data: { n: i } }] });
          return s.reply(`w${i}`);
        };
        // The writes go out without waiting for replies, and the ids `w0` to `w299` match each
        // reply to its write. `other` can reuse the ids because each socket has its own reply map.
        const flood = Array.from({ length: 300 }, (_, i) => write(flooder, ana.uid, i));
        const others = Array.from({ length: 20 }, (_, i) => write(other, ben.uid, i));
        const floodReplies = await Promise.all(flood);
        const exhausted = floodReplies.filter((r) => r.code === "resource-exhausted");
        // With no refill 270 of the 300 would be refused; asking for 200 leaves room for 70 writes
        // admitted by the refill on a slow machine.
        expect(exhausted.length).toBeGreaterThanOrEqual(200);
        expect(floodReplies.filter((r) => r.t === "ack").length).toBeGreaterThanOrEqual(30);
        expect((await Promise.all(others)).every((r) => r.t === "ack")).toBe(true);
        // The last of the 20 writes has `n` 19, so this also shows that one socket's writes are
        // applied in order.
        expect(await t.server.admin.get(`users/${ben.uid}`)).toEqual({ n: 19 });
        flooder.close();
        other.close();
      });
    });
  });
}
