import { defineConfig } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, findChromium } from "./scripts/find-chromium";
import { E2E_PORT, E2E_SERVER_SETTINGS } from "./e2e/e2e-settings";

const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), "tavrin-e2e-"));

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    trace: "off",
  },
  projects: [
    {
      name: "journeys",
      testIgnore: ["**/chaos-day.spec.ts", "**/kept-day-faults.spec.ts", "**/app-update.spec.ts"],
    },
    // Fault rules apply to every request the server takes: the chaos day runs alone, after the rest.
    { name: "chaos", testMatch: "**/chaos-day.spec.ts", dependencies: ["journeys"] },
    // Sets fault rules too, so it runs alone as well, after the chaos day.
    { name: "kept-day-faults", testMatch: "**/kept-day-faults.spec.ts", dependencies: ["chaos"] },
    // Puts a new build of the worker in place, which every page would see: alone, last.
    { name: "app-update", testMatch: "**/app-update.spec.ts", dependencies: ["kept-day-faults"] },
  ],
  webServer: {
    command: "npx tsx server/main.ts",
    url: `http://127.0.0.1:${E2E_PORT}/login`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "ignore",
    stderr: "pipe",
    env: {
      HOST: "127.0.0.1",
      PORT: String(E2E_PORT),
      DATA_DIR: dataDir,
      ...E2E_SERVER_SETTINGS,
    },
  },
});
