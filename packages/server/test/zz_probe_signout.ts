/*
 * Prints how sign-out and account deletion on one server process show on two others, which must
 * already be running on the fixed ports. One account gets two sessions, and sockets for them are
 * opened on different processes. The steps depend on each other: refresh, sign-out, retries with
 * the old credentials, an upload by the second session, then deletion through that session.
 * Results are printed for reading, not asserted.
 */
import { authedSocket, closesWithin, openSocket } from "./socket_helpers";
import { bearer, JPEG, postJson } from "./helpers";
const P = [9101, 9102, 9103].map((p) => `http://127.0.0.1:${p}`);
/**
 * Keeps the name=value part before the first semicolon; the attributes after it are not sent back
 * in a request.
 */
const cookieOf = (res: Response): string => (res.headers.get("set-cookie") ?? "").split(";")[0];
const email = `so${Date.now()}@example.com`;
const su = await postJson(`${P[0]}/auth/local/signup`, { name: "Sam", email, password: "correct horse battery" });
const body = (await su.json()) as { accessToken: string; user: { uid: string } };
const cookie = cookieOf(su as unknown as Response);
console.log("signup", su.status, cookie.slice(0, 20));
// second session on another process
const si = await postJson(`${P[1]}/auth/local/signin`, { email, password: "correct horse battery" });
const other = (await si.json()) as { accessToken: string };
const otherCookie = cookieOf(si as unknown as Response);
const s2 = await authedSocket(P[1], body.accessToken);
const s3 = await authedSocket(P[2], body.accessToken);
const o3 = await authedSocket(P[2], other.accessToken);
// refresh on process 3 (rotates), then sign-out on process 1 with the new cookie
const rf = await postJson(`${P[2]}/auth/refresh`, {}, { cookie });
const rcookie = cookieOf(rf as unknown as Response);
console.log("refresh on 3", rf.status);
const so = await postJson(`${P[0]}/auth/signout`, {}, { cookie: rcookie });
console.log("signout on 1", so.status);
// The waits run one after another, so the other session's socket is watched last, for 300 ms more.
console.log("socket on 2 closed", await closesWithin(s2, 3000), "socket on 3 closed", await closesWithin(s3, 3000), "other session's socket closed", await closesWithin(o3, 300));
for (const p of P) {
  // Sends the auth message by hand so that the type and code of its reply can be printed.
  const ws = await openSocket(p); ws.send({ t: "auth", id: "a", token: body.accessToken }); const a = await ws.reply("a"); ws.close();
  const st = await fetch(`${p}/storage/o/userAvatars/${body.user.uid}/a.jpg`, { method: "PUT", headers: { ...bearer(body.accessToken), "content-type": "image/jpeg" }, body: new Uint8Array(JPEG) });
  const r1 = await postJson(`${p}/auth/refresh`, {}, { cookie: rcookie });
  const r0 = await postJson(`${p}/auth/refresh`, {}, { cookie });
  console.log(p, "socket", a.t, a.code, "storage", st.status, "refresh new", r1.status, "refresh old", r0.status);
}
// storage put on 2 by other session, read on 3 and 1
const put = await fetch(`${P[1]}/storage/o/userAvatars/${body.user.uid}/b.jpg`, { method: "PUT", headers: { ...bearer(other.accessToken), "content-type": "image/jpeg" }, body: new Uint8Array(JPEG) });
const pj = (await put.json()) as Record<string, unknown>;
console.log("put on 2", put.status, JSON.stringify(pj).slice(0, 200));
// delete account on 3 using other session; socket on 1 should close
const s1 = await authedSocket(P[0], other.accessToken);
const del = await postJson(`${P[2]}/functions/delete_account`, {}, bearer(other.accessToken));
console.log("delete on 3", del.status, "socket on 1 closed", await closesWithin(s1, 3000));
for (const p of P) {
  const r = await postJson(`${p}/auth/refresh`, {}, { cookie: otherCookie });
  const si2 = await postJson(`${p}/auth/local/signin`, { email, password: "correct horse battery" });
  console.log(p, "refresh after delete", r.status, "signin", si2.status);
}
// Ends the script even if a socket is still open, which would otherwise keep Node running.
process.exit(0);
