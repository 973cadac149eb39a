import { Hono } from "hono";
import { z } from "zod";
import type { TokenService } from "../auth/tokens";
import type { EmergencyRecord, EmergencyStore } from "../db/emergencies";
import { dayInZone, isoTime, systemClock, type Clock } from "../db/ids";
import type { OfficeAccount, OfficeAccountStore } from "../db/office-accounts";
import type { OfficeBoardStore } from "../db/office-board";
import type { AppEnv } from "../http/context";
import { notFound } from "../http/errors";
import { requireOfficeAccount, requireOwnInstitute } from "../http/office-guard";
import { parseJsonBody, parseParams, uuidField } from "../http/validation";
import {
  applyingEmergencyChange,
  EMERGENCY_NOT_FOUND_MESSAGE,
  noteField,
  toEmergencyAnswer,
} from "./emergencies";

export const OFFICE_API_PREFIX = "/office/api/v1";
const INSTITUTE = `${OFFICE_API_PREFIX}/institutes/:instituteId`;

export interface OfficeRouteDeps {
  tokens: TokenService;
  offices: OfficeAccountStore;
  board: OfficeBoardStore;
  emergencies: EmergencyStore;
  /** The phones of the drivers named in an emergency, which the desk offers to call. */
  driverPhone: (driverId: string) => string | null;
  clock?: Clock;
}

const emergencyParams = z.object({ instituteId: z.string(), emergencyId: uuidField() });
const resolveBody = z.object({ note: noteField() });

const accountAnswer = (office: OfficeAccount) => ({
  email: office.email,
  displayName: office.displayName,
  institute: { id: office.instituteId, name: office.instituteName, timezone: office.timezone },
});

/**
 * The office console's API: what one institute's transport office reads of its live day and does
 * about it. Every path is behind an office account's token, and every path naming an institute
 * answers 403 for any institute but the account's own; every change is recorded with who and when.
 */
export function officeRoutes(deps: OfficeRouteDeps) {
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;

  app.use(`${OFFICE_API_PREFIX}/*`, requireOfficeAccount(deps.tokens, deps.offices));
  app.use(`${INSTITUTE}/*`, requireOwnInstitute);
  app.use(`${OFFICE_API_PREFIX}/*`, async (c, next) => {
    await next();
    c.header("Cache-Control", "no-store");
  });

  const emergencyAnswer = (emergency: EmergencyRecord) => ({
    ...toEmergencyAnswer(emergency),
    driverPhone: emergency.driverId ? deps.driverPhone(emergency.driverId) : null,
  });

  /** An emergency of the caller's institute; another institute's answers 404 like an unknown id. */
  const ownEmergency = (office: OfficeAccount, id: string) => {
    const emergency = deps.emergencies.findById(id);
    if (!emergency || emergency.instituteId !== office.instituteId) {
      throw notFound(EMERGENCY_NOT_FOUND_MESSAGE);
    }
    return emergency;
  };

  const record = (
    office: OfficeAccount,
    action: string,
    subjectId: string | null,
    summary: string,
  ) =>
    deps.offices.record({
      instituteId: office.instituteId,
      userId: office.userId,
      actorEmail: office.email,
      action,
      subjectId,
      summary,
      at: isoTime(clock()),
    });

  app.get(`${OFFICE_API_PREFIX}/me`, (c) => c.json({ data: accountAnswer(c.get("office")) }));

  // What the board, the map and the SOS desk show, in one read a second: the latest position of
  // each bus, never the positions one by one.
  app.get(`${INSTITUTE}/board`, (c) => {
    const office = c.get("office");
    const now = clock();
    const day = dayInZone(now, office.timezone);
    const { buses } = deps.board.board(office.instituteId, day, now);
    // Resolved emergencies stay on the desk for a day.
    const since = isoTime(new Date(now.getTime() - 24 * 3600 * 1000));
    return c.json({
      data: {
        serverTime: isoTime(now),
        serviceDate: day,
        institute: accountAnswer(office).institute,
        buses,
        emergencies: deps.board.emergencies(office.instituteId, since).map(emergencyAnswer),
      },
    });
  });

  app.get(`${INSTITUTE}/stops`, (c) =>
    c.json({ data: deps.board.stops(c.get("office").instituteId) }),
  );

  app.get(`${INSTITUTE}/emergencies/:emergencyId`, (c) => {
    const office = c.get("office");
    const { emergencyId } = parseParams(c, emergencyParams);
    const emergency = ownEmergency(office, emergencyId);
    const now = clock();
    const day = dayInZone(new Date(emergency.createdAt), office.timezone);
    const onBoard = emergency.tripId
      ? deps.board.onBoard(emergency.tripId, emergency.routeId, day)
      : [];
    const position = emergency.tripId ? deps.board.latestPosition(emergency.tripId, now) : null;
    const actions = deps.offices
      .actions(office.instituteId)
      .filter((a) => a.subjectId === emergency.id)
      .reverse();
    return c.json({
      data: {
        emergency: emergencyAnswer(emergency),
        serverTime: isoTime(now),
        onBoard,
        position,
        actions,
      },
    });
  });

  app.post(`${INSTITUTE}/emergencies/:emergencyId/acknowledge`, (c) => {
    const office = c.get("office");
    const { emergencyId } = parseParams(c, emergencyParams);
    const before = ownEmergency(office, emergencyId);
    const changed = applyingEmergencyChange(() =>
      deps.emergencies.acknowledge(emergencyId, isoTime(clock())),
    );
    if (!changed) throw notFound(EMERGENCY_NOT_FOUND_MESSAGE);
    record(
      office,
      "emergency.acknowledge",
      emergencyId,
      `Acknowledged the SOS of ${before.vehicleNumber ?? "a bus"}`,
    );
    return c.json({ data: emergencyAnswer(changed) });
  });

  app.post(`${INSTITUTE}/emergencies/:emergencyId/resolve`, async (c) => {
    const office = c.get("office");
    const { emergencyId } = parseParams(c, emergencyParams);
    const { note } = await parseJsonBody(c, resolveBody);
    const before = ownEmergency(office, emergencyId);
    const changed = applyingEmergencyChange(() =>
      deps.emergencies.resolve(emergencyId, note, isoTime(clock())),
    );
    if (!changed) throw notFound(EMERGENCY_NOT_FOUND_MESSAGE);
    record(
      office,
      "emergency.resolve",
      emergencyId,
      `Resolved the SOS of ${before.vehicleNumber ?? "a bus"}${note ? `: ${note}` : ""}`,
    );
    return c.json({ data: emergencyAnswer(changed) });
  });

  app.get(`${INSTITUTE}/actions`, (c) =>
    c.json({ data: deps.offices.actions(c.get("office").instituteId, 200) }),
  );

  return app;
}
