// Two real app servers on one PostgreSQL: a user signed in on one sees, live, what they write through the
// other, and the access rules hold the same on both.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { collection, createDatabase, doc, onSnapshot, setDoc, type Database, type QuerySnapshot } from "@quillaby/docdb/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { postJson } from "./helpers";
import { freshDatabase, testDatabaseUrl, type TestDatabase } from "./pg_harness";
import { startServerProcess, type ServerProcess } from "./server_processes";

let database: TestDatabase;
let root: string;
let servers: ServerProcess[] = [];
const dbs: Database[] = [];

beforeAll(async () => {
  if (!testDatabaseUrl()) return;
  database = await freshDatabase();
  root = mkdtempSync(join(tmpdir(), "quillaby-live-"));
  const flags = (name: string): string[] => ["--database", database.url, "--files-dir", join(root, "files"), "--data", join(root, name), "--static", join(root, "no-app")];
  servers = [await startServerProcess(flags("one")), await startServerProcess(flags("two"))];
}, 60_000);

afterAll(async () => {
  if (!testDatabaseUrl()) return;
  for (const db of dbs) db.terminate();
  await Promise.all(servers.map((s) => s.stop()));
  await database?.drop();
  rmSync(root, { recursive: true, force: true });
});

async function signUp(on: ServerProcess, name: string): Promise<{ uid: string; accessToken: string }> {
  const res = await postJson(`${on.url}/auth/local/signup`, { name, email: `${name}-${Date.now()}@example.com`, password: "correct horse battery" });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { accessToken: string; user: { uid: string } };
  return { uid: body.user.uid, accessToken: body.accessToken };
}

function client(on: ServerProcess, token: string): Database {
  const db = createDatabase({ url: `${on.url.replace("http", "ws")}/db`, getToken: async () => token, persistence: "memory", WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  dbs.push(db);
  return db;
}

const until = async (check: () => boolean, what: string): Promise<void> => {
  const end = Date.now() + 8000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe.skipIf(!testDatabaseUrl())("two app servers on one PostgreSQL", () => {
  it("show a user's writes on one live on the other, under the same rules", async () => {
    const [one, two] = servers;
    const ana = await signUp(one, "ana");
    const phone = client(one, ana.accessToken);
    // The token the first process issued, on the second.
    const tablet = client(two, ana.accessToken);
    const snaps: QuerySnapshot[] = [];
    const errors: Error[] = [];
    onSnapshot(collection(tablet, `users/${ana.uid}/devices`), (s) => void snaps.push(s), (e) => void errors.push(e));
    await setDoc(doc(phone, `users/${ana.uid}/devices/phone`), { platform: "android" });
    await until(() => snaps.at(-1)?.docs.some((d) => d.id === "phone" && !d.metadata.hasPendingWrites) === true, "the write through process 1 on process 2");
    await setDoc(doc(tablet, `users/${ana.uid}/devices/tablet`), { platform: "web" });
    await until(() => snaps.at(-1)?.size === 2, "both devices");

    // Another user may not read them, on either process.
    const ben = await signUp(two, "ben");
    for (const on of servers) {
      const stranger = client(on, ben.accessToken);
      const refused = await new Promise<Error | null>((resolve) => {
        onSnapshot(collection(stranger, `users/${ana.uid}/devices`), () => undefined, resolve);
      });
      expect(refused).toMatchObject({ code: "permission-denied" });
    }
    expect(errors).toEqual([]);
  }, 30_000);
});
