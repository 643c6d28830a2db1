// Public settings of the server for the outside services the app calls itself (GET /config/services).

export interface ServiceConfig {
  /** Google OAuth client id; null when this server has none, so Google services are not set up. */
  googleClientId: string | null;
  driveApiUrl: string;
}

const DEFAULTS: ServiceConfig = { googleClientId: null, driveApiUrl: "https://www.googleapis.com" };

let loading: Promise<ServiceConfig> | null = null;

/** Fetched once per run; a failed fetch is tried again next time. */
export function loadServiceConfig(baseUrl = ""): Promise<ServiceConfig> {
  loading ??= fetch(`${baseUrl}/config/services`)
    .then(async (res) => {
      if (!res.ok) throw new Error(`Could not read the server's settings (${res.status})`);
      const body = (await res.json()) as Partial<ServiceConfig>;
      return {
        googleClientId: typeof body.googleClientId === "string" && body.googleClientId !== "" ? body.googleClientId : null,
        driveApiUrl: typeof body.driveApiUrl === "string" ? body.driveApiUrl : DEFAULTS.driveApiUrl,
      };
    })
    .catch((e: unknown) => {
      loading = null;
      throw e instanceof Error ? e : new Error(String(e));
    });
  return loading;
}
