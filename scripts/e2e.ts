import { spawnSync } from "node:child_process";
import { buildApp } from "./build-app";
import { E2E_PORT, E2E_STATIC_DIR } from "../e2e/e2e-settings";
import { DEFAULT_AUTH_PUBLISHABLE_KEY } from "../server/config";

// The browser tests run against the built app, served by the stand-in on a port of their own.
await buildApp({
  authUrl: `http://127.0.0.1:${E2E_PORT}`,
  publishableKey: process.env.AUTH_PUBLISHABLE_KEY ?? DEFAULT_AUTH_PUBLISHABLE_KEY,
  outDir: E2E_STATIC_DIR,
});
const result = spawnSync("npx", ["playwright", "test", ...process.argv.slice(2)], {
  stdio: "inherit",
});
process.exit(result.status ?? 1);
