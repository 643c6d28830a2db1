import { freshDatabase, postgresUrl } from "@quillaby/docdb/testing/postgres";
import { socketTarget, startTcpProxy, viaPort, type TcpProxy } from "@quillaby/docdb/testing/tcp_proxy";
import { afterEach, describe, expect, it } from "vitest";
import { postJson, signUp, startServer, type TestServer } from "./helpers";

const servers: TestServer[] = [];
const proxies: TcpProxy[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
  for (const p of proxies.splice(0)) await p.close();
});

describe.skipIf(!postgresUrl())("documents on PostgreSQL (--database)", () => {
  it("are shared by two servers: a write on one reaches the other's listeners", async () => {
    const db = await freshDatabase();
    for (let i = 0; i < 2; i++) servers.push(await startServer({ databaseUrl: db.url }));
    const [a, b] = servers.map((s) => s.server.engine);
    const seen: unknown[] = [];
    const reader = { uid: "u1", email: "u1@example.com", emailVerified: true };
    const stop = b.listen(reader, { kind: "doc", path: "config/help" }, (e) => seen.push(e.changes[0]?.data), () => undefined);
    await a.admin.commit([{ op: "set", path: "config/help", data: { motd: "Dive briefing at 7" } }]);
    await expect.poll(() => seen.at(-1), { timeout: 5000 }).toEqual({ motd: "Dive briefing at 7" });
    stop();
    expect((await b.admin.get("config/help")).data).toEqual({ motd: "Dive briefing at 7" });
  });
});

describe.skipIf(!postgresUrl())("a server on PostgreSQL whose database goes away", () => {
  it("says once that the connection is lost and once that it is back, when the database restarts or its network stops answering, and serves again", async () => {
    const db = await freshDatabase();
    const proxy = await startTcpProxy(socketTarget(db.url));
    proxies.push(proxy);
    const t = await startServer({ databaseUrl: `${viaPort(db.url, proxy.port)}?connect_timeout=1` });
    servers.push(t);
    const database = `${new URL(db.url).pathname.slice(1)} on 127.0.0.1:${proxy.port}`;
    const lines = (msg: string): Array<Record<string, unknown>> =>
      t.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === msg && l.database === database);
    const lost = (): Array<Record<string, unknown>> => lines("lost the connection to the database; connecting again until it answers");
    const back = (): number => lines("connected to the database again").length;

    // The database restarts: every connection ends, and new ones are refused for a while.
    proxy.cut();
    await expect.poll(() => lost().length, { timeout: 5000 }).toBe(1);
    const during = await postJson(`${t.url}/auth/local/signup`, { name: "Ana", email: "ana@example.com", password: "correct horse battery" });
    expect(during.status).toBeGreaterThanOrEqual(500);
    proxy.pass();
    await expect.poll(back, { timeout: 5000 }).toBe(1);
    expect((await signUp(t)).status).toBe(200);
    expect(lost()).toHaveLength(1);

    // The network goes silent: no connection ends, the heartbeat goes unanswered.
    proxy.silent();
    await expect.poll(() => lost().length, { timeout: 12_000 }).toBe(2);
    expect(lost()[1].reason).toBe("no answer within 1 s");
    proxy.pass();
    await expect.poll(back, { timeout: 8000 }).toBe(2);
    expect((await signUp(t)).status).toBe(200);
  }, 40_000);
});
