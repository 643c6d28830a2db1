// A standalone sync server on a SQLite file, for tests that kill and restart the process.
// Usage: tsx durable_server.ts <sqlite-file>; prints "PORT <n>" once listening.

import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { Engine, SqliteStore } from "../../src/server";
import { SyncServer } from "../../src/server/sync_server";
import { openRules, verifyTestToken } from "./sync_harness";

const file = process.argv[2];
if (!file) {
  console.error("usage: durable_server.ts <sqlite-file>");
  process.exit(2);
}
const engine = new Engine({ store: new SqliteStore(file), rules: openRules });
const sync = new SyncServer(engine, { verifyToken: verifyTestToken });
const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
wss.on("connection", (s) => sync.accept(s));
wss.on("listening", () => {
  process.stdout.write(`PORT ${(wss.address() as AddressInfo).port}\n`);
});
