import { join } from "node:path";
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { REPO_ROOT, SettingsError, helpText, parseSettings, storesInUse, type Settings } from "../src/settings";

describe("settings", () => {
  it("defaults to 127.0.0.1:8080 with ./data and the app's dist", () => {
    const s = parseSettings([], {});
    expect(s).toMatchObject({ port: 8080, host: "127.0.0.1", dataDir: join(REPO_ROOT, "data"), staticDir: join(REPO_ROOT, "packages/app/dist"), googleClientId: null });
  });

  it("takes env vars, and flags over env vars", () => {
    const s = parseSettings(["--port", "9001", "--data=/tmp/q", "--google-client-id", "cid"], { PORT: "7000", HOST: "0.0.0.0", STATIC_DIR: "web" });
    expect(s).toMatchObject({ port: 9001, host: "0.0.0.0", dataDir: "/tmp/q", staticDir: join(REPO_ROOT, "web"), googleClientId: "cid" });
  });

  it("takes the geocoding address from a flag or GEOCODING_URL, without a trailing slash", () => {
    expect(parseSettings([], {})).toMatchObject({ geocodingUrl: "https://geocoding-api.open-meteo.com" });
    expect(parseSettings([], { GEOCODING_URL: "http://127.0.0.1:9/geo/" })).toMatchObject({ geocodingUrl: "http://127.0.0.1:9/geo" });
    expect(parseSettings(["--geocoding-url", "https://geo.example.org"], {})).toMatchObject({ geocodingUrl: "https://geo.example.org" });
    expect(parseSettings([], {})).toMatchObject({ tilesUrl: "https://tile.openstreetmap.org" });
    expect(parseSettings(["--tiles-url", "http://127.0.0.1:9/tiles/"], {})).toMatchObject({ tilesUrl: "http://127.0.0.1:9/tiles" });
  });

  it("defaults the Drive API to Google's host and takes another from a flag", () => {
    expect(parseSettings([], {})).toMatchObject({ driveApiUrl: "https://www.googleapis.com" });
    expect(parseSettings(["--drive-api-url", "http://127.0.0.1:9/drive/"], {})).toMatchObject({ driveApiUrl: "http://127.0.0.1:9/drive" });
  });

  it("takes a PostgreSQL address from --database or DATABASE_URL; without one, SQLite", () => {
    expect(parseSettings([], {})).toMatchObject({ databaseUrl: null });
    expect(parseSettings([], { DATABASE_URL: "postgres://q@db.internal:5432/quillaby" })).toMatchObject({ databaseUrl: "postgres://q@db.internal:5432/quillaby" });
    expect(parseSettings(["--database", "postgresql://q@/quillaby?host=/run/pg"], { DATABASE_URL: "postgres://other/x" })).toMatchObject({
      databaseUrl: "postgresql://q@/quillaby?host=/run/pg",
    });
    expect(helpText()).toContain("--database");
  });

  it("refuses a --database that is not a PostgreSQL address without repeating it", () => {
    for (const v of ["mysql://u:secret@h/db", "secret-not-a-url"]) {
      expect(() => parseSettings(["--database", v], {})).toThrow(SettingsError);
      expect(() => parseSettings(["--database", v], {})).not.toThrow(/secret/);
    }
  });

  // The message names the setting as --help and the README do, flag and environment variable.
  it.each<[string[], NodeJS.ProcessEnv, string]>([
    [["--port", "http"], {}, "--port (PORT) must be a whole number from 0 to 65535"],
    [[], { PORT: "80800" }, "--port (PORT) must be a whole number from 0 to 65535"],
    [["--port"], {}, "Option --port needs a value"],
    [["--bogus", "1"], {}, "Unknown option --bogus (see --help)"],
    [["--access-token-ttl", "5"], {}, "--access-token-ttl (ACCESS_TOKEN_TTL) must be a whole number from 120 to 86400"],
    [["--access-token-ttl", "60"], {}, "--access-token-ttl (ACCESS_TOKEN_TTL) must be a whole number from 120 to 86400"],
    [[], { STORAGE_QUOTA_MB: "lots" }, "--storage-quota (STORAGE_QUOTA_MB) must be a whole number from 1 to 1048576"],
    [["--geocoding-url", "file:///etc"], {}, "--geocoding-url (GEOCODING_URL) must be an http or https address"],
    [["--geocoding-url", "not a url"], {}, "--geocoding-url (GEOCODING_URL) must be an http or https address"],
    [[], { TILES_URL: "tile.example.org" }, "--tiles-url (TILES_URL) must be an http or https address"],
    [["--public-url", "trip.example.com"], {}, "--public-url (PUBLIC_URL) must be an http or https address"],
    [["--public-url", "ftp://trip.example.com"], {}, "--public-url (PUBLIC_URL) must be an http or https address"],
    [["--google-jwks-url", "certs.json"], {}, "--google-jwks-url (GOOGLE_JWKS_URL) must be an http or https address"],
    [["--database", "mysql://db"], {}, "--database (DATABASE_URL) must be a postgres:// address"],
    [["--log-level", "loud"], {}, "--log-level (LOG_LEVEL) must be one of fatal, error, warn, info, debug, trace, silent"],
    [["--trust-proxy", "some proxy"], {}, "--trust-proxy (TRUST_PROXY) must be off, a hop count, or a list of addresses or ranges"],
  ])("refuses %j %j in one line naming the setting", (argv, env, message) => {
    expect(() => parseSettings(argv, env)).toThrow(new SettingsError(message));
  });

  it("has --help listing every flag", () => {
    expect(parseSettings(["--help"], {})).toBe("help");
    for (const flag of ["--port", "--host", "--data", "--static", "--google-client-id", "--google-jwks-url"]) expect(helpText()).toContain(flag);
  });

  it.each<[string | undefined, boolean | number | string]>([
    [undefined, false],
    ["off", false],
    ["1", 1],
    ["loopback", "loopback"],
    ["127.0.0.1, 10.0.0.0/8", "127.0.0.1, 10.0.0.0/8"],
    ["true", true],
  ])("reads --trust-proxy %s", (value, expected) => {
    expect((parseSettings(value === undefined ? [] : ["--trust-proxy", value], {}) as { trustProxy: unknown }).trustProxy).toEqual(expected);
  });

  it("takes where stored files go: the data folder, a shared folder, or a bucket with keys from the environment only", () => {
    expect(parseSettings([], {})).toMatchObject({ filesDir: null, s3Bucket: null, s3Endpoint: null, s3Region: "us-east-1", s3Credentials: null });
    expect(parseSettings(["--files-dir", "/srv/quillaby-files"], {})).toMatchObject({ filesDir: "/srv/quillaby-files" });
    const s3 = parseSettings(["--s3-bucket", "trip-files", "--s3-endpoint", "http://127.0.0.1:9000/"], { S3_REGION: "eu-west-1", S3_ACCESS_KEY_ID: "AKID", S3_SECRET_ACCESS_KEY: "very-secret" });
    expect(s3).toMatchObject({ s3Bucket: "trip-files", s3Endpoint: "http://127.0.0.1:9000", s3Region: "eu-west-1" });
    const creds = (s3 as { s3Credentials: { accessKeyId: string; secretAccessKey: string } }).s3Credentials;
    expect([creds.accessKeyId, creds.secretAccessKey]).toEqual(["AKID", "very-secret"]);
    // printed or logged, the settings never show the secret
    expect(JSON.stringify(s3)).not.toContain("very-secret");
    expect(inspect(s3, { depth: 5 })).not.toContain("very-secret");
  });

  it.each([
    [["--files-dir", "/srv/f", "--s3-bucket", "b"], {}],
    [["--s3-endpoint", "http://127.0.0.1:9000"], {}],
    [["--s3-bucket", "b"], { S3_ACCESS_KEY_ID: "AKID" }],
  ])("refuses stored-file settings that do not fit together: %j %j", (argv, env) => {
    expect(() => parseSettings(argv, env)).toThrow(SettingsError);
  });
});

