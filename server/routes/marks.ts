/*
 * Records which students boarded or were dropped on a trip and reads the trip's current marks
 * back. Both POST routes run one handler, which parses the path and body, resolves the caller's
 * own trip, checks student and stop against that trip's route, and then hands the mark to the
 * store. The order matters, because the route used in the later checks comes from the resolved
 * trip and not from the request. The GET route passes through the same ownership check before it
 * reads.
 */
import type { Context } from "hono";
import { Hono } from "hono";
import { z } from "zod";
import { isoTime, systemClock, type Clock } from "../db/ids";
import type { MarkKind, MarkStore } from "../db/marks";
import { clientEventIdField } from "../http/client-events";
import { driverTime, driverTimeField } from "./driver-time";
import type { AppEnv } from "../http/context";
import { fieldError, notFound } from "../http/errors";
import { parseJsonBody, parseParams, uuidField } from "../http/validation";
import {
  applyingTripChange,
  requireOwnTrip,
  TRIP_NOT_FOUND_MESSAGE,
  type TripScopeDeps,
} from "./trips";

export const NOT_ON_ROUTE_MESSAGE = "is not enrolled on this trip's route";

const tripParams = z.object({ tripId: uuidField() });

// The app always sends a stop; without one the enrollment's stop for the kind of mark is used.
const stopIdField = () =>
  uuidField()
    .nullish()
    .transform((id) => id ?? null);

/** Marks keep the driver's own time, believed within the window every driver action has. */
export { DRIVER_CLOCK_SKEW_MS as MARK_CLOCK_SKEW_MS, driverTime as markTime } from "./driver-time";

const boardingBody = z.object({
  student_id: uuidField(),
  stop_id: stopIdField(),
  boarding_status: z.enum(["boarded", "not_boarded"], {
    error: 'must be "boarded" or "not_boarded"',
  }),
  client_event_id: clientEventIdField(),
  marked_at: driverTimeField(),
});

const droppingBody = z.object({
  student_id: uuidField(),
  stop_id: stopIdField(),
  dropping_status: z.enum(["dropped", "not_dropped"], {
    error: 'must be "dropped" or "not_dropped"',
  }),
  client_event_id: clientEventIdField(),
  marked_at: driverTimeField(),
});

/** Both kinds of mark, read into one shape. */
async function readMark(c: Context<AppEnv>, kind: MarkKind) {
  // Each kind has its own status field in the request, so a boarding body sent to the dropping
  // route fails its schema. Copying the value to `status` lets the handler treat both kinds alike.
  if (kind === "boarding") {
    const body = await parseJsonBody(c, boardingBody);
    return { ...body, status: body.boarding_status };
  }
  const body = await parseJsonBody(c, droppingBody);
  return { ...body, status: body.dropping_status };
}

export interface MarkDeps extends TripScopeDeps {
  marks: MarkStore;
  clock?: Clock;
}

/** Boarding and drop marks of the students on the caller's own trip, and their current state. */
export function markRoutes(deps: MarkDeps) {
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;

  const mark = async (c: Context<AppEnv>, kind: MarkKind) => {
    const { tripId } = parseParams(c, tripParams);
    const body = await readMark(c, kind);
    const { trip, driver } = requireOwnTrip(deps, c, tripId);
    // The enrolment does two jobs: it proves the student belongs to this trip's route, and it
    // supplies the fallback stop further down.
    const enrollment = deps.marks.markableEnrollment(body.student_id, trip.routeId);
    if (!enrollment) throw fieldError(422, "VALIDATION_ERROR", "student_id", NOT_ON_ROUTE_MESSAGE);
    if (body.stop_id && !deps.trips.isStopOfRoute(body.stop_id, trip.routeId)) {
      throw fieldError(422, "VALIDATION_ERROR", "stop_id", "is not a stop of this route");
    }
    // One clock reading serves both the bounding of the driver's time and the stored `at`, so the
    // two cannot drift apart within a request.
    const now = clock();
    const markedAt = driverTime(body.marked_at, trip.startedAt, now.getTime());
    // A stop sent by the app wins. With none, a boarding takes the enrolment's pickup stop and a
    // drop its drop stop. An empty result from the store is answered as a trip that was not found.
    const current = applyingTripChange(() =>
      deps.marks.record({
        tripId: trip.id,
        studentId: body.student_id,
        enrollmentId: enrollment.id,
        stopId:
          body.stop_id ?? (kind === "boarding" ? enrollment.pickupStopId : enrollment.dropStopId),
        kind,
        status: body.status,
        driverId: driver.driverId,
        clientEventId: body.client_event_id,
        at: isoTime(now),
        markedAt: new Date(markedAt.at).toISOString(),
        markedAtCorrected: markedAt.corrected,
      }),
    );
    if (!current) throw notFound(TRIP_NOT_FOUND_MESSAGE);
    return c.json({ data: current }, 201);
  };

  app.post("/api/v1/transport/trips/:tripId/boarding", (c) => mark(c, "boarding"));
  app.post("/api/v1/transport/trips/:tripId/dropping", (c) => mark(c, "dropping"));

  app.get("/api/v1/transport/trips/:tripId/boarding", (c) => {
    const { tripId } = parseParams(c, tripParams);
    const { trip } = requireOwnTrip(deps, c, tripId);
    return c.json({ data: deps.marks.currentOf(trip.id) });
  });

  return app;
}
