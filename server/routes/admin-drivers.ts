import { Hono } from "hono";
import { z } from "zod";
import { hashSecret } from "../auth/secret-hash";
import { isoTime, systemClock, type Clock } from "../db/ids";
import type { OfficePeopleStore } from "../db/office-people";
import { adminGuard } from "../http/admin-guard";
import type { AppEnv } from "../http/context";
import { notFound } from "../http/errors";
import { parseJsonBody, parseParams, uuidField } from "../http/validation";
import { pinField } from "./office-people";

export interface AdminDriverDeps {
  /** null: the admin API is off and every path under it is answered as unknown. */
  adminToken: string | null;
  people: OfficePeopleStore;
  clock?: Clock;
}

const driverParams = z.object({ driverId: uuidField() });
const pinBody = z.object({ pin: pinField() });

/** Administrators set a driver's app PIN (kept only as its hash), as the office console does. */
export function adminDriverRoutes(deps: AdminDriverDeps) {
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;
  const guard = adminGuard(deps.adminToken);
  app.use("/admin/v1/drivers/*", guard);

  app.post("/admin/v1/drivers/:driverId/pin", async (c) => {
    const { driverId } = parseParams(c, driverParams);
    const { pin } = await parseJsonBody(c, pinBody);
    const instituteId = deps.people.instituteOfDriver(driverId);
    if (!instituteId) throw notFound("Driver not found");
    const driver = deps.people.setDriverPin(
      instituteId,
      driverId,
      await hashSecret(pin),
      isoTime(clock()),
    );
    return c.json({
      data: { id: driver.id, name: driver.name, phone: driver.phone, hasPin: driver.hasPin },
    });
  });

  return app;
}
