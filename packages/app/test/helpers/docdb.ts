import { WebSocketServer, WebSocket } from "ws";
import { Engine, MemoryStore, SyncServer, type AccessRules, type Caller } from "@quillaby/docdb/server";
import { createDatabase, type Database } from "@quillaby/docdb/client";

/** Signed-in callers may read and write anything; enough for the shell's own tests. */
export const signedInRules: AccessRules = {
  canRead: (ctx) => ctx.caller !== null,
  canWrite: (ctx) => ctx.caller !== null,
};

/** As `signedInRules`, but a member document is written only by someone in its trip, as on the server. */
export const memberWritesInTripOnly: AccessRules = {
  canRead: (ctx) => ctx.caller !== null,
  canWrite: async (ctx) => {
    if (ctx.caller === null) return false;
    const m = /^trips\/([^/]+)\/members\//.exec(ctx.path);
    if (!m) return true;
    const ids: unknown = (await ctx.getBefore(`trips/${m[1]}`))?.participantUids;
    return Array.isArray(ids) && ids.includes(ctx.caller.uid);
  },
};

/**
 * The caller a test token stands for: "uid" is uid with the verified address uid@example.com;
 * "uid|address" has that address unverified, "uid|address|verified" verified, "uid|" none.
 */
export function testCaller(token: string): Caller {
  const [uid, email, verified] = token.split("|");
  if (email === undefined) return { uid, email: `${uid}@example.com`, emailVerified: true };
  return { uid, email: email === "" ? null : email, emailVerified: verified === "verified" };
}

/**
 * The real database engine (memory store) behind a real WebSocket on a free port. A token is
 * read by `testCaller`; "bad" tokens are refused.
 */
export async function startDocdb(rules: AccessRules = signedInRules): Promise<{
  engine: Engine;
  url: string;
  connect(getToken: () => Promise<string | null>): Database;
  /** Drops every client socket and stops listening, as a server that went away. */
  cutOff(): Promise<void>;
  /** While true, every socket is dropped and new ones are refused (a phone without network). */
  setOffline(offline: boolean): void;
  stop(): Promise<void>;
}> {
  const engine = new Engine({ store: new MemoryStore(), rules });
  const sync = new SyncServer(engine, {
    verifyToken: async (token: string): Promise<Caller> => {
      if (token === "bad") throw new Error("invalid token");
      return testCaller(token);
    },
  });
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  let offline = false;
  wss.on("connection", (socket) => (offline ? socket.terminate() : sync.accept(socket)));
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const address = wss.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `ws://127.0.0.1:${port}`;
  const clients: Database[] = [];
  let listening = true;
  let stopped = false;
  const cutOff = async (): Promise<void> => {
    if (!listening) return;
    listening = false;
    for (const s of wss.clients) s.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  };
  return {
    engine,
    url,
    connect(getToken) {
      const db = createDatabase({
        url,
        getToken,
        persistence: "memory",
        WebSocket,
      });
      clients.push(db);
      return db;
    },
    cutOff,
    setOffline(value) {
      offline = value;
      if (value) for (const s of wss.clients) s.terminate();
      else for (const c of clients) c.reconnect();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const c of clients) c.terminate();
      await cutOff();
      sync.close();
      await engine.close();
    },
  };
}

/** One server for a whole test file and a client signed in as `uid`, started before and stopped after all tests. */
export function docdbForFile(
  hooks: { beforeAll(fn: () => Promise<void>): void; afterAll(fn: () => Promise<void>): void },
  uid: string,
  rules?: AccessRules,
): { readonly harness: Awaited<ReturnType<typeof startDocdb>>; readonly db: Database } {
  let harness: Awaited<ReturnType<typeof startDocdb>> | null = null;
  let db: Database | null = null;
  hooks.beforeAll(async () => {
    harness = await startDocdb(rules);
    db = harness.connect(async () => uid);
  });
  hooks.afterAll(async () => {
    await harness?.stop();
  });
  return {
    get harness() {
      if (!harness) throw new Error("the server is not started yet");
      return harness;
    },
    get db() {
      if (!db) throw new Error("the server is not started yet");
      return db;
    },
  };
}
