// The benchmark's server: its own process on a SQLite file or a PostgreSQL database, as in production.
// Usage: node --expose-gc --import tsx server.ts <sqlite-file | postgres://…>; prints "PORT <n>" once listening and
// "RSS <bytes>" (after a full collection) on SIGUSR2.

import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { Engine, PostgresStore, SqliteStore, type AccessRules } from "../src/server";
import { SyncServer } from "../src/server/sync_server";

const file = process.argv[2];
if (!file) {
  console.error("usage: server.ts <sqlite-file | postgres://…>");
  process.exit(2);
}
const rules: AccessRules = { canRead: (ctx) => ctx.caller !== null, canWrite: (ctx) => ctx.caller !== null };
const store = /^postgres(ql)?:/.test(file) ? await PostgresStore.open(file) : new SqliteStore(file);
const engine = new Engine({ store, rules });
const sync = new SyncServer(engine, {
  verifyToken: async (token) => {
    const m = /^user:(.+)$/.exec(token);
    if (!m) throw new Error("bad token");
    return { uid: m[1], email: null, emailVerified: false };
  },
});
const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: 8 * 1024 * 1024 });
wss.on("connection", (s) => sync.accept(s));
wss.on("listening", () => process.stdout.write(`PORT ${(wss.address() as AddressInfo).port}\n`));
process.on("SIGUSR2", () => {
  (globalThis as { gc?: () => void }).gc?.();
  process.stdout.write(`RSS ${process.memoryUsage().rss}\n`);
});
process.on("SIGTERM", () => {
  sync.close();
  wss.close();
  void engine.close().then(() => process.exit(0));
});
