import { Hono } from "hono";
import { z } from "zod";
import type { GpsPointStore } from "../db/gps-points";
import type { MarkStore } from "../db/marks";
import type { TripStore } from "../db/trips";
import { adminGuard } from "../http/admin-guard";
import type { AppEnv } from "../http/context";
import { notFound } from "../http/errors";
import { parseParams, uuidField } from "../http/validation";
import { TRIP_NOT_FOUND_MESSAGE } from "./trips";

export interface AdminTripRecordDeps {
  /** null: the admin API is off and every path under it is answered as unknown. */
  adminToken: string | null;
  trips: TripStore;
  marks: MarkStore;
  gpsPoints: GpsPointStore;
}

const tripParams = z.object({ tripId: uuidField() });

/** What administrators read of any trip: its attendance marks and the positions its bus sent. */
export function adminTripRecordRoutes(deps: AdminTripRecordDeps) {
  const app = new Hono<AppEnv>();

  // Guarded here as well, so these paths never depend on where the other admin routes are mounted.
  app.use("/admin/v1/trips/*", adminGuard(deps.adminToken));

  const tripOf = (tripId: string) => {
    const trip = deps.trips.findById(tripId);
    if (!trip) throw notFound(TRIP_NOT_FOUND_MESSAGE);
    return trip;
  };

  // The current marks exactly as the trip's driver reads them, and how many marks were applied.
  app.get("/admin/v1/trips/:tripId/boarding", (c) => {
    const trip = tripOf(parseParams(c, tripParams).tripId);
    const events = deps.marks.eventsOf(trip.id);
    return c.json({
      data: { marks: deps.marks.currentOf(trip.id), eventsApplied: events.length },
    });
  });

  // The current marks together with every mark as it was sent.
  app.get("/admin/v1/trips/:tripId/marks", (c) => {
    const trip = tripOf(parseParams(c, tripParams).tripId);
    return c.json({
      data: {
        tripId: trip.id,
        current: deps.marks.currentOf(trip.id),
        events: deps.marks.eventsOf(trip.id),
      },
    });
  });

  // How often the phone had to send the trip's operations: each applied once, repeats refused.
  app.get("/admin/v1/trips/:tripId/client-events", (c) => {
    const trip = tripOf(parseParams(c, tripParams).tripId);
    const byKind = deps.trips.clientEventTally(trip.id);
    return c.json({
      data: {
        tripId: trip.id,
        applied: byKind.reduce((sum, entry) => sum + entry.applied, 0),
        repeatsRefused: byKind.reduce((sum, entry) => sum + entry.repeatsRefused, 0),
        byKind,
      },
    });
  });

  app.get("/admin/v1/trips/:tripId/locations", (c) => {
    const trip = tripOf(parseParams(c, tripParams).tripId);
    return c.json({
      data: deps.gpsPoints.inSequenceOf(trip.id).map((point) => ({
        clientEventId: point.clientEventId,
        sequenceNumber: point.sequenceNumber,
        capturedAt: point.capturedAt,
        latitude: point.latitude,
        longitude: point.longitude,
      })),
    });
  });

  return app;
}
