import { countingRepeats, recordClientEvent } from "./client-events";
import type { Database } from "./database";
import { newId } from "./ids";

export type EmergencyStatus = "active" | "acknowledged" | "resolved";

/** An emergency with the names of its bus, route and driver, as administrators and drivers read it. */
export interface EmergencyRecord {
  id: string;
  instituteId: string;
  vehicleId: string;
  vehicleNumber: string | null;
  tripId: string | null;
  driverId: string | null;
  driverName: string | null;
  routeId: string | null;
  routeName: string | null;
  emergencyType: string;
  status: EmergencyStatus;
  note: string | null;
  latitude: number | null;
  longitude: number | null;
  /** When the position was fixed (the phone's time); null without a position or when not said. */
  positionCapturedAt: string | null;
  acknowledgedAt: string | null;
  resolvedAt: string | null;
  resolveNote: string | null;
  clientEventId: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface NewEmergency {
  instituteId: string;
  vehicleId: string;
  tripId: string | null;
  driverId: string;
  routeId: string | null;
  note: string | null;
  latitude: number | null;
  longitude: number | null;
  positionCapturedAt: string | null;
  clientEventId: string | null;
  at: string;
}

/**
 * Why an emergency change was refused: the bus already has an open one, or the emergency is
 * already past the step asked for (an emergency never goes back).
 */
export type EmergencyConflict = "already_open" | "already_acknowledged" | "already_resolved";

export class EmergencyConflictError extends Error {
  override name = "EmergencyConflictError";
  constructor(readonly conflict: EmergencyConflict) {
    super(`Emergency change refused: ${conflict}`);
  }
}

interface EmergencyRow {
  id: string;
  institute_id: string;
  vehicle_id: string;
  vehicle_number: string | null;
  trip_id: string | null;
  driver_id: string | null;
  driver_name: string | null;
  route_id: string | null;
  route_name: string | null;
  emergency_type: string;
  status: EmergencyStatus;
  note: string | null;
  latitude: number | null;
  longitude: number | null;
  position_captured_at: string | null;
  acknowledged_at: string | null;
  resolved_at: string | null;
  resolve_note: string | null;
  client_event_id: string | null;
  created_at: string;
  updated_at: string;
}

const toEmergency = (row: EmergencyRow): EmergencyRecord => ({
  id: row.id,
  instituteId: row.institute_id,
  vehicleId: row.vehicle_id,
  vehicleNumber: row.vehicle_number,
  tripId: row.trip_id,
  driverId: row.driver_id,
  driverName: row.driver_name,
  routeId: row.route_id,
  routeName: row.route_name,
  emergencyType: row.emergency_type,
  status: row.status,
  note: row.note,
  latitude: row.latitude,
  longitude: row.longitude,
  positionCapturedAt: row.position_captured_at,
  acknowledgedAt: row.acknowledged_at,
  resolvedAt: row.resolved_at,
  resolveNote: row.resolve_note,
  clientEventId: row.client_event_id,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

const SELECT = `
  SELECT e.*, v.vehicle_number AS vehicle_number, d.display_name AS driver_name,
         r.name AS route_name
    FROM transport_emergency e
    JOIN vehicle v ON v.id = e.vehicle_id
    LEFT JOIN driver d ON d.id = e.driver_id
    LEFT JOIN route r ON r.id = e.route_id`;
// Newest first; emergencies raised in the same millisecond keep their arrival order reversed.
const NEWEST_FIRST = "ORDER BY e.created_at DESC, e.rowid DESC";

const isOpenVehicleViolation = (error: unknown) =>
  error instanceof Error &&
  "code" in error &&
  (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE" &&
  error.message.includes("transport_emergency.vehicle_id");

/** The buses' emergencies: raised by their drivers, acknowledged and resolved by administrators. */
export function createEmergencyStore(db: Database) {
  const byId = db.prepare<[string], EmergencyRow>(`${SELECT} WHERE e.id = ?`);
  const ofVehicle = db.prepare<[string], EmergencyRow>(
    `${SELECT} WHERE e.vehicle_id = ? ${NEWEST_FIRST}`,
  );
  const openOfVehicle = db.prepare<[string], EmergencyRow>(
    `${SELECT} WHERE e.vehicle_id = ? AND e.status IN ('active', 'acknowledged')`,
  );
  const all = db.prepare<[], EmergencyRow>(`${SELECT} ${NEWEST_FIRST}`);
  const withStatus = db.prepare<[string], EmergencyRow>(
    `${SELECT} WHERE e.status = ? ${NEWEST_FIRST}`,
  );
  const open = db.prepare<[], EmergencyRow>(
    `${SELECT} WHERE e.status IN ('active', 'acknowledged') ${NEWEST_FIRST}`,
  );
  const insert = db.prepare(
    `INSERT INTO transport_emergency
       (id, institute_id, vehicle_id, trip_id, driver_id, route_id, note, latitude, longitude,
        position_captured_at, client_event_id, created_at, updated_at)
     VALUES (@id, @instituteId, @vehicleId, @tripId, @driverId, @routeId, @note, @latitude,
             @longitude, @positionCapturedAt, @clientEventId, @at, @at)`,
  );
  const statusOf = db.prepare<[string], { status: EmergencyStatus }>(
    "SELECT status FROM transport_emergency WHERE id = ?",
  );
  const acknowledge = db.prepare(
    `UPDATE transport_emergency SET status = 'acknowledged', acknowledged_at = ?, updated_at = ?
      WHERE id = ? AND status = 'active'`,
  );
  const resolve = db.prepare(
    `UPDATE transport_emergency
        SET status = 'resolved', resolved_at = ?, resolve_note = ?, updated_at = ?
      WHERE id = ? AND status IN ('active', 'acknowledged')`,
  );

  const read = (id: string) => toEmergency(byId.get(id) as EmergencyRow);

  const create = db.transaction((input: NewEmergency): EmergencyRecord => {
    const id = newId();
    // First, so that a repeat is answered as a repeat even while its emergency is still open.
    recordClientEvent(db, {
      clientEventId: input.clientEventId,
      instituteId: input.instituteId,
      driverId: input.driverId,
      kind: "emergency",
      entityId: id,
      createdAt: input.at,
    });
    try {
      insert.run({ ...input, id });
    } catch (error) {
      // The partial unique index keeps one open emergency per bus, also against a racing request.
      if (isOpenVehicleViolation(error)) throw new EmergencyConflictError("already_open");
      throw error;
    }
    return read(id);
  });

  /** Moves an emergency one step on; null when there is no such emergency. */
  const advance = (id: string, step: () => number): EmergencyRecord | null => {
    const before = statusOf.get(id);
    if (!before) return null;
    if (step() === 0) {
      throw new EmergencyConflictError(
        before.status === "resolved" ? "already_resolved" : "already_acknowledged",
      );
    }
    return read(id);
  };

  return {
    findById(id: string): EmergencyRecord | null {
      const row = byId.get(id);
      return row ? toEmergency(row) : null;
    },

    /** A bus's emergencies, newest first. */
    ofVehicle(vehicleId: string): EmergencyRecord[] {
      return ofVehicle.all(vehicleId).map(toEmergency);
    },

    /** The bus's open emergency ("active" or "acknowledged"), or null. */
    openOfVehicle(vehicleId: string): EmergencyRecord | null {
      const row = openOfVehicle.get(vehicleId);
      return row ? toEmergency(row) : null;
    },

    /** Every institute's emergencies, newest first; "open" stands for active and acknowledged. */
    list(status: EmergencyStatus | "open" | null): EmergencyRecord[] {
      const rows =
        status === null ? all.all() : status === "open" ? open.all() : withStatus.all(status);
      return rows.map(toEmergency);
    },

    /**
     * Raises an emergency. Refused with `EmergencyConflictError` ("already_open") while the bus has
     * an open one, and with `ClientEventRepeatError` for a client event id already applied.
     */
    create: countingRepeats(db, (input: NewEmergency) => create.immediate(input)),

    /** "active" to "acknowledged"; refused for an emergency acknowledged or resolved before. */
    acknowledge(id: string, at: string): EmergencyRecord | null {
      return db
        .transaction(() => advance(id, () => acknowledge.run(at, at, id).changes))
        .immediate();
    },

    /** Open to "resolved" with the administrator's note; refused once resolved. */
    resolve(id: string, note: string | null, at: string): EmergencyRecord | null {
      return db
        .transaction(() => advance(id, () => resolve.run(at, note, at, id).changes))
        .immediate();
    },
  };
}

export type EmergencyStore = ReturnType<typeof createEmergencyStore>;
