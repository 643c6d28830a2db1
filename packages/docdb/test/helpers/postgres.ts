// PostgreSQL for tests: the run's cluster (see postgres_global_setup.ts) and a fresh database per test file,
// so files run in parallel without seeing each other's rows.

import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
import { withDatabase } from "./postgres_cluster.ts";
import "./postgres_global_setup.ts";

/** The cluster's address, or null when this machine has no PostgreSQL (tests then `describe.skipIf(!url)`). */
export function postgresUrl(): string | null {
  return inject("postgresUrl") ?? null;
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the run's cluster. */
export async function freshDatabase(): Promise<TestDatabase> {
  const admin = postgresUrl();
  if (!admin) throw new Error("no PostgreSQL for this test run");
  const name = `t_${randomBytes(6).toString("hex")}`;
  await adminQuery(admin, `CREATE DATABASE ${name}`);
  return {
    url: withDatabase(admin, name),
    drop: () => adminQuery(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
