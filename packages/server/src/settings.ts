// Process settings: each from a command-line flag or an environment variable; no built-in secret.
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface Settings {
  port: number;
  host: string;
  /** Data folder (SQLite files, signing key, stored objects, crash log). */
  dataDir: string;
  /** Folder of the built app; missing folder → a plain page saying the app is not built. */
  staticDir: string;
  /** Google OAuth client id; set → Google sign-in, unset → local accounts. */
  googleClientId: string | null;
  /** Key set the Google ID tokens are checked against. */
  googleJwksUrl: string;
  /** Google Drive REST API the app uploads to (Google's published host; a fixture in tests). */
  driveApiUrl: string;
  /** Public address of this server, for links written to the log (e-mail verification). */
  publicUrl: string | null;
  /** Access-token lifetime in seconds. */
  accessTokenTtlSec: number;
  logLevel: string;
  /**
   * Proxies whose X-Forwarded-For / -Proto are believed: false (default), a number of hops, or
   * addresses and ranges ("127.0.0.1,10.0.0.0/8", "loopback"). Only behind a proxy that sets them.
   */
  trustProxy: boolean | number | string;
  /** Bytes of stored files one user may keep. */
  storageQuotaMb: number;
  /** Base address of the place-search (geocoding) service the app calls; sent to the app in /app/config. */
  geocodingUrl: string;
  /** Base address of the map tile service the app draws maps from (`{base}/{z}/{x}/{y}.png`); sent in /app/config. */
  tilesUrl: string;
  /** JSON file of help texts published as `config/help` and watched for changes; null: none. */
  helpTextsFile: string | null;
  /** New local accounts one address may create per hour (many phones can share one address). */
  signUpsPerHour: number;
  /** PostgreSQL connection address shared by every server process; null: the embedded SQLite file in the data folder. */
  databaseUrl: string | null;
  /** Folder of stored files (one several processes share); null: `objects` in the data folder. */
  filesDir: string | null;
  /** S3-compatible bucket for stored files instead of a folder; null: a folder. */
  s3Bucket: string | null;
  /** Address of an S3-compatible service; null: Amazon S3 itself. */
  s3Endpoint: string | null;
  s3Region: string;
  /** From S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY only (never a flag, never logged); null: the SDK's own chain. */
  s3Credentials: S3Credentials | null;
}

/** Shown as "[hidden]" wherever it is printed or serialised. */
export class S3Credentials {
  readonly #secret: string;

  constructor(
    readonly accessKeyId: string,
    secretAccessKey: string,
  ) {
    this.#secret = secretAccessKey;
  }

  get secretAccessKey(): string {
    return this.#secret;
  }

  toJSON(): string {
    return "[hidden]";
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return "[hidden]";
  }
}

interface SettingSpec {
  key: keyof Settings;
  flag: string;
  env: string;
  help: string;
}

export const REPO_ROOT = resolve(fileURLToPath(new URL("../../..", import.meta.url)));

const GOOGLE_JWKS_URL = "https://www.googleapis.com/oauth2/v3/certs";
const DRIVE_API_URL = "https://www.googleapis.com";
const GEOCODING_URL = "https://geocoding-api.open-meteo.com";
const TILES_URL = "https://tile.openstreetmap.org";

