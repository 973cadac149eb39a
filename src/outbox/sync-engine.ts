/**
 * The sync engine: sends the outbox's operations one at a time in sequence order, settles each
 * (accepted, conflict, refused fix, failure with back-off) and announces every outcome.
 */
import { TransportApiError } from "../session/api-client";
import { systemTimers, type Timers } from "../session/timers";
import type { NetworkStatus } from "../platform/network";
import {
  GPS_REFUSED_FALLBACK_MESSAGE,
  GPS_TOO_OLD_MESSAGE,
  failureMessage,
  isGpsCapturedAtTooOld,
  isTerminalGpsValidationError,
} from "./gps-outbox";
import { OFFLINE_MESSAGE, type OpsOutbox } from "./ops-outbox";
import {
  CRITICAL_MARK_TYPES,
  OPS_CONFIRMED_EVENT,
  OPS_CONFLICT_EVENT,
  OPS_FAILED_EVENT,
  OPS_REJECTED_EVENT,
  isCriticalOpsEvent,
  type OpsEventDetails,
  type OpsEventEmitter,
  type OpsEventName,
  type OutboxOp,
} from "./outbox-types";
import { answerClassOf } from "./failure-class";
import { sendOpsRequest, type ApiRequest } from "./sync-requests";

/** Longest wait for one operation's request. */
export const OPS_SEND_TIMEOUT_MS = 25_000;
/** Consecutive failures after which an operation is given up. */
export const OPS_MAX_FAILURES = 12;

const RETRY_WAITS_MS = [5_000, 10_000, 20_000, 30_000, 60_000] as const;

/** Wait before the next automatic send after the n-th consecutive failure. */
export function retryWaitMs(failures: number): number {
  const index = Math.min(Math.max(failures, 1), RETRY_WAITS_MS.length) - 1;
  return RETRY_WAITS_MS[index] as number;
}

/** The app becoming visible; the app wires document visibility (or the shell's resume). */
export interface VisibilitySource {
  subscribe(onVisible: () => void): () => void;
}

const CONFLICT_NEEDLES = ["conflict", "already", "409", "client_event_id already"];

/** The server already holds this operation, or state that contradicts it: its state wins. */
export function isConflictMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return CONFLICT_NEEDLES.some((needle) => lower.includes(needle));
}

export function conflictTextFor(eventType: string, serverMessage: string): string {
  switch (eventType) {
    case "boarding":
    case "not_boarded":
      return "Server already has a boarding mark for this student. Showing server state.";
    case "drop":
    case "not_dropped":
      return "Server already has a drop mark for this student. Showing server state.";
    case "emergency":
      return "An emergency is already open on this bus. Showing server state.";
    case "trip_start":
      return "A trip is already active for this bus. Showing server trip.";
    case "trip_end":
      return "Trip was already completed on the server.";
    default:
      return `Server state differs: ${serverMessage}`;
  }
}

/** Types whose "trip is already completed" answer is expected after an end and settled quietly. */
const QUIET_COMPLETED_TYPES: ReadonlySet<string> = new Set(["gps", "trip_phase", "trip_end"]);

/**
 * The key under which critical operations keep their order across failures: marks per student,
 * phase changes and ends per trip. Other operations are never held back.
 */
function orderingKey(op: OutboxOp): string | null {
  if (!isCriticalOpsEvent(op.eventType)) return null;
  if (CRITICAL_MARK_TYPES.has(op.eventType)) {
    return op.studentId ? `student:${op.studentId}` : null;
  }
  if (op.eventType === "trip_phase" || op.eventType === "trip_end") {
    return op.tripId ? `trip:${op.tripId}` : null;
  }
  return null;
}

/** The retry time of a failed operation: a number, NaN when unreadable, null when given up. */
function retryAt(op: OutboxOp): number | null {
  return op.nextRetryAt === null ? null : Date.parse(op.nextRetryAt);
}

/**
 * Operations to send now, in sequence order: pending ones and failed ones whose retry time has
 * come, except critical operations behind an earlier one of the same student or trip that still
 * waits for its retry — sent ahead of it, a stale mark would land after the newer one. A trip's
 * end also waits for every earlier critical operation of that trip, marks included: the server
 * refuses changes to a completed trip, so a mark overtaken by the end would be lost.
 */
