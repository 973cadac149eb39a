import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { PROJECT_ROOT } from "./config";
import { DATABASE_FILE_NAME } from "./db/database";

it("starts from the environment, prints what a person needs but no secret, and stops cleanly on SIGTERM", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrin-main-"));
  const adminToken = "printed-nowhere-admin-token-42";
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      ADMIN_TOKEN: adminToken,
      JWT_SECRET: "a-signing-secret-that-must-never-be-printed",
      DEMO_DRIVER_PIN: "8642",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", () => output.includes("Admin API") && resolve());
      child.on("exit", () => reject(new Error(`server exited early:\n${output}`)));
    });
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    expect(url).toBeDefined();
    expect(output).toContain("Demo driver: mobile 9876543210, PIN 8642");
    expect(output).toContain("Admin API: on");
    expect(output).not.toContain(adminToken);
    expect(output).not.toContain("a-signing-secret");

    const answer = await fetch(`${url}/api/v1/auth/transport/pin-login`, {
      method: "POST",
      body: JSON.stringify({ phone: "9876543210", pin: "8642" }),
    });
    expect(answer.status).toBe(200);

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // The database was closed properly: its write-ahead log was folded back in.
    expect(existsSync(join(dataDir, DATABASE_FILE_NAME))).toBe(true);
    expect(existsSync(join(dataDir, `${DATABASE_FILE_NAME}-wal`))).toBe(false);
  } finally {
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
});
