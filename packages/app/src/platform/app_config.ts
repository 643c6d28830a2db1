// The server's deployment values for the app (GET /app/config): the base addresses of the outside
// services the phone calls itself. Read once per run; the last answer is kept in localStorage so an
// offline start still uses the deployment's addresses, and the public defaults stand in before any answer.

/** Outside services the app calls directly, with their public addresses. Add a service here and on the server. */
export const defaultServiceUrls = {
  geocoding: "https://geocoding-api.open-meteo.com",
  drive: "https://www.googleapis.com",
  /** Map tiles, `{base}/{z}/{x}/{y}.png`. */
  tiles: "https://tile.openstreetmap.org",
} as const;

export type OutsideService = keyof typeof defaultServiceUrls;

export interface AppConfig {
  services: Record<OutsideService, string>;
}

const CACHE_KEY = "quillaby.appConfig";

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const u = new URL(value);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/** The known services of a config answer, each valid address taken, every other one the default. */
export function parseAppConfig(body: unknown): AppConfig {
  const given = (body as { services?: Record<string, unknown> } | null)?.services ?? {};
  const services = { ...defaultServiceUrls } as Record<OutsideService, string>;
  for (const name of Object.keys(defaultServiceUrls) as OutsideService[]) {
    const v = given[name];
    if (isHttpUrl(v)) services[name] = v.replace(/\/+$/, "");
  }
  return { services };
}

function cached(): AppConfig | null {
  try {
    const text = globalThis.localStorage?.getItem(CACHE_KEY);
    return text ? parseAppConfig(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

/** Fetches the config; a failed fetch gives the last kept answer, else the defaults. Never fails. */
export async function fetchAppConfig(baseUrl = "", fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  return (await fetchFresh(baseUrl, fetchImpl)).config;
}

async function fetchFresh(baseUrl: string, fetchImpl: typeof fetch): Promise<{ config: AppConfig; fresh: boolean }> {
  try {
    const res = await fetchImpl(`${baseUrl}/app/config`, { cache: "no-cache" });
    if (!res.ok) throw new Error(`config answered ${res.status}`);
    const config = parseAppConfig(await res.json());
    try {
      globalThis.localStorage?.setItem(CACHE_KEY, JSON.stringify(config));
    } catch {
      // storage full or blocked: the answer still serves this run
    }
    return { config, fresh: true };
  } catch {
    return { config: cached() ?? parseAppConfig(null), fresh: false };
  }
}

let current: Promise<AppConfig> | null = null;

/** This run's config, fetched on first use; after a failed fetch the next use asks again. */
export function appConfig(): Promise<AppConfig> {
  if (current) return current;
  const attempt = fetchFresh("", fetch).then(({ config, fresh }) => {
    if (!fresh && current === attempt) current = null;
    return config;
  });
  current = attempt;
  return attempt;
}

/** The base address of one outside service, without a trailing slash. */
export async function serviceUrl(name: OutsideService): Promise<string> {
  return (await appConfig()).services[name];
}

/** Tests: start over (next use fetches again), or use a given config. */
export function resetAppConfig(config?: AppConfig): void {
  current = config ? Promise.resolve(config) : null;
}
