/**
 * The sync engine: sends the outbox's operations one at a time in sequence order, settles each
 * (accepted, conflict, refused fix, failure with back-off) and announces every outcome.
 */
import { TransportApiError } from "../session/api-client";
import {
  classifyFailure,
  driverFailureText,
  isRetryableFailure,
  type FailureClass,
} from "../session/failure-class";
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
  MAX_RETRY_WAIT_MS,
  OPS_CONFIRMED_EVENT,
  OPS_CONFLICT_EVENT,
  OPS_FAILED_EVENT,
  OPS_REJECTED_EVENT,
  isCriticalOpsEvent,
  ownerOf,
  type OpsEventDetails,
  type OpsEventEmitter,
  type OpsEventName,
  type OutboxOp,
} from "./outbox-types";
import { buildOpsRequest, type ApiRequest, type OpsRequest } from "./sync-requests";

// Where the conflict test was first defined; kept for its readers.
export { isConflictMessage } from "../session/failure-class";

/** Longest wait for one operation's request. */
export const OPS_SEND_TIMEOUT_MS = 25_000;

const RETRY_WAITS_MS = [5_000, 10_000, 20_000, 30_000, MAX_RETRY_WAIT_MS] as const;

/** Wait before the next automatic send after the n-th consecutive failure. */
export function retryWaitMs(failures: number): number {
  const index = Math.min(Math.max(failures, 1), RETRY_WAITS_MS.length) - 1;
  return RETRY_WAITS_MS[index] as number;
}

