import { Hono } from "hono";
import { z } from "zod";
import { isDeviceKey, tooManyAttemptsMessage, type AttemptLimiter } from "../auth/attempt-limiter";
import { verifySecret } from "../auth/secret-hash";
import type { TokenService } from "../auth/tokens";
import type { DriverAccount, DriverStore } from "../db/drivers";
import type { UserStore } from "../db/users";
import type { Logger } from "../logger";
import { clientAddress } from "../http/client-address";
import type { AppEnv } from "../http/context";
import { ApiError } from "../http/errors";
import { parseJsonBody, UUID_PATTERN } from "../http/validation";

export const PIN_LOGIN_PATH = "/api/v1/auth/transport/pin-login";

/** The one answer for an unknown number and a wrong PIN: it never tells which it was. */
export const NO_ACCOUNT_MESSAGE = "Mobile number or PIN is wrong.";
export const INSTITUTE_REQUIRED_MESSAGE =
  "This mobile number has multiple transport accounts; send institute_id to choose one.";

/** Indian mobile numbers: 10 digits, also accepted with a leading 0 or the country code 91. */
export function normaliseMobile(text: string): string | null {
  let digits = text.replace(/\D/g, "");
  // Prefixes are removed only at the exact longer lengths, so a ten-digit number that itself
  // begins with 91, such as 9123456789, stays whole.
  if (digits.length === 12 && digits.startsWith("91")) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith("0")) digits = digits.slice(1);
  return /^\d{10}$/.test(digits) ? digits : null;
}

export const maskPhone = (phone: string | null) =>
  phone ? `${"*".repeat(Math.max(0, phone.length - 4))}${phone.slice(-4)}` : "(none)";

const bodySchema = z.object({
  phone: z.string().transform((value, ctx) => {
    const phone = normaliseMobile(value);
    if (!phone) {
      ctx.addIssue({ code: "custom", message: "must be a 10-digit mobile number" });
      return z.NEVER;
    }
    return phone;
  }),
  pin: z
    .string()
    .trim()
    .regex(/^\d{4,8}$/, "must be 4 to 8 digits"),
  // The key the phone keeps for its own sign-in counter (opaque; anything else is ignored).
  device_key: z.unknown().optional(),
  institute_id: z.preprocess(
    (value) => (typeof value === "string" && value.trim() === "" ? undefined : value),
    z.string().trim().regex(UUID_PATTERN, "must be a UUID").nullish(),
  ),
});

export interface PinLoginDeps {
  drivers: DriverStore;
  users: UserStore;
  tokens: TokenService;
  limiter: AttemptLimiter;
  trustProxy: boolean;
  logger: Logger;
}

type Outcome =
  "success" | "invalid_credentials" | "institute_required" | "rate_limited" | "invalid_request";

/** Checks every candidate (no early exit), so the work done does not depend on which one matches. */
async function matchingAccounts(candidates: DriverAccount[], pin: string) {
  if (candidates.length === 0) {
    // The result is dropped on purpose: with no candidates the answer is an empty list whatever
    // this call returns.
    await verifySecret(pin, null);
    return [];
  }
  const results = await Promise.all(
    candidates.map((account) => verifySecret(pin, account.pinHash)),
  );
  // Promise.all keeps the input order, so the result at an index belongs to the candidate at the
  // same index.
  return candidates.filter((_, i) => results[i]);
}

export function pinLoginRoutes(deps: PinLoginDeps) {
  const app = new Hono<AppEnv>();

  app.post(PIN_LOGIN_PATH, async (c) => {
    const address = clientAddress(c, deps.trustProxy);
    let phone: string | null = null;
    const log = (outcome: Outcome) =>
      deps.logger.info(`pin-login phone=${maskPhone(phone)} address=${address} outcome=${outcome}`);

    let body: z.infer<typeof bodySchema>;
    try {
      body = await parseJsonBody(c, bodySchema);
    } catch (error) {
      // A body the client cut off is logged once, where every failure is.
      if (error instanceof ApiError) log("invalid_request");
      throw error;
    }
    phone = body.phone;
    const phoneKey = `phone:${body.phone}`;

    // Attempts at one number take turns, so parallel guesses cannot outrun the limit.
    const deviceKey = isDeviceKey(body.device_key) ? body.device_key : null;
    const admission = await deps.limiter.admit(phoneKey, address, deviceKey);
    if (!admission.admitted) {
      log("rate_limited");
      throw new ApiError(429, "RATE_LIMITED", tooManyAttemptsMessage(admission.retryAfterMs), {
        headers: { "Retry-After": String(Math.ceil(admission.retryAfterMs / 1000)) },
      });
    }
    const { attempt } = admission;
    try {
      const accounts = deps.drivers.accountsByPhone(body.phone);
      const candidates = body.institute_id
        ? accounts.filter((a) => a.instituteId === body.institute_id?.toLowerCase())
        : accounts;
      const matches = await matchingAccounts(candidates, body.pin);
      const chosen = matches[0];
      if (!chosen) {
        attempt.fail();
        log("invalid_credentials");
        // The same words and count for an unknown number and a wrong PIN: nothing tells which
        // numbers have accounts.
        const triesLeft = deps.limiter.triesLeft(phoneKey, address, deviceKey);
        throw new ApiError(401, "INVALID_CREDENTIALS", NO_ACCOUNT_MESSAGE, {
          details: { triesLeft },
        });
      }
      if (!body.institute_id && accounts.length > 1) {
        attempt.release();
        log("institute_required");
        // Only after a matching PIN: the institutes where this number and PIN are valid.
        const institutes = matches.map((account) => ({
          id: account.instituteId,
          name: account.instituteName,
        }));
        throw new ApiError(409, "INSTITUTE_REQUIRED", INSTITUTE_REQUIRED_MESSAGE, {
          details: { institutes },
        });
      }
      const user = deps.users.findById(chosen.userId);
      if (!user) throw new Error(`Driver ${chosen.driverId} has no user`);
      const tokens = await deps.tokens.startSession({
        user,
        method: "pin",
        instituteId: chosen.instituteId,
        driverId: chosen.driverId,
        clientAddress: address,
      });
      deps.drivers.recordSignIn(
        chosen.driverId,
        tokens.user.lastSignInAt ?? new Date().toISOString(),
      );
      attempt.succeed();
      log("success");
      c.header("Cache-Control", "no-store");
      return c.json({
        data: {
          access_token: tokens.accessToken,
          refresh_token: tokens.refreshToken,
          expires_in: tokens.expiresIn,
          expires_at: tokens.expiresAt,
          token_type: tokens.tokenType,
          display_name: chosen.displayName,
          institute_id: chosen.instituteId,
          driver_id: chosen.driverId,
          user_id: chosen.userId,
        },
      });
    } finally {
      // Settles nothing if already settled; frees the slot when something unexpected failed.
      attempt.release();
    }
  });

  return app;
}
