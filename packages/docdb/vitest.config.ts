/*
 * Runs docdb's test files in Node after one shared global setup.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { name: "docdb", include: ["test/**/*.test.ts"], environment: "node", testTimeout: 20000, globalSetup: ["./test/helpers/postgres_global_setup.ts"] },
});
