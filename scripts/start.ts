import { spawn } from "node:child_process";
import { join } from "node:path";
import { appOrigins, buildApp } from "./build-app";
import {
  ADMIN_TOKEN_FILE,
  DEMO_OFFICE_PASSWORD_FILE,
  loadKeptSecret,
} from "../server/auth/signing-secret";
import {
  DEFAULT_AUTH_PUBLISHABLE_KEY,
  DEFAULT_DATA_DIR,
  localServerUrl,
  projectPath,
} from "../server/config";

// One command for a working app: build it against the stand-in, then serve both from one origin.
const host = process.env.HOST?.trim() || "127.0.0.1";
const port = process.env.PORT?.trim() || "8787";
const publishableKey = process.env.AUTH_PUBLISHABLE_KEY?.trim() || DEFAULT_AUTH_PUBLISHABLE_KEY;

// Without ADMIN_TOKEN, one is generated once and kept in the data folder (owner-only), so the admin
// CLI and scripts keep working across restarts.
const configuredToken = process.env.ADMIN_TOKEN?.trim();
const tokenFile = join(
  projectPath(process.env.DATA_DIR?.trim() || DEFAULT_DATA_DIR),
  ADMIN_TOKEN_FILE,
);
const adminToken = configuredToken || loadKeptSecret(tokenFile, { bytes: 24, minLength: 16 });

// The demo office account's password: the setting, else generated once and kept beside the token.
const configuredOfficePassword = process.env.DEMO_OFFICE_PASSWORD?.trim();
const officePasswordFile = join(
  projectPath(process.env.DATA_DIR?.trim() || DEFAULT_DATA_DIR),
  DEMO_OFFICE_PASSWORD_FILE,
);
const officePassword =
  configuredOfficePassword || loadKeptSecret(officePasswordFile, { bytes: 12, minLength: 10 });
const officeEmail = process.env.DEMO_OFFICE_EMAIL?.trim() || "office@demo.tavrin.test";

console.log("Building the app…");
await buildApp({
  authUrl: localServerUrl({ HOST: host, PORT: port }),
  publishableKey,
  outDir: process.env.STATIC_DIR?.trim() || "dist",
});

console.log(
  configuredToken
    ? "Admin token: the one set in ADMIN_TOKEN."
    : `Admin token (kept in ${tokenFile}; set ADMIN_TOKEN to use another): ${adminToken}`,
);

const seedsDemo = !/^(0|false|off|no)$/i.test(process.env.SEED_DEMO?.trim() ?? "");
if (seedsDemo) {
  console.log(
    `Office console: ${localServerUrl({ HOST: host, PORT: port })}/office/ · sign in as ${officeEmail} with ${
      configuredOfficePassword
        ? "the password set in DEMO_OFFICE_PASSWORD"
        : `the password ${officePassword} (kept in ${officePasswordFile}; set DEMO_OFFICE_PASSWORD to use another)`
    }`,
  );
}

const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  stdio: "inherit",
  env: {
    ...process.env,
    HOST: host,
    PORT: port,
    AUTH_PUBLISHABLE_KEY: publishableKey,
    ADMIN_TOKEN: adminToken,
    DEMO_OFFICE_PASSWORD: officePassword,
    // The page policy allows what this build calls (set after the build, which fills in the auth address).
    CSP_APP_ORIGINS: appOrigins().join(" "),
  },
});
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code) => process.exit(code ?? 0));
