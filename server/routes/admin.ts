import { createHash, timingSafeEqual } from "node:crypto";
import { Hono, type MiddlewareHandler } from "hono";
import type { InstituteStore } from "../db/institutes";
import { bearerToken } from "../http/auth-guard";
import type { AppEnv } from "../http/context";
import { notFound, unauthenticated } from "../http/errors";

export interface AdminDeps {
  /** null: the admin API is off and every path under it is answered as unknown. */
  adminToken: string | null;
  institutes: InstituteStore;
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Compares through fixed-length digests so that neither content nor length leaks through timing. */
export function adminTokenMatches(presented: string | null, expected: string): boolean {
  return timingSafeEqual(digest(presented ?? ""), digest(expected)) && presented !== null;
}

export function adminRoutes(deps: AdminDeps) {
  const app = new Hono<AppEnv>();

  const guard: MiddlewareHandler<AppEnv> = async (c, next) => {
    if (!deps.adminToken) throw notFound();
    if (!adminTokenMatches(bearerToken(c.req.header("authorization")), deps.adminToken)) {
      throw unauthenticated("Admin token required");
    }
    await next();
  };
  app.use("/admin/v1", guard);
  app.use("/admin/v1/*", guard);

  app.get("/admin/v1/institutes", (c) => c.json({ data: deps.institutes.overview() }));

  return app;
}
