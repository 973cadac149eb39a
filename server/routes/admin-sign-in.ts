/*
 * Shows administrators the attempt counters of two limiters, one for PIN sign-in and one for
 * passwords, and removes counters by phone, e-mail or client address. The admin guard runs first,
 * then the body is checked and normalised, and the result becomes the key given to a limiter. The
 * counters live in the limiters passed in; the routes hold no state.
 */
import { Hono } from "hono";
import { z } from "zod";
import type { AttemptLimiter } from "../auth/attempt-limiter";
import { adminGuard } from "../http/admin-guard";
import type { AppEnv } from "../http/context";
import { parseJsonBody } from "../http/validation";
import { normaliseMobile } from "./pin-login";

export interface AdminSignInDeps {
  /** null: the admin API is off and every path under it is answered as unknown. */
  adminToken: string | null;
  pinLimiter: AttemptLimiter;
  passwordLimiter: AttemptLimiter;
}

const liftBody = z
  .object({
    phone: z
      .string()
      .transform((value, ctx) => {
        const phone = normaliseMobile(value);
        if (!phone) {
          ctx.addIssue({ code: "custom", message: "must be a 10-digit mobile number" });
          // The issue added above is what fails the parse; z.NEVER only satisfies the return type.
          return z.NEVER;
        }
        return phone;
      })
      .optional(),
    email: z.email("must be an e-mail address").optional(),
    address: z.string().trim().min(1).max(64).optional(),
  })
  .refine((body) => [body.phone, body.email, body.address].filter(Boolean).length === 1, {
    message: "give one of phone, email or address",
    path: ["phone"],
  });

/** The sign-in locks: which counters are spent and for how long, and lifting them. */
export function adminSignInRoutes(deps: AdminSignInDeps) {
  const app = new Hono<AppEnv>();
  const guard = adminGuard(deps.adminToken);
  app.use("/admin/v1/sign-in-locks", guard);
  app.use("/admin/v1/sign-in-locks/*", guard);

  app.get("/admin/v1/sign-in-locks", (c) =>
    c.json({
      data: [...deps.pinLimiter.locks(), ...deps.passwordLimiter.locks()].map((lock) => ({
        key: lock.key,
        failures: lock.failures,
        maxFailures: lock.maxFailures,
        retryAfterS: Math.ceil(lock.retryAfterMs / 1000),
      })),
    }),
  );

  app.post("/admin/v1/sign-in-locks/lift", async (c) => {
    const body = await parseJsonBody(c, liftBody);
    // The e-mail key is lower-cased to match the one password sign-in counts under. An address can
    // have counters in both limiters, so both are lifted and the counts added: 1 and 2 give 3. The
    // cast holds because liftBody lets through exactly one field.
    const removed = body.phone
      ? deps.pinLimiter.lift({ subjectKey: `phone:${body.phone}` })
      : body.email
        ? deps.passwordLimiter.lift({ subjectKey: `email:${body.email.toLowerCase()}` })
        : deps.pinLimiter.lift({ address: body.address as string }) +
          deps.passwordLimiter.lift({ address: body.address as string });
    return c.json({ data: { removed } });
  });

  return app;
}
