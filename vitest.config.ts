import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    reporters: ["default", "./scripts/plain-reporter.ts"],
    projects: ["packages/docdb", "packages/server", "packages/app"],
  },
});
