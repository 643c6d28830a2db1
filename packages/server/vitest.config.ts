/*
 * Runs just the *.test.ts files under test, leaving out the zz_probe scripts.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { name: "server", include: ["test/**/*.test.ts"], environment: "node", testTimeout: 20000, globalSetup: ["../docdb/test/helpers/postgres_global_setup.ts"] },
});
