/*
 * Takes the bearer token out of the Authorization header, has the token service verify it, and
 * stores the result for later handlers before passing the request on.
 */
import type { MiddlewareHandler } from "hono";
import { AccessTokenError, type TokenService } from "../auth/tokens";
import type { AppEnv } from "./context";
import { unauthenticated } from "./errors";

const MESSAGES = {
  missing: "Authentication required",
  malformed: "Invalid access token",
  expired: "Access token has expired",
  session_ended: "Session has ended. Sign in again.",
} as const;

export function bearerToken(header: string | undefined): string | null {
  // The scheme matches in any case and the token is one run without spaces: "bearer abc" gives
  // "abc"; "Bearer a b" or no header gives null.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match?.[1] ?? null;
}

/** Requires a live access token and puts who it speaks for into the context as `auth`. */
export function requireAccessToken(tokens: TokenService): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearerToken(c.req.header("authorization"));
    if (!token) throw unauthenticated(MESSAGES.missing);
    try {
      c.set("auth", await tokens.verifyAccessToken(token));
    } catch (error) {
      if (error instanceof AccessTokenError) throw unauthenticated(MESSAGES[error.problem]);
      throw error;
    }
    await next();
  };
}
