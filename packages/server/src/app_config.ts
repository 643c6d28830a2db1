// GET /app/config: deployment values the app reads at start (the outside services' base addresses).
// Public on purpose: it holds addresses only, never a key.
import type { FastifyInstance } from "fastify";
import type { Settings } from "./settings";

export interface AppConfig {
  /** Base address per outside service the app calls itself, by service name. */
  services: Record<string, string>;
}

export function appConfig(settings: Settings): AppConfig {
  return { services: { geocoding: settings.geocodingUrl, drive: settings.driveApiUrl, tiles: settings.tilesUrl } };
}

export async function appConfigRoutes(app: FastifyInstance, opts: { settings: Settings }): Promise<void> {
  const body = appConfig(opts.settings);
  app.get("/app/config", async (_req, reply) => {
    reply.header("cache-control", "no-cache");
    return body;
  });
}
