import type { MiddlewareHandler } from "hono";
import type { TokenService } from "../auth/tokens";
import type { OfficeAccountStore } from "../db/office-accounts";
import { requireAccessToken } from "./auth-guard";
import type { AppEnv } from "./context";
import { forbidden } from "./errors";

export const NOT_AN_OFFICE_ACCOUNT_MESSAGE =
  "This is the office console: sign in with an office account.";
export const OTHER_INSTITUTE_MESSAGE = "This office account acts only for its own institute.";
export const OFFICE_ACCOUNT_ON_DRIVER_API_MESSAGE =
  "Office accounts use the office console, not the driver app.";

/**
 * The check in front of the office API: a live access token of an office account, whose session
 * was started for that account's institute. Driver sessions (PIN or password) are refused.
 */
export function requireOfficeAccount(
  tokens: TokenService,
  offices: OfficeAccountStore,
): MiddlewareHandler<AppEnv> {
  const requireToken = requireAccessToken(tokens);
  return (c, next) =>
    requireToken(c, async () => {
      const auth = c.get("auth");
      const office = offices.findByUser(auth.userId);
      if (!office || auth.driverId !== null || auth.instituteId !== office.instituteId) {
        throw forbidden(NOT_AN_OFFICE_ACCOUNT_MESSAGE);
      }
      c.set("office", office);
      await next();
    });
}

/** Paths naming an institute: only the office account's own one. */
export const requireOwnInstitute: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (c.req.param("instituteId") !== c.get("office").instituteId) {
    throw forbidden(OTHER_INSTITUTE_MESSAGE);
  }
  await next();
};
