import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appOrigins, browserHost, buildApp } from "./build-app";
import { DEFAULT_AUTH_PUBLISHABLE_KEY } from "../server/config";

// One command for a working app: build it against the stand-in, then serve both from one origin.
const host = process.env.HOST?.trim() || "127.0.0.1";
const port = process.env.PORT?.trim() || "8787";
const publishableKey = process.env.AUTH_PUBLISHABLE_KEY?.trim() || DEFAULT_AUTH_PUBLISHABLE_KEY;

let adminToken = process.env.ADMIN_TOKEN?.trim();
const generatedAdminToken = !adminToken;
if (!adminToken) adminToken = randomBytes(24).toString("base64url");

console.log("Building the app…");
await buildApp({
  authUrl: `http://${browserHost(host)}:${port}`,
  publishableKey,
  outDir: process.env.STATIC_DIR?.trim() || "dist",
});

if (generatedAdminToken) {
  console.log(`Admin token (generated for this run; set ADMIN_TOKEN to keep one): ${adminToken}`);
}

const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  stdio: "inherit",
  env: {
    ...process.env,
    HOST: host,
    PORT: port,
    AUTH_PUBLISHABLE_KEY: publishableKey,
    ADMIN_TOKEN: adminToken,
    // The page policy allows what this build calls (set after the build, which fills in the auth address).
    CSP_APP_ORIGINS: appOrigins().join(" "),
  },
});
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code) => process.exit(code ?? 0));
