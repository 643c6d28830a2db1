/*
 * Runs the spec files under this folder on two workers without retries, as a phone; environment
 * variables can move the artifacts, the report and the address of the server.
 */
import { defineConfig } from "@playwright/test";
import { phone } from "./helpers";

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.spec.ts",
  outputDir: process.env.E2E_ARTIFACTS ? `${process.env.E2E_ARTIFACTS}/results` : "artifacts/results",
  timeout: 45_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [["list"], ["json", { outputFile: process.env.E2E_REPORT_FILE ?? "artifacts/report.json" }]],
  use: {
    baseURL: process.env.E2E_BASE_URL ?? "http://127.0.0.1:8080",
    ...phone,
    trace: "retain-on-failure",
  },
});
