// New connections to PostgreSQL, with a time limit on connecting. Without one, an address whose packets
// are dropped holds a connect (and a server's start) for minutes, until the system's TCP gives up, and a
// database that takes the connection but never answers holds it for ever.
import pg from "pg";

/** How long a new connection may take (its TCP connect, TLS and sign-in), unless the address says. */
export const CONNECT_TIMEOUT_MS = 10_000;

/** The address's own `connect_timeout` (seconds, as libpq takes it; 0 for no limit), or the default. */
export function connectTimeoutMs(url: string): number {
  const m = /[?&]connect_timeout=([^&]*)/.exec(url);
  const s = m ? Number(decodeURIComponent(m[1])) : NaN;
  if (!Number.isFinite(s) || s < 0) return CONNECT_TIMEOUT_MS;
  return s * 1000;
}

/** pg's own words for a connect past its limit. */
const TIMED_OUT = "timeout expired";

/**
 * pg's client with the address's connect limit; a connect past it fails as ETIMEDOUT, in words an
 * operator reads. Pools take it as their client, so only connecting is timed: a wait for one of the
 * pool's connections to come free is not.
 */
export function timedClient(url: string): typeof pg.Client {
  const ms = connectTimeoutMs(url);
  const described = (e: Error): Error => (e.message === TIMED_OUT ? Object.assign(new Error(`no answer within ${ms / 1000} s`), { code: "ETIMEDOUT" }) : e);
  return class TimedClient extends pg.Client {
    constructor(config?: string | pg.ClientConfig) {
      super({ ...(typeof config === "string" ? { connectionString: config } : config), connectionTimeoutMillis: ms });
    }

    override connect(): Promise<pg.Client>;
    override connect(callback: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): void;
    override connect(callback?: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): Promise<pg.Client> | void {
      // pg calls back with (error) or (null, client), as its two forms of callback say.
      const done = callback as ((err: Error | null, c?: pg.Client) => void) | undefined;
      if (done) return super.connect((err: Error | null, c?: pg.Client) => (err ? done(described(err)) : done(null, c)));
      return super.connect().catch((e: Error) => {
        throw described(e);
      });
    }
  };
}
