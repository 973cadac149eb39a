import { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import { decodeJwt } from "jose";
import { z } from "zod";
import type { TokenService } from "../auth/tokens";
import type { EmergencyRecord, EmergencyStore } from "../db/emergencies";
import { dayInZone, isoTime, systemClock, type Clock } from "../db/ids";
import type { OfficeAccount, OfficeAccountStore, OfficeAction } from "../db/office-accounts";
import type { OfficeBoardStore } from "../db/office-board";
import type { AppEnv } from "../http/context";
import type { NotificationContent, NotificationStore } from "../db/notifications";
import type { OfficeNoticeStore } from "../db/office-notices";
import type { PushDeviceStore } from "../db/push-devices";
import { bearerToken } from "../http/auth-guard";
import { ApiError, fieldError, notFound } from "../http/errors";
import { requireOfficeAccount, requireOwnInstitute } from "../http/office-guard";
import { parseJsonBody, parseParams, parseQuery, uuidField } from "../http/validation";
import { BODY_MAX, MAX_RECIPIENTS, pushMessageOf, TITLE_MAX } from "./admin-notifications";
import {
  applyingEmergencyChange,
  EMERGENCY_NOT_FOUND_MESSAGE,
  noteField,
  toEmergencyAnswer,
  type TimelineEntry,
} from "./emergencies";
import type { BoardStreams } from "./office-board-stream";

export const OFFICE_API_PREFIX = "/office/api/v1";
const INSTITUTE = `${OFFICE_API_PREFIX}/institutes/:instituteId`;

export interface OfficeRouteDeps {
  tokens: TokenService;
  notices: OfficeNoticeStore;
  notifications: NotificationStore;
  pushDevices: PushDeviceStore;
  offices: OfficeAccountStore;
  board: OfficeBoardStore;
  emergencies: EmergencyStore;
  /** The phones of the drivers named in an emergency, which the desk offers to call. */
  driverPhone: (driverId: string) => string | null;
  /** The board pushed to the open consoles. */
  boardStreams: BoardStreams;
  /** The map's tile address ({z}/{x}/{y}), when the institute has a tile server; null: none. */
  mapTiles: string | null;
  clock?: Clock;
}

const emergencyParams = z.object({ instituteId: z.string(), emergencyId: uuidField() });
const resolveBody = z.object({ note: noteField() });
const noticeBody = z.object({
  title: z
    .string({ error: "must be a text" })
    .trim()
    .min(1, "must not be empty")
    .max(TITLE_MAX, `must be at most ${TITLE_MAX} characters`),
  body: z
    .string({ error: "must be a text" })
    .trim()
    .max(BODY_MAX, `must be at most ${BODY_MAX} characters`)
    .nullish()
    .transform((text) => text ?? ""),
  urgent: z.boolean({ error: "must be true or false" }).default(false),
  /** Left out: every active driver of the institute. */
  driverIds: z
    .array(uuidField())
    .min(1, "must name at least one driver (leave it out for every driver)")
    .max(MAX_RECIPIENTS, `must name at most ${MAX_RECIPIENTS} drivers`)
    .nullish(),
});
const dayQuery = z.object({
  date: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/, "must be a day as YYYY-MM-DD")
    .optional(),
});

/** Which timeline step an office action is. */
const STEP_OF_ACTION: Record<string, string> = {
  "emergency.acknowledge": "acknowledged",
  "emergency.resolve": "resolved",
};

/**
 * The desk's timeline of an emergency: each step once, said by the office account that took it
 * when it was taken here (the record alone knows only that an administrator did).
 */
function deskTimeline(timeline: TimelineEntry[], actions: OfficeAction[]) {
  return timeline.map((entry) => {
    const step = entry.id.slice(entry.id.lastIndexOf(":") + 1);
    const action = actions.find((a) => STEP_OF_ACTION[a.action] === step);
    return action
      ? { ...entry, label: action.summary, by: action.actorEmail }
      : { ...entry, by: null };
  });
}

const instituteAnswer = (office: OfficeAccount) => ({
  id: office.instituteId,
  name: office.instituteName,
  timezone: office.timezone,
});

export const TOO_MANY_STREAMS_MESSAGE =
  "This account has too many live boards open. Close one, or the board reads once a second.";