const SPECS: SettingSpec[] = [
  { key: "port", flag: "--port", env: "PORT", help: "TCP port (default 8080)" },
  { key: "host", flag: "--host", env: "HOST", help: "address to listen on (default 127.0.0.1)" },
  { key: "dataDir", flag: "--data", env: "DATA_DIR", help: "data folder (default ./data in the repository)" },
  { key: "staticDir", flag: "--static", env: "STATIC_DIR", help: "built app folder (default packages/app/dist)" },
  { key: "googleClientId", flag: "--google-client-id", env: "GOOGLE_CLIENT_ID", help: "Google OAuth client id; without it, local accounts" },
  { key: "googleJwksUrl", flag: "--google-jwks-url", env: "GOOGLE_JWKS_URL", help: "Google key-set address (default Google's published keys)" },
  { key: "driveApiUrl", flag: "--drive-api-url", env: "DRIVE_API_URL", help: "Google Drive API address the app saves files to (default Google's)" },
  { key: "publicUrl", flag: "--public-url", env: "PUBLIC_URL", help: "this server's public address, used in verification links and download URLs (default the listening address)" },
  { key: "accessTokenTtlSec", flag: "--access-token-ttl", env: "ACCESS_TOKEN_TTL", help: "access-token lifetime in seconds (default 900)" },
  { key: "logLevel", flag: "--log-level", env: "LOG_LEVEL", help: "pino log level (default info)" },
  { key: "geocodingUrl", flag: "--geocoding-url", env: "GEOCODING_URL", help: "place-search service the app calls (default the public Open-Meteo one)" },
  { key: "tilesUrl", flag: "--tiles-url", env: "TILES_URL", help: "map tile service the app draws maps from, {z}/{x}/{y}.png under it (default OpenStreetMap's)" },
  {
    key: "trustProxy",
    flag: "--trust-proxy",
    env: "TRUST_PROXY",
    help: "behind a TLS proxy: its hop count or addresses (e.g. 1, loopback); takes the forwarded protocol and client address (default off)",
  },
  { key: "storageQuotaMb", flag: "--storage-quota", env: "STORAGE_QUOTA_MB", help: "stored files per user, in MB (default 2048)" },
  { key: "signUpsPerHour", flag: "--sign-ups-per-hour", env: "SIGN_UPS_PER_HOUR", help: "new local accounts one address may create per hour (default 30)" },
  {
    key: "databaseUrl",
    flag: "--database",
    env: "DATABASE_URL",
    help: "PostgreSQL address (postgres://…) shared by several server processes (default the SQLite file in the data folder)",
  },
  { key: "helpTextsFile", flag: "--help-texts", env: "HELP_TEXTS_FILE", help: "JSON file of help texts shown over the app's own, watched for changes (default none)" },
  { key: "filesDir", flag: "--files-dir", env: "FILES_DIR", help: "folder of stored files, shared by the processes (default objects/ in the data folder)" },
  { key: "s3Bucket", flag: "--s3-bucket", env: "S3_BUCKET", help: "S3-compatible bucket for stored files (keys from S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY)" },
  { key: "s3Endpoint", flag: "--s3-endpoint", env: "S3_ENDPOINT", help: "address of an S3-compatible service (default Amazon S3)" },
  { key: "s3Region", flag: "--s3-region", env: "S3_REGION", help: "the bucket's region (default us-east-1)" },
];

/** A setting as the operator knows it: its flag and its environment variable, as --help lists them. */
function settingName(key: keyof Settings): string {
  const spec = SPECS.find((s) => s.key === key);
  return spec ? `${spec.flag} (${spec.env})` : key;
}

export function helpText(): string {
  const lines = SPECS.map((s) => `  ${(s.flag + " <value>").padEnd(28)} ${s.env.padEnd(18)} ${s.help}`);
  return ["Usage: npm start -- [options]", "", "  flag                         env var            meaning", ...lines, "  --help                                          this text", ""].join("\n");
}

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 8080,
    host: "127.0.0.1",
    dataDir: join(REPO_ROOT, "data"),
    staticDir: join(REPO_ROOT, "packages/app/dist"),
    googleClientId: null,
    googleJwksUrl: GOOGLE_JWKS_URL,
    driveApiUrl: DRIVE_API_URL,
    publicUrl: null,
    accessTokenTtlSec: 900,
    logLevel: "info",
    trustProxy: false,
    storageQuotaMb: 2048,
    geocodingUrl: GEOCODING_URL,
    tilesUrl: TILES_URL,
    helpTextsFile: null,
    signUpsPerHour: 30,
    databaseUrl: null,
    filesDir: null,
    s3Bucket: null,
    s3Endpoint: null,
    s3Region: "us-east-1",
    s3Credentials: null,
    ...overrides,
  };
}

