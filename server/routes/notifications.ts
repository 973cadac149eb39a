/*
 * Lets a driver read the notifications kept for them at one institute and mark one of them read or
 * unread. The list route settles who the driver is first and then asks the store for that driver's
 * inbox. The update route goes the other way: it loads the record, works out who the caller is at
 * the record's institute, and writes only if the two driver ids agree.
 */
import { Hono } from "hono";
import { z } from "zod";
import type { DriverStore } from "../db/drivers";
import { isoTime, systemClock, type Clock } from "../db/ids";
import type { NotificationStore } from "../db/notifications";
import type { AppEnv } from "../http/context";
import { findDriverAt, requireDriverAt } from "../http/driver-scope";
import { notFound } from "../http/errors";
import { parseJsonBody, parseParams, parseQuery, uuidField } from "../http/validation";

export const NOTIFICATION_NOT_FOUND_MESSAGE = "Notification not found";

const instituteQuery = z.object({ institute_id: uuidField() });
const recordParams = z.object({ id: uuidField() });
const readBody = z.object({ read: z.boolean({ error: "must be true or false" }) });

export interface NotificationDeps {
  drivers: DriverStore;
  notifications: NotificationStore;
  clock?: Clock;
}

/** The caller's own notification inbox at one institute, and its read marks. */
export function notificationRoutes(deps: NotificationDeps) {
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;

  app.get("/api/v1/notifications", (c) => {
    const { institute_id } = parseQuery(c, instituteQuery);
    const driver = requireDriverAt(deps.drivers, c.get("auth"), institute_id);
    return c.json({ data: deps.notifications.inboxOf(driver.driverId) });
  });

  // Another driver's record answers exactly as an unknown id does.
  app.patch("/api/v1/notifications/:id", async (c) => {
    const { id } = parseParams(c, recordParams);
    const { read } = await parseJsonBody(c, readBody);
    const found = deps.notifications.findRecord(id);
    // The request names no institute, so it is taken from the record; with no record the driver
    // lookup is skipped.
    const caller = found ? findDriverAt(deps.drivers, c.get("auth"), found.instituteId) : null;
    if (!found || !caller || caller.driverId !== found.driverId) {
      throw notFound(NOTIFICATION_NOT_FOUND_MESSAGE);
    }
    deps.notifications.setRead(id, read, isoTime(clock()));
    // Reads the record again so the answer shows the new mark, falling back to the copy loaded
    // before the write.
    return c.json({ data: deps.notifications.findRecord(id)?.record ?? found.record });
  });

  return app;
}
