/*
 * Checks what the /db socket answers to bad tokens and to requests for another user's data. One
 * server and two accounts are set up once and shared by the tests, as are the bad tokens built
 * from them. The first tests send raw messages through a helper and look at the replies in order;
 * the last one goes through the real database client, then reads the server's own copy to confirm
 * that a refused write changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createDatabase, doc, getDoc, setDoc } from "@quillaby/docdb/client";
import { forgeAccessToken as forge, otherSigningKey, serverSigningKey, signUp, startServer, type Session, type TestServer } from "./helpers";

let t: TestServer;
let ana: Session;
let ben: Session;
const tokens: Record<string, string> = {};

type Msg = { t: string; id?: string; code?: string; doc?: { data: unknown } };

/** Opens /db, sends the messages one by one and collects one reply per message. */
async function exchange(messages: Array<Record<string, unknown>>): Promise<Msg[]> {
  // Replacing the first "http" also turns https into wss, since the trailing s stays.
  const ws = new WebSocket(`${t.url.replace("http", "ws")}/db`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const replies: Msg[] = [];
  try {
    for (const m of messages) {
      // The listeners go on before the send, so a quick reply cannot be missed. A close while
      // waiting rejects instead of hanging the test; after the reply it does nothing, as the
      // promise is already settled.
      const reply = new Promise<Msg>((resolve, reject) => {
        ws.once("message", (d) => resolve(JSON.parse(String(d)) as Msg));
        ws.once("close", () => reject(new Error("socket closed before the reply")));
      });
      ws.send(JSON.stringify(m));
      replies.push(await reply);
    }
  } finally {
    ws.close();
  }
  return replies;
}

beforeAll(async () => {
  t = await startServer();
  ana = await signUp(t, "Ana");
  ben = await signUp(t, "Ben");
  // Gives Ben's profile a known value, which the last test compares against after the refused
  // write.
  await t.server.admin.commit([{ op: "set", path: `users/${ben.uid}`, data: { displayName: "Ben" } }]);
  // The token keeps its length and its beginning; just the last six characters differ.
  tokens.forged = `${ana.accessToken.slice(0, -6)}AAAAAA`;
  // Signed with the server's own key but expired 60 seconds ago, so the expiry is what is tested.
  tokens.expired = await forge(await serverSigningKey(t.dataDir), ana.uid, { expSec: Math.floor(Date.now() / 1000) - 60 });
  tokens.otherKey = await forge(await otherSigningKey(), ana.uid);
});
afterAll(async () => {
  await t.stop();
});

describe("/db WebSocket", () => {
  // The table holds names, not tokens, because it is read while tests are collected, before
  // beforeAll has filled tokens.
  it.each(["forged", "expired", "otherKey"])("refuses a %s token and every request after it", async (kind) => {
    const [auth, get] = await exchange([
      { t: "auth", id: "a", token: tokens[kind] },
      { t: "get", id: "g", path: `users/${ana.uid}` },
    ]);
    expect(auth).toMatchObject({ t: "error", id: "a", code: "unauthenticated" });
    expect(get).toMatchObject({ t: "error", id: "g", code: "unauthenticated" });
  });

  it("serves a valid session under the access rules", async () => {
    const [auth, own, other] = await exchange([
      { t: "auth", id: "a", token: ana.accessToken },
      { t: "get", id: "g1", path: `users/${ana.uid}` },
      { t: "get", id: "g2", path: `users/${ben.uid}` },
    ]);
    expect(auth).toMatchObject({ t: "authed", uid: ana.uid });
    expect(own).toMatchObject({ t: "doc", id: "g1" });
    expect(other).toMatchObject({ t: "error", id: "g2", code: "permission-denied" });
  });

  it("keeps another user's profile closed to the real client, and the own one open", async () => {
    const db = createDatabase({ url: `${t.url.replace("http", "ws")}/db`, getToken: async () => ana.accessToken, persistence: "memory", WebSocket });
    try {
      await setDoc(doc(db, `users/${ana.uid}`), { displayName: "Ana" });
      expect((await getDoc(doc(db, `users/${ana.uid}`))).data()).toEqual({ displayName: "Ana" });
      await expect(getDoc(doc(db, `users/${ben.uid}`))).rejects.toMatchObject({ code: "permission-denied" });
      await expect(setDoc(doc(db, `users/${ben.uid}`), { displayName: "Hacked" })).rejects.toMatchObject({ code: "permission-denied" });
      expect(await t.server.admin.get(`users/${ben.uid}`)).toEqual({ displayName: "Ben" });
    } finally {
      db.terminate();
    }
  });
});
