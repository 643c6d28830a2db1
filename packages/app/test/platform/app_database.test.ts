// @vitest-environment node
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { doc, getDoc, setDoc } from "@quillaby/docdb/client";
import type { AuthClient, AuthUser } from "../../src/platform/auth";
import { createAppDatabase } from "../../src/platform/database";
import { FakeFunctions } from "../../src/platform/functions";
import { AccountDeletionBlocked, deleteAccount } from "../../src/services/account_deletion_service";
import { startDocdb } from "../helpers/docdb";

type Harness = Awaited<ReturnType<typeof startDocdb>>;
/**
 * Kept outside the tests so that afterEach can stop the server even when a test fails halfway. It
 * goes back to null after each stop.
 */
let docdb: Harness | null = null;

// The app's database opens the platform's WebSocket; Node 20 has none of its own.
const platformSocket = (globalThis as { WebSocket?: unknown }).WebSocket;
beforeAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
});
afterAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket = platformSocket;
});

afterEach(async () => {
  await docdb?.stop();
  docdb = null;
});

/**
 * A signed-in session that can be ended on the server, as an account deletion on another device does:
 * the token kept in memory is refused from then on, and a refresh finds no session and signs out.
 */
class EndableSession implements AuthClient {
  readonly localAccounts = false;
  /**
   * Setting this tells no listener. The session looks signed in until a forced token refresh finds
   * out.
   */
  ended = false;
  /**
   * One entry for each token request, true when a forced refresh was asked for.
   */
  readonly refreshes: boolean[] = [];
  private user: AuthUser | null;
  private readonly listeners = new Set<(u: AuthUser | null) => void>();

