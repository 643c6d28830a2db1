// The server's own tables in PostgreSQL, shared by every server process on the database, plus the
// bus those processes tell each other things on (LISTEN/NOTIFY).
import pg from "pg";
import { connectTimeoutMs, timedClient } from "@quillaby/docdb/server";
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
  const bus = new PostgresBus(config, Client, connectTimeoutMs(url), schema, pool);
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

/** How often the listening connection is asked whether the database still answers. */
const HEARTBEAT_MS = 5000;

/**
 * One listening connection, made again after it drops; channels are named per schema. A network that
 * drops packets ends no connection: one that has not answered a heartbeat in time is taken as lost.
 */
class PostgresBus implements ServerBus {
  private client: pg.Client | null = null;
  private readonly listeners = new Map<string, Array<(payload: string) => void>>();
  private readonly reconnectListeners: Array<() => void> = [];
  private readonly lostListeners: Array<(reason: Error) => void> = [];
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /** The connection whose heartbeat is awaited. */
  private asking: pg.Client | null = null;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly Client: typeof pg.Client,
    /** How long the database may take to answer before the connection is taken as lost; 0: for ever. */
    private readonly answerMs: number,
    private readonly schema: string,
    private readonly pool: pg.Pool,
  ) {}

  private channel(name: string): string {
    return `${this.schema}_${name}`;
  }

  async start(): Promise<void> {
    await this.connect();
    if (this.answerMs > 0) {
      this.heartbeat = setInterval(() => this.ask(), HEARTBEAT_MS);
      this.heartbeat.unref();
    }
  }

  private ask(): void {
    const client = this.client;
    if (!client || this.asking === client) return;
    this.asking = client;
    const late = setTimeout(() => this.lost(client, new Error(`no answer within ${this.answerMs / 1000} s`)), this.answerMs);
    // A LISTEN of a channel nobody tells: the connection still shows as the listening one (pg_stat_activity).
    client
      .query(`LISTEN ${this.channel("heartbeat")}`)
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(late);
        if (this.asking === client) this.asking = null;
      });
  }

  private async connect(): Promise<void> {
    const client = new this.Client(this.config);
    client.on("error", (e) => this.lost(client, e));
    client.on("end", () => this.lost(client, new Error("the database ended the connection")));
    client.on("notification", (n) => {
      const name = n.channel.slice(this.schema.length + 1);
      for (const l of this.listeners.get(name) ?? []) l(n.payload ?? "");
    });
    await client.connect();
    for (const name of this.listeners.keys()) await client.query(`LISTEN ${this.channel(name)}`);
    this.client = client;
  }

  private lost(client: pg.Client, reason: Error): void {
    if (this.client !== client || this.stopped) return;
    this.client = null;
    // A connection that stopped answering may not answer its end either: it is left to close itself.
    client.end().catch(() => undefined);
    for (const l of this.lostListeners) l(reason);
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

  onLost(listener: (reason: Error) => void): void {
    this.lostListeners.push(listener);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.heartbeat) clearInterval(this.heartbeat);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
