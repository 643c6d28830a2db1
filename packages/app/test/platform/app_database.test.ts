// @vitest-environment node
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { AuthClient, AuthUser } from "../../src/platform/auth";
import { createAppDatabase } from "../../src/platform/database";
import { startDocdb } from "../helpers/docdb";

type Harness = Awaited<ReturnType<typeof startDocdb>>;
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
  ended = false;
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
      getIdToken: async (force?: boolean) => {
        this.refreshes.push(force === true);
        if (!this.ended) return uid;
        if (!force) return "bad";
        this.user = null;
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
    queueMicrotask(() => next(this.user));
    return () => this.listeners.delete(next);
  }

  signInWithGoogle(): Promise<AuthUser> {
    throw new Error("not used");
  }

  async signOut(): Promise<void> {}
}

it("signs out when the server refuses the token of a session that ended on another device", async () => {
  docdb = await startDocdb();
  const auth = new EndableSession("ann");
  const db = createAppDatabase(auth, { url: docdb.url, persistence: "memory" });
  try {
    await db.whenConnection((s) => s === "online", 8000);
    expect(auth.refreshes).not.toContain(true);
    // The session ends on the server, which closes its sockets; the phone reconnects with the token it holds.
    auth.ended = true;
    docdb.setOffline(true);
    docdb.setOffline(false);
    await vi.waitFor(() => expect(auth.currentUser).toBeNull(), { timeout: 15_000, interval: 50 });
  } finally {
    db.terminate();
  }
});
