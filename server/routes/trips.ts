/*
 * Serves the driver app's trip calls over HTTP: starting a trip, changing its phase or stop,
 * ending it, and reading the active trip or a day's list. Each request is parsed first, then tied
 * to the caller's own bus, and only then reaches the trip store. Writes pass through one wrapper
 * that turns the store's conflicts into 409 answers, and trip records leave through one mapping to
 * the app's shape. The current time comes from a clock that can be passed in, and "today" is
 * counted in the driver's time zone.
 */
import type { Context } from "hono";
import { Hono } from "hono";
import { z } from "zod";
import type { DriverProfile, DriverStore } from "../db/drivers";
import { dayInZone, isoTime, shiftDay, systemClock, type Clock } from "../db/ids";
import { TripConflictError, type TripRecord, type TripStore } from "../db/trips";
import { clientEventIdField, rejectingRepeats } from "../http/client-events";
import type { AppEnv } from "../http/context";
import { findDriverAt, requireDriverAt } from "../http/driver-scope";
import { ApiError, fieldError, forbidden, notFound } from "../http/errors";
import { parseJsonBody, parseParams, parseQuery, uuidField } from "../http/validation";
import { driverTimeField, tripChangeTime } from "./driver-time";

export const TRIP_ALREADY_ACTIVE_MESSAGE = "A trip is already active for this bus.";
export const TRIP_COMPLETED_MESSAGE = "Trip is already completed.";
export const TRIP_CANCELLED_MESSAGE = "Trip is already cancelled.";
export const PICKUP_COMPLETED_MESSAGE =
  "Pickup is already completed for today. Start the Drop trip next.";
export const DROP_COMPLETED_MESSAGE = "Drop trip is already completed for today.";
export const NOT_YOUR_BUS_MESSAGE = "Trips can be started only for your own bus and route.";
export const TRIP_NOT_FOUND_MESSAGE = "Trip not found";
export const VEHICLE_NOT_FOUND_MESSAGE = "Vehicle not found";

/** A trip as the app reads it. */
export interface ServerTrip {
  id: string;
  phase: TripRecord["phase"];
  slot: TripRecord["slot"];
  tripDate: string;
  startedAt: string | null;
  completedAt: string | null;
  vehicleId: string;
  routeId: string;
  currentStopIndex: number;
  currentStopId: string | null;
  /** The trip is closed on the server (completed or cancelled) and changes no more. */
  finalized: boolean;
}

/**
 * The store's endedAt goes out as completedAt. The status itself is not sent: the app sees only
 * finalized, in which a completed and a cancelled trip look alike.
 */
export const toServerTrip = (trip: TripRecord): ServerTrip => ({
  id: trip.id,
  phase: trip.phase,
  slot: trip.slot,
  tripDate: trip.tripDate,
  startedAt: trip.startedAt,
  completedAt: trip.endedAt,
  vehicleId: trip.vehicleId,
  routeId: trip.routeId,
  currentStopIndex: trip.currentStopIndex,
  currentStopId: trip.currentStopId,
  finalized: trip.status !== "active",
});

/**
 * 30 February may fail to parse or roll over into March, depending on the engine, so a text counts
 * only if it comes back unchanged. The NaN check must stay first, because toISOString throws on an
 * invalid date.
 */
const isCalendarDay = (text: string) => {
  const day = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
};

/** A calendar day, YYYY-MM-DD; absent, null or empty reads as null (today, where it applies). */
export const tripDateField = () =>
  z.preprocess(
    (value) => (typeof value === "string" && value.trim() === "" ? undefined : value),
    z
      .string()
      .trim()
      .regex(/^\d{4}-\d{2}-\d{2}$/, "must be a date (YYYY-MM-DD)")
      .refine(isCalendarDay, "is not a calendar date")
      .nullish()
      .transform((day) => day ?? null),
  );

const createBody = z.object({
  institute_id: uuidField(),
  route_id: uuidField(),
  vehicle_id: uuidField(),
  driver_id: uuidField(),
  slot: z
    .enum(["morning", "evening"], { error: 'must be "morning" or "evening"' })
    .nullish()
    .transform((slot) => slot ?? null),
  trip_date: tripDateField(),
  client_event_id: clientEventIdField(),
});

/**
 * A null current_stop_index means the same as an absent one, unlike current_stop_id. Index 0 is
 * kept, since ?? replaces only null and undefined.
 */
const phaseBody = z.object({
  phase: z.enum(["running", "boarding", "dropping"], {
    error: 'must be "running", "boarding" or "dropping"',
  }),
  // Present as null clears the stop; absent leaves it.
  current_stop_id: uuidField().nullable().optional(),
  current_stop_index: z
    .number({ error: "must be a whole number" })
    .int("must be a whole number")
    .min(0, "must be 0 or more")
    .nullish()
    .transform((index) => index ?? undefined),
  client_event_id: clientEventIdField(),
  /** When the driver made the change, by the phone's clock. */
  changed_at: driverTimeField(),
});

