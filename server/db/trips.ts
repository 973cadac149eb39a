import {
  clientEventsOf,
  clientEventTallyOfTrip,
  countingRepeats,
  recordClientEvent,
  type ClientEvent,
} from "./client-events";
import type { Database } from "./database";
import { newId } from "./ids";

export type TripSlot = "morning" | "evening";
export type TripKind = "pickup" | "drop";
export type TripPhase = "ready" | "starting" | "running" | "boarding" | "dropping" | "completed";
export type TripStatus = "active" | "completed" | "cancelled";
/** The phases a driver may put a trip in progress into. */
export type DriverTripPhase = "running" | "boarding" | "dropping";

export const tripKindOf = (slot: TripSlot): TripKind => (slot === "evening" ? "drop" : "pickup");

export interface TripRecord {
  id: string;
  instituteId: string;
  vehicleId: string;
  routeId: string;
  driverId: string;
  slot: TripSlot;
  kind: TripKind;
  /** The calendar day of the trip in the institute's time zone (YYYY-MM-DD). */
  tripDate: string;
  status: TripStatus;
  phase: TripPhase;
  currentStopIndex: number;
  currentStopId: string | null;
  startedAt: string | null;
  endedAt: string | null;
  /** The end's time is the server's clock: the phone's time of it was not believed. */
  endedAtCorrected: boolean;
  /** When the driver last changed the phase (or the stop), by the phone's clock where believed. */
  phaseChangedAt: string | null;
  /** The last phase change's time is the server's clock: the phone's was not believed. */
  phaseChangedAtCorrected: boolean;
  /** The driver confirmed walking the bus before ending with students unaccounted for. */
  childCheckConfirmed: boolean;
  /** The client event id of the request that created the trip. */
  clientEventId: string | null;
  createdAt: string;
  updatedAt: string;
}

interface TripRow {
  id: string;
  institute_id: string;
  vehicle_id: string;
  route_id: string;
  driver_id: string;
  slot: TripSlot;
  kind: TripKind;
  trip_date: string;
  status: TripStatus;
  phase: TripPhase;
  current_stop_index: number;
  current_stop_id: string | null;
  started_at: string | null;
  ended_at: string | null;
  ended_at_corrected: number;
  phase_changed_at: string | null;
  phase_changed_at_corrected: number;
  child_check_confirmed: number;
  client_event_id: string | null;
  created_at: string;
  updated_at: string;
}

