/*
 * Answers the auth requests of a Supabase client: trading a password or refresh token for a
 * session, reading the current user and logging out. Every path first passes the API key check;
 * the user and logout paths then need a valid access token, whose context they read from the
 * request. Password sign-in is also bracketed by the attempt limiter, which must admit the attempt
 * before the password is checked and be told its outcome. Sessions, users and tokens are kept by
 * the services passed in, and their errors are translated into the client's error codes.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { Hono, type MiddlewareHandler } from "hono";
import { z } from "zod";
import { tooManyAttemptsMessage, type AttemptLimiter } from "../auth/attempt-limiter";
import { verifySecret } from "../auth/secret-hash";
import {
  AccessTokenError,
  authSessionJson,
  authUserJson,
  RefreshTokenError,
  type AccessContext,
  type TokenService,
} from "../auth/tokens";
import type { Clock } from "../db/ids";
import { isoTime } from "../db/ids";
import type { SessionStore } from "../db/sessions";
import type { UserStore } from "../db/users";
import type { Logger } from "../logger";
import { bearerToken } from "../http/auth-guard";
import { clientAddress } from "../http/client-address";
import type { AppEnv } from "../http/context";
import { ApiError, AUTH_API_VERSION } from "../http/errors";

// The part of the hosted auth service's HTTP protocol that @supabase/supabase-js uses. Errors are
// answered as { code, error_code, msg } with the API version header, which is how its client reads
// the error code (see handleError in @supabase/auth-js lib/fetch).

const authError = (
  status: 400 | 401 | 403 | 404 | 429,
  code: string,
  message: string,
  headers?: Record<string, string>,
) => new ApiError(status, code, message, headers ? { headers } : {});

export const REFRESH_TOKEN_NOT_FOUND = "Invalid Refresh Token: Refresh Token Not Found";
export const REFRESH_TOKEN_ALREADY_USED = "Invalid Refresh Token: Already Used";

export interface AuthServiceDeps {
  publishableKey: string;
  tokens: TokenService;
  sessions: SessionStore;
  users: UserStore;
  passwordLimiter: AttemptLimiter;
  /** The institute an office account acts for (its sessions are bound to it), or null. */
  officeInstituteOf?: (userId: string) => string | null;
  trustProxy: boolean;
  clock: Clock;
  logger: Logger;
}

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing both sides first gives two
 * 32-byte digests, so texts of any length can be compared without the time showing where they
 * differ.
 */
const sameText = (a: string, b: string) =>
  timingSafeEqual(createHash("sha256").update(a).digest(), createHash("sha256").update(b).digest());