export function dueOperations(ops: readonly OutboxOp[], now: number): OutboxOp[] {
  const waitingKeys = new Set<string>();
  const waitingTrips = new Set<string>();
  const due: OutboxOp[] = [];
  for (const op of [...ops].sort((a, b) => a.sequence - b.sequence)) {
    const key = orderingKey(op);
    // An SOS never holds back its trip's end: the server takes an SOS on a completed trip.
    const trip =
      isCriticalOpsEvent(op.eventType) && op.eventType !== "emergency"
        ? (op.tripId?.toLowerCase() ?? null)
        : null;
    if (op.status === "failed") {
      const at = retryAt(op);
      if (at === null) continue; // given up: only a new mark of the student re-arms it
      if (at > now) {
        if (key) waitingKeys.add(key);
        if (trip) waitingTrips.add(trip);
        continue;
      }
    } else if (op.status !== "pending") {
      continue;
    }
    if (key && waitingKeys.has(key)) continue;
    if (op.eventType === "trip_end" && trip && waitingTrips.has(trip)) continue;
    due.push(op);
  }
  // A waiting SOS goes before everything else; the rest keep their order.
  return [
    ...due.filter((op) => op.eventType === "emergency"),
    ...due.filter((op) => op.eventType !== "emergency"),
  ];
}

/** The earliest retry time still ahead, or null. */
function earliestRetryAt(ops: readonly OutboxOp[], now: number): number | null {
  let earliest: number | null = null;
  for (const op of ops) {
    if (op.status !== "failed") continue;
    const at = retryAt(op);
    if (at === null || Number.isNaN(at) || at <= now) continue;
    if (earliest === null || at < earliest) earliest = at;
  }
  return earliest;
}

/** No session on the phone (or the server ended it): nothing can be sent until the next sign-in. */
function isSessionGone(failure: unknown): boolean {
  return (
    failure instanceof TransportApiError &&
    (failure.status === 401 || failure.code === "UNAUTHENTICATED")
  );
}

export interface SyncEngineOptions {
  outbox: OpsOutbox;
  apiRequest: ApiRequest;
  events: OpsEventEmitter;
  timers?: Timers;
  /** Its online and offline notices set the outbox's flag; online starts a pass. */
  network?: Pick<NetworkStatus, "subscribe"> | null;
  visibility?: VisibilitySource | null;
}

export interface SyncEngine {
  /** One sync pass; a call while a pass runs returns at once. Never fails. */
  flushOpsOutbox(): Promise<void>;
  /** Replaces any scheduled pass with one after `delayMs` (one flush timer). */
  schedulePass(delayMs: number): void;
  /** Starts watching network notices and the app becoming visible. */
  start(): void;
  /** Stops watching and drops the scheduled pass. */
  stop(): void;
}

type Step = "next" | "stop" | "paused";

