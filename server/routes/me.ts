/*
 * Answers two read-only questions about the signed-in caller: the profile with its institutes, and
 * the driver record at one named institute. Both handlers take the identity from the auth value in
 * the request context, never from the query, so a caller cannot ask about someone else. The
 * context must therefore hold auth before these routes run.
 */
import { Hono } from "hono";
import { z } from "zod";
import type { DriverStore } from "../db/drivers";
import type { UserStore } from "../db/users";
import type { AppEnv } from "../http/context";
import { requireDriverAt } from "../http/driver-scope";
import { unauthenticated } from "../http/errors";
import { parseQuery, UUID_PATTERN } from "../http/validation";

export interface MeDeps {
  users: UserStore;
  drivers: DriverStore;
}

/**
 * Trimming comes before the pattern, so spaces around a valid id are accepted, while a missing or
 * empty value fails validation.
 */
const instituteQuery = z.object({
  institute_id: z.string().trim().regex(UUID_PATTERN, "must be a UUID"),
});

/** Who the caller is: the signed-in user's profile and institutes, and the caller's driver record. */
export function meRoutes(deps: MeDeps) {
  const app = new Hono<AppEnv>();

  app.get("/api/v1/me", (c) => {
    const auth = c.get("auth");
    const user = deps.users.findById(auth.userId);
    // A session can outlive its user record; the caller is then told to sign in again instead of
    // getting an empty profile.
    if (!user) throw unauthenticated("Session has ended. Sign in again.");
    // A PIN session belongs to one transport account, so it sees only that institute.
    const memberships = deps.users
      .memberships(user.id)
      .filter((m) => !auth.instituteId || m.instituteId === auth.instituteId);
    return c.json({
      data: {
        user: { id: user.id, email: user.email, phone: user.phone },
        profile: { displayName: user.displayName, phone: user.phone, email: user.email },
        institutes: memberships.map((m) => ({
          instituteId: m.instituteId,
          name: m.instituteName,
          timezone: m.timezone,
          status: m.status,
          roles: m.roles,
        })),
      },
    });
  });

  app.get("/api/v1/transport/drivers/me", (c) => {
    const { institute_id } = parseQuery(c, instituteQuery);
    // The query is parsed first, so a malformed id answers 422 before any driver lookup; an
    // institute where the caller does not drive answers 403 from here.
    const driver = requireDriverAt(deps.drivers, c.get("auth"), institute_id);
    // Fields are copied one by one, so a column added to the driver record stays on the server
    // until it is listed here.
    return c.json({
      data: {
        driverId: driver.driverId,
        userId: driver.userId,
        instituteId: driver.instituteId,
        instituteName: driver.instituteName,
        timezone: driver.timezone,
        displayName: driver.displayName,
        phone: driver.phone,
        employeeId: driver.employeeId,
        licenseNumber: driver.licenseNumber,
        status: driver.status,
        vehicleId: driver.vehicleId,
        vehicleNumber: driver.vehicleNumber,
        vehicleCapacity: driver.vehicleCapacity,
        routeId: driver.routeId,
        routeName: driver.routeName,
      },
    });
  });

  return app;
}
