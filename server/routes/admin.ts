/*
 * Gives administrators the institutes overview and a route's full picture, and lets them lock
 * routes, decide on stops and change what an enrollment uses. Each handler validates its input,
 * calls a store and turns a missing record into not found. Calendar days are worked out in the
 * route's timezone, while change times come from the shared clock as ISO text.
 */
import { Hono } from "hono";
import { z } from "zod";
import type { EnrollmentStore, EnrollmentView } from "../db/enrollments";
import { dayInZone, isoTime, newId, systemClock, type Clock } from "../db/ids";
import type { InstituteStore } from "../db/institutes";
import type { StopRecord, StopStore } from "../db/stops";
import type { RouteStore } from "../db/transport-routes";
import { adminGuard } from "../http/admin-guard";
import type { AppEnv } from "../http/context";
import { notFound } from "../http/errors";
import { parseJsonBody, parseParams, uuidField } from "../http/validation";

export interface AdminDeps {
  /** null: the admin API is off and every path under it is answered as unknown. */
  adminToken: string | null;
  institutes: InstituteStore;
  routes: RouteStore;
  stops: StopStore;
  enrollments: EnrollmentStore;
  clock?: Clock;
}

const stopParams = z.object({ stopId: uuidField() });
const routeParams = z.object({ routeId: uuidField() });
const enrollmentParams = z.object({ enrollmentId: uuidField() });

/**
 * Trimming runs before the length check and the transform, so padding does not count towards the
 * 500 characters. A missing, null or blank reason ends up as null: "   " becomes "" and then null.
 */
const declineBody = z.object({
  reason: z
    .string()
    .trim()
    .max(500, "must be at most 500 characters")
    .nullish()
    .transform((reason) => reason || null),
});
const lockBody = z.object({ locked: z.boolean({ error: "must be true or false" }) });
const notRidingBody = z.object({
  value: z.boolean({ error: "must be true or false" }),
  /** Why the student is not riding, for the driver to read; blank is none. */
  reason: z.string().trim().max(200).optional(),
});
/**
 * Absent and null differ here: an absent field is not part of the change, null removes the stop.
 * The check therefore compares with undefined, so { pickupStopId: null } passes and {} is refused.
 */
const enrollmentStopsBody = z
  .object({ pickupStopId: uuidField().nullish(), dropStopId: uuidField().nullish() })
  .refine((body) => body.pickupStopId !== undefined || body.dropStopId !== undefined, {
    message: "give pickupStopId, dropStopId or both (null takes the stop away)",
  });

/** Route order, with each change request right after the stop it would replace. */
export function withRequestsBesideReplaced(stops: readonly StopRecord[]): StopRecord[] {
  const ids = new Set(stops.map((stop) => stop.id));
  // True only when the replaced stop is in this same list. A request whose replaced stop is absent
  // keeps its own place in the order instead of being skipped.
  const isBeside = (stop: StopRecord) =>
    stop.replacesStopId !== null && ids.has(stop.replacesStopId);
  const ordered: StopRecord[] = [];
  for (const stop of stops) {
    if (isBeside(stop)) continue;
    // Inserts the stop and then the requests that point to it. For A, B, C where C replaces A, the
    // result is A, C, B: C is pulled up behind A and skipped when the loop reaches it.
    ordered.push(stop, ...stops.filter((request) => request.replacesStopId === stop.id));
  }
  return ordered;
}

/**
 * The flag follows from the ride exception of the day the enrollments were listed for, so it is
 * only right for "today" when the caller lists with today's service date.
 */
const enrollmentView = (e: EnrollmentView) => ({
  ...e,
  notRidingToday: e.rideExceptionId !== null,
});

