import { freshDatabase, postgresUrl } from "@quillaby/docdb/testing/postgres";
import { afterEach, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./helpers";

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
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
