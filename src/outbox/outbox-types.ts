/** The records of the operations outbox, shared by the outbox, the sync engine and its bridge. */
import type { FailureClass } from "../session/failure-class";

/** Every kind of queued operation; all but "gps" are critical. */
export type OpsEventType =
  | "trip_start"
  | "trip_phase"
  | "trip_end"
  | "boarding"
  | "not_boarded"
  | "drop"
  | "not_dropped"
  | "emergency"
  | "gps";

export type OutboxStatus = "pending" | "sending" | "sent" | "failed" | "rejected";

/** One queued operation; the field names are also the keys of its stored form. */
export interface OutboxOp {
  readonly clientEventId: string;
  /** An `OpsEventType`; a stored operation of an unknown type is kept and fails at send. */
  readonly eventType: string;
  readonly tripId: string | null;
  readonly studentId: string | null;
  readonly stopId: string | null;
  readonly capturedAt: string;
  readonly sequence: number;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly retryCount: number;
  readonly status: OutboxStatus;
  readonly lastError: string | null;
  readonly nextRetryAt: string | null;
  readonly createdAt: string;
  /**
   * The driver whose session made it (the API server's driver id): it is sent only under that
   * driver's session. Absent on records stored before the outbox kept it; see `claimUnowned`.
   */
  readonly driverId?: string | null;
}

/** The driver an operation belongs to, or null when it names none yet. */
export function ownerOf(op: Pick<OutboxOp, "driverId">): string | null {
  return typeof op.driverId === "string" && op.driverId !== "" ? op.driverId : null;
}

/** What a producer hands to `enqueueOpsEvent`. */
export interface EnqueueOpsEventInput {
  eventType: OpsEventType;
  clientEventId?: string | null;
  tripId?: string | null;
  studentId?: string | null;
  stopId?: string | null;
  capturedAt?: string | null;
  payload: Readonly<Record<string, unknown>>;
}

/** What observers read; one cached object until the next change. */
export interface OpsOutboxSnapshot {
  readonly events: readonly OutboxOp[];
  readonly pendingCount: number;
  readonly online: boolean;
  readonly lastError: string | null;
  readonly lastGpsUploadedAt: string | null;
  readonly lastConflictMessage: string | null;
  readonly gpsStaleRejectedCount: number;
  readonly lastGpsStaleRejectMessage: string | null;
  /** The store refused the last write: queued records are held only while the app stays open. */
  readonly storageRefused: boolean;
}

/** The part of the outbox that the trip operations, attendance, SOS and live tracking use. */
export interface OpsOutboxClient {
  isOpsOutboxOnline(): boolean;
  enqueueOpsEvent(input: EnqueueOpsEventInput): OutboxOp;
  flushOpsOutbox(): Promise<void>;
}

export const CRITICAL_MARK_TYPES: ReadonlySet<string> = new Set([
  "boarding",
  "not_boarded",
  "drop",
  "not_dropped",
]);

/** Types whose operation is invalid without a UUID trip id. */
export const TRIP_ID_REQUIRED_TYPES: ReadonlySet<string> = new Set([
  "gps",
  "boarding",
  "not_boarded",
  "drop",
  "not_dropped",
  "trip_phase",
  "trip_end",
]);

export function isCriticalOpsEvent(eventType: string): boolean {
  return eventType !== "gps";
}

/** Live operations are still to be sent, or waiting; terminal ones leave at the end of a pass. */
export function isLiveOp(op: OutboxOp): boolean {
  return op.status !== "sent" && op.status !== "rejected";
}

/** The longest wait between automatic sends of an operation; a later stored retry time counts as this. */
export const MAX_RETRY_WAIT_MS = 60_000;

// App-wide result events of the sync engine.
export const OPS_CONFIRMED_EVENT = "tavrin-transport-ops-confirmed";
export const OPS_CONFLICT_EVENT = "tavrin-transport-ops-conflict";
export const OPS_REJECTED_EVENT = "tavrin-transport-ops-rejected";
export const OPS_FAILED_EVENT = "tavrin-transport-ops-failed";

export interface OpsConfirmedDetail {
  clientEventId: string;
  eventType: string;
  studentId: string | null;
  tripId: string | null;
}

export interface OpsConflictDetail {
  clientEventId: string;
  eventType: string;
  studentId: string | null;
  message: string;
  /** Settled without telling the driver (a trip the server had already completed): only re-read. */
  quiet?: boolean;
}

export interface OpsRejectedDetail {
  clientEventId: string;
  eventType: string;
  message: string;
  code: string | null;
}

export interface OpsFailedDetail {
  clientEventId: string;
  eventType: string;
  studentId: string | null;
  message: string;
  /** True only for a final refusal: the operation ended and is shown with the server's reason. */
  giveUp: boolean;
  /** The answer's HTTP status; 0 when no answer came back. */
  status?: number;
  /** "no-answer" and "temporary-refusal" are retried for as long as it takes; always set by the engine. */
  failureClass?: FailureClass;
}

export interface OpsEventDetails {
  [OPS_CONFIRMED_EVENT]: OpsConfirmedDetail;
  [OPS_CONFLICT_EVENT]: OpsConflictDetail;
  [OPS_REJECTED_EVENT]: OpsRejectedDetail;
  [OPS_FAILED_EVENT]: OpsFailedDetail;
}

export type OpsEventName = keyof OpsEventDetails;

/** Announces results; the app wires it to window CustomEvents. */
export interface OpsEventEmitter {
  emit<K extends OpsEventName>(name: K, detail: OpsEventDetails[K]): void;
}

/** Hears results; returns the function that stops listening. */
export interface OpsEventSource {
  listen<K extends OpsEventName>(
    name: K,
    listener: (detail: OpsEventDetails[K]) => void,
  ): () => void;
}
