/*
 * Checks that callers asking for a database at the same moment get separate ones, and that a
 * dropped one can no longer be connected to.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { freshDatabase, postgresUrl } from "./helpers/postgres.ts";

describe.skipIf(!postgresUrl())("test PostgreSQL", () => {
  it("gives each caller its own empty database, and drops it", async () => {
    const [a, b] = await Promise.all([freshDatabase(), freshDatabase()]);
    expect(a.url).not.toBe(b.url);
    const ca = new pg.Client({ connectionString: a.url });
    const cb = new pg.Client({ connectionString: b.url });
    await Promise.all([ca.connect(), cb.connect()]);
    await ca.query("CREATE TABLE t (x int)");
    const seen = await cb.query("SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 't'");
    expect(seen.rows[0].n).toBe(0);
    // Both clients end before the drops, since a plain DROP DATABASE fails while another session
    // is connected to it.
    await Promise.all([ca.end(), cb.end()]);
    await a.drop();
    await b.drop();
    const gone = new pg.Client({ connectionString: a.url });
    await expect(gone.connect()).rejects.toThrow(/does not exist/);
  });
});
