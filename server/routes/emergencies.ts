import { Hono } from "hono";
import { z } from "zod";
import type { DriverStore } from "../db/drivers";
import {
  EmergencyConflictError,
  type EmergencyRecord,
  type EmergencyStore,
} from "../db/emergencies";
import { isoTime, systemClock, type Clock } from "../db/ids";
import type { TripStore } from "../db/trips";
import { clientEventIdField, rejectingRepeats } from "../http/client-events";
import type { AppEnv } from "../http/context";
import { requireDriverAt } from "../http/driver-scope";
import { ApiError, forbidden } from "../http/errors";
import { parseJsonBody, parseParams, parseQuery, uuidField } from "../http/validation";
import type { Logger } from "../logger";
import { requireOwnVehicle } from "./trips";

// The app shows "SOS already active" for an answer containing "already open" or "already active".
export const EMERGENCY_ALREADY_OPEN_MESSAGE = "An emergency is already open for this bus.";
export const EMERGENCY_ALREADY_ACKNOWLEDGED_MESSAGE = "Emergency is already acknowledged.";
export const EMERGENCY_ALREADY_RESOLVED_MESSAGE = "Emergency is already resolved.";
export const NOT_YOUR_BUS_SOS_MESSAGE = "An SOS can be raised only for your own bus.";
export const EMERGENCY_NOT_FOUND_MESSAGE = "Emergency not found";

/**
 * Maps the conflict named by the store to the code and message of the answer. The const assertion
 * keeps each entry a fixed pair, which lets it be destructured with exact types.
 */
const CONFLICTS = {
  already_open: ["EMERGENCY_ALREADY_OPEN", EMERGENCY_ALREADY_OPEN_MESSAGE],
  already_acknowledged: ["EMERGENCY_ALREADY_ACKNOWLEDGED", EMERGENCY_ALREADY_ACKNOWLEDGED_MESSAGE],
  already_resolved: ["EMERGENCY_ALREADY_RESOLVED", EMERGENCY_ALREADY_RESOLVED_MESSAGE],
} as const;

/** Runs an emergency write; a repeated client event id or a refused step answers 409. */
export function applyingEmergencyChange<T>(write: () => T): T {
  // The conflict is translated inside rejectingRepeats, so errors that are not emergency conflicts
  // pass through the inner catch and reach the outer wrapper, which handles repeated client event
  // ids. The write runs synchronously: a rejected promise would escape this catch.
  return rejectingRepeats(() => {
    try {
      return write();
    } catch (error) {
      if (!(error instanceof EmergencyConflictError)) throw error;
      const [code, message] = CONFLICTS[error.conflict];
      throw new ApiError(409, code, message);
    }
  });
}

/** One entry of an emergency's life, oldest first. */
export interface TimelineEntry {
  /**
   * Built from the emergency id and the step, for example "<id>:resolved", so it stays the same
   * each time the timeline is computed.
   */
  id: string;
  at: string;
  label: string;
}

/** Each step happens once and is stamped on the record, so the timeline is read from it. */
export function timelineOf(emergency: EmergencyRecord): TimelineEntry[] {
  // Creation is part of each emergency, so the timeline is never empty.
  const entries: TimelineEntry[] = [
    { id: `${emergency.id}:triggered`, at: emergency.createdAt, label: "SOS triggered" },
  ];
  // An emergency may be resolved without being acknowledged; this entry is then absent.
  if (emergency.acknowledgedAt) {
    entries.push({
      id: `${emergency.id}:acknowledged`,
      at: emergency.acknowledgedAt,
      label: "Acknowledged by Admin",
    });
  }
  // Added last, because nothing can be acknowledged after it is resolved. This keeps the entries
  // oldest first without sorting.
  if (emergency.resolvedAt) {
    entries.push({
      id: `${emergency.id}:resolved`,
      at: emergency.resolvedAt,
      label: "Resolved by Admin",
    });
  }
  return entries;
}

/** An emergency as the app and the admin API read it. */
export const toEmergencyAnswer = (emergency: EmergencyRecord) => ({
  id: emergency.id,
  instituteId: emergency.instituteId,
  emergencyType: emergency.emergencyType,
  status: emergency.status,
  createdAt: emergency.createdAt,
  acknowledgedAt: emergency.acknowledgedAt,
  resolvedAt: emergency.resolvedAt,
  resolveNote: emergency.resolveNote,
  tripId: emergency.tripId,
  driverId: emergency.driverId,
  driverName: emergency.driverName,
  vehicleId: emergency.vehicleId,
  vehicleNumber: emergency.vehicleNumber,
  routeId: emergency.routeId,
  routeName: emergency.routeName,
  latitude: emergency.latitude,
  longitude: emergency.longitude,
  positionCapturedAt: emergency.positionCapturedAt,
  note: emergency.note,
  clientEventId: emergency.clientEventId,
  timeline: timelineOf(emergency),
});

/** A driver's or administrator's note: trimmed, at most 500 characters; empty reads as none. */
export const noteField = () =>
  z
    .string({ error: "must be a text" })
    .trim()
    .max(500, "must be at most 500 characters")
    .nullish()
    .transform((note) => note || null);