  constructor(uid: string) {
    this.user = {
      uid,
      email: null,
      emailVerified: false,
      displayName: null,
      photoURL: null,
      // While the session lives, the uid itself serves as the token. Once it has ended, an
      // ordinary request still gets a token, "bad", which the server refuses. Only a forced
      // request clears the user, tells the listeners and throws, in that order, so a listener that
      // reads currentUser already sees null.
      getIdToken: async (force?: boolean) => {
        this.refreshes.push(force === true);
        if (!this.ended) return uid;
        if (!force) return "bad";
        this.user = null;
        // Goes through a copy, so a listener that subscribes or unsubscribes while being told
        // doesn't change this round.
        for (const l of [...this.listeners]) l(null);
        throw new Error("You need to be signed in.");
      },
    };
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(next: (u: AuthUser | null) => void): () => void {
    this.listeners.add(next);
    // The first call comes after this method has returned, so the subscriber already holds its
    // unsubscribe function. It passes the user as of that moment, not as of the subscription.
    queueMicrotask(() => next(this.user));
    return () => this.listeners.delete(next);
  }

  signInWithGoogle(): Promise<AuthUser> {
    throw new Error("not used");
  }

  async signOut(): Promise<void> {
    this.user = null;
    for (const l of [...this.listeners]) l(null);
  }
}

/** The rows of one store of the database client's IndexedDB database on this "phone". */
function storedRows(store: "docs" | "outbox"): Promise<Array<{ path?: string }>> {
  return new Promise((resolve, reject) => {
    // Without a version number, an existing database opens at its current version, so reading it
    // here triggers no upgrade.
    const request = indexedDB.open("docdb-default");
    request.onerror = () => reject(request.error ?? new Error("open failed"));
    request.onsuccess = () => {
      const idb = request.result;
      const all = idb.transaction(store).objectStore(store).getAll();
      all.onsuccess = () => {
        // Tests call this repeatedly while waiting, and a connection left open could block a later
        // upgrade or deletion of the database.
        idb.close();
        resolve(all.result as Array<{ path?: string }>);
      };
      all.onerror = () => reject(all.error ?? new Error("read failed"));
    };
  });
}

it("signs out when the server refuses the token of a session that ended on another device", async () => {
  docdb = await startDocdb();
  const auth = new EndableSession("ann");
  const db = createAppDatabase(auth, { url: docdb.url, persistence: "memory" });
  try {
    await db.whenConnection((s) => s === "online", 8000);
    // Connecting must work without a forced refresh, so the sign-out below can only follow from
    // the refused token.
    expect(auth.refreshes).not.toContain(true);
    // The session ends on the server, which closes its sockets; the phone reconnects with the token it holds.
    auth.ended = true;
    docdb.setOffline(true);
    docdb.setOffline(false);
    // Nothing in this test calls signOut, so the user can only become null through a forced
    // refresh after the server has refused "bad".
    await vi.waitFor(() => expect(auth.currentUser).toBeNull(), { timeout: 15_000, interval: 50 });
  } finally {
    db.terminate();
  }
});

/** Ann signed in on a phone with IndexedDB, her profile (and its phone number) in the phone's copy. */
async function annWithCachedProfile(harness: Harness): Promise<{ auth: EndableSession; db: ReturnType<typeof createAppDatabase> }> {
  const auth = new EndableSession("ann");
  const db = createAppDatabase(auth, { url: harness.url, persistence: "indexeddb" });
  await db.whenConnection((s) => s === "online", 8000);
  await setDoc(doc(db, "users/ann"), { phone: "+15551234567", emergencyName: "Mama Ann" });
  await getDoc(doc(db, "users/ann"));
  // Waits until the profile is really in IndexedDB. Otherwise a later check for an empty store
  // could pass simply because nothing had been written yet.
  await vi.waitFor(async () => expect((await storedRows("docs")).map((r) => r.path)).toContain("users/ann"), { timeout: 5000 });
  return { auth, db };
}

it("leaves none of the last person's documents on the phone once nobody is signed in, and keeps their unsent writes for their next sign-in", async () => {
  docdb = await startDocdb();
  const { auth, db } = await annWithCachedProfile(docdb);
  try {
    // A change made offline just before signing out waits in the outbox.
    docdb.setOffline(true);
    // The write must start only after the connection is seen to be down, or it could reach the
    // server at once and leave the outbox empty.
    await db.whenConnection((s) => s !== "online", 8000);
    // Not awaited, because the server stays offline for the rest of the test. The catch keeps a
    // later rejection from surfacing as unhandled.
    void setDoc(doc(db, "users/ann"), { phone: "+15550000000" }, { merge: true }).catch(() => undefined);
    await vi.waitFor(async () => expect(await storedRows("outbox")).toHaveLength(1), { timeout: 5000 });

    await auth.signOut();
    await vi.waitFor(async () => expect(await storedRows("docs")).toEqual([]), { timeout: 5000 });
    // Read after the documents are gone, so it shows that the clearing spared the queued write.
    expect(await storedRows("outbox")).toHaveLength(1);
  } finally {
    db.terminate();
  }
});

it("empties the documents an earlier run left when the app starts with nobody signed in (closed right after a sign-out)", async () => {
  docdb = await startDocdb();
  // Closes the database without signing out, which leaves Ann's profile in the store for the next
  // start to find.
  (await annWithCachedProfile(docdb)).db.terminate();

  const nobody = new EndableSession("ann");
  // A new session starts with a user, so it is signed out before the database is created, which
  // then never sees anyone signed in.
  await nobody.signOut();
  const next = createAppDatabase(nobody, { url: docdb.url, persistence: "indexeddb" });
  try {
    await vi.waitFor(async () => expect(await storedRows("docs")).toEqual([]), { timeout: 5000 });
  } finally {
    next.terminate();
  }
});

it("drops the writes a user left queued on the phone and its copy of the documents once their account is deleted there, and keeps them when the server refuses", async () => {
  docdb = await startDocdb();
  const { auth, db } = await annWithCachedProfile(docdb);
  try {
    docdb.setOffline(true);
    await db.whenConnection((s) => s !== "online", 8000);
    // Both outcomes become a plain value, so the promise can wait unobserved until the end and
    // then tell how the write finished.
    const queued = setDoc(doc(db, "users/ann"), { phone: "+15550000000" }, { merge: true }).then(
      () => "committed",
      (e: { code?: string }) => e.code,
    );
    await vi.waitFor(async () => expect((await storedRows("outbox")).length).toBeGreaterThan(0), { timeout: 5000 });
    // A snapshot to compare with after the refused deletion, which must leave these exact rows in
    // place.
    const outbox = await storedRows("outbox");

    const blocked = new FakeFunctions().onHttps("delete_account", () => ({ status: 409, body: '{"error":"blocking_trips","trips":["Reef"]}' }));
    await expect(deleteAccount(auth, blocked, db)).rejects.toBeInstanceOf(AccountDeletionBlocked);
    expect(await storedRows("outbox")).toEqual(outbox);
    expect((await storedRows("docs")).map((r) => r.path)).toContain("users/ann");

    await deleteAccount(auth, new FakeFunctions().onHttps("delete_account", () => ({ status: 200, body: "{}" })), db);
    // There is no waiting here: deleteAccount must have emptied both stores by the time it
    // resolves.
    expect(await storedRows("outbox")).toEqual([]);
    expect(await storedRows("docs")).toEqual([]);
    // A dropped write must also settle its promise. Without that, code awaiting the write would
    // hang, as this line would.
    expect(await queued).toBe("cancelled");
  } finally {
    db.terminate();
  }
});