describe("the stores the ready line names", () => {
  it.each<[string, string[], NodeJS.ProcessEnv, { store: string; files: string }]>([
    ["the data folder", ["--data", "/srv/q"], {}, { store: "SQLite /srv/q/db.sqlite", files: "/srv/q/objects" }],
    [
      "PostgreSQL without its user or password, and a shared folder",
      ["--data", "/srv/q", "--database", "postgres://quillaby:pa%24%24word@db.internal:5432/trips", "--files-dir", "/shared/files"],
      {},
      { store: "PostgreSQL trips on db.internal:5432", files: "/shared/files" },
    ],
    ["PostgreSQL through a socket folder", ["--database", "postgresql://q@/trips?host=/run/postgresql"], {}, { store: "PostgreSQL trips on /run/postgresql", files: join(REPO_ROOT, "data/objects") }],
    [
      "a bucket, without its keys",
      ["--database", "postgres://db/trips", "--s3-bucket", "trip-files", "--s3-endpoint", "http://key:secret@127.0.0.1:9000"],
      { S3_ACCESS_KEY_ID: "AKID", S3_SECRET_ACCESS_KEY: "very-secret" },
      { store: "PostgreSQL trips on db", files: "S3 bucket trip-files at http://127.0.0.1:9000" },
    ],
    ["a bucket of Amazon S3", ["--s3-bucket", "trip-files", "--s3-region", "eu-west-1"], {}, { store: `SQLite ${join(REPO_ROOT, "data/db.sqlite")}`, files: "S3 bucket trip-files in eu-west-1" }],
  ])("%s", (_what, argv, env, expected) => {
    expect(storesInUse(parseSettings(argv, env) as Settings)).toEqual(expected);
  });
});
