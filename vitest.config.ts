import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    reporters: ["default", "./scripts/plain-reporter.ts"],
    // One PostgreSQL cluster for the run when the machine has one; tests needing it skip otherwise.
    globalSetup: ["./packages/docdb/test/helpers/postgres_global_setup.ts"],
    projects: ["packages/docdb", "packages/server", "packages/app"],
    // The time a finished test file's worker gets to shut down before vitest reports it as stuck. The
    // answer to its stop request passes through this main process, which also compiles every file for
    // every worker: on a loaded machine that round trip alone outlasted the default ten seconds.
    teardownTimeout: 60_000,
  },
});