/**
 * Accepts a number from -limit to limit, both ends included, and turns a missing value into null.
 * Text such as "73.8" is refused, not converted. The ?? operator keeps 0, a real coordinate on the
 * equator or the prime meridian.
 */
const coordinate = (limit: number) =>
  z
    .number({ error: `must be a number from -${limit} to ${limit}` })
    .min(-limit, `must be -${limit} or more`)
    .max(limit, `must be ${limit} or less`)
    .nullish()
    .transform((value) => value ?? null);

const createBody = z
  .object({
    institute_id: uuidField(),
    trip_id: uuidField()
      .nullish()
      .transform((id) => id ?? null),
    driver_id: uuidField(),
    vehicle_id: uuidField(),
    note: noteField(),
    latitude: coordinate(90),
    longitude: coordinate(180),
    // When the phone fixed that position: an SOS may carry the last fix it had, minutes old.
    position_captured_at: z.iso
      .datetime({ offset: true, error: "must be an ISO 8601 time" })
      .nullish()
      .transform((v) => v ?? null),
    client_event_id: clientEventIdField(),
  })
  // Half a position places the bus nowhere.
  .refine((body) => (body.latitude === null) === (body.longitude === null), {
    path: ["longitude"],
    message: "must be given together with latitude, or both left out",
  })
  .refine((body) => body.position_captured_at === null || body.latitude !== null, {
    path: ["position_captured_at"],
    message: "must be left out without a position",
  });

/**
 * The time a position was fixed, in the server's form. A fix cannot come after the SOS that
 * carries it: a phone clock running ahead is held to the time the SOS arrived.
 */
function positionTime(at: string | null, arrived: Date): string | null {
  if (at === null) return null;
  const fixed = new Date(at);
  return isoTime(fixed.getTime() > arrived.getTime() ? arrived : fixed);
}

/**
 * These two schemas check the form of the ids; whether the caller may use them is decided in the
 * handlers.
 */
const listQuery = z.object({ institute_id: uuidField() });
const vehicleParams = z.object({ vehicleId: uuidField() });

export interface EmergencyDeps {
  drivers: DriverStore;
  trips: TripStore;
  emergencies: EmergencyStore;
  logger: Logger;
  /**
   * Replaces the system clock, for instance with one a test can move by hand.
   */
  clock?: Clock;
}

const positionText = (e: EmergencyRecord) =>
  e.latitude === null || e.longitude === null
    ? "position unknown"
    : `at ${e.latitude.toFixed(5)}, ${e.longitude.toFixed(5)}${
        e.positionCapturedAt ? ` (fixed ${e.positionCapturedAt})` : ""
      }`;

/** The SOS of the caller's own bus: raise one, read the bus's open one and its history. */
export function emergencyRoutes(deps: EmergencyDeps) {
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;

  app.post("/api/v1/transport/emergencies", async (c) => {
    const body = await parseJsonBody(c, createBody);
    const driver = requireDriverAt(deps.drivers, c.get("auth"), body.institute_id);
    if (driver.driverId !== body.driver_id || driver.vehicleId !== body.vehicle_id) {
      throw forbidden(NOT_YOUR_BUS_SOS_MESSAGE);
    }
    if (body.trip_id !== null) {
      const trip = deps.trips.findById(body.trip_id);
      if (!trip || trip.vehicleId !== driver.vehicleId) {
        throw new ApiError(404, "NOT_FOUND", "trip_id: no such trip for your bus", {
          field: "trip_id",
        });
      }
    }
    const arrived = clock();
    const emergency = applyingEmergencyChange(() =>
      deps.emergencies.create({
        instituteId: driver.instituteId,
        vehicleId: body.vehicle_id,
        tripId: body.trip_id,
        driverId: driver.driverId,
        routeId: driver.routeId,
        note: body.note,
        latitude: body.latitude,
        longitude: body.longitude,
        positionCapturedAt: positionTime(body.position_captured_at, arrived),
        clientEventId: body.client_event_id,
        at: isoTime(arrived),
      }),
    );
    // Whoever runs the stand-in sees the SOS at once.
    deps.logger.info(
      `SOS ${emergency.id}: bus ${emergency.vehicleNumber ?? emergency.vehicleId}, route ${
        emergency.routeName ?? "none"
      }, ${positionText(emergency)}`,
    );
    return c.json({ data: toEmergencyAnswer(emergency) }, 201);
  });

  // Only the caller's own bus: another driver's emergencies are not this driver's to read.
  app.get("/api/v1/transport/emergencies", (c) => {
    const query = parseQuery(c, listQuery);
    const driver = requireDriverAt(deps.drivers, c.get("auth"), query.institute_id);
    if (!driver.vehicleId) return c.json({ data: [] });
    return c.json({ data: deps.emergencies.ofVehicle(driver.vehicleId).map(toEmergencyAnswer) });
  });

  app.get("/api/v1/transport/vehicles/:vehicleId/open-emergency", (c) => {
    const { vehicleId } = parseParams(c, vehicleParams);
    requireOwnVehicle(deps, c, vehicleId);
    const open = deps.emergencies.openOfVehicle(vehicleId);
    return c.json({ data: open ? toEmergencyAnswer(open) : null });
  });

  return app;
}
