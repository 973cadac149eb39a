import { Hono } from "hono";
import { z } from "zod";
import type { GpsPointRecord, GpsPointStore } from "../db/gps-points";
import { isoTime, systemClock, type Clock } from "../db/ids";
import { clientEventIdField } from "../http/client-events";
import type { AppEnv } from "../http/context";
import { ApiError, notFound } from "../http/errors";
import { parseJsonBody, parseParams, uuidField } from "../http/validation";
import {
  applyingTripChange,
  requireOwnTrip,
  TRIP_NOT_FOUND_MESSAGE,
  type TripScopeDeps,
} from "./trips";

/**
 * The phone stops sending a fix 30 minutes after capture, and the server refuses one older than
 * that: an older position no longer says where the bus is.
 */
export const GPS_POINT_MAX_AGE_MS = 30 * 60_000;
/** A phone clock running fast by up to this much is tolerated. */
export const GPS_POINT_MAX_AHEAD_MS = 5 * 60_000;

// The app gives a fix up for good on these answers (by code, or by these phrases); they must not
// read as conflicts to it.
export const GPS_POINT_TOO_OLD_MESSAGE =
  "captured_at is too old to accept (more than 30 minutes ago).";
export const GPS_POINT_TOO_FUTURE_MESSAGE =
  "captured_at is too far in the future (more than 5 minutes ahead).";

/** Beyond what a bus (or a phone's position fix) can report; such values are refused, not stored. */
export const MAX_SPEED_KMH = 300;
export const MAX_ACCURACY_M = 100_000;

const finite = (label: string) => z.number({ error: `must be a number${label}` });

const locationBody = z.object({
  latitude: finite(" from -90 to 90").min(-90, "must be -90 or more").max(90, "must be 90 or less"),
  longitude: finite(" from -180 to 180")
    .min(-180, "must be -180 or more")
    .max(180, "must be 180 or less"),
  accuracy_m: finite("")
    .min(0, "must be 0 or more")
    .max(MAX_ACCURACY_M, `must be ${MAX_ACCURACY_M} or less`)
    .nullish()
    .transform((v) => v ?? null),
  speed_kmh: finite("")
    .min(0, "must be 0 or more")
    .max(MAX_SPEED_KMH, `must be ${MAX_SPEED_KMH} or less`)
    .nullish()
    .transform((v) => v ?? null),
  heading: finite("")
    .min(0, "must be 0 or more")
    .lt(360, "must be less than 360")
    .nullish()
    .transform((v) => v ?? null),
  // Absent: captured as it arrives.
  captured_at: z.iso
    .datetime({ offset: true, error: "must be an ISO 8601 time" })
    .nullish()
    .transform((v) => v ?? null),
  sequence_number: z
    .number({ error: "must be a whole number" })
    .int("must be a whole number")
    .min(0, "must be 0 or more")
    .nullish()
    .transform((v) => v ?? null),
  client_event_id: clientEventIdField(),
});

const tripParams = z.object({ tripId: uuidField() });

/** A position as answered to the app. */
export const toLocationAnswer = (point: GpsPointRecord) => ({
  id: point.id,
  tripId: point.tripId,
  vehicleId: point.vehicleId,
  latitude: point.latitude,
  longitude: point.longitude,
  accuracyM: point.accuracyM,
  speedKmh: point.speedKmh,
  heading: point.heading,
  capturedAt: point.capturedAt,
  receivedAt: point.receivedAt,
  sequenceNumber: point.sequenceNumber,
});

export interface LocationDeps extends TripScopeDeps {
  gpsPoints: GpsPointStore;
  clock?: Clock;
}

/** The positions the driver's phone uploads during the caller's own trip. */
export function locationRoutes(deps: LocationDeps) {
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;

  app.post("/api/v1/transport/trips/:tripId/location", async (c) => {
    const { tripId } = parseParams(c, tripParams);
    const body = await parseJsonBody(c, locationBody);
    const { trip, driver } = requireOwnTrip(deps, c, tripId);
    const now = clock();
    const capturedAt = body.captured_at ? new Date(body.captured_at) : now;
    const age = now.getTime() - capturedAt.getTime();
    if (age > GPS_POINT_MAX_AGE_MS) {
      throw new ApiError(422, "GPS_POINT_TOO_OLD", GPS_POINT_TOO_OLD_MESSAGE, {
        field: "captured_at",
      });
    }
    if (-age > GPS_POINT_MAX_AHEAD_MS) {
      throw new ApiError(422, "GPS_POINT_TOO_FUTURE", GPS_POINT_TOO_FUTURE_MESSAGE, {
        field: "captured_at",
      });
    }
    const point = applyingTripChange(() =>
      deps.gpsPoints.record({
        tripId: trip.id,
        driverId: driver.driverId,
        sequenceNumber: body.sequence_number,
        capturedAt: isoTime(capturedAt),
        receivedAt: isoTime(now),
        latitude: body.latitude,
        longitude: body.longitude,
        accuracyM: body.accuracy_m,
        speedKmh: body.speed_kmh,
        heading: body.heading,
        clientEventId: body.client_event_id,
      }),
    );
    if (!point) throw notFound(TRIP_NOT_FOUND_MESSAGE);
    return c.json({ data: toLocationAnswer(point) }, 201);
  });

  return app;
}
