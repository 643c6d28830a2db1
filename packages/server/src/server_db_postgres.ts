// The server's own tables in PostgreSQL, shared by every server process on the database, plus the
// bus those processes tell each other things on (LISTEN/NOTIFY).
import pg from "pg";
import { timedClient } from "@quillaby/docdb/server";
import { baseSchema, type ServerBus, type ServerDb, type SqlRunner, type SqlValue } from "./server_db";

// Times and sizes are BIGINT; SUM over them is NUMERIC. Both fit a double here, as in SQLite.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

const SCHEMA = `${baseSchema("BIGINT")}
ALTER TABLE objects ADD COLUMN IF NOT EXISTS owner_uid TEXT;
CREATE INDEX IF NOT EXISTS objects_owner ON objects(owner_uid);
CREATE INDEX IF NOT EXISTS email_verifications_uid ON email_verifications(uid);
CREATE TABLE IF NOT EXISTS signing_keys (
  kid TEXT PRIMARY KEY,
  public_jwk TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS sign_in_failures (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_failures_last ON sign_in_failures(last);
CREATE TABLE IF NOT EXISTS rate_buckets (
  key TEXT PRIMARY KEY,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_buckets_at ON rate_buckets(at);
`;

/** `?` placeholders to `$1`, `$2`, …; the statements here hold no `?` inside literals. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function runner(q: (sql: string, params: SqlValue[]) => Promise<pg.QueryResult>): SqlRunner {
  return {
    dialect: "postgres",
    all: async <T>(sql: string, params: SqlValue[] = []) => (await q(numbered(sql), params)).rows as T[],
    get: async <T>(sql: string, params: SqlValue[] = []) => (await q(numbered(sql), params)).rows[0] as T | undefined,
    run: async (sql, params = []) => (await q(numbered(sql), params)).rowCount ?? 0,
    lock: async (key) => {
      await q("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [key]);
    },
  };
}

/** The server's own tables live in a schema of their own, apart from the documents' tables. */
const SCHEMA_NAME = "quillaby_server";

export async function openPostgresServerDb(url: string): Promise<ServerDb> {
  const schema = SCHEMA_NAME;
  const config: pg.PoolConfig = { connectionString: url, types, options: `-c search_path=${schema}` };
  const Client = timedClient(url);
  const pool = new pg.Pool({ ...config, max: 10, Client });
  // An idle connection the database dropped must not take the process down.
  pool.on("error", () => undefined);
  try {
    await migrate(pool, schema);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const bus = new PostgresBus(config, Client, schema, pool);
  try {
    await bus.start();
  } catch (e) {
    await pool.end();
    throw e;
  }
  const top = runner((sql, params) => pool.query(sql, params));
  return {
    ...top,
    bus,
    transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
      return inTransaction(pool, (client) => fn(runner((sql, params) => client.query(sql, params))));
    },
    async close() {
      await bus.stop();
      await pool.end();
    },
  };
}

async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // A checked-out connection has no listener of the pool's: one the database ends between two
  // statements would throw its error at the process. It fails the next statement instead.
  const lost = (e: Error): void => {
    broken = e;
  };
  client.on("error", lost);
  try {
    await client.query("BEGIN");
    const out = await fn(client);
    await client.query("COMMIT");
    return out;
  } catch (e) {
    // A connection that cannot even roll back is not given back to the pool.
    await client.query("ROLLBACK").catch((r: Error) => (broken = r));
    throw e;
  } finally {
    client.off("error", lost);
    client.release(broken);
  }
}

/** Several processes may start at once: one creates the tables, the others wait for it. */
function migrate(pool: pg.Pool, schema: string): Promise<void> {
  return inTransaction(pool, async (client) => {
    await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [`quillaby-server-schema:${schema}`]);
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query(SCHEMA);
  });
}

/** One listening connection, made again after it drops; channels are named per schema. */
class PostgresBus implements ServerBus {
  private client: pg.Client | null = null;
  private readonly listeners = new Map<string, Array<(payload: string) => void>>();
  private readonly reconnectListeners: Array<() => void> = [];
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly Client: typeof pg.Client,
    private readonly schema: string,
    private readonly pool: pg.Pool,
  ) {}

  private channel(name: string): string {
    return `${this.schema}_${name}`;
  }

  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new this.Client(this.config);
    client.on("error", () => this.lost(client));
    client.on("end", () => this.lost(client));
    client.on("notification", (n) => {
      const name = n.channel.slice(this.schema.length + 1);
      for (const l of this.listeners.get(name) ?? []) l(n.payload ?? "");
    });
    await client.connect();
    for (const name of this.listeners.keys()) await client.query(`LISTEN ${this.channel(name)}`);
    this.client = client;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.stopped) return;
    this.client = null;
    client.end().catch(() => undefined);
    const again = (): void => {
      this.retry = null;
      if (this.stopped) return;
      this.connect().then(
        () => {
          for (const l of this.reconnectListeners) l();
        },
        () => {
          this.retry = setTimeout(again, 1000);
        },
      );
    };
    this.retry = setTimeout(again, 200);
  }

  async publish(channel: string, payload: string): Promise<void> {
    await this.pool.query("SELECT pg_notify($1, $2)", [this.channel(channel), payload]);
  }

  subscribe(channel: string, listener: (payload: string) => void): void {
    if (!/^[a-z_]+$/.test(channel)) throw new Error("channel names are lower-case words");
    const known = this.listeners.get(channel);
    if (known) {
      known.push(listener);
      return;
    }
    this.listeners.set(channel, [listener]);
    // Subscribing before the connection is back: connect() listens to every channel anyway.
    this.client?.query(`LISTEN ${this.channel(channel)}`).catch(() => undefined);
  }

  onReconnect(listener: () => void): void {
    this.reconnectListeners.push(listener);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