const toTrip = (row: TripRow): TripRecord => ({
  id: row.id,
  instituteId: row.institute_id,
  vehicleId: row.vehicle_id,
  routeId: row.route_id,
  driverId: row.driver_id,
  slot: row.slot,
  kind: row.kind,
  tripDate: row.trip_date,
  status: row.status,
  phase: row.phase,
  currentStopIndex: row.current_stop_index,
  currentStopId: row.current_stop_id,
  startedAt: row.started_at,
  endedAt: row.ended_at,
  endedAtCorrected: row.ended_at_corrected === 1,
  phaseChangedAt: row.phase_changed_at,
  phaseChangedAtCorrected: row.phase_changed_at_corrected === 1,
  childCheckConfirmed: row.child_check_confirmed === 1,
  clientEventId: row.client_event_id,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * Why a trip operation was refused: the bus already has a trip in progress, the slot's trip of
 * that day is already done, or the trip is no longer in progress.
 */
export type TripConflict = "active_trip" | "slot_completed" | "trip_completed" | "trip_cancelled";

export class TripConflictError extends Error {
  override name = "TripConflictError";
  constructor(
    readonly conflict: TripConflict,
    /** For "slot_completed": the slot that is done. */
    readonly slot: TripSlot | null = null,
  ) {
    super(`Trip operation refused: ${conflict}`);
  }
}

/**
 * The first step of every change to a trip in progress, inside its transaction: the client event
 * id is recorded (a repeat is answered as one even when the trip has closed since), then a closed
 * trip refuses the change.
 */
export function claimTripChange(
  db: Database,
  trip: { institute_id: string; status: string },
  event: Omit<ClientEvent, "clientEventId" | "instituteId"> & { clientEventId: string | null },
): void {
  recordClientEvent(db, { ...event, instituteId: trip.institute_id });
  if (trip.status === "completed") throw new TripConflictError("trip_completed");
  if (trip.status === "cancelled") throw new TripConflictError("trip_cancelled");
}

export interface NewTrip {
  instituteId: string;
  vehicleId: string;
  routeId: string;
  driverId: string;
  /** null: the pickup, or the drop once that day's pickup of the bus is complete. */
  slot: TripSlot | null;
  tripDate: string;
  clientEventId: string | null;
  at: string;
}

export interface PhaseChange {
  tripId: string;
  phase: DriverTripPhase;
  /** Left as it is when absent. */
  currentStopIndex?: number;
  /** Left as it is when absent (undefined); null clears it. */
  currentStopId?: string | null;
  clientEventId: string | null;
  /** The driver account making the change. */
  driverId: string;
  /** When the server applied it. */
  at: string;
  /** When the driver made it; the server's `at` when not given. */
  changedAt?: string;
  changedAtCorrected?: boolean;
}

export interface TripEnd {
  tripId: string;
  clientEventId: string | null;
  /** The driver account ending the trip; null when an administrator ends it. */
  driverId: string | null;
  /** When the server applied it. */
  at: string;
  /** When the driver ended it (the trip's `completedAt`); the server's `at` when not given. */
  endedAt?: string;
  endedAtCorrected?: boolean;
  /** Recorded with the end: the driver walked the bus and checked every seat. */
  childCheckConfirmed?: boolean;
}

/** A bus with the institute and time zone its trips belong to. */
export interface VehicleContext {
  vehicleId: string;
  instituteId: string;
  timezone: string;
  driverId: string | null;
}

/**
 * Trips of the buses. Every change runs in one transaction together with the record of its client
 * event id, so an operation and the memory of having applied it are written, or not, together.
 */
export function createTripStore(db: Database) {
  const byId = db.prepare<[string], TripRow>("SELECT * FROM transport_trip WHERE id = ?");
  const activeOfVehicle = db.prepare<[string], TripRow>(
    "SELECT * FROM transport_trip WHERE vehicle_id = ? AND status = 'active'",
  );
  const completedSlotsOfDay = db.prepare<[string, string], { slot: TripSlot }>(
    `SELECT slot FROM transport_trip
      WHERE vehicle_id = ? AND trip_date = ? AND status = 'completed'`,
  );
  const ofDay = db.prepare<[string, string, string], TripRow>(
    `SELECT * FROM transport_trip
      WHERE institute_id = ? AND vehicle_id = ? AND trip_date = ?
      ORDER BY created_at, rowid`,
  );
  const insert = db.prepare(
    `INSERT INTO transport_trip
       (id, institute_id, vehicle_id, route_id, driver_id, slot, kind, trip_date, status, phase,
        current_stop_index, started_at, client_event_id, created_at, updated_at)
     VALUES (@id, @instituteId, @vehicleId, @routeId, @driverId, @slot, @kind, @tripDate, 'active',
             'running', 0, @at, @clientEventId, @at, @at)`,
  );
  const updatePhase = db.prepare(
    `UPDATE transport_trip
        SET phase = @phase,
            current_stop_index = COALESCE(@currentStopIndex, current_stop_index),
            current_stop_id = CASE WHEN @setStop = 1 THEN @currentStopId ELSE current_stop_id END,
            phase_changed_at = @changedAt,
            phase_changed_at_corrected = @changedAtCorrected,
            updated_at = @at
      WHERE id = @id AND status = 'active'`,
  );
  const complete = db.prepare<[string, number, string, number, string]>(
    `UPDATE transport_trip
        SET status = 'completed', phase = 'completed', ended_at = ?, ended_at_corrected = ?,
            updated_at = ?, child_check_confirmed = ?
      WHERE id = ? AND status = 'active'`,
  );
  const vehicle = db.prepare<
    [string],
    { id: string; institute_id: string; timezone: string; driver_id: string | null }
  >(
    `SELECT v.id, v.institute_id, i.timezone, v.driver_id
       FROM vehicle v JOIN institute i ON i.id = v.institute_id
      WHERE v.id = ?`,
  );
  const stopOfRoute = db.prepare<[string, string]>(
    "SELECT 1 FROM stop WHERE id = ? AND route_id = ?",
  );

  /** A write transaction that takes the database's write lock at once, before its first read. */
  const immediate = <A, R>(work: (input: A) => R) => {
    const transaction = db.transaction(work);
    return countingRepeats(db, (input: A): R => transaction.immediate(input));
  };

  const findById = (id: string): TripRecord | null => {
    const row = byId.get(id);
    return row ? toTrip(row) : null;
  };
  const mustFind = (id: string) => toTrip(byId.get(id) as TripRow);

  return {
    findById,

    activeForVehicle(vehicleId: string): TripRecord | null {
      const row = activeOfVehicle.get(vehicleId);
      return row ? toTrip(row) : null;
    },

    /** The trips of one bus on one day, in the order they were started. */
    listOfDay(instituteId: string, vehicleId: string, tripDate: string): TripRecord[] {
      return ofDay.all(instituteId, vehicleId, tripDate).map(toTrip);
    },

    vehicleContext(vehicleId: string): VehicleContext | null {
      const row = vehicle.get(vehicleId);
      return row
        ? {
            vehicleId: row.id,
            instituteId: row.institute_id,
            timezone: row.timezone,
            driverId: row.driver_id,
          }
        : null;
    },

    isStopOfRoute(stopId: string, routeId: string): boolean {
      return stopOfRoute.get(stopId, routeId) !== undefined;
    },

    /** The client events applied to a trip (its start, phase changes and end), oldest first. */
    clientEventsOf(tripId: string): ClientEvent[] {
      return clientEventsOf(db, tripId);
    },

    /** Per kind, the trip's operations applied and the repeats of them refused. */
    clientEventTally(tripId: string) {
      return clientEventTallyOfTrip(db, tripId);
    },

    /**
     * Starts a trip in phase "running". Refused while the bus has a trip in progress, and for a slot
     * whose trip of that day is already complete.
     */
    create: immediate((input: NewTrip): TripRecord => {
      const id = newId();
      recordClientEvent(db, {
        clientEventId: input.clientEventId,
        instituteId: input.instituteId,
        driverId: input.driverId,
        kind: "trip_start",
        entityId: id,
        createdAt: input.at,
      });
      if (activeOfVehicle.get(input.vehicleId)) throw new TripConflictError("active_trip");
      const done = new Set(
        completedSlotsOfDay.all(input.vehicleId, input.tripDate).map((row) => row.slot),
      );
      const slot = input.slot ?? (done.has("morning") ? "evening" : "morning");
      if (done.has(slot)) throw new TripConflictError("slot_completed", slot);
      insert.run({
        id,
        instituteId: input.instituteId,
        vehicleId: input.vehicleId,
        routeId: input.routeId,
        driverId: input.driverId,
        slot,
        kind: tripKindOf(slot),
        tripDate: input.tripDate,
        clientEventId: input.clientEventId,
        at: input.at,
      });
      return mustFind(id);
    }),

    /** Changes the phase (and the stop) of a trip in progress; null when there is no such trip. */
    changePhase: immediate((input: PhaseChange): TripRecord | null => {
      const row = byId.get(input.tripId);
      if (!row) return null;
      claimTripChange(db, row, {
        clientEventId: input.clientEventId,
        driverId: input.driverId,
        kind: "trip_phase",
        entityId: row.id,
        createdAt: input.at,
      });
      updatePhase.run({
        id: row.id,
        phase: input.phase,
        currentStopIndex: input.currentStopIndex ?? null,
        setStop: input.currentStopId === undefined ? 0 : 1,
        currentStopId: input.currentStopId ?? null,
        changedAt: input.changedAt ?? input.at,
        changedAtCorrected: input.changedAtCorrected ? 1 : 0,
        at: input.at,
      });
      return mustFind(row.id);
    }),

    /** Completes a trip in progress; null when there is no such trip. */
    end: immediate((input: TripEnd): TripRecord | null => {
      const row = byId.get(input.tripId);
      if (!row) return null;
      claimTripChange(db, row, {
        clientEventId: input.clientEventId,
        driverId: input.driverId,
        kind: "trip_end",
        entityId: row.id,
        createdAt: input.at,
      });
      complete.run(
        input.endedAt ?? input.at,
        input.endedAtCorrected ? 1 : 0,
        input.at,
        input.childCheckConfirmed ? 1 : 0,
        row.id,
      );
      return mustFind(row.id);
    }),
  };
}

export type TripStore = ReturnType<typeof createTripStore>;
