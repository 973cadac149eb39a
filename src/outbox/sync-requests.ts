/** The server request of each queued operation, by event type. */
import { isUuid, requireUuid } from "../lib/uuid";
import type { ApiClient } from "../session/api-client";
import { gpsUploadBody } from "./gps-outbox";
import type { OutboxOp } from "./outbox-types";

export type ApiRequest = ApiClient["apiRequest"];

export interface OpsRequest {
  method: "POST" | "PATCH";
  path: string;
  body: Record<string, unknown>;
}

const TRIPS = "/api/v1/transport/trips";

/**
 * A string of only spaces counts as missing. The value itself is not trimmed, so one that passes
 * goes on with whatever spaces surround it.
 */
function present(value: string | null | undefined): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Only null and undefined become an empty string; 0 turns into "0" and false into "false".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * The id in the path is what `requireUuid` returns, not `op.tripId` as it stands; `tail` is
 * inserted unencoded, so callers pass fixed words.
 */
function tripPath(op: OutboxOp, tail: string): string {
  return `${TRIPS}/${encodeURIComponent(requireUuid("Trip id", op.tripId))}/${tail}`;
}

/**
 * Missing ids do not fail here: they go out as empty strings, unlike the missing ids that
 * `buildOpsRequest` rejects for other events.
 */
function tripStartBody(op: OutboxOp): Record<string, unknown> {
  const p = op.payload;
  const body: Record<string, unknown> = {
    institute_id: text(p.instituteId),
    route_id: text(p.routeId),
    vehicle_id: text(p.vehicleId),
    driver_id: text(p.driverId),
  };
  const tripDate = text(p.tripDate);
  // An absent date leaves the key out instead of sending an empty string.
  if (tripDate !== "") body.trip_date = tripDate;
  if (p.slot === "morning" || p.slot === "evening") body.slot = p.slot;
  body.client_event_id = op.clientEventId;
  return body;
}

function tripPhaseBody(op: OutboxOp): Record<string, unknown> {
  const p = op.payload;
  const body: Record<string, unknown> = { phase: p.phase };
  if (typeof p.currentStopIndex === "number" && Number.isFinite(p.currentStopIndex)) {
    body.current_stop_index = p.currentStopIndex;
  }
  body.current_stop_id = typeof p.currentStopId === "string" ? p.currentStopId : null;
  body.client_event_id = op.clientEventId;
  // When the driver made the change, not when the phone found signal.
  if (op.capturedAt) body.changed_at = op.capturedAt;
  return body;
}

/**
 * JSON drops a key whose value is undefined, so null keeps the field in the body. Values such as 0
 * and "" pass unchanged.
 */
function nullable(value: unknown): unknown {
  return value === undefined ? null : value;
}

function emergencyBody(op: OutboxOp): Record<string, unknown> {
  const p = op.payload;
  const tripId = typeof p.tripId === "string" && present(p.tripId) ? p.tripId : op.tripId;
  return {
    institute_id: nullable(p.instituteId),
    // A trip id that is still local would make the server refuse the SOS for good: send it
    // without a trip instead.
    trip_id: isUuid(tripId) ? tripId : null,
    driver_id: nullable(p.driverId),
    vehicle_id: nullable(p.vehicleId),
    note: nullable(p.note),
    latitude: nullable(p.latitude),
    longitude: nullable(p.longitude),
    // When that position was fixed: an SOS may carry the last fix the phone held.
    position_captured_at: p.latitude == null ? null : nullable(p.positionCapturedAt),
    client_event_id: op.clientEventId,
  };
}

/** Builds the request of an operation; fails with the text of a missing field or unknown type. */
export function buildOpsRequest(op: OutboxOp): OpsRequest {
  switch (op.eventType) {
    case "gps":
      if (!present(op.tripId)) throw new Error("GPS event missing trip_id");
      return { method: "POST", path: tripPath(op, "location"), body: gpsUploadBody(op) };
    case "boarding":
    case "not_boarded":
      if (!present(op.tripId) || !present(op.studentId) || !present(op.stopId)) {
        throw new Error("Boarding event missing trip/student/stop");
      }
      return {
        method: "POST",
        path: tripPath(op, "boarding"),
        body: {
          student_id: op.studentId,
          stop_id: op.stopId,
          boarding_status: op.eventType === "boarding" ? "boarded" : "not_boarded",
          client_event_id: op.clientEventId,
          // When the driver made the mark, not when the phone found signal.
          marked_at: op.capturedAt,
        },
      };
    case "drop":
    case "not_dropped":
      if (!present(op.tripId) || !present(op.studentId) || !present(op.stopId)) {
        throw new Error("Drop event missing trip/student/stop");
      }
      return {
        method: "POST",
        path: tripPath(op, "dropping"),
        body: {
          student_id: op.studentId,
          stop_id: op.stopId,
          dropping_status: op.eventType === "drop" ? "dropped" : "not_dropped",
          client_event_id: op.clientEventId,
          marked_at: op.capturedAt,
        },
      };
    case "trip_start":
      return { method: "POST", path: TRIPS, body: tripStartBody(op) };
    case "trip_phase":
      if (!present(op.tripId)) throw new Error("Phase event missing trip_id");
      return { method: "PATCH", path: tripPath(op, "phase"), body: tripPhaseBody(op) };
    case "trip_end":
      if (!present(op.tripId)) throw new Error("End event missing trip_id");
      return {
        method: "POST",
        path: tripPath(op, "end"),
        body: {
          client_event_id: op.clientEventId,
          ...(op.payload.childCheckConfirmed === true ? { child_check_confirmed: true } : {}),
          // When the driver ended the trip: its completion time, however late it is sent.
          ...(op.capturedAt ? { ended_at: op.capturedAt } : {}),
        },
      };
    case "emergency":
      return { method: "POST", path: "/api/v1/transport/emergencies", body: emergencyBody(op) };
    default:
      throw new Error(`Unknown event type: ${op.eventType}`);
  }
}
