// /config/services: public settings the app needs to reach outside services from the phone.
import type { FastifyInstance } from "fastify";

export interface ServiceConfigOptions {
  googleClientId: string | null;
  driveApiUrl: string;
}

export async function serviceConfigRoutes(app: FastifyInstance, opts: ServiceConfigOptions): Promise<void> {
  app.get("/config/services", async (_req, reply) =>
    reply.header("cache-control", "no-store").send({ googleClientId: opts.googleClientId, driveApiUrl: opts.driveApiUrl }),
  );
}
