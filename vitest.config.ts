import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    reporters: ["default", "./scripts/plain-reporter.ts"],
    // One PostgreSQL cluster for the run when the machine has one; tests needing it skip otherwise.
    globalSetup: ["./packages/docdb/test/helpers/postgres_global_setup.ts"],
    projects: ["packages/docdb", "packages/server", "packages/app"],
  },
});
