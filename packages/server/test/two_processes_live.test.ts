// Two real app servers on one PostgreSQL: a user signed in on one sees, live, what they write through the
// other, and the access rules hold the same on both; when one is killed, its phones go on on the other
// and no write it acknowledged is lost.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { collection, createDatabase, doc, onSnapshot, setDoc, type Database, type QuerySnapshot } from "@quillaby/docdb/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Proxy } from "../../docdb/test/helpers/sync_harness";
import { postJson } from "./helpers";
import { freshDatabase, testDatabaseUrl, type TestDatabase } from "./pg_harness";
import { startServerProcess, type ServerProcess } from "./server_processes";

let database: TestDatabase;
let root: string;
const servers: ServerProcess[] = [];
const dbs: Database[] = [];
const relays: Proxy[] = [];

/** Two more processes on the test's database (one after the other: the first sets the tables up). */
async function startPair(tag: string): Promise<ServerProcess[]> {
  const flags = (name: string): string[] => ["--database", database.url, "--files-dir", join(root, "files"), "--data", join(root, `${tag}-${name}`), "--static", join(root, "no-app")];
  const pair = [await startServerProcess(flags("one")), await startServerProcess(flags("two"))];
  servers.push(...pair);
  return pair;
}

beforeAll(async () => {
  if (!testDatabaseUrl()) return;
  database = await freshDatabase();
  root = mkdtempSync(join(tmpdir(), "quillaby-live-"));
}, 60_000);

afterAll(async () => {
  if (!testDatabaseUrl()) return;
  for (const db of dbs) db.terminate();
  for (const r of relays) await r.close();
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

const socketUrl = (on: ServerProcess): string => `${on.url.replace("http", "ws")}/db`;

function client(on: ServerProcess | string, token: string): Database {
  const db = createDatabase({ url: typeof on === "string" ? on : socketUrl(on), getToken: async () => token, persistence: "memory", WebSocket });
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
    const [one, two] = await startPair("live");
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
    for (const on of [one, two]) {
      const stranger = client(on, ben.accessToken);
      const refused = await new Promise<Error | null>((resolve) => {
        onSnapshot(collection(stranger, `users/${ana.uid}/devices`), () => undefined, resolve);
      });
      expect(refused).toMatchObject({ code: "permission-denied" });
    }
    expect(errors).toEqual([]);
  }, 30_000);

  it("keep every write the killed one acknowledged; its phone goes on on the other", async () => {
    const [one, two] = await startPair("kill");
    const ana = await signUp(one, "cam");
    // The address the phone uses: a relay in front of process 1, switched to process 2 once 1 is gone.
    const relay = await Proxy.start(socketUrl(one));
    relays.push(relay);
    const phone = client(relay.url, ana.accessToken);
    const tablet = client(two, ana.accessToken);
    const shown: QuerySnapshot[] = [];
    onSnapshot(collection(tablet, `users/${ana.uid}/devices`), (s) => void shown.push(s));
    await until(() => phone.connectionState === "online" && shown.length > 0, "both online");

    // 100 writes in flight, each acknowledgement sending the next, until process 1 is gone (the user's
    // write burst allows them all).
    const acked = new Set<number>();
    const writes: Array<Promise<void>> = [];
    let exited = false;
    const killed = new Promise((r) => one.child.once("exit", r)).then(() => (exited = true));
    const send = (): void => {
      const i = writes.length;
      writes.push(
        setDoc(doc(phone, `users/${ana.uid}/devices/d${i}`), { i }).then(() => {
          acked.add(i);
          if (acked.size === 150) one.child.kill("SIGKILL");
          if (!exited && writes.length < 800) send();
        }),
      );
    };
    for (let k = 0; k < 100; k++) send();
    await killed;
    const ackedAtKill = [...acked];
    const sent = writes.length;
    expect(ackedAtKill.length).toBeLessThan(sent);

    relay.retarget(socketUrl(two));
    relay.cutAll();
    await Promise.all(writes);
    await until(() => shown.at(-1)?.size === sent, "every write on process 2");
    const ids = new Set(shown.at(-1)?.docs.map((d) => Number(d.id.slice(1))));
    expect(ackedAtKill.filter((i) => !ids.has(i))).toEqual([]);
    expect(shown.at(-1)?.docs.every((d) => d.get("i") === Number(d.id.slice(1)))).toBe(true);
  }, 60_000);
});
