/*
 * Lets a driver enroll a student on a route and later change the pickup and drop stops of an
 * enrollment. Both handlers follow one order: parse the request, resolve the route through the
 * caller's own-route check, require it to be unlocked, check the named stops against that route,
 * then write through the enrollment store. The create handler takes institute, route and vehicle
 * for the write from the resolved route, not from the body.
 */
import { Hono } from "hono";
import { z } from "zod";
import type { DriverStore } from "../db/drivers";
import type { EnrollmentStore, StopChoice } from "../db/enrollments";
import { isoTime, newId, type Clock } from "../db/ids";
import type { StopStore } from "../db/stops";
import type { RouteRecord, RouteStore } from "../db/transport-routes";
import type { AppEnv } from "../http/context";
import { requireOwnRoute, requireOwnRouteAt, requireUnlocked } from "../http/driver-scope";
import { ApiError, fieldError, notFound } from "../http/errors";
import { parseJsonBody, parseParams, uuidField } from "../http/validation";
import { enrollmentWire } from "./transport-wire";

export interface EnrollmentDeps {
  drivers: DriverStore;
  routes: RouteStore;
  stops: StopStore;
  enrollments: EnrollmentStore;
  clock: Clock;
}

export const ENROLLMENTS_PATH = "/api/v1/transport/enrollments";
export const ENROLLMENT_NOT_FOUND_MESSAGE = "Enrollment not found";

/**
 * Stops may be null or left out here, so a student can be enrolled before a stop is chosen.
 */
const createBody = z.object({
  institute_id: uuidField(),
  student_id: uuidField(),
  route_id: uuidField(),
  pickup_stop_id: uuidField().nullish(),
  drop_stop_id: uuidField().nullish(),
});

/**
 * Unlike the create body this one does not admit null: a patch can replace a stop but has no value
 * for removing one.
 */
const patchBody = z.object({
  pickup_stop_id: uuidField().optional(),
  drop_stop_id: uuidField().optional(),
});

const enrollmentParams = z.object({ enrollmentId: uuidField() });

/**
 * Every stop named must be a stop of the route (another route's, or another institute's, is
 * answered as unknown) that the administrators have not declined.
 */
function checkStops(
  stops: StopStore,
  route: RouteRecord,
  choice: { pickup_stop_id?: string | null; drop_stop_id?: string | null },
): StopChoice {
  // Pickup is checked first, so when both stops are wrong the error names pickup_stop_id.
  for (const field of ["pickup_stop_id", "drop_stop_id"] as const) {
    const stopId = choice[field];
    // Null and absent both mean that there is nothing to check for this field.
    if (!stopId) continue;
    const stop = stops.findById(stopId);
    if (!stop || stop.routeId !== route.id)
      throw fieldError(404, "NOT_FOUND", field, "no such stop on this route");
    // Only "rejected" blocks the choice; a stop in another approval state, such as one still
    // waiting, passes.
    if (stop.approvalStatus === "rejected") {
      throw fieldError(
        409,
        "STOP_DECLINED",
        field,
        `"${stop.name}" was declined by your administrator. Fix and resubmit the stop first.`,
      );
    }
  }
  // Passed on as received, so undefined (not sent) stays distinct from null.
  return { pickupStopId: choice.pickup_stop_id, dropStopId: choice.drop_stop_id };
}

/** Students' enrollments on the caller's own route, with their pickup and drop stops. */
export function enrollmentRoutes(deps: EnrollmentDeps) {
  const app = new Hono<AppEnv>();

  app.post(ENROLLMENTS_PATH, async (c) => {
    const body = await parseJsonBody(c, createBody);
    // Runs before the student lookup, which needs the resolved route to limit the search.
    const { route } = requireOwnRouteAt(
      deps.drivers,
      deps.routes,
      c.get("auth"),
      body.institute_id,
      body.route_id,
    );
    requireUnlocked(route);
    // Another bus's student answers like an unknown one: drivers do not take students from others.
    const student = deps.enrollments.enrollableStudent(
      body.student_id,
      route.instituteId,
      route.id,
    );
    if (!student) throw fieldError(404, "NOT_FOUND", "student_id", "no such student");
    const choice = checkStops(deps.stops, route, body);
    const { enrollment, created } = deps.enrollments.enrollForDriver({
      id: newId(),
      instituteId: route.instituteId,
      studentId: student.id,
      routeId: route.id,
      vehicleId: route.vehicleId,
      // Not given means unchanged for an existing enrollment and none for a new one.
      pickupStopId: choice.pickupStopId ?? undefined,
      dropStopId: choice.dropStopId ?? undefined,
      at: isoTime(deps.clock()),
    });
    // 201 tells the app that the enrollment is new, 200 that the student already had one.
    return c.json({ data: enrollmentWire(enrollment) }, created ? 201 : 200);
  });

  app.patch(`${ENROLLMENTS_PATH}/:enrollmentId`, async (c) => {
    const { enrollmentId } = parseParams(c, enrollmentParams);
    const body = await parseJsonBody(c, patchBody);
    // Both fields are optional in the schema, so an empty object parses and has to be refused
    // here.
    if (body.pickup_stop_id === undefined && body.drop_stop_id === undefined) {
      throw new ApiError(
        422,
        "VALIDATION_ERROR",
        "Give pickup_stop_id, drop_stop_id or both to change",
      );
    }
    // The path carries no route, so the enrollment must be loaded first to learn whose route to
    // check.
    const enrollment = deps.enrollments.findById(enrollmentId);
    if (!enrollment) throw notFound(ENROLLMENT_NOT_FOUND_MESSAGE);
    const { route } = requireOwnRoute(
      deps.drivers,
      deps.routes,
      c.get("auth"),
      enrollment.routeId,
      ENROLLMENT_NOT_FOUND_MESSAGE,
    );
    requireUnlocked(route);
    const choice = checkStops(deps.stops, route, body);
    // A stop missing from the patch arrives here as undefined, not as null.
    const changed = deps.enrollments.changeStops(enrollment, choice, isoTime(deps.clock()));
    return c.json({ data: enrollmentWire(changed) });
  });

  return app;
}