export function createSyncEngine(options: SyncEngineOptions): SyncEngine {
  const { apiRequest, events } = options;
  const timers = options.timers ?? systemTimers;
  let timer: unknown = null;
  let running = false;
  let started = false;
  let watching: Array<() => void> = [];

  const engine: SyncEngine = { flushOpsOutbox, schedulePass, start, stop };
  const outbox = options.outbox.attachSyncEngine(engine);

  function emit<K extends OpsEventName>(name: K, detail: OpsEventDetails[K]): void {
    try {
      events.emit(name, detail);
    } catch {
      // a failing listener must not break the pass
    }
  }

  function schedulePass(delayMs: number): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(
      () => {
        timer = null;
        void flushOpsOutbox();
      },
      Math.max(0, delayMs),
    );
  }

  /** The request, bounded; a late outcome after the bound is ignored. */
  function sendBounded(op: OutboxOp): Promise<void> {
    const label = op.eventType === "gps" ? "GPS upload" : "Ops upload";
    return new Promise<void>((resolve, reject) => {
      const handle = timers.setTimeout(() => {
        reject(
          new TransportApiError(
            `${label} timed out after ${OPS_SEND_TIMEOUT_MS / 1000}s`,
            408,
            "TIMEOUT",
          ),
        );
      }, OPS_SEND_TIMEOUT_MS);
      sendOpsRequest(op, apiRequest).then(
        () => {
          timers.clearTimeout(handle);
          resolve();
        },
        (failure: unknown) => {
          timers.clearTimeout(handle);
          reject(failure);
        },
      );
    });
  }

  function settleFailure(op: OutboxOp, failure: unknown): Step {
    const message = failureMessage(failure);
    const { clientEventId, eventType, studentId } = op;

    if (isSessionGone(failure)) {
      // Not the operation's fault: counting it would give queued work up while signed out.
      outbox.update(op.sequence, { status: "pending", nextRetryAt: null }, { lastError: message });
      return "paused";
    }

    if (isConflictMessage(message)) {
      const text = conflictTextFor(eventType, message);
      outbox.update(
        op.sequence,
        { status: "sent", lastError: text, nextRetryAt: null },
        { lastConflictMessage: text },
      );
      const quiet =
        message.toLowerCase().includes("trip is already completed") &&
        QUIET_COMPLETED_TYPES.has(eventType);
      if (!quiet) emit(OPS_CONFLICT_EVENT, { clientEventId, eventType, studentId, message: text });
      return "next";
    }

    if (eventType === "gps" && isTerminalGpsValidationError(failure)) {
      const text = message.trim() !== "" ? message : GPS_REFUSED_FALLBACK_MESSAGE;
      outbox.update(
        op.sequence,
        { status: "rejected", lastError: text, nextRetryAt: null },
        { gpsStale: text },
      );
      const code = failure instanceof TransportApiError ? failure.code : "GPS_POINT_TOO_OLD";
      emit(OPS_REJECTED_EVENT, { clientEventId, eventType, message: text, code });
      return "next";
    }

    if (eventType === "emergency" && answerClassOf(failure) === "refusal") {
      // Only a final refusal ends an SOS; the emergency screen shows it with the server's reason.
      outbox.update(
        op.sequence,
        { status: "rejected", lastError: message, nextRetryAt: null },
        { lastError: message },
      );
      const code = failure instanceof TransportApiError ? failure.code : null;
      emit(OPS_REJECTED_EVENT, { clientEventId, eventType, message, code });
      return "next";
    }

    const failures = op.retryCount + 1;
    // An SOS is retried for as long as it takes.
    const giveUp = failures >= OPS_MAX_FAILURES && eventType !== "emergency";
    const wait = retryWaitMs(failures);
    outbox.update(
      op.sequence,
      {
        status: "failed",
        retryCount: failures,
        lastError: message,
        nextRetryAt: giveUp ? null : new Date(outbox.now() + wait).toISOString(),
      },
      { lastError: message },
    );
    const status = failure instanceof TransportApiError ? failure.status : 0;
    emit(OPS_FAILED_EVENT, { clientEventId, eventType, studentId, message, giveUp, status });
    if (!giveUp) schedulePass(wait);
    // A failed fix never holds back what follows; a failed critical operation ends the pass.
    return eventType === "gps" ? "next" : "stop";
  }

  async function sendOne(op: OutboxOp): Promise<Step> {
    if (op.eventType === "gps" && isGpsCapturedAtTooOld(op.capturedAt, outbox.now())) {
      outbox.update(
        op.sequence,
        { status: "rejected", lastError: GPS_TOO_OLD_MESSAGE, nextRetryAt: null },
        { gpsStale: GPS_TOO_OLD_MESSAGE },
      );
      return "next";
    }
    outbox.update(op.sequence, { status: "sending" });
    try {
      await sendBounded(op);
    } catch (failure) {
      return settleFailure(op, failure);
    }
    outbox.update(
      op.sequence,
      { status: "sent", lastError: null, nextRetryAt: null },
      op.eventType === "gps"
        ? { lastError: null, lastGpsUploadedAt: outbox.timestamp() }
        : { lastError: null },
    );
    emit(OPS_CONFIRMED_EVENT, {
      clientEventId: op.clientEventId,
      eventType: op.eventType,
      studentId: op.studentId,
      tripId: op.tripId,
    });
    return "next";
  }

  /** One timer keeps every promise: at once while something is due, else at the earliest retry. */
  function scheduleAfterPass(): void {
    if (!outbox.isOnline()) return;
    const ops = outbox.operations();
    const now = outbox.now();
    if (dueOperations(ops, now).length > 0) {
      schedulePass(0);
      return;
    }
    const next = earliestRetryAt(ops, now);
    if (next !== null) schedulePass(next - now);
  }

  async function runPass(): Promise<void> {
    outbox.housekeep();
    if (!outbox.isOnline()) {
      outbox.update(null, null, { lastError: OFFLINE_MESSAGE });
      return;
    }
    let reschedule = true;
    try {
      for (const candidate of dueOperations(outbox.operations(), outbox.now())) {
        // The offline notice arrived mid-pass: leave the rest untouched, as an offline pass does.
        if (!outbox.isOnline()) {
          outbox.update(null, null, { lastError: OFFLINE_MESSAGE });
          break;
        }
        const op = outbox.operation(candidate.sequence);
        // Thinned, discarded or settled since the pass began.
        if (!op || (op.status !== "pending" && op.status !== "failed")) continue;
        const step = await sendOne(op);
        if (step === "stop") break;
        if (step === "paused") {
          reschedule = false;
          break;
        }
      }
    } catch (error) {
      // Never spin on a fault: the next trigger runs the next pass.
      reschedule = false;
      throw error;
    } finally {
      outbox.finishPass();
      if (reschedule) scheduleAfterPass();
    }
  }

  async function flushOpsOutbox(): Promise<void> {
    if (running) return;
    running = true;
    try {
      outbox.ensureLoaded();
      await runPass();
    } catch {
      // background work: a pass never fails its caller
    } finally {
      running = false;
    }
  }

  function start(): void {
    if (started) return;
    started = true;
    if (options.network) {
      watching.push(
        options.network.subscribe((online) => {
          outbox.applyNetworkNotice(online);
          if (online) schedulePass(0);
        }),
      );
    }
    if (options.visibility) watching.push(options.visibility.subscribe(() => schedulePass(0)));
  }

  function stop(): void {
    for (const unsubscribe of watching) unsubscribe();
    watching = [];
    started = false;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  return engine;
}
