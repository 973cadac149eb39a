import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const SIGNING_SECRET_FILE = "jwt-secret";

/**
 * The access-token signing key: the configured secret, else one generated on first start and kept
 * in the data folder, readable by the owner only. It is never logged.
 */
export function loadSigningSecret(configured: string | null, dataDir: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = join(dataDir, SIGNING_SECRET_FILE);
  let secret: string;
  try {
    secret = readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    secret = randomBytes(48).toString("base64url");
    // "wx": never overwrite a secret another process has just written.
    try {
      writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: "wx" });
    } catch (writeError) {
      if ((writeError as NodeJS.ErrnoException).code !== "EEXIST") throw writeError;
      secret = readFileSync(file, "utf8").trim();
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  if (secret.length < 32) throw new Error(`The signing secret in ${file} is too short.`);
  return new TextEncoder().encode(secret);
}
