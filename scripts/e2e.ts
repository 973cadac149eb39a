import { spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { buildApp } from "./build-app";
import { E2E_PORT, E2E_STATIC_DIR } from "../e2e/e2e-settings";
import { DEFAULT_AUTH_PUBLISHABLE_KEY } from "../server/config";

/** Whether the browser tests' server could listen on its port. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

if (!(await portIsFree(E2E_PORT))) {
  console.error(
    `Port ${E2E_PORT} (E2E_PORT) is in use: the browser tests run their own server there. Stop what listens on it, or set E2E_PORT to a free port.`,
  );
  process.exit(1);
}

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