async function readObject(c: {
  req: { text(): Promise<string> };
}): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  // An empty body counts as an empty object, so the caller reports the missing field by name
  // instead of a JSON error.
  if (text.trim() === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON is not enough: null, 5 and [] all parse, yet fall through to the same bad_json
    // error as broken text.
    if (value && typeof value === "object" && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw authError(400, "bad_json", "Could not parse request body as JSON");
}

const refreshGrant = z.object({ refresh_token: z.string().min(1) });
const passwordGrant = z.object({ email: z.string().trim().min(1), password: z.string().min(1) });

export function authServiceRoutes(deps: AuthServiceDeps) {
  const app = new Hono<AppEnv>();

  const requireApiKey: MiddlewareHandler<AppEnv> = async (c, next) => {
    c.header("X-Supabase-Api-Version", AUTH_API_VERSION);
    // A browser's CORS preflight does not carry the apikey header itself, so demanding it here
    // would block the real request that follows.
    if (c.req.method === "OPTIONS") return next();
    const key = c.req.header("apikey");
    if (!key) throw authError(401, "no_api_key", "No API key found in request");
    if (!sameText(key, deps.publishableKey))
      throw authError(401, "invalid_api_key", "Invalid API key");
    await next();
  };

  const requireUser: MiddlewareHandler<AppEnv> = async (c, next) => {
    const token = bearerToken(c.req.header("authorization"));
    if (!token)
      throw authError(401, "no_authorization", "This endpoint requires a valid Bearer token");
    let access: AccessContext;
    try {
      access = await deps.tokens.verifyAccessToken(token);
    } catch (error) {
      // Only token problems become a 403; anything else, such as a storage failure, is rethrown so
      // that it is not reported as a bad token.
      if (!(error instanceof AccessTokenError)) throw error;
      // An ended session gets its own code so the client can tell it from a token that is merely
      // expired or malformed, which both become bad_jwt.
      if (error.problem === "session_ended") {
        throw authError(
          403,
          "session_not_found",
          "Session from session_id claim in JWT does not exist",
        );
      }
      const detail =
        error.problem === "expired" ? "token is expired" : "unable to parse or verify signature";
      throw authError(403, "bad_jwt", `invalid JWT: ${detail}`);
    }
    // The handlers behind this middleware read the user and session ids from here, so they must
    // not be registered without it.
    c.set("auth", access);
    await next();
  };

  app.use("/auth/v1/*", requireApiKey);

  app.post("/auth/v1/token", async (c) => {
    // The response carries access and refresh tokens, which no cache may keep.
    c.header("Cache-Control", "no-store");
    const grantType = c.req.query("grant_type");
    const body = await readObject(c);

    if (grantType === "refresh_token") {
      const parsed = refreshGrant.safeParse(body);
      if (!parsed.success) throw authError(400, "validation_failed", "refresh_token is required");
      try {
        return c.json(authSessionJson(await deps.tokens.refresh(parsed.data.refresh_token)));
      } catch (error) {
        if (!(error instanceof RefreshTokenError)) throw error;
        // Reuse is told apart from an unknown token, both in the log and in the code sent to the
        // client. Every other refresh problem is answered as not found.
        if (error.problem === "reused") {
          deps.logger.warn("auth refresh token reused; its session was revoked");
          throw authError(400, "refresh_token_already_used", REFRESH_TOKEN_ALREADY_USED);
        }
        throw authError(400, "refresh_token_not_found", REFRESH_TOKEN_NOT_FOUND);
      }
    }

    if (grantType === "password") {
      const parsed = passwordGrant.safeParse(body);
      if (!parsed.success) {
        throw authError(400, "validation_failed", "Sign in with an e-mail address and a password");
      }
      // One lower-cased form serves both the limiter key and the user lookup, so changing the
      // letter case does not start a fresh counter. The admin lift route builds the same "email:"
      // key.
      const email = parsed.data.email.toLowerCase();
      const address = clientAddress(c, deps.trustProxy);
      // Admission comes before the user lookup and the hash check, so a refused attempt costs
      // neither. The wait is sent in whole seconds, rounded up: 1500 ms gives a Retry-After of 2.
      const admission = await deps.passwordLimiter.admit(`email:${email}`, address);
      if (!admission.admitted) {
        throw authError(
          429,
          "over_request_rate_limit",
          tooManyAttemptsMessage(admission.retryAfterMs),
          {
            "Retry-After": String(Math.ceil(admission.retryAfterMs / 1000)),
          },
        );
      }
      const { attempt } = admission;
      // From here the admitted attempt must be released on every way out, including thrown errors,
      // which is what the finally block ensures.
      try {
        const user = deps.users.findByEmail(email);
        // With an unknown e-mail the hash is undefined and verification is still called. An
        // unknown user and a wrong password then share one error, so the answer does not tell
        // whether the account exists.
        const valid = await verifySecret(parsed.data.password, user?.passwordHash);
        if (!user || !valid) {
          attempt.fail();
          deps.logger.info(`password-login address=${address} outcome=invalid_credentials`);
          throw authError(400, "invalid_credentials", "Invalid login credentials");
        }
        // The session is bound to the office account's institute; with no lookup configured, or no
        // institute for this user, it is bound to none.
        const tokens = await deps.tokens.startSession({
          user,
          method: "password",
          instituteId: deps.officeInstituteOf?.(user.id) ?? null,
          clientAddress: address,
        });
        // Reported only once the session exists. If starting it throws, the attempt is neither a
        // failure nor a success and is just released.
        attempt.succeed();
        deps.logger.info(`password-login address=${address} outcome=success`);
        return c.json(authSessionJson(tokens));
      } finally {
        attempt.release();
      }
    }

    // Reached only by a missing or different grant_type, since both branches above always return
    // or throw.
    throw authError(400, "validation_failed", "Unsupported grant_type");
  });

  app.get("/auth/v1/user", requireUser, (c) => {
    // A token can verify while its user record is no longer found, so the lookup needs its own
    // 404.
    const user = deps.users.findById(c.get("auth").userId);
    if (!user) throw authError(404, "user_not_found", "User not found");
    return c.json(authUserJson(user));
  });

  app.post("/auth/v1/logout", requireUser, (c) => {
    const scope = c.req.query("scope") ?? "global";
    const { userId, sessionId } = c.get("auth");
    const at = isoTime(deps.clock());
    // "local" ends just the session of the token used, "global" (the default) all of the user's
    // sessions, and "others" passes the current session id as the one to keep. An unknown scope
    // ends nothing.
    if (scope === "local") deps.sessions.end(sessionId, "logout", at);
    else if (scope === "global") deps.sessions.endAllOfUser(userId, "logout", at);
    else if (scope === "others") deps.sessions.endAllOfUser(userId, "logout", at, sessionId);
    else throw authError(400, "validation_failed", "scope must be global, local or others");
    return c.body(null, 204);
  });

  return app;
}
