/*
 * Checks against a running server that ending a session, by account deletion or sign-out, also
 * ends the access tokens and open sockets that belong to it. The suite runs once per backend, with
 * one server shared by the tests of that backend, and each test signs up its own user.
 * tokenStillWorks is the common probe: it tries a token on the socket, storage and functions, and
 * the tests compare its result before and after the session ends. The last test covers signed
 * tokens that name no session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SignJWT } from "jose";
import WebSocket from "ws";
import { createDatabase, doc, serverTimestamp, writeBatch } from "@quillaby/docdb/client";
import { backends } from "./backends";
import { JPEG, bearer, postJson, serverSigningKey, signUp, type Session, type TestServer } from "./helpers";
import { authedSocket, closesWithin, openSocket } from "./socket_helpers";

// Registers the whole suite again for each backend, so a failure shows under that backend's name.
for (const b of backends()) {
  describe(b.name, () => {
    let t: TestServer;
    beforeAll(async () => {
      // The echo callable returns its input, which gives tokenStillWorks a function whose status
      // depends on little but the token.
      t = await b.start({}, { registerCallables: (r) => r.register("echo", async (d) => d) });
    });
    afterAll(async () => {
      await t.stop();
    });

    /** What the session's access token still opens: a new socket, storage, functions. */
    async function tokenStillWorks(s: Session): Promise<{ socket: unknown; storage: number; functions: number }> {
      // The write is sent whatever the auth reply says, so a refused token yields two errors, one
      // for auth and one for the write. With a working token the probe has effects: it sets the
      // user's displayName and uploads an avatar.
      const ws = await openSocket(t.url);
      ws.send({ t: "auth", id: "a", token: s.accessToken });
      const auth = await ws.reply("a");
      ws.send({ t: "write", id: "w", writes: [{ op: "set", path: `users/${s.uid}`, data: { displayName: "Back again" } }] });
      const write = await ws.reply("w");
      ws.close();
      const storage = await fetch(`${t.url}/storage/o/userAvatars/${s.uid}/a.jpg`, {
        method: "PUT",
        headers: { ...bearer(s.accessToken), "content-type": "image/jpeg" },
        body: new Uint8Array(JPEG),
      });
      const functions = await postJson(`${t.url}/functions/call/echo`, { data: 1 }, bearer(s.accessToken));
      // The socket part lists the auth reply's type, its error code and the write's error code. A
      // good token gives "authed", undefined, undefined; an ended one gives "error" and
      // "unauthenticated" twice.
      return { socket: [auth.t, auth.code, write.code], storage: storage.status, functions: functions.status };
    }

    describe("ending a session ends its access tokens", () => {
      it("works before, for comparison", async () => {
        const s = await signUp(t);
        expect(await tokenStillWorks(s)).toEqual({ socket: ["authed", undefined, undefined], storage: 200, functions: 200 });
      });

      it("after account deletion: the token is refused everywhere and the open socket is closed", async () => {
        const s = await signUp(t);
        const open = await authedSocket(t.url, s.accessToken);
        open.send({ t: "listen", target: 1, spec: { doc: `users/${s.uid}` } });
        expect((await postJson(`${t.url}/functions/delete_account`, {}, bearer(s.accessToken))).status).toBe(200);
        expect(await closesWithin(open, 5000)).toBe(true);
        expect(await tokenStillWorks(s)).toEqual({ socket: ["error", "unauthenticated", "unauthenticated"], storage: 401, functions: 401 });
        // The probe above has just tried to write this document with the old token, so null also
        // shows that the write left nothing behind.
        expect(await t.server.admin.get(`users/${s.uid}`)).toBeNull();
      });

      it("after account deletion: a session signed in while the deletion ran ends too, and what it wrote under the user goes", async () => {
        const s = await signUp(t);
        const email = (await t.server.verifyAccessToken(s.accessToken)).email as string;
        // A second phone signs in just before the account itself goes, after the first sessions ended.
        const accounts = t.server.accounts;
        // Bound to accounts because it is later called as a plain function and would otherwise
        // lose its this.
        const realDelete = accounts.delete.bind(accounts);
        let late: { accessToken: string } | null = null;
        let lateSocket: Awaited<ReturnType<typeof authedSocket>> | null = null;
        accounts.delete = async (uid) => {
          // The original goes back before anything else, so the replacement runs once and later
          // deletions on this shared server are not intercepted.
          accounts.delete = realDelete;
          late = (await (await postJson(`${t.url}/auth/local/signin`, { email, password: "correct horse battery" })).json()) as { accessToken: string };
          lateSocket = await authedSocket(t.url, late.accessToken);
          lateSocket.send({ t: "write", id: "w", writes: [{ op: "set", path: `users/${uid}`, data: { displayName: "Still here" } }] });
          // Waiting for the ack makes sure the document is stored before the account is deleted;
          // otherwise the cleanup might have nothing to remove.
          expect((await lateSocket.reply("w")).t).toBe("ack");
          // It asks to join a trip too, with the note the app keeps of it.
          const db = createDatabase({ url: `${t.url.replace("http", "ws")}/db`, getToken: async () => late!.accessToken, persistence: "memory", WebSocket });
          const batch = writeBatch(db);
          // Both documents go in one batch: the request under the trip and the user's own note of
          // it. They sit in different trees, so the cleanup has to reach both.
          batch.set(doc(db, `trips/${tripId}/joinRequests/${uid}`), { displayName: "Still here", status: "pending", requestedAt: serverTimestamp() });
          batch.set(doc(db, `users/${uid}/pendingJoins/${tripId}`), { tripName: "Late Trip", requestedAt: serverTimestamp() });
          // The client is closed whether or not the commit succeeds; a failed commit still rejects
          // and stops the deletion here.
          await batch.commit().finally(() => db.terminate());
          await realDelete(uid);
        };
        // The replacement above reads this constant, but it runs only during the delete_account
        // request below, when the value is already set.
        const tripId = `late-${s.uid.slice(0, 8)}`;
        // The user is neither organizer nor participant of this trip, so the join request is the
        // only thing tying them to it.
        await t.server.admin.commit([{ op: "set", path: `trips/${tripId}`, data: { name: "Late Trip", createdBy: "someone", organizerUids: ["someone"], participantUids: ["someone"] } }]);
        expect((await postJson(`${t.url}/functions/delete_account`, {}, bearer(s.accessToken))).status).toBe(200);
        expect(await closesWithin(lateSocket!, 5000)).toBe(true);
        expect(await tokenStillWorks({ ...s, accessToken: late!.accessToken })).toEqual({ socket: ["error", "unauthenticated", "unauthenticated"], storage: 401, functions: 401 });
        expect(await t.server.admin.get(`users/${s.uid}`)).toBeNull();
        // Looks below the user document as well, where the pendingJoins note was written; the null
        // check on the document alone would not show a leftover there.
        expect(await t.server.admin.listDocumentsUnder(`users/${s.uid}`)).toEqual([]);
        expect(await t.server.admin.get(`trips/${tripId}/joinRequests/${s.uid}`)).toBeNull();
      });

      it("after sign-out: the same, and the user's other sessions keep working", async () => {
        const s = await signUp(t);
        const email = (await t.server.verifyAccessToken(s.accessToken)).email as string;
        const other = (await (await postJson(`${t.url}/auth/local/signin`, { email, password: "correct horse battery" })).json()) as { accessToken: string };
        const open = await authedSocket(t.url, s.accessToken);
        const otherSocket = await authedSocket(t.url, other.accessToken);
        // The session to end is identified by its cookie, not by an access token, so the refusals
        // below show that ending it reaches the token too.
        expect((await postJson(`${t.url}/auth/signout`, {}, { cookie: s.cookie })).status).toBe(204);
        expect(await closesWithin(open, 5000)).toBe(true);
        expect(await tokenStillWorks(s)).toEqual({ socket: ["error", "unauthenticated", "unauthenticated"], storage: 401, functions: 401 });
        // Here false is the wanted result: the other session's socket must still be open after 200
        // ms.
        expect(await closesWithin(otherSocket, 200)).toBe(false);
        expect((await tokenStillWorks({ ...s, accessToken: other.accessToken })).storage).toBe(200);
        otherSocket.close();
      });

      it("takes a token signed before tokens named their session until it expires, and no later one without a session", async () => {
        const s = await signUp(t);
        const key = await serverSigningKey(t.dataDir);
        const now = Math.floor(Date.now() / 1000);
        // Builds a token with the server's own key but no session named in it. Expiry is fixed at
        // now + 600 seconds, so the tokens differ only in their issue time.
        const older = (iat: number): Promise<string> =>
          new SignJWT({ email: null, email_verified: false }).setProtectedHeader({ alg: "EdDSA" }).setSubject(s.uid).setIssuer("quillaby").setAudience("quillaby-app").setIssuedAt(iat).setExpirationTime(now + 600).sign(key);
        // Issued 300 seconds ago and accepted, while the one below, stamped 120 seconds ahead, is
        // refused everywhere. Both are correctly signed and unexpired, so the issue time alone
        // decides.
        expect((await tokenStillWorks({ ...s, accessToken: await older(now - 300) })).storage).toBe(200);
        expect(await tokenStillWorks({ ...s, accessToken: await older(now + 120) })).toEqual({ socket: ["error", "unauthenticated", "unauthenticated"], storage: 401, functions: 401 });
      });
    });
  });
}