/**
 * child_check_confirmed may be left out without failing the request; the end handler then hands
 * the store false.
 */
const endBody = z.object({
  client_event_id: clientEventIdField(),
  child_check_confirmed: z.boolean().optional(),
  /** When the driver ended the trip, by the phone's clock. */
  ended_at: driverTimeField(),
});

const tripParams = z.object({ tripId: uuidField() });
const vehicleParams = z.object({ vehicleId: uuidField() });
const dayQuery = z.object({ institute_id: uuidField(), trip_date: tripDateField() });

/**
 * Code and message for each conflict with a fixed answer. slot_completed is not here because its
 * message depends on the slot; applyingTripChange handles it before looking in this table.
 */
const CONFLICTS = {
  active_trip: ["TRIP_ALREADY_ACTIVE", TRIP_ALREADY_ACTIVE_MESSAGE],
  trip_completed: ["TRIP_COMPLETED", TRIP_COMPLETED_MESSAGE],
  trip_cancelled: ["TRIP_CANCELLED", TRIP_CANCELLED_MESSAGE],
} as const;

/** Runs a trip write; a repeated client event id or a refused change answers 409. */
export function applyingTripChange<T>(write: () => T): T {
  return rejectingRepeats(() => {
    try {
      // write has to be synchronous: a promise returned here would reject after the try block is
      // left, and its conflict would not be translated.
      return write();
    } catch (error) {
      // Other errors go on unchanged, so that rejectingRepeats around this block can still see a
      // repeated event id.
      if (!(error instanceof TripConflictError)) throw error;
      // An evening conflict names the Drop trip; every other slot value gets the Pickup message.
      if (error.conflict === "slot_completed") {
        const message =
          error.slot === "evening" ? DROP_COMPLETED_MESSAGE : PICKUP_COMPLETED_MESSAGE;
        throw new ApiError(409, "TRIP_SLOT_COMPLETED", message);
      }
      const [code, message] = CONFLICTS[error.conflict];
      throw new ApiError(409, code, message);
    }
  });
}

export interface TripScopeDeps {
  drivers: DriverStore;
  trips: TripStore;
}

/**
 * A trip of the caller's own bus, with the caller's account. Every other trip, of another bus or
 * institute, answers 404 exactly like a missing one.
 */
export function requireOwnTrip(
  deps: TripScopeDeps,
  c: Context<AppEnv>,
  tripId: string,
): { trip: TripRecord; driver: DriverProfile } {
  const trip = deps.trips.findById(tripId);
  // The account is looked up at the trip's own institute, not at one named by the request, so a
  // driver's account elsewhere does not count.
  const driver = trip ? findDriverAt(deps.drivers, c.get("auth"), trip.instituteId) : null;
  if (!trip || !driver || driver.vehicleId !== trip.vehicleId) {
    throw notFound(TRIP_NOT_FOUND_MESSAGE);
  }
  return { trip, driver };
}

/** The caller's own bus, with the same 404 for every other id. */
export function requireOwnVehicle(
  deps: TripScopeDeps,
  c: Context<AppEnv>,
  vehicleId: string,
): DriverProfile {
  const vehicle = deps.trips.vehicleContext(vehicleId);
  const driver = vehicle ? findDriverAt(deps.drivers, c.get("auth"), vehicle.instituteId) : null;
  // An unknown vehicle leaves driver null, so this one check covers a missing bus, a caller
  // without an account there and another driver's bus.
  if (!driver || driver.vehicleId !== vehicleId) throw notFound(VEHICLE_NOT_FOUND_MESSAGE);
  return driver;
}

export interface TripDeps extends TripScopeDeps {
  clock?: Clock;
}