export class SettingsError extends Error {}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** Flags win over environment variables; relative folders are taken from the repository root. */
export function parseSettings(argv: string[], env: NodeJS.ProcessEnv): Settings | "help" {
  const raw = new Map<keyof Settings, string>();
  for (const s of SPECS) {
    const v = env[s.env];
    if (v !== undefined && v !== "") raw.set(s.key, v);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--help" || arg === "-h") return "help";
    const [name, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    const spec = SPECS.find((s) => s.flag === name);
    if (!spec) throw new SettingsError(`Unknown option ${name} (see --help)`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new SettingsError(`Option ${name} needs a value`);
    raw.set(spec.key, value);
  }
  const out = defaultSettings();
  const num = (key: "port" | "accessTokenTtlSec" | "storageQuotaMb" | "signUpsPerHour", min: number, max: number): void => {
    const v = raw.get(key);
    if (v === undefined) return;
    const n = Number(v);
    if (!Number.isInteger(n) || n < min || n > max) throw new SettingsError(`${settingName(key)} must be a whole number from ${min} to ${max}`);
    out[key] = n;
  };
  num("port", 0, 65535);
  // The app renews a token a minute before it runs out: a lifetime of two minutes at least, or it would renew without pause.
  num("accessTokenTtlSec", 120, 86400);
  num("storageQuotaMb", 1, 1024 * 1024);
  num("signUpsPerHour", 1, 1_000_000);
  if (raw.has("trustProxy")) out.trustProxy = trustProxyValue(raw.get("trustProxy") as string);
  const dir = (v: string): string => (isAbsolute(v) ? v : resolve(REPO_ROOT, v));
  if (raw.has("host")) out.host = raw.get("host") as string;
  if (raw.has("dataDir")) out.dataDir = dir(raw.get("dataDir") as string);
  if (raw.has("staticDir")) out.staticDir = dir(raw.get("staticDir") as string);
  if (raw.has("helpTextsFile")) out.helpTextsFile = dir(raw.get("helpTextsFile") as string);
  if (raw.has("googleClientId")) out.googleClientId = raw.get("googleClientId") as string;
  if (raw.has("googleJwksUrl")) out.googleJwksUrl = httpAddress("googleJwksUrl", raw.get("googleJwksUrl") as string);
  if (raw.has("driveApiUrl")) out.driveApiUrl = serviceAddress("driveApiUrl", raw.get("driveApiUrl") as string);
  if (raw.has("publicUrl")) out.publicUrl = serviceAddress("publicUrl", raw.get("publicUrl") as string);
  if (raw.has("logLevel")) {
    const level = (raw.get("logLevel") as string).trim().toLowerCase();
    if (!LOG_LEVELS.includes(level)) throw new SettingsError(`${settingName("logLevel")} must be one of ${LOG_LEVELS.join(", ")}`);
    out.logLevel = level;
  }
  if (raw.has("geocodingUrl")) out.geocodingUrl = serviceAddress("geocodingUrl", raw.get("geocodingUrl") as string);
  if (raw.has("tilesUrl")) out.tilesUrl = serviceAddress("tilesUrl", raw.get("tilesUrl") as string);
  if (raw.has("databaseUrl")) out.databaseUrl = databaseAddress(raw.get("databaseUrl") as string);
  if (raw.has("filesDir")) out.filesDir = dir(raw.get("filesDir") as string);
  if (raw.has("s3Bucket")) out.s3Bucket = raw.get("s3Bucket") as string;
  if (raw.has("s3Endpoint")) out.s3Endpoint = serviceAddress("s3Endpoint", raw.get("s3Endpoint") as string);
  if (raw.has("s3Region")) out.s3Region = raw.get("s3Region") as string;
  if (out.s3Bucket !== null && out.filesDir !== null) throw new SettingsError("Stored files go to a folder (--files-dir) or a bucket (--s3-bucket), not both");
  if (out.s3Bucket === null && out.s3Endpoint !== null) throw new SettingsError("--s3-endpoint needs --s3-bucket");
  const keyId = env.S3_ACCESS_KEY_ID;
  const secret = env.S3_SECRET_ACCESS_KEY;
  if (keyId || secret) {
    if (!keyId || !secret) throw new SettingsError("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together");
    out.s3Credentials = new S3Credentials(keyId, secret);
  }
  return out;
}


function trustProxyValue(v: string): boolean | number | string {
  const t = v.trim().toLowerCase();
  if (t === "" || t === "false" || t === "off" || t === "0") return false;
  if (t === "true" || t === "on") return true;
  if (/^\d+$/.test(t)) return Number(t);
  if (!/^[0-9a-f.:/,\s]+$|^(loopback|linklocal|uniquelocal)(,|$)/.test(t)) {
    throw new SettingsError(`${settingName("trustProxy")} must be off, a hop count, or a list of addresses or ranges`);
  }
  return v.trim();
}

/** An outside service's base address: http(s) only, without a trailing slash. */
function serviceAddress(key: keyof Settings, value: string): string {
  return httpAddress(key, value).replace(/\/+$/, "");
}

function httpAddress(key: keyof Settings, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${settingName(key)} must be an http or https address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new SettingsError(`${settingName(key)} must be an http or https address`);
  return value;
}

/** A PostgreSQL address (the client reads the rest, socket folders included); the message never repeats it, since it may hold a password. */
function databaseAddress(value: string): string {
  if (!/^postgres(ql)?:\/\/\S*$/.test(value)) throw new SettingsError(`${settingName("databaseUrl")} must be a postgres:// address`);
  return value;
}

/**
 * Where this server keeps its data, for its ready line: the documents' store and the stored files'. A
 * database address is given by host and name only, never with its user or password.
 */
export function storesInUse(s: Settings): { store: string; files: string } {
  const files =
    s.s3Bucket !== null ? `S3 bucket ${s.s3Bucket}${s.s3Endpoint ? ` at ${withoutUserInfo(s.s3Endpoint)}` : ` in ${s.s3Region}`}` : (s.filesDir ?? join(s.dataDir, "objects"));
  if (s.databaseUrl === null) return { store: `SQLite ${join(s.dataDir, "db.sqlite")}`, files };
  const where = databaseWhere(s.databaseUrl);
  return { store: `PostgreSQL${where ? ` ${where}` : ""}`, files };
}

/** A database address as its name and host ("trips on db:5432"), without its user or password; "" if it cannot be read. */
export function databaseWhere(url: string): string {
  // The part before the last "@" (user and password) is never taken; the client also takes forms
  // (a socket folder for a host) that URL does not.
  const m = /^postgres(?:ql)?:\/\/(?:.*@)?([^@/?]*)(?:\/([^?]*))?(?:\?(.*))?$/.exec(url);
  if (!m) return "";
  const host = m[1] || new URLSearchParams(m[3] ?? "").get("host") || "localhost";
  return `${m[2] ?? ""} on ${host}`;
}

/** The database could not be opened: which one, the setting that names it, and why. */
export class DatabaseStartError extends Error {
  constructor(url: string, cause: unknown) {
    const why = (cause instanceof Error ? cause.message : String(cause)).replace(/^Database: /, "");
    super(`database ${databaseWhere(url) || "address"}, set by ${settingName("databaseUrl")}: ${why}`, { cause });
    this.name = "DatabaseStartError";
  }
}

function withoutUserInfo(address: string): string {
  const url = new URL(address);
  return `${url.origin}${url.pathname.replace(/\/$/, "")}`;
}
