import { createDatabase, type Database } from "@quillaby/docdb/client";
import type { AuthClient } from "./auth";

export type { Database };
export type { ConnectionState } from "@quillaby/docdb/client";

/** The database endpoint on the app's own host: ws(s)://host/db. */
export function databaseUrl(location: Pick<Location, "protocol" | "host"> = window.location): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/db`;
}

/**
 * The app's database handle: offline persistence in IndexedDB, authenticated with the signed-in
 * user's token, reconnecting with a fresh token on every sign-in and sign-out.
 */
export function createAppDatabase(auth: AuthClient, opts?: { url?: string; persistence?: "indexeddb" | "memory" }): Database {
  // Until the session is restored, who is signed in is not known yet.
  let restored = false;
  // A token was handed to a socket that has not come online since. The server refuses the tokens of a
  // session that ended elsewhere (the account deleted on another device): the connection's next retry
  // asks for a fresh one, and that refresh, refused too, signs this phone out instead of leaving it
  // stuck offline until its token runs out. A reconnect of our own starts afresh.
  let unconfirmed = false;
  const reconnect = (): void => {
    unconfirmed = false;
    db.reconnect();
  };
  const db = createDatabase({
    url: opts?.url ?? databaseUrl(),
    getToken: async () => {
      const user = auth.currentUser;
      if (!user) return null;
      const force = unconfirmed;
      unconfirmed = true;
      return user.getIdToken(force);
    },
    persistence: opts?.persistence ?? "indexeddb",
    // Signed out there is nothing to sync: no socket until a sign-in.
    connectSignedOut: false,
    // Writes queued offline go out only as the user who made them, not as whoever signs in next.
    signedInUid: () => (restored ? (auth.currentUser?.uid ?? null) : undefined),
  });
  db.onConnectionStateChange((state) => {
    if (state === "online") unconfirmed = false;
  });
  // Also on the first event: the socket may have opened before the session was restored.
  auth.onAuthStateChanged(() => {
    restored = true;
    reconnect();
    // Nobody signed in (a sign-out here or in another tab, a session ended elsewhere, a start signed
    // out): the documents the last person read (profiles with phone numbers and emergency contacts,
    // trips, rosters) must not stay readable on a shared phone for whoever uses it next.
    if (auth.currentUser === null) db.forgetCachedDocuments().catch(() => undefined);
  });
  // Back on the network: try at once rather than at the end of the retry back-off. Off the network:
  // drop the socket at once, so reads fall back to the cache and writes count as queued, instead of
  // waiting for the heartbeat to notice a socket that went silent.
  if (typeof window !== "undefined") {
    window.addEventListener("online", reconnect);
    window.addEventListener("offline", reconnect);
  }
  return db;
}

/**
 * Whether this browser lets the app keep its offline cache in IndexedDB. A private window may not (no
 * IndexedDB, or an open that is refused): the app then runs online from memory rather than not starting.
 * Storage that is only slow to answer counts as usable, as it does for the database itself.
 */
export async function indexedDbUsable(waitMs = 2000): Promise<boolean> {
  try {
    const factory = (globalThis as { indexedDB?: IDBFactory | null }).indexedDB;
    if (!factory) return false;
    const request = factory.open("quillaby-storage-check");
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(true), waitMs);
      request.onsuccess = () => {
        clearTimeout(timer);
        request.result.close();
        resolve(true);
      };
      request.onerror = () => {
        clearTimeout(timer);
        resolve(false);
      };
    });
  } catch {
    return false;
  }
}
