/*
 * Builds the admin routes that list emergencies and move one to acknowledged or resolved. Handlers
 * parse their input first, then call the injected store and map the stored result to its answer
 * form. The guard is registered ahead of the routes because Hono runs matching handlers in the
 * order they were added.
 */
import { Hono } from "hono";
import { z } from "zod";
import type { EmergencyStore } from "../db/emergencies";
import { isoTime, systemClock, type Clock } from "../db/ids";
import { adminGuard } from "../http/admin-guard";
import type { AppEnv } from "../http/context";
import { notFound } from "../http/errors";
import { parseJsonBody, parseParams, parseQuery, uuidField } from "../http/validation";
import {
  applyingEmergencyChange,
  EMERGENCY_NOT_FOUND_MESSAGE,
  noteField,
  toEmergencyAnswer,
} from "./emergencies";

export interface AdminEmergencyDeps {
  /** null: the admin API is off and every path under it is answered as unknown. */
  adminToken: string | null;
  emergencies: EmergencyStore;
  clock?: Clock;
}

const emergencyParams = z.object({ emergencyId: uuidField() });
/**
 * A missing or null status becomes null, which is passed to the store's list in place of a status.
 */
const listQuery = z.object({
  status: z
    .enum(["active", "acknowledged", "resolved", "open"], {
      error: 'must be "active", "acknowledged", "resolved" or "open"',
    })
    .nullish()
    .transform((status) => status ?? null),
});
const resolveBody = z.object({ note: noteField() });

/** What administrators do about SOS: read every institute's emergencies, acknowledge, resolve. */
export function adminEmergencyRoutes(deps: AdminEmergencyDeps) {
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;

  // Guarded here as well, so these paths never depend on where the other admin routes are mounted.
  const guard = adminGuard(deps.adminToken);
  app.use("/admin/v1/emergencies", guard);
  // The exact path above covers the list; this pattern covers acknowledge and resolve beneath it.
  app.use("/admin/v1/emergencies/*", guard);

  app.get("/admin/v1/emergencies", (c) => {
    const { status } = parseQuery(c, listQuery);
    return c.json({ data: deps.emergencies.list(status).map(toEmergencyAnswer) });
  });

  app.post("/admin/v1/emergencies/:emergencyId/acknowledge", (c) => {
    const { emergencyId } = parseParams(c, emergencyParams);
    const changed = applyingEmergencyChange(() =>
      deps.emergencies.acknowledge(emergencyId, isoTime(clock())),
    );
    // A falsy result from the store means there was no emergency to change, and it is answered as
    // not found.
    if (!changed) throw notFound(EMERGENCY_NOT_FOUND_MESSAGE);
    return c.json({ data: toEmergencyAnswer(changed) });
  });

  app.post("/admin/v1/emergencies/:emergencyId/resolve", async (c) => {
    const { emergencyId } = parseParams(c, emergencyParams);
    const { note } = await parseJsonBody(c, resolveBody);
    // The clock is read after the body has arrived, so the recorded time is that of the change and
    // not of the request's start.
    const changed = applyingEmergencyChange(() =>
      deps.emergencies.resolve(emergencyId, note, isoTime(clock())),
    );
    if (!changed) throw notFound(EMERGENCY_NOT_FOUND_MESSAGE);
    return c.json({ data: toEmergencyAnswer(changed) });
  });

  return app;
}
