import { hashSecret } from "../auth/secret-hash";
import type { Database } from "./database";
import { isoTime, type Clock } from "./ids";
import { createOfficeAccountStore } from "./office-accounts";
import { findDemoEntities } from "./seed-demo";

/**
 * The demo institute's office account, with the password of the setting: added when missing,
 * its password set to the setting's on every start (as the demo drivers' PIN follows theirs).
 */
export async function prepareDemoOfficeAccount(
  db: Database,
  options: { email: string; password: string; clock: Clock },
): Promise<"added" | "refreshed"> {
  const offices = createOfficeAccountStore(db);
  const { instituteId } = findDemoEntities(db);
  const passwordHash = await hashSecret(options.password);
  const at = isoTime(options.clock());
  const existing = offices.findByEmail(options.email);
  if (existing) {
    if (existing.instituteId !== instituteId) {
      throw new Error(`${options.email} is an office account of another institute`);
    }
    offices.setPassword(existing.userId, passwordHash, at);
    return "refreshed";
  }
  offices.create({
    email: options.email,
    displayName: "Transport office",
    instituteId,
    passwordHash,
    at,
  });
  return "added";
}
