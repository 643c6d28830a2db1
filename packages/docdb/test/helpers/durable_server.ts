// A standalone sync server on a SQLite file or a PostgreSQL database, for tests that kill and restart
// the process or run several on one database.
// Usage: tsx durable_server.ts <sqlite-file | postgres://…> [port]; prints "PORT <n>" once listening.

import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { Engine, PostgresStore, SqliteStore } from "../../src/server";
import { SyncServer } from "../../src/server/sync_server";
import { openRules, verifyTestToken } from "./sync_harness";

const file = process.argv[2];
if (!file) {
  console.error("usage: durable_server.ts <sqlite-file | postgres://…>");
  process.exit(2);
}
const store = /^postgres(ql)?:/.test(file) ? await PostgresStore.open(file) : new SqliteStore(file);
const engine = new Engine({ store, rules: openRules });
const sync = new SyncServer(engine, { verifyToken: verifyTestToken });
const wss = new WebSocketServer({ port: Number(process.argv[3] ?? 0), host: "127.0.0.1" });
wss.on("connection", (s) => sync.accept(s));
wss.on("listening", () => {
  process.stdout.write(`PORT ${(wss.address() as AddressInfo).port}\n`);
});
