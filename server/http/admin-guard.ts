import { createHash, timingSafeEqual } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import { bearerToken } from "./auth-guard";
import type { AppEnv } from "./context";
import { notFound, unauthenticated } from "./errors";

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Compares through fixed-length digests so that neither content nor length leaks through timing. */
export function adminTokenMatches(presented: string | null, expected: string): boolean {
  return timingSafeEqual(digest(presented ?? ""), digest(expected)) && presented !== null;
}

/**
 * The check in front of every admin path. Without an admin token (null) the admin API is off and
 * answers 404 as for an unknown path; otherwise a missing or wrong bearer token answers 401.
 */
export function adminGuard(adminToken: string | null): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (!adminToken) throw notFound();
    if (!adminTokenMatches(bearerToken(c.req.header("authorization")), adminToken)) {
      throw unauthenticated("Admin token required");
    }
    await next();
  };
}
