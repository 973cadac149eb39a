/*
 * Lists one vehicle's trips of a day with their client events, and ends a trip on an
 * administrator's behalf. Both handlers validate the path first, answer an unknown id with not
 * found, and shape trips with the same toServerTrip that the trips module exports. The trip store
 * holds all the data; the clock supplies the default day and the end time.
 */
import { Hono } from "hono";
import { z } from "zod";
import { dayInZone, isoTime, systemClock, type Clock } from "../db/ids";
import type { TripStore } from "../db/trips";
import { adminGuard } from "../http/admin-guard";
import type { AppEnv } from "../http/context";
import { notFound } from "../http/errors";
import { parseParams, parseQuery, uuidField } from "../http/validation";
import {
  applyingTripChange,
  toServerTrip,
  TRIP_NOT_FOUND_MESSAGE,
  tripDateField,
  VEHICLE_NOT_FOUND_MESSAGE,
} from "./trips";

export interface AdminTripDeps {
  /** null: the admin API is off and every path under it is answered as unknown. */
  adminToken: string | null;
  trips: TripStore;
  clock?: Clock;
}

const vehicleParams = z.object({ vehicleId: uuidField() });
const tripParams = z.object({ tripId: uuidField() });
const dayQuery = z.object({ date: tripDateField() });

/** What administrators read and do about trips: a bus's trips of a day, ending a trip. */
export function adminTripRoutes(deps: AdminTripDeps) {
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;

  // Guarded here as well, so these paths never depend on where the other admin routes are mounted.
  const guard = adminGuard(deps.adminToken);
  app.use("/admin/v1/vehicles/*", guard);
  app.use("/admin/v1/trips/*", guard);

  app.get("/admin/v1/vehicles/:vehicleId/trips", (c) => {
    const { vehicleId } = parseParams(c, vehicleParams);
    const { date } = parseQuery(c, dayQuery);
    // Looked up before the day is chosen, because the default day needs the vehicle's timezone and
    // the listing needs its institute.
    const vehicle = deps.trips.vehicleContext(vehicleId);
    if (!vehicle) throw notFound(VEHICLE_NOT_FOUND_MESSAGE);
    // Without a date, today is taken in the vehicle's zone: at 20:00 UTC a bus in Asia/Kolkata
    // (UTC+5:30) is already on the next calendar day.
    const day = date ?? dayInZone(clock(), vehicle.timezone);
    const trips = deps.trips.listOfDay(vehicle.instituteId, vehicle.vehicleId, day);
    return c.json({
      data: trips.map((trip) => ({
        ...toServerTrip(trip),
        driverId: trip.driverId,
        childCheckConfirmed: trip.childCheckConfirmed,
        completedAtCorrected: trip.endedAtCorrected,
        phaseChangedAt: trip.phaseChangedAt,
        phaseChangedAtCorrected: trip.phaseChangedAtCorrected,
        clientEvents: deps.trips.clientEventsOf(trip.id).map((event) => ({
          clientEventId: event.clientEventId,
          kind: event.kind,
          driverId: event.driverId,
          createdAt: event.createdAt,
        })),
      })),
    });
  });

  app.post("/admin/v1/trips/:tripId/end", (c) => {
    const { tripId } = parseParams(c, tripParams);
    // Both ids are null because this end comes from no phone event and no driver. The time is the
    // server clock's, not one the caller sends.
    const ended = applyingTripChange(() =>
      deps.trips.end({ tripId, clientEventId: null, driverId: null, at: isoTime(clock()) }),
    );
    if (!ended) throw notFound(TRIP_NOT_FOUND_MESSAGE);
    return c.json({ data: toServerTrip(ended) });
  });

  return app;
}
