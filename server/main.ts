/*
 * Boots the server process: settings are read first, then the server starts, and either of two
 * signals closes it again. A ConfigError ends the process with its bare message and code 1, while
 * other errors propagate with their stack.
 */
import { startServer } from "./app";
import { ConfigError, loadServerConfig } from "./config";
import { DEMO_DRIVER_PHONE } from "./db/seed-demo";

// Starts the stand-in back end from environment settings. Secrets (admin token, signing secret,
// passwords) are never printed here.
let config;
try {
  config = loadServerConfig(process.env);
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}

const server = await startServer(config);
console.log(`Tavrin Transport back end listening on ${server.url}`);
if (config.seedDemo) {
  console.log(`Demo driver: mobile ${DEMO_DRIVER_PHONE}, PIN ${config.demoDriverPin}`);
}
console.log(`Admin API: ${config.adminToken ? "on" : "off (set ADMIN_TOKEN to turn it on)"}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A repeated signal during shutdown is ignored, so close() runs once.
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, shutting down…`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Shutdown failed", error);
        process.exit(1);
      },
    );
  });
}
