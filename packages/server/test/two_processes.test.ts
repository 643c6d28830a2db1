// Two real server processes on one PostgreSQL and one shared files folder: sign-in on either holds
// on both, an ended session ends on both, and the sign-in throttle and function-call limit count both.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JPEG, bearer, cookieOf, postJson } from "./helpers";
import { freshDatabase, testDatabaseUrl, type TestDatabase } from "./pg_harness";
import { startServerProcess, type ServerProcess } from "./server_processes";
import { authedSocket, closesWithin, openSocket } from "./socket_helpers";

const PASSWORD = "correct horse battery";

let database: TestDatabase;
let root: string;
let p1: ServerProcess;
let p2: ServerProcess;

beforeAll(async () => {
  if (!testDatabaseUrl()) return;
  database = await freshDatabase();
  root = mkdtempSync(join(tmpdir(), "quillaby-two-"));
  const flags = (name: string): string[] => ["--database", database.url, "--files-dir", join(root, "files"), "--data", join(root, name), "--static", join(root, "no-app")];
  // One after the other: the first sets the tables up (the second would wait for it anyway).
  p1 = await startServerProcess(flags("one"));
  p2 = await startServerProcess(flags("two"));
}, 60_000);

afterAll(async () => {
  if (!testDatabaseUrl()) return;
  await Promise.all([p1?.stop(), p2?.stop()]);
  await database?.drop();
  rmSync(root, { recursive: true, force: true });
});

let counter = 0;
async function signUp(on: ServerProcess): Promise<{ uid: string; email: string; accessToken: string; cookie: string }> {
  const email = `two-${++counter}-${Date.now()}@example.com`;
  const res = await postJson(`${on.url}/auth/local/signup`, { name: "Ana", email, password: PASSWORD });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { accessToken: string; user: { uid: string } };
  return { uid: body.user.uid, email, accessToken: body.accessToken, cookie: cookieOf(res) };
}

const putAvatar = (on: ServerProcess, uid: string, token: string): Promise<Response> =>
  fetch(`${on.url}/storage/o/userAvatars/${uid}/a.jpg`, { method: "PUT", headers: { ...bearer(token), "content-type": "image/jpeg" }, body: new Uint8Array(JPEG) });

/** The socket's answer to the token: "authed", or the error code. */
async function socketAnswer(on: ServerProcess, token: string): Promise<unknown> {
  const ws = await openSocket(on.url);
  ws.send({ t: "auth", id: "a", token });
  const r = await ws.reply("a");
  ws.close();
  return r.t === "authed" ? "authed" : r.code;
}

describe.skipIf(!testDatabaseUrl())("two server processes on one PostgreSQL", () => {
  it("take each other's tokens and sessions: socket, storage and refresh", async () => {
    const s = await signUp(p1);
    expect(await socketAnswer(p2, s.accessToken)).toBe("authed");
    const put = await putAvatar(p2, s.uid, s.accessToken);
    expect(put.status).toBe(200);
    const { downloadURL } = (await put.json()) as { downloadURL: string };
    // written through one, served by the other: the metadata and the bytes are shared
    const dl = await fetch(downloadURL.replace(p2.url, p1.url));
    expect(dl.status).toBe(200);
    expect(Buffer.from(await dl.arrayBuffer())).toEqual(JPEG);
    const refreshed = await postJson(`${p2.url}/auth/refresh`, {}, { cookie: s.cookie });
    expect(refreshed.status).toBe(200);
    expect(((await refreshed.json()) as { user: { uid: string } }).user.uid).toBe(s.uid);
  });

  it("end a session on both when it is signed out on one, without waiting out the session cache", async () => {
    const s = await signUp(p1);
    const open = await authedSocket(p1.url, s.accessToken);
    // p1 has just checked the session, so its cache says it stands
    expect((await putAvatar(p1, s.uid, s.accessToken)).status).toBe(200);
    expect((await postJson(`${p2.url}/auth/signout`, {}, { cookie: s.cookie })).status).toBe(204);
    expect(await closesWithin(open, 2500)).toBe(true);
    expect((await putAvatar(p1, s.uid, s.accessToken)).status).toBe(401);
    expect(await socketAnswer(p1, s.accessToken)).toBe("unauthenticated");
    expect((await postJson(`${p1.url}/auth/refresh`, {}, { cookie: s.cookie })).status).toBe(401);
  });

  it("count wrong passwords on both toward one throttle", async () => {
    const s = await signUp(p2);
    const signIn = (on: ServerProcess, password: string): Promise<number> => postJson(`${on.url}/auth/local/signin`, { email: s.email, password }).then((r) => r.status);
    // five failures for the account from this address, spread over the two processes
    for (const on of [p1, p2, p1, p2, p1]) expect(await signIn(on, "wrong guess")).toBe(401);
    // neither process alone has seen five, yet both refuse now, the right password too
    expect(await signIn(p2, PASSWORD)).toBe(429);
  });

  it("count a user's function calls on both toward one budget", async () => {
    const s = await signUp(p1);
    const statuses: number[] = [];
    // 40 calls, half on each: more than the budget of 30 plus what refills meanwhile, yet under it on either alone
    for (let i = 0; i < 40; i++) statuses.push((await postJson(`${(i % 2 ? p2 : p1).url}/functions/call/lookup_flight`, { data: {} }, bearer(s.accessToken))).status);
    expect(statuses.slice(0, 30)).not.toContain(429);
    expect(statuses.slice(-2)).toEqual([429, 429]);
  });
});