/** A comment line on an idle stream, so that a connection that died unnoticed is found soon. */
const STREAM_PING_MS = 5_000;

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

  app.get(`${OFFICE_API_PREFIX}/me`, (c) => {
    const office = c.get("office");
    return c.json({
      data: {
        email: office.email,
        displayName: office.displayName,
        institute: instituteAnswer(office),
        map: { tiles: deps.mapTiles },
      },
    });
  });

  // What the board, the map and the SOS desk show: the latest position of each bus, never the
  // positions one by one.
  const boardOf = (institute: ReturnType<typeof instituteAnswer>) => {
    const now = clock();
    const day = dayInZone(now, institute.timezone);
    const { buses } = deps.board.board(institute.id, day, now);
    // Resolved emergencies stay on the desk for a day.
    const since = isoTime(new Date(now.getTime() - 24 * 3600 * 1000));
    return {
      serverTime: isoTime(now),
      serviceDate: day,
      institute,
      buses,
      emergencies: deps.board.emergencies(institute.id, since).map(emergencyAnswer),
    };
  };
  const institutesStreamed = new Map<string, ReturnType<typeof instituteAnswer>>();
  deps.boardStreams.useReader((instituteId) => {
    const institute = institutesStreamed.get(instituteId);
    if (!institute) throw new Error(`No board stream of institute ${instituteId}`);
    return JSON.stringify(boardOf(institute));
  });

  app.get(`${INSTITUTE}/board`, (c) => c.json({ data: boardOf(instituteAnswer(c.get("office"))) }));

  // The same board pushed as it changes (Server-Sent Events): at most once a second, the latest of
  // each bus. The stream ends with its session, at its token's expiry, or when the server closes;
  // the console then reads the board once a second until it has a stream again.
  app.get(`${INSTITUTE}/board/stream`, (c) => {
    const office = c.get("office");
    const auth = c.get("auth");
    const institute = instituteAnswer(office);
    const exp = decodeJwt(bearerToken(c.req.header("authorization")) ?? "").exp;
    const expiresInMs = exp === undefined ? 0 : exp * 1000 - clock().getTime();
    let pending: string | null = null;
    let writing = false;
    let ended = false;
    let finish: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      finish = () => {
        ended = true;
        resolve();
      };
    });
    let write: (board: string) => Promise<void> = async () => undefined;
    // Latest wins: while one board is being written, only the newest waits behind it.
    const send = (board: string) => {
      if (ended) return;
      pending = board;
      if (writing) return;
      writing = true;
      void (async () => {
        while (pending !== null && !ended) {
          const next = pending;
          pending = null;
          await write(next).catch(() => finish());
        }
        writing = false;
      })();
    };
    const remove = deps.boardStreams.add({
      userId: office.userId,
      sessionId: auth.sessionId,
      instituteId: office.instituteId,
      send,
      end: () => finish(),
    });
    if (!remove) {
      throw new ApiError(429, "TOO_MANY_STREAMS", TOO_MANY_STREAMS_MESSAGE, {
        headers: { "Retry-After": "30" },
      });
    }
    institutesStreamed.set(office.instituteId, institute);
    c.header("X-Accel-Buffering", "no");
    return streamSSE(c, async (stream) => {
      write = (board) => stream.writeSSE({ event: "board", data: board });
      stream.onAbort(() => finish());
      const ping = setInterval(() => {
        if (!writing) void stream.write(": ping\n\n").catch(() => finish());
      }, STREAM_PING_MS);
      const expiry = setTimeout(() => finish(), Math.max(0, expiresInMs));
      try {
        send(JSON.stringify(boardOf(institute)));
        await done;
      } finally {
        clearInterval(ping);
        clearTimeout(expiry);
        remove();
        if (deps.boardStreams.openCount(office.instituteId) === 0) {
          institutesStreamed.delete(office.instituteId);
        }
      }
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
      .filter((a) => a.subjectId === emergency.id);
    const answer = emergencyAnswer(emergency);
    return c.json({
      data: {
        emergency: { ...answer, timeline: deskTimeline(answer.timeline, actions) },
        serverTime: isoTime(now),
        onBoard,
        position,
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

  app.get(`${INSTITUTE}/drivers`, (c) =>
    c.json({ data: deps.notices.drivers(c.get("office").instituteId) }),
  );

  app.get(`${INSTITUTE}/notices`, (c) =>
    c.json({ data: deps.notices.list(c.get("office").instituteId) }),
  );

  // An urgent notice is sent as critical: the phone shows it as its urgent banner.
  app.post(`${INSTITUTE}/notices`, async (c) => {
    const office = c.get("office");
    const input = await parseJsonBody(c, noticeBody);
    const content: NotificationContent = {
      title: input.title,
      body: input.body,
      category: "transport",
      priority: input.urgent ? "critical" : "normal",
      payload: {},
      deepLink: null,
    };
    const at = isoTime(clock());
    const sent = deps.notifications.send({
      instituteId: office.instituteId,
      driverIds: input.driverIds ?? null,
      content,
      at,
    });
    if ("unknownDriverId" in sent) {
      throw fieldError(422, "VALIDATION_ERROR", "driverIds", "must be drivers of this institute");
    }
    deps.pushDevices.recordPushes({
      notificationId: sent.id,
      instituteId: office.instituteId,
      driverIds: sent.driverIds,
      message: pushMessageOf(content),
      at,
    });
    record(
      office,
      "notice.send",
      sent.id,
      `Sent ${input.urgent ? "an urgent" : "a"} notice "${input.title}" to ${
        input.driverIds ? `${sent.driverIds.length} of the drivers` : "every driver"
      }`,
    );
    const notice = deps.notices.list(office.instituteId).find((n) => n.id === sent.id);
    return c.json({ data: notice }, 201);
  });

  app.get(`${INSTITUTE}/trip-ends`, (c) => {
    const office = c.get("office");
    const { date } = parseQuery(c, dayQuery);
    const day = date ?? dayInZone(clock(), office.timezone);
    return c.json({ data: { date: day, trips: deps.board.tripEnds(office.instituteId, day) } });
  });

  app.get(`${INSTITUTE}/actions`, (c) =>
    c.json({ data: deps.offices.actions(c.get("office").instituteId, 200) }),
  );

  return app;
}
