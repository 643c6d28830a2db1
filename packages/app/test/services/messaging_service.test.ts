/*
 * Checks that MessagingService.init stores the push token of this device under whoever is signed
 * in, using a real document server together with fake auth and fake push objects. The token is
 * written in the background, so the tests poll the server's admin side until the document appears.
 * Init keeps state for the whole process, which is why that state is reset before each test. The
 * last group checks how a token is turned into a document id.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeAuth } from "../../src/platform/auth";
import { deviceDocId, FakePushMessaging } from "../../src/platform/push_messaging";
import { MessagingService } from "../../src/services/messaging_service";
import { startDocdb } from "../helpers/docdb";

type Harness = Awaited<ReturnType<typeof startDocdb>>;
let docdb: Harness;

beforeEach(async () => {
  docdb = await startDocdb();
  // Without this, init would do nothing from the second test on, because it runs once per process.
  MessagingService.resetForTests();
});
afterEach(async () => {
  await docdb.stop();
});

async function deviceDoc(uid: string, token: string): Promise<Record<string, unknown> | null> {
  const snap = await docdb.engine.admin.get(`users/${uid}/devices/${await deviceDocId(token)}`);
  return snap.data;
}

/**
 * Polls up to 100 times with pauses of 20 ms, so for about two seconds plus the reads. When time
 * runs out it returns the last value instead of throwing, and the caller's own expectation then
 * fails showing what was really stored.
 */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  return read();
}

describe("MessagingService.init", () => {
  it("registers the token under the user signed in at start, also when notifications are denied", async () => {
    const auth = new FakeAuth({ uid: "ann" });
    // The connection's identity is looked up from auth through this function, not fixed when the
    // connection is made.
    const db = docdb.connect(async () => auth.currentUser?.uid ?? null);
    const push = new FakePushMessaging("token-1", "denied");
    await MessagingService.init({ auth, db, push });
    const stored = await eventually(() => deviceDoc("ann", "token-1"), (d) => d !== null);
    expect(stored).toMatchObject({ fcmToken: "token-1", platform: "web" });
    expect(stored?.updatedAt).toBeDefined();
    expect(push.permissionRequests).toBe(1);
    expect(push.backgroundHandlers).toBe(1);
  });

  it("adds the same token under a second user and keeps the first; refreshes write the new token", async () => {
    const auth = new FakeAuth();
    const db = docdb.connect(async () => auth.currentUser?.uid ?? null);
    const push = new FakePushMessaging("token-1");
    await MessagingService.init({ auth, db, push });
    auth.signInAs({ uid: "ann" });
    // Makes the connection ask for the identity again; it was opened while nobody was signed in.
    db.reconnect();
    await eventually(() => deviceDoc("ann", "token-1"), (d) => d !== null);
    await auth.signOut();
    auth.signInAs({ uid: "bob" });
    db.reconnect();
    await eventually(() => deviceDoc("bob", "token-1"), (d) => d !== null);
    // Signing out and in as bob leaves ann's entry for the same token in place.
    expect(await deviceDoc("ann", "token-1")).not.toBeNull();
    // The refreshed token goes to bob, the user signed in now, as a further document with its own
    // id.
    push.refreshToken("token-2");
    expect(await eventually(() => deviceDoc("bob", "token-2"), (d) => d !== null)).toMatchObject({ fcmToken: "token-2" });
  });

  it("runs once per process: a second call subscribes nothing more", async () => {
    const auth = new FakeAuth();
    const db = docdb.connect(async () => null);
    const push = new FakePushMessaging();
    await MessagingService.init({ auth, db, push });
    await MessagingService.init({ auth, db, push });
    expect(push.subscriberCount).toBe(1);
    expect(push.permissionRequests).toBe(1);
  });

  it("does not wait for the permission answer", async () => {
    const auth = new FakeAuth();
    const db = docdb.connect(async () => null);
    const push = new FakePushMessaging();
    // A permission prompt that is never answered; init must still finish.
    push.requestPermission = () => new Promise(() => {});
    await expect(MessagingService.init({ auth, db, push })).resolves.toBeUndefined();
  });
});

describe("deviceDocId", () => {
  it("hashes a subscription's endpoint into a safe id", async () => {
    const sub = JSON.stringify({ endpoint: "https://push.example/send/a/b?x=1", keys: { p256dh: "k", auth: "a" } });
    const id = await deviceDocId(sub);
    // Hex digits hold no slash, so the id fits as one segment of a document path, which the
    // endpoint itself would not.
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // The same endpoint with other keys gives the same id, so new keys do not create a second
    // device entry.
    expect(id).toBe(await deviceDocId(JSON.stringify({ endpoint: "https://push.example/send/a/b?x=1", keys: {} })));
    // A token that is not JSON is accepted as well.
    expect(await deviceDocId("install:1")).not.toBe(id);
  });
});