/** The trips of the caller's own bus: start, phase and stop changes, end, and reads. */
export function tripRoutes(deps: TripDeps) {
  const app = new Hono<AppEnv>();
  // The handlers call the clock on each request; reading it here would freeze the time at which
  // the routes were built.
  const clock = deps.clock ?? systemClock;

  app.post("/api/v1/transport/trips", async (c) => {
    const body = await parseJsonBody(c, createBody);
    const driver = requireDriverAt(deps.drivers, c.get("auth"), body.institute_id);
    // All three ids must equal those on the caller's account. A driver without a bus or route
    // fails too, since the body must carry real ids.
    if (
      driver.driverId !== body.driver_id ||
      driver.vehicleId !== body.vehicle_id ||
      driver.routeId !== body.route_id
    ) {
      throw forbidden(NOT_YOUR_BUS_MESSAGE);
    }
    // One reading of the clock gives both the day and the stored time, so a request around
    // midnight cannot get two that disagree.
    const now = clock();
    const today = dayInZone(now, driver.timezone);
    // A trip started far from today would stay active and block the bus's real trips.
    if (
      body.trip_date &&
      (body.trip_date < shiftDay(today, -1) || body.trip_date > shiftDay(today, 1))
    ) {
      // YYYY-MM-DD texts sort in calendar order, so comparing them as strings is enough. If today
      // is the 10th, the 9th to the 11th pass and the 12th ends here; a null date skips the check.
      throw fieldError(
        422,
        "VALIDATION_ERROR",
        "trip_date",
        `must be within one day of today (${today} in the institute's time zone)`,
      );
    }
    const trip = applyingTripChange(() =>
      deps.trips.create({
        instituteId: driver.instituteId,
        vehicleId: body.vehicle_id,
        routeId: body.route_id,
        driverId: driver.driverId,
        slot: body.slot,
        tripDate: body.trip_date ?? today,
        clientEventId: body.client_event_id,
        at: isoTime(now),
      }),
    );
    return c.json({ data: toServerTrip(trip) }, 201);
  });

  app.patch("/api/v1/transport/trips/:tripId/phase", async (c) => {
    const { tripId } = parseParams(c, tripParams);
    const body = await parseJsonBody(c, phaseBody);
    const { trip, driver } = requireOwnTrip(deps, c, tripId);
    const stopId = body.current_stop_id;
    // The stop is checked against the route stored on the trip, not the one now on the driver's
    // account. A null or absent stop id needs no check.
    if (stopId && !deps.trips.isStopOfRoute(stopId, trip.routeId)) {
      throw fieldError(422, "VALIDATION_ERROR", "current_stop_id", "is not a stop of this route");
    }
    const now = clock();
    // The store gets two times: at is the server's clock, while changedAt is what tripChangeTime
    // makes of the phone's time, the trip's start and the server's now. The corrected flag must
    // travel with changedAt.
    const changedAt = tripChangeTime(body.changed_at, trip.startedAt, now.getTime());
    const changed = applyingTripChange(() =>
      deps.trips.changePhase({
        tripId: trip.id,
        phase: body.phase,
        currentStopIndex: body.current_stop_index,
        currentStopId: stopId,
        clientEventId: body.client_event_id,
        driverId: driver.driverId,
        at: isoTime(now),
        changedAt: isoTime(new Date(changedAt.at)),
        changedAtCorrected: changedAt.corrected,
      }),
    );
    // The store can still return nothing after the ownership check; the app then gets the same 404
    // as for an unknown trip.
    if (!changed) throw notFound(TRIP_NOT_FOUND_MESSAGE);
    return c.json({ data: toServerTrip(changed) });
  });

  app.post("/api/v1/transport/trips/:tripId/end", async (c) => {
    const { tripId } = parseParams(c, tripParams);
    const body = await parseJsonBody(c, endBody);
    const { trip, driver } = requireOwnTrip(deps, c, tripId);
    const now = clock();
    // Worked out as for a phase change: the phone's time goes in with the trip's start and the
    // server's now, and at stays the server's own time.
    const endedAt = tripChangeTime(body.ended_at, trip.startedAt, now.getTime());
    const ended = applyingTripChange(() =>
      deps.trips.end({
        tripId: trip.id,
        clientEventId: body.client_event_id,
        driverId: driver.driverId,
        at: isoTime(now),
        endedAt: isoTime(new Date(endedAt.at)),
        endedAtCorrected: endedAt.corrected,
        childCheckConfirmed: body.child_check_confirmed === true,
      }),
    );
    if (!ended) throw notFound(TRIP_NOT_FOUND_MESSAGE);
    return c.json({ data: toServerTrip(ended) });
  });

  app.get("/api/v1/transport/vehicles/:vehicleId/active-trip", (c) => {
    const { vehicleId } = parseParams(c, vehicleParams);
    // Called only for its 404; the returned account is not needed here.
    requireOwnVehicle(deps, c, vehicleId);
    const trip = deps.trips.activeForVehicle(vehicleId);
    // A bus with no active trip is a normal answer, data: null with status 200, not a 404.
    return c.json({ data: trip ? toServerTrip(trip) : null });
  });

  // Only the caller's own bus: a driver has no business with the other buses' trips.
  app.get("/api/v1/transport/trips", (c) => {
    const query = parseQuery(c, dayQuery);
    const driver = requireDriverAt(deps.drivers, c.get("auth"), query.institute_id);
    // A driver without a bus gets an empty list rather than an error.
    if (!driver.vehicleId) return c.json({ data: [] });
    const day = query.trip_date ?? dayInZone(clock(), driver.timezone);
    // The bus comes from the account, as the query has no field for one.
    const trips = deps.trips.listOfDay(driver.instituteId, driver.vehicleId, day);
    return c.json({ data: trips.map(toServerTrip) });
  });

  return app;
}