export function adminRoutes(deps: AdminDeps) {
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;
  // A function, so each request gets its own time instead of the moment the routes were built.
  const now = () => isoTime(clock());

  const guard = adminGuard(deps.adminToken);
  // Registered ahead of the handlers because Hono runs matching middleware and handlers in
  // registration order; a route added above these lines would be answered without the guard.
  app.use("/admin/v1", guard);
  app.use("/admin/v1/*", guard);

  app.get("/admin/v1/institutes", (c) => c.json({ data: deps.institutes.overview() }));

  // A route as stored, with every stop (whatever its state) and every enrollment.
  app.get("/admin/v1/routes/:routeId", (c) => {
    const { routeId } = parseParams(c, routeParams);
    const route = deps.routes.findById(routeId);
    if (!route) throw notFound("Route not found");
    // One date serves both the response and the enrollment lookup, so the not-riding flags belong
    // to the serviceDate shown.
    const serviceDate = dayInZone(clock(), route.timezone);
    return c.json({
      data: {
        ...route,
        serviceDate,
        stops: withRequestsBesideReplaced(deps.stops.listEveryForRoute(route.id)),
        enrollments: deps.enrollments.listForRoute(route.id, serviceDate).map(enrollmentView),
      },
    });
  });

  app.post("/admin/v1/routes/:routeId/lock", async (c) => {
    const { routeId } = parseParams(c, routeParams);
    const { locked } = await parseJsonBody(c, lockBody);
    // Sets the state that was sent rather than toggling it, so repeating a request asks for the
    // same state again.
    const route = deps.routes.setLocked(routeId, locked, now());
    if (!route) throw notFound("Route not found");
    return c.json({ data: route });
  });

  app.post("/admin/v1/stops/:stopId/approve", async (c) => {
    const { stopId } = parseParams(c, stopParams);
    const stop = deps.stops.review(stopId, "approved", null, now());
    if (!stop) throw notFound("Stop not found");
    return c.json({ data: stop });
  });

  app.post("/admin/v1/stops/:stopId/decline", async (c) => {
    const { stopId } = parseParams(c, stopParams);
    const { reason } = await parseJsonBody(c, declineBody);
    // The route says decline, but the state handed to the store is "rejected"; approval uses the
    // same review call with a null reason.
    const stop = deps.stops.review(stopId, "rejected", reason, now());
    if (!stop) throw notFound("Stop not found");
    return c.json({ data: stop });
  });

  // What the institute's student records do: a student's pickup and drop stops, or none.
  app.post("/admin/v1/enrollments/:enrollmentId/stops", async (c) => {
    const { enrollmentId } = parseParams(c, enrollmentParams);
    const body = await parseJsonBody(c, enrollmentStopsBody);
    const enrollment = deps.enrollments.findById(enrollmentId);
    if (!enrollment) throw notFound("Enrollment not found");
    // Both stops are checked before anything is written, so a bad drop stop cannot leave the
    // pickup stop changed. Null and absent ids have nothing to look up and pass. An unknown stop,
    // one of another route and a retired one all get the same answer.
    for (const stopId of [body.pickupStopId, body.dropStopId]) {
      const stop = stopId ? deps.stops.findById(stopId) : null;
      if (stopId && (!stop || stop.routeId !== enrollment.routeId || stop.retiredAt !== null)) {
        throw notFound("Stop not found on the enrollment's route");
      }
    }
    return c.json({
      data: deps.enrollments.changeStops(
        enrollment,
        { pickupStopId: body.pickupStopId, dropStopId: body.dropStopId },
        now(),
      ),
    });
  });

  // Today is the institute's calendar day.
  app.post("/admin/v1/enrollments/:enrollmentId/not-riding-today", async (c) => {
    const { enrollmentId } = parseParams(c, enrollmentParams);
    const { value, reason } = await parseJsonBody(c, notRidingBody);
    const enrollment = deps.enrollments.findById(enrollmentId);
    // The route is needed for its timezone, which decides what today is. An enrollment whose route
    // cannot be found is answered like an unknown enrollment.
    const route = enrollment ? deps.routes.findById(enrollment.routeId) : null;
    if (!enrollment || !route) throw notFound("Enrollment not found");
    const serviceDate = dayInZone(clock(), route.timezone);
    // The new id is passed whichever value was sent. What counts afterwards is the returned id:
    // non-null means an exception stands for that day, and the response derives notRidingToday
    // from it.
    const rideExceptionId = deps.enrollments.setNotRiding(
      enrollment,
      serviceDate,
      value,
      newId(),
      now(),
      reason || null,
    );
    return c.json({
      data: {
        enrollmentId: enrollment.id,
        studentId: enrollment.studentId,
        serviceDate,
        notRidingToday: rideExceptionId !== null,
        rideExceptionId,
      },
    });
  });

  return app;
}
