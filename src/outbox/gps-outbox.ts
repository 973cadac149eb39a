/** What is particular to GPS fixes in the operations outbox: age limit, refusals, thinning, body. */
import { TransportApiError } from "../session/api-client";
import { isLiveOp, type OutboxOp } from "./outbox-types";

/** A fix older than this is no longer worth sending (30 minutes). */
export const GPS_CAPTURED_MAX_AGE_MS = 30 * 60_000;
/** Stored fixes of one trip are at least this far apart, except the newest. */
export const GPS_MIN_SPACING_MS = 2_500;
/** Most stored fixes per trip. */
export const GPS_MAX_FIXES_PER_TRIP = 480;
/**
 * Fixes are written to the store at most this often: the capture interval of live tracking, so a
 * trip's fixes cost one write per capture at most, made after the enqueue rather than inside it.
 */
export const GPS_WRITE_INTERVAL_MS = 2_500;

export const GPS_TOO_OLD_MESSAGE =
  "Older GPS point could not be uploaded — captured_at is too old.";
export const GPS_REFUSED_FALLBACK_MESSAGE = "Older GPS point could not be uploaded.";

const TERMINAL_GPS_CODES = new Set(["GPS_POINT_TOO_OLD", "GPS_POINT_TOO_FUTURE"]);
const TERMINAL_GPS_TEXTS = [
  "captured_at is too old to accept",
  "captured_at is too far in the future",
  "gps_point_too_old",
  "gps_point_too_future",
];

/** True when the time parses and lies more than 30 minutes before `now`; unparsable is never too old. */
export function isGpsCapturedAtTooOld(capturedAt: string | null | undefined, now: number): boolean {
  const at = Date.parse(capturedAt ?? "");
  return !Number.isNaN(at) && now - at > GPS_CAPTURED_MAX_AGE_MS;
}

export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The server refused the fix for its time stamp; such a fix is never sent again. */
export function isTerminalGpsValidationError(failure: unknown): boolean {
  if (failure === null || failure === undefined) return false;
  if (
    failure instanceof TransportApiError &&
    failure.code &&
    TERMINAL_GPS_CODES.has(failure.code)
  ) {
    return true;
  }
  const text = (typeof failure === "string" ? failure : failureMessage(failure)).toLowerCase();
  return TERMINAL_GPS_TEXTS.some((needle) => text.includes(needle));
}

/** Capture times parsed once per operation: thinning runs at every GPS enqueue over up to 480 fixes. */
const capturedTimes = new WeakMap<OutboxOp, number>();

function capturedTime(op: OutboxOp): number {
  let time = capturedTimes.get(op);
  if (time === undefined) {
    time = Date.parse(op.capturedAt);
    capturedTimes.set(op, time);
  }
  return time;
}

/** Thins one trip's fixes: 2.5 s apart, the newest always kept, at most 480 (first + newest 479). */
function thinGroup(group: OutboxOp[]): OutboxOp[] {
  const sorted = [...group].sort((a, b) => a.sequence - b.sequence);
  if (sorted.length === 0) return [];
  const times = sorted.map(capturedTime);
  const last = sorted.length - 1;
  const kept: number[] = [0];
  for (let i = 1; i < sorted.length; i += 1) {
    const gap = (times[i] as number) - (times[kept[kept.length - 1] as number] as number);
    // A time that does not parse (NaN) counts as too close.
    if (gap >= GPS_MIN_SPACING_MS) kept.push(i);
    else if (i === last) kept[kept.length - 1] = i;
  }
  if (kept[kept.length - 1] !== last) kept.push(last);
  const thinned = kept.map((index) => sorted[index] as OutboxOp);
  if (thinned.length > GPS_MAX_FIXES_PER_TRIP) {
    return [
      thinned[0] as OutboxOp,
      ...thinned.slice(thinned.length - (GPS_MAX_FIXES_PER_TRIP - 1)),
    ];
  }
  return thinned;
}

/**
 * The GPS rule of coalescing, over GPS operations only: live ones are kept, those in flight
 * unchanged, the others thinned per trip (fixes without a trip form one group). Unsorted result.
 */
export function thinGpsOperations(gps: readonly OutboxOp[]): OutboxOp[] {
  const result: OutboxOp[] = [];
  const groups = new Map<string | null, OutboxOp[]>();
  for (const op of gps) {
    if (!isLiveOp(op)) continue;
    if (op.status === "sending") {
      result.push(op);
      continue;
    }
    const group = groups.get(op.tripId);
    if (group) group.push(op);
    else groups.set(op.tripId, [op]);
  }
  for (const group of groups.values()) result.push(...thinGroup(group));
  return result;
}

export interface StalePurge {
  kept: OutboxOp[];
  /** One message per live fix dropped for its time stamp, in list order. */
  staleMessages: string[];
  /** Operations removed for any reason. */
  removed: number;
}

/** Drops rejected operations and live fixes that are too old or were refused for their time. */
export function purgeStaleGps(ops: readonly OutboxOp[], now: number): StalePurge {
  const kept: OutboxOp[] = [];
  const staleMessages: string[] = [];
  for (const op of ops) {
    if (op.eventType !== "gps" || !isLiveOp(op)) {
      if (op.status !== "rejected") kept.push(op);
      continue;
    }
    if (isTerminalGpsValidationError(op.lastError) || isGpsCapturedAtTooOld(op.capturedAt, now)) {
      const own = op.lastError?.trim();
      staleMessages.push(own ? own : GPS_TOO_OLD_MESSAGE);
      continue;
    }
    kept.push(op);
  }
  return { kept, staleMessages, removed: ops.length - kept.length };
}

function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The body of the location upload for one fix. */
export function gpsUploadBody(op: OutboxOp): Record<string, unknown> {
  const payload = op.payload;
  const body: Record<string, unknown> = {
    latitude: Number(payload.latitude),
    longitude: Number(payload.longitude),
    accuracy_m: finiteNumber(payload.accuracyM),
  };
  const speed = finiteNumber(payload.speedKmh);
  if (speed !== null) body.speed_kmh = speed;
  if (op.capturedAt) body.captured_at = op.capturedAt;
  body.client_event_id = op.clientEventId;
  body.sequence_number = op.sequence;
  return body;
}
