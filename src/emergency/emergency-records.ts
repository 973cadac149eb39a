/** Server emergencies and queued SOS as the app's `EmergencyRecord`s. */
import type { OutboxOp } from "../outbox/outbox-types";
import type {
  EmergencyRecord,
  EmergencyStatus,
  EmergencyTimelineEntry,
  ServerEmergency,
} from "./emergency-types";

/** The names a record falls back to when the server leaves them out (from the assignment). */
export interface EmergencyNames {
  driverName: string;
  vehicleNumber: string;
  routeCode: string;
  routeName: string;
}

/**
 * Set before the client event id, so an SOS queued as `sos-…` gets the id `local-sos-…`.
 * `isLocalEmergency` recognises the record by this prefix alone.
 */
export const LOCAL_ID_PREFIX = "local-";
export const QUEUED_SOS_NOTE = "SOS queued offline — will sync when connection returns";

export const isLocalEmergency = (record: Pick<EmergencyRecord, "id">) =>
  record.id.startsWith(LOCAL_ID_PREFIX);

/**
 * Blank text counts as missing, but other text is returned untrimmed: "  " gives null, while "
 * Asha " keeps its spaces.
 */
const text = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;
/**
 * Converts nothing: "18.5" gives null, as do NaN and Infinity, while 0 is kept as a real
 * coordinate.
 */
const number = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/**
 * An unknown or missing status becomes active, so an unreadable value can't make an emergency look
 * resolved.
 */
function statusOf(value: unknown): EmergencyStatus {
  return value === "acknowledged" || value === "resolved" ? value : "active";
}

/**
 * Unreadable entries are dropped one by one rather than spoiling the whole list. If none is left,
 * a single entry at the creation time takes their place, so the timeline is never empty.
 */
function timelineOf(value: unknown, createdAt: string): EmergencyTimelineEntry[] {
  const entries = Array.isArray(value)
    ? value.flatMap((entry: unknown): EmergencyTimelineEntry[] => {
        if (!entry || typeof entry !== "object") return [];
        const { id, at, label } = entry as Record<string, unknown>;
        const shown = text(label);
        if (!shown) return [];
        // Only the label is required. Without an id the label serves as one, so two such entries
        // with equal labels share an id; a missing time becomes an empty string.
        return [{ id: text(id) ?? shown, at: text(at) ?? "", label: shown }];
      })
    : [];
  return entries.length > 0 ? entries : [{ id: "1", at: createdAt, label: "SOS triggered" }];
}

export function toEmergencyRecord(
  raw: ServerEmergency,
  names: EmergencyNames,
  nowIso: string,
): EmergencyRecord {
  // Worked out once, because the record and its fallback timeline entry must show the same time.
  const createdAt = text(raw.createdAt) ?? nowIso;
  // Names use `||` for the assignment's value because an empty string there must also give way to
  // the placeholder; `??` would let it through.
  return {
    id: text(raw.id) ?? String(raw.id ?? ""),
    type: text(raw.emergencyType) ?? "general",
    status: statusOf(raw.status),
    createdAt,
    acknowledgedAt: text(raw.acknowledgedAt),
    resolvedAt: text(raw.resolvedAt),
    resolveNote: text(raw.resolveNote),
    driverId: text(raw.driverId) ?? "",
    vehicleId: text(raw.vehicleId) ?? "",
    driverName: text(raw.driverName) ?? (names.driverName || "Driver"),
    vehicleNumber: text(raw.vehicleNumber) ?? (names.vehicleNumber || "—"),
    routeCode: names.routeCode || "—",
    routeName: text(raw.routeName) ?? (names.routeName || "—"),
    latitude: number(raw.latitude),
    longitude: number(raw.longitude),
    positionCapturedAt: text(raw.positionCapturedAt),
    note: text(raw.note),
    timeline: timelineOf(raw.timeline, createdAt),
    clientEventId: text(raw.clientEventId),
  };
}

/** A record made on the phone: the placeholder of a refused SOS, or a queued one. */
export function phoneEmergencyRecord(input: {
  id: string;
  note: string | null;
  driverId: string;
  vehicleId: string;
  latitude: number | null;
  longitude: number | null;
  positionCapturedAt: string | null;
  createdAt: string;
  clientEventId: string | null;
  names: EmergencyNames;
}): EmergencyRecord {
  const { names } = input;
  // A capture time means nothing without a position, so it is dropped when the latitude is null.
  return {
    id: input.id,
    type: "general",
    status: "active",
    createdAt: input.createdAt,
    acknowledgedAt: null,
    resolvedAt: null,
    resolveNote: null,
    driverId: input.driverId,
    vehicleId: input.vehicleId,
    driverName: names.driverName || "Driver",
    vehicleNumber: names.vehicleNumber || "—",
    routeCode: names.routeCode || "—",
    routeName: names.routeName || "—",
    latitude: input.latitude,
    longitude: input.longitude,
    positionCapturedAt: input.latitude === null ? null : input.positionCapturedAt,
    note: input.note,
    timeline: [{ id: "1", at: input.createdAt, label: "SOS triggered" }],
    clientEventId: input.clientEventId,
  };
}

/** The local record of an SOS waiting in the outbox. */
export function queuedEmergencyRecord(op: OutboxOp, names: EmergencyNames): EmergencyRecord {
  // The payload's values are checked like server data. Id and creation time come from the
  // operation itself, so building the record again after a restart gives the same emergency.
  const p = op.payload;
  return phoneEmergencyRecord({
    id: `${LOCAL_ID_PREFIX}${op.clientEventId}`,
    note: QUEUED_SOS_NOTE,
    driverId: text(p.driverId) ?? "",
    vehicleId: text(p.vehicleId) ?? "",
    latitude: number(p.latitude),
    longitude: number(p.longitude),
    positionCapturedAt: text(p.positionCapturedAt),
    createdAt: op.createdAt,
    clientEventId: op.clientEventId,
    names,
  });
}