/** The app becoming visible; the app wires document visibility (or the shell's resume). */
export interface VisibilitySource {
  subscribe(onVisible: () => void): () => void;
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

/** The retry time of a failed operation: a number, NaN when unreadable, null when ended by a final refusal. */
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
      if (at === null) continue; // ended by a final refusal: holds nothing back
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

export interface SyncEngineOptions {
  outbox: OpsOutbox;
  apiRequest: ApiRequest;
  events: OpsEventEmitter;
  /**
   * Whether a driver is signed in; without one a pass waits for the next sign-in and sends
   * nothing (a request would only end in the session-lost handler). Absent: always signed in.
   */
  isSignedIn?: () => boolean;
  /**
   * The signed-in driver (the API server's driver id), or null. Given, a pass sends only that
   * driver's operations: another driver's wait on the phone, untouched, for that driver's session.
   */
  currentDriverId?: () => string | null;
  timers?: Timers;
  /** Its online and offline notices set the outbox's flag; online starts a pass. */
  network?: Pick<NetworkStatus, "subscribe"> | null;
  visibility?: VisibilitySource | null;
  /**
   * Runs `run` once the screen has drawn its next frame; returns the cancel. A pass asked for at
   * once (a new mark) waits for it, so the request it sends never delays the frame that shows the
   * mark. The operation is already stored by then. Absent: a pass at once runs on the next timer.
   */
  afterNextFrame?: (run: () => void) => () => void;
}

export interface SyncEngine {
  /** One sync pass; a call while a pass runs returns at once. Never fails. */
  flushOpsOutbox(): Promise<void>;
  /**
   * Replaces any scheduled pass with one after `delayMs` (one flush timer). A pass for a new GPS
   * fix (`forGps`) is not brought ahead of the back-off after a send that got no answer.
   */
  schedulePass(delayMs: number, forGps?: boolean): void;
  /** Starts watching network notices and the app becoming visible. */
  start(): void;
  /** Stops watching and drops the scheduled pass. */
  stop(): void;
}

/** After one operation: go on, end the pass (and re-run what is due), end it until the back-off, or pause. */
type Step = "next" | "stop" | "back-off" | "paused";

export function createSyncEngine(options: SyncEngineOptions): SyncEngine {
  const { apiRequest, events } = options;
  const timers = options.timers ?? systemTimers;
  /** Cancels the one scheduled pass. */
  let cancelScheduled: (() => void) | null = null;
  // Until then a pass for a new GPS fix waits: the last send got no answer (a dead zone).
  let backOffUntil: number | null = null;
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

  function schedulePass(delayMs: number, forGps = false): void {
    if (forGps && backOffUntil !== null) {
      delayMs = Math.max(delayMs, backOffUntil - outbox.now());
    }
    cancelScheduled?.();
    const run = () => {
      cancelScheduled = null;
      void flushOpsOutbox();
    };
    if (delayMs <= 0 && options.afterNextFrame) {
      cancelScheduled = options.afterNextFrame(run);
      return;
    }
    const handle = timers.setTimeout(run, Math.max(0, delayMs));
    cancelScheduled = () => timers.clearTimeout(handle);
  }

  /** The request, bounded; a late outcome after the bound is ignored. */
  function sendBounded(op: OutboxOp, request: OpsRequest): Promise<void> {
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
      apiRequest(request.path, { method: request.method, body: request.body }).then(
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

  function settleConflict(op: OutboxOp, message: string): Step {
    const { clientEventId, eventType, studentId } = op;
    const text = conflictTextFor(eventType, message);
    outbox.update(
      op.sequence,
      { status: "sent", lastError: text, nextRetryAt: null },
      { lastConflictMessage: text },
    );
    const quiet =
      message.toLowerCase().includes("trip is already completed") &&
      QUIET_COMPLETED_TYPES.has(eventType);
    // A quiet settle is still announced as such, so that the trip is re-read.
    emit(OPS_CONFLICT_EVENT, {
      clientEventId,
      eventType,
      studentId,
      message: text,
      ...(quiet ? { quiet } : {}),
    });
    return "next";
  }

  /** Retried with the back-off for as long as it takes, or ended when the server refused it for good. */
  function settleFailed(
    op: OutboxOp,
    message: string,
    failureClass: FailureClass,
    /** The answer's HTTP status; 0 when none came back. */
    status = 0,
  ): Step {
    const { clientEventId, eventType, studentId } = op;
    const failures = op.retryCount + 1;
    const retry = isRetryableFailure(failureClass);
    const wait = retryWaitMs(failures);
    outbox.update(
      op.sequence,
      {
        status: "failed",
        retryCount: failures,
        lastError: message,
        nextRetryAt: retry ? new Date(outbox.now() + wait).toISOString() : null,
      },
      { lastError: message },
    );
    emit(OPS_FAILED_EVENT, {
      clientEventId,
      eventType,
      studentId,
      message,
      giveUp: !retry,
      failureClass,
      status,
    });
    if (!retry) return "next";
    if (failureClass === "no-answer") {
      // Nothing gets through: the rest would fail the same way, so wait for the back-off.
      backOffUntil = outbox.now() + wait;
      return "back-off";
    }
    schedulePass(wait);
    // A refused fix never holds back what follows; a refused critical operation ends the pass.
    return eventType === "gps" ? "next" : "stop";
  }

  function settleFailure(op: OutboxOp, failure: unknown): Step {
    const failureClass = classifyFailure(failure);
    // What the host said ("Failed to fetch") is no driver's word: each class has its own.
    const reason = failureMessage(failure);
    const message = driverFailureText(failureClass, reason);

    if (failureClass === "not-signed-in") {
      // Not the operation's fault: counting it would give queued work up while signed out.
      outbox.update(op.sequence, { status: "pending", nextRetryAt: null }, { lastError: message });
      return "paused";
    }
    if (failureClass === "settled") return settleConflict(op, message);

    if (op.eventType === "gps" && isTerminalGpsValidationError(failure)) {
      const text = reason.trim() !== "" ? reason : GPS_REFUSED_FALLBACK_MESSAGE;
      outbox.update(
        op.sequence,
        { status: "rejected", lastError: text, nextRetryAt: null },
        { gpsStale: text },
      );
      const code = failure instanceof TransportApiError ? failure.code : "GPS_POINT_TOO_OLD";
      emit(OPS_REJECTED_EVENT, {
        clientEventId: op.clientEventId,
        eventType: op.eventType,
        message: text,
        code,
      });
      return "next";
    }
    if (op.eventType === "emergency" && failureClass === "final-refusal") {
      // Only a final refusal ends an SOS; the emergency screen shows it with the server's reason.
      outbox.update(
        op.sequence,
        { status: "rejected", lastError: message, nextRetryAt: null },
        { lastError: message },
      );
      emit(OPS_REJECTED_EVENT, {
        clientEventId: op.clientEventId,
        eventType: op.eventType,
        message,
        code: failure instanceof TransportApiError ? failure.code : null,
      });
      return "next";
    }
    const status = failure instanceof TransportApiError ? failure.status : 0;
    return settleFailed(op, message, failureClass, status);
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
    let request: OpsRequest;
    try {
      request = buildOpsRequest(op);
    } catch (failure) {
      // A record this app cannot send (a missing field, an unknown type) never will be.
      return settleFailed(op, failureMessage(failure), "final-refusal");
    }
    outbox.update(op.sequence, { status: "sending" });
    try {
      await sendBounded(op, request);
    } catch (failure) {
      return settleFailure(op, failure);
    }
    backOffUntil = null;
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

  /**
   * One timer keeps every promise: at once while something is due, else at the earliest retry;
   * after a send that got no answer, at the earliest retry only.
   */
  function scheduleAfterPass(backingOff: boolean): void {
    if (!outbox.isOnline()) return;
    const ops = ownOperations();
    const now = outbox.now();
    if (!backingOff && dueOperations(ops, now).length > 0) {
      schedulePass(0);
      return;
    }
    const next = earliestRetryAt(ops, now);
    if (next !== null) schedulePass(next - now);
  }

  /** The operations this session may send: all of them, or the signed-in driver's own. */
  function ownOperations(): readonly OutboxOp[] {
    const ops = outbox.operations();
    if (!options.currentDriverId) return ops;
    const driver = options.currentDriverId();
    if (driver === null) return [];
    return ops.filter((op) => ownerOf(op) === driver);
  }

  async function runPass(): Promise<void> {
    outbox.housekeep();
    if (!outbox.isOnline()) {
      outbox.update(null, null, { lastError: OFFLINE_MESSAGE });
      return;
    }
    // No driver: the next sign-in's trip hydration runs the next pass.
    if (options.isSignedIn && !options.isSignedIn()) return;
    const driver = options.currentDriverId ? options.currentDriverId() : undefined;
    if (driver === null) return;
    // Another open tab sends; this one's turn comes when that tab closes.
    if (!outbox.isSender()) return;
    if (driver !== undefined) outbox.claimUnowned(driver);
    let reschedule = true;
    let backingOff = false;
    try {
      for (const candidate of dueOperations(ownOperations(), outbox.now())) {
        // Another driver signed in mid-pass: that session sends only its own records.
        if (driver !== undefined && options.currentDriverId?.() !== driver) break;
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
        if (step === "back-off") {
          backingOff = true;
          break;
        }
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
      if (reschedule) scheduleAfterPass(backingOff);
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

  /**
   * The network came back or the driver looks at the app: what waits for its retry is tried at
   * once (in order), since its failure was most likely the network that is now back.
   */
  function tryNow(): void {
    backOffUntil = null;
    outbox.retryWaitingNow();
    schedulePass(0);
  }

  function start(): void {
    if (started) return;
    started = true;
    if (options.network) {
      watching.push(
        options.network.subscribe((online) => {
          outbox.applyNetworkNotice(online);
          if (online) tryNow();
        }),
      );
    }
    if (options.visibility) watching.push(options.visibility.subscribe(tryNow));
  }

  function stop(): void {
    for (const unsubscribe of watching) unsubscribe();
    watching = [];
    started = false;
    cancelScheduled?.();
    cancelScheduled = null;
  }

  return engine;
}
