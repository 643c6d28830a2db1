// Vitest global setup: one PostgreSQL cluster for the whole run when the server binaries are installed
// (or the one QUILLABY_TEST_DATABASE_URL names); its address reaches the tests as `postgresUrl`.

import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres_cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string | null;
  }
}

const ENV = "QUILLABY_TEST_DATABASE_URL";

export default function setup(project: TestProject): (() => void) | undefined {
  // The root config and each package's config both name this file: the first one starts the cluster.
  const given = process.env[ENV];
  if (given !== undefined) {
    project.provide("postgresUrl", given === "" ? null : given);
    return undefined;
  }
  const cluster = startPostgresCluster({ fsync: false });
  process.env[ENV] = cluster?.url ?? "";
  project.provide("postgresUrl", cluster?.url ?? null);
  return cluster ? () => cluster.stop() : undefined;
}
