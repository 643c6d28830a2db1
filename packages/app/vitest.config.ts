/*
 * Runs the tests under test/ in jsdom, each given sixty seconds.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "app",
    include: ["test/**/*.test.{ts,tsx}"],
    environment: "jsdom",
    setupFiles: ["./test/setup.ts"],
    testTimeout: 60_000,
  },
});
