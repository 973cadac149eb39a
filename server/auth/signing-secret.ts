import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const SIGNING_SECRET_FILE = "jwt-secret";
/** The admin token `npm start` generates when ADMIN_TOKEN is not set, kept across restarts. */
export const ADMIN_TOKEN_FILE = "admin-token";
/** The demo office account's password that `npm start` generated. */
export const DEMO_OFFICE_PASSWORD_FILE = "demo-office-password";

/**
 * A secret kept in a file readable by its owner only: read when it is there, else generated once
 * (never over one another process has just written). It is never logged.
 */
export function loadKeptSecret(
  file: string,
  options: { bytes: number; minLength: number },
): string {
  let secret: string;
  try {
    secret = readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    mkdirSync(dirname(file), { recursive: true });
    secret = randomBytes(options.bytes).toString("base64url");
    // "wx": never overwrite a secret another process has just written.
    try {
      writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: "wx" });
    } catch (writeError) {
      if ((writeError as NodeJS.ErrnoException).code !== "EEXIST") throw writeError;
      secret = readFileSync(file, "utf8").trim();
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  if (secret.length < options.minLength) throw new Error(`The secret in ${file} is too short.`);
  return secret;
}

/** A kept secret if its file is there; none otherwise (nothing is created). */
export function readKeptSecret(file: string): string | null {
  try {
    return readFileSync(file, "utf8").trim() || null;
  } catch {
    return null;
  }
}

/**
 * The access-token signing key: the configured secret, else one generated on first start and kept
 * in the data folder.
 */
export function loadSigningSecret(configured: string | null, dataDir: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const secret = loadKeptSecret(join(dataDir, SIGNING_SECRET_FILE), { bytes: 48, minLength: 32 });
  return new TextEncoder().encode(secret);
}
