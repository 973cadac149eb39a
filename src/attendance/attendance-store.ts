/**
 * The attendance of the trip in progress: one record per student of the bus. Marks are applied at
 * once, queued in the operations outbox and settled by the outbox bridge; the server's marks are
 * re-read after every change that can make the local copy stale.
 */
import { removeQuietly, type KeyValueStore } from "../app/key-value-store";
import type { RosterStudent } from "../assignment/assignment-types";
import { makeClientEventId, type IdSources } from "../lib/ids";
import type { OpsOutbox } from "../outbox/ops-outbox";
import type { TripSession } from "../trip/trip-types";
import { readBoardingMark, type AttendanceApi, type ServerBoardingMark } from "./attendance-api";
import type { KeptSlot } from "../assignment/kept-day";
import { isRecord } from "../session/http";

export const RETIRED_ATTENDANCE_KEY = "tavrin.transport.trip-attendance.v1";

export const NO_TRIP_OR_STUDENT_MESSAGE = "No active trip or student.";
export const BUSY_MESSAGE = "Already saving this student. Wait for confirmation.";
export const NO_STOP_CONTEXT_MESSAGE = "No stop context.";
export const NO_DROP_STOP_MESSAGE = "No drop stop assigned for this student.";
export const STUDENT_NOT_FOUND_MESSAGE = "Student not found.";

export type BoardingState = "pending" | "boarded" | "not_boarded";
export type DroppingState = "pending" | "dropped" | "not_dropped";
/**
 * "waiting": the last send got no answer (or a temporary refusal) and will be sent again, so the
 * mark stands; "error": the server refused it with an answer.
 */
export type AttendanceSyncStatus = "idle" | "syncing" | "waiting" | "confirmed" | "error";

export interface AttendanceStudent {
  readonly id: string;
  readonly name: string;
  readonly grade: string;
  readonly rollNo: string;
  readonly stopName: string;
  readonly stopId: string | null;
  readonly dropStopId: string | null;
  readonly dropStopName: string | null;
  readonly boarding: BoardingState;
  readonly dropping: DroppingState;
  readonly boardedAt: string | null;
  readonly droppedAt: string | null;
  readonly syncStatus: AttendanceSyncStatus;
  /** With "error": the mark the server refused and its reason. */
  readonly saveError?: SaveError;
}

export interface SaveError {
  readonly kind: "boarding" | "dropping";
  /** The state the refused mark asked for. */
  readonly state: BoardingState | DroppingState;
  readonly reason: string;
}

export interface AttendanceSummary {
  studentsBoarded: number;
  studentsDropped: number;
  /** Students who may still be on the bus: see `stillOnBoardReason`. */
  studentsRemaining: number;
  stopsCompleted: number;
  stopsTotal: number;
}

export type MarkRefusalCode = "invalid" | "busy" | "not_found";

export type MarkResult =
  | {
      readonly ok: true;
      readonly student: AttendanceStudent;
      readonly pending: true;
      readonly queuedOffline: boolean;
    }
  | {
      readonly ok: false;
      readonly reason: string;
      readonly code: MarkRefusalCode;
      readonly student?: AttendanceStudent;
    };

/** The outbox as far as attendance uses it. */
export type AttendanceOutbox = Pick<
  OpsOutbox,
  "isOpsOutboxOnline" | "enqueueOpsEvent" | "flushOpsOutbox" | "retryFailedStudentEvents"
>;

/** The trip session as far as attendance reads it. */
export interface AttendanceTripSource {
  subscribe(observer: () => void): () => void;
  getSessionSnapshot(): Pick<TripSession, "tripId" | "phase" | "slot" | "currentStopIndex"> & {
    readonly assignment: {
      readonly route: { readonly stops: readonly { readonly id: string }[] };
    };
  };
}

export interface AttendanceStoreOptions {
  outbox: AttendanceOutbox;
  trip: AttendanceTripSource;
  api: AttendanceApi;
  /** Milliseconds since the epoch. */
  now: () => number;
  ids: IdSources;
  /** Only used to delete the retired record at creation. */
  kv?: KeyValueStore | null;
  /** Installs the outbox bridge; installing twice must have no effect. */
  ensureBridge?: () => void;
  /** The outbox's live operations, so marks still waiting to be sent show as saving. */
  queuedOperations?: () => readonly QueuedMark[];
  /** Where the last marks read for the running trip are kept, for a restart without network. */
  kept?: KeptSlot<KeptMarks>;
}

/** The server's marks of one trip, as last read. */
export interface KeptMarks {
  tripId: string;
  marks: ServerBoardingMark[];
}

export function parseKeptMarks(value: unknown): KeptMarks | null {
  if (!isRecord(value) || typeof value.tripId !== "string" || !Array.isArray(value.marks)) {
    return null;
  }
  const marks = value.marks.map(readBoardingMark);
  if (marks.some((mark) => mark === null)) return null;
  return { tripId: value.tripId, marks: marks as ServerBoardingMark[] };
}

/** What the sync engine tells of a mark's failed send. */
export interface MarkSendFailure {
  readonly clientEventId: string;
  readonly eventType: string;
  readonly studentId: string | null;
  readonly message: string;
  readonly giveUp: boolean;
  /** The answer's HTTP status; absent or 0 when nothing came back. */
  readonly status?: number | null;
}

/**
 * How a failed send is classed for the driver: no answer (a network error, a time-out, 0 or 408)
 * and temporary refusals (429, 5xx) will be sent again, so the mark is only waiting; any other
 * answer is the server's refusal. An operation the outbox gave up on will not be sent again.
 */
export function markFailureKind(failure: MarkSendFailure): "waiting" | "refused" {
  if (failure.giveUp) return "refused";
  const status = failure.status ?? 0;
  if (status === 0 || status === 408 || status === 429 || status >= 500) return "waiting";
  return status >= 400 ? "refused" : "waiting";
}

/** The mark an outbox operation type records. */
function markOfEventType(
  eventType: string,
): { kind: "boarding"; state: BoardingState } | { kind: "dropping"; state: DroppingState } | null {
  switch (eventType) {
    case "boarding":
      return { kind: "boarding", state: "boarded" };
    case "not_boarded":
      return { kind: "boarding", state: "not_boarded" };
    case "drop":
      return { kind: "dropping", state: "dropped" };
    case "not_dropped":
      return { kind: "dropping", state: "not_dropped" };
    default:
      return null;
  }
}

/** The part of a queued outbox operation that says which mark a student is waiting for. */
export interface QueuedMark {
  readonly eventType: string;
  readonly tripId: string | null;
  readonly studentId: string | null;
  readonly capturedAt: string;
  readonly sequence: number;
  readonly status?: string;
  /** Set while a failed mark waits for its next attempt; absent once the server refused it for good. */
  readonly nextRetryAt?: string | null;
}

/** A student's record with the marks still waiting in the outbox applied in the order made. */
export function withQueuedMarks(
  record: AttendanceStudent,
  queued: readonly QueuedMark[],
): AttendanceStudent {
  if (queued.length === 0) return record;
  let next: AttendanceStudent = record;
  for (const op of [...queued].sort((a, b) => a.sequence - b.sequence)) {
    if (op.eventType === "boarding") {
      next = { ...next, boarding: "boarded", boardedAt: op.capturedAt };
    } else if (op.eventType === "not_boarded") {
      next = {
        ...next,
        boarding: "not_boarded",
        boardedAt: null,
        dropping: "pending",
        droppedAt: null,
      };
    } else if (op.eventType === "drop") {
      next = { ...next, dropping: "dropped", droppedAt: op.capturedAt };
    } else if (op.eventType === "not_dropped") {
      next = { ...next, dropping: "not_dropped", droppedAt: null };
    }
  }
  return Object.freeze({ ...next, syncStatus: "syncing" });
}

const MARK_EVENT_TYPES: ReadonlySet<string> = new Set([
  "boarding",
  "not_boarded",
  "drop",
  "not_dropped",
]);

export interface AttendanceStore {
  // service used by the screens
  subscribe(observer: () => void): () => void;
  getSnapshot(): readonly AttendanceStudent[];
  list(): Promise<readonly AttendanceStudent[]>;
  markBoarding(studentId: string, state: BoardingState, options?: unknown): MarkResult;
  markDropping(studentId: string, state: DroppingState, options?: unknown): MarkResult;
  /** Sends again the mark the server refused for this student (see `saveError`). */
  retryMark(studentId: string): MarkResult;
  hydrateFromApi(): Promise<void>;
  /** Forgets every pre-mark copy and resets the list. */
  reset(): void;
  summary(completedStops: number, totalStops: number): AttendanceSummary;
  // store operations
  setApiAttendanceRoster(students: readonly RosterStudent[]): void;
  setAttendanceVehicleScope(vehicleId: string | null): void;
  /** The assignment loader's name for `setAttendanceVehicleScope`. */
  setVehicle(vehicleId: string | null): void;
  resetAttendanceStore(): void;
  hydrateAttendanceFromApi(): Promise<void>;
  applyLocalBoarding(studentId: string, state: BoardingState): AttendanceStudent | null;
  applyLocalDropping(studentId: string, state: DroppingState): AttendanceStudent | null;
  setStudentSyncStatus(studentId: string, status: AttendanceSyncStatus): void;
  restoreAttendanceStudent(record: AttendanceStudent): void;
  getAttendanceSnapshot(): readonly AttendanceStudent[];
  subscribeAttendanceStore(observer: () => void): () => void;
  // used by the outbox bridge
  getPreMarkCopy(studentId: string): AttendanceStudent | null;
  forgetPreMarkCopy(studentId: string): void;
  /** Classes a failed send: a mark without an answer stays as it is, a refused one is undone. */
  markSendFailed(failure: MarkSendFailure): "waiting" | "refused";
  studentName(studentId: string): string | null;
  /** Stops following the trip session. */
  dispose(): void;
}

function blankToNull(value: string | null | undefined): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" ? null : text;
}

/** A record whose mark is not settled yet: a re-read must not overwrite it. */
function isHeldLocally(record: AttendanceStudent): boolean {
  return (
    record.syncStatus === "syncing" ||
    record.syncStatus === "waiting" ||
    record.syncStatus === "error"
  );
}

function sameRecord(a: AttendanceStudent, b: AttendanceStudent): boolean {
  const keys = Object.keys(a) as Array<keyof AttendanceStudent>;
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

function withoutError(record: AttendanceStudent): AttendanceStudent {
  if (record.saveError === undefined) return record;
  const { saveError: _dropped, ...rest } = record;
  return Object.freeze(rest);
}

function freshRecord(student: RosterStudent): AttendanceStudent {
  return Object.freeze({
    id: student.id,
    name: student.name,
    grade: student.grade,
    rollNo: student.rollNo,
    stopName: student.stopName,
    stopId: student.stopId ?? null,
    dropStopId: student.dropStopId ?? null,
    dropStopName: student.dropStopName ?? null,
    boarding: "pending",
    dropping: "pending",
    boardedAt: null,
    droppedAt: null,
    syncStatus: "idle",
  });
}

const BOARDING_STATES: ReadonlySet<string> = new Set(["pending", "boarded", "not_boarded"]);
const DROPPING_STATES: ReadonlySet<string> = new Set(["pending", "dropped", "not_dropped"]);

function fromServer(student: RosterStudent, mark: ServerBoardingMark): AttendanceStudent {
  const fresh = freshRecord(student);
  return Object.freeze({
    ...fresh,
    boarding: BOARDING_STATES.has(mark.boardingStatus ?? "")
      ? (mark.boardingStatus as BoardingState)
      : "pending",
    dropping: DROPPING_STATES.has(mark.droppingStatus ?? "")
      ? (mark.droppingStatus as DroppingState)
      : "pending",
    boardedAt: mark.boardedAt,
    droppedAt: mark.droppedAt,
    stopName: mark.stopName ? mark.stopName : fresh.stopName,
    stopId: mark.stopId ? mark.stopId : fresh.stopId,
  });
}

/**
 * `tripKind` "drop": the drop trip counts its own marks, so every student on its list not yet
 * dropped or marked not dropped remains; on the pickup trip those boarded and not yet dropped do.
 */
/**
 * Why a student may still be on the bus when its trip ends, or null when the marks account for
 * the student: held back on the bus ("not_dropped") on either trip; on the drop trip not marked
 * off it yet; on the pickup trip not marked at all (a child may have boarded unseen).
 */
export function stillOnBoardReason(
  student: Pick<AttendanceStudent, "boarding" | "dropping">,
  tripKind: "pickup" | "drop",
): "not_marked" | "not_dropped" | null {
  if (student.dropping === "not_dropped") return "not_dropped";
  if (tripKind === "drop") return student.dropping === "pending" ? "not_marked" : null;
  return student.boarding === "pending" ? "not_marked" : null;
}

export function summarizeAttendance(
  students: readonly AttendanceStudent[],
  completedStops: number,
  totalStops: number,
  tripKind: "pickup" | "drop" = "pickup",
): AttendanceSummary {
  let studentsBoarded = 0;
  let studentsDropped = 0;
  let studentsRemaining = 0;
  for (const student of students) {
    if (student.boarding === "boarded") studentsBoarded += 1;
    if (student.dropping === "dropped") studentsDropped += 1;
    if (stillOnBoardReason(student, tripKind) !== null) studentsRemaining += 1;
  }
  const stopsTotal = Math.max(0, totalStops);
  return {
    studentsBoarded,
    studentsDropped,
    studentsRemaining,
    stopsCompleted: Math.min(Math.max(0, completedStops), stopsTotal),
    stopsTotal,
  };
}

export function createAttendanceStore(options: AttendanceStoreOptions): AttendanceStore {
  const { outbox, trip, api, now, ids } = options;
  removeQuietly(options.kv ?? null, RETIRED_ATTENDANCE_KEY);

  let roster: readonly RosterStudent[] = [];
  let students: readonly AttendanceStudent[] = Object.freeze([]);
  let vehicleId: string | null = null;
  const copies = new Map<string, AttendanceStudent>();
  const observers = new Set<{ observer: () => void }>();
  // A re-read answer is applied only if no reset or newer re-read happened meanwhile.
  let generation = 0;
  let lastTripId = trip.getSessionSnapshot().tripId;
  // The trip whose marks (the server's, or the kept ones) the list shows since it was last blanked.
  let marksShownFor: string | null = null;

  function notify(): void {
    for (const entry of [...observers]) {
      try {
        entry.observer();
      } catch {
        // one failing screen must not stop the others
      }
    }
  }

  function setList(next: readonly AttendanceStudent[]): void {
    students = Object.freeze([...next]);
    notify();
  }

  function freshList(): readonly AttendanceStudent[] {
    return roster.map(freshRecord);
  }

  function toFreshList(): void {
    generation += 1;
    marksShownFor = null;
    setList(freshList());
  }

  function find(studentId: string): AttendanceStudent | undefined {
    return students.find((student) => student.id === studentId);
  }

  /** Replaces the student's record; null when the student is not in the list. */
  function replace(
    studentId: string,
    change: (record: AttendanceStudent) => AttendanceStudent,
  ): AttendanceStudent | null {
    const index = students.findIndex((student) => student.id === studentId);
    if (index < 0) return null;
    const current = students[index] as AttendanceStudent;
    const updated = Object.freeze(change(current));
    if (updated === current) return current;
    const next = [...students];
    next[index] = updated;
    setList(next);
    return updated;
  }

  function subscribe(observer: () => void): () => void {
    const entry = { observer };
    observers.add(entry);
    return () => {
      observers.delete(entry);
    };
  }

  async function hydrateAttendanceFromApi(): Promise<void> {
    const tripId = trip.getSessionSnapshot().tripId;
    if (!tripId) {
      toFreshList();
      return;
    }
    const mine = (generation += 1);
    let marks: ServerBoardingMark[];
    try {
      marks = await api.listBoardingViaApi(tripId);
    } catch {
      if (mine !== generation || trip.getSessionSnapshot().tripId !== tripId) return;
      // The marks stay as they were. After a restart they were never read in this run: the
      // marks last read from the server stand in, so recorded students never show as unmarked.
      const keptMarks = marksShownFor === tripId ? null : options.kept?.read()?.value;
      if (keptMarks && keptMarks.tripId === tripId) {
        showMarks(tripId, keptMarks.marks);
        return;
      }
      // Marks still waiting to be sent are at least shown on their students.
      const waiting = queuedMarksByStudent(tripId);
      if (waiting.size > 0) {
        setList(
          students.map((student) =>
            isHeldLocally(student)
              ? student
              : withQueuedMarks(student, waiting.get(student.id) ?? []),
          ),
        );
      }
      return;
    }
    if (mine !== generation || trip.getSessionSnapshot().tripId !== tripId) return;
    options.kept?.write({ tripId, marks });
    showMarks(tripId, marks);
  }

  /** The server's marks of the trip, with the driver's queued marks on top until they settle. */
  function showMarks(tripId: string, marks: readonly ServerBoardingMark[]): void {
    marksShownFor = tripId;
    const byStudent = new Map(marks.map((mark) => [mark.studentId, mark]));
    const current = new Map(students.map((student) => [student.id, student]));
    const waiting = queuedMarksByStudent(tripId);
    setList(
      roster.map((student) => {
        const local = current.get(student.id);
        if (local && isHeldLocally(local)) return local;
        const mark = byStudent.get(student.id);
        const record = mark ? fromServer(student, mark) : freshRecord(student);
        const next = withQueuedMarks(record, waiting.get(student.id) ?? []);
        // An unchanged student keeps its record, so the screen redraws only the cards that changed.
        return local && sameRecord(local, next) ? local : next;
      }),
    );
  }

  function liveMarks(studentId: string): QueuedMark[] {
    return (options.queuedOperations?.() ?? []).filter(
      (op) =>
        op.studentId === studentId &&
        MARK_EVENT_TYPES.has(op.eventType) &&
        !(op.status === "failed" && !op.nextRetryAt),
    );
  }

  function isSending(studentId: string): boolean {
    return liveMarks(studentId).some((op) => op.status === "sending");
  }

  function queuedMarksByStudent(tripId: string): Map<string, QueuedMark[]> {
    const byStudent = new Map<string, QueuedMark[]>();
    for (const op of options.queuedOperations?.() ?? []) {
      if (op.tripId !== tripId || !op.studentId || !MARK_EVENT_TYPES.has(op.eventType)) continue;
      // A mark that failed and waits for its retry is still on its way; one refused for good is not.
      if (op.status === "failed" && !op.nextRetryAt) continue;
      const list = byStudent.get(op.studentId) ?? [];
      list.push(op);
      byStudent.set(op.studentId, list);
    }
    return byStudent;
  }

  const rereadQuietly = () => {
    hydrateAttendanceFromApi().catch(() => {});
  };

  function applyLocalBoarding(studentId: string, state: BoardingState): AttendanceStudent | null {
    const at = new Date(now()).toISOString();
    return replace(studentId, (current) => {
      const record = withoutError(current);
      return state === "boarded"
        ? { ...record, boarding: "boarded", boardedAt: at, syncStatus: "syncing" }
        : {
            ...record,
            boarding: state,
            boardedAt: null,
            dropping: "pending",
            droppedAt: null,
            syncStatus: "syncing",
          };
    });
  }

  function applyLocalDropping(studentId: string, state: DroppingState): AttendanceStudent | null {
    const at = new Date(now()).toISOString();
    return replace(studentId, (record) => ({
      ...withoutError(record),
      dropping: state,
      droppedAt: state === "dropped" ? at : null,
      syncStatus: "syncing",
    }));
  }

  type Guarded =
    | {
        ok: true;
        tripId: string;
        student: AttendanceStudent;
        session: ReturnType<AttendanceTripSource["getSessionSnapshot"]>;
      }
    | { ok: false; refusal: MarkResult };

  function guard(studentId: string): Guarded {
    options.ensureBridge?.();
    const session = trip.getSessionSnapshot();
    const student = find(studentId);
    if (!session.tripId || !student) {
      return {
        ok: false,
        refusal: { ok: false, reason: NO_TRIP_OR_STUDENT_MESSAGE, code: "invalid" },
      };
    }
    // Only a mark on its way to the server holds the student; a queued one is changed by
    // queueing the new mark behind it.
    if (isSending(studentId)) {
      return { ok: false, refusal: { ok: false, reason: BUSY_MESSAGE, code: "busy", student } };
    }
    return { ok: true, tripId: session.tripId, student, session };
  }

  /** Steps shared by both marks once the stop is known: copy, apply, re-arm, enqueue, send. */
  function commit(
    before: AttendanceStudent,
    apply: () => AttendanceStudent | null,
    enqueue: () => void,
  ): MarkResult {
    // With marks already queued, the copy to restore on a refusal is the oldest unsettled one.
    if (!copies.has(before.id) || !isHeldLocally(before))
      copies.set(before.id, withoutError(before));
    const applied = apply();
    if (!applied) {
      copies.delete(before.id);
      return { ok: false, reason: STUDENT_NOT_FOUND_MESSAGE, code: "not_found" };
    }
    if (before.syncStatus === "error") outbox.retryFailedStudentEvents(before.id);
    enqueue();
    const student =
      replace(before.id, (record) =>
        record.syncStatus === "syncing" ? record : { ...record, syncStatus: "syncing" },
      ) ?? applied;
    const online = outbox.isOpsOutboxOnline();
    // Sent from a task of its own: the mark is stored already, and the tap's frame shows it sooner.
    if (online) setTimeout(() => void outbox.flushOpsOutbox().catch(() => {}), 0);
    return { ok: true, student, pending: true, queuedOffline: !online };
  }

  function markBoarding(studentId: string, state: BoardingState, enqueueNew = true): MarkResult {
    const checked = guard(studentId);
    if (!checked.ok) return checked.refusal;
    const { student, session, tripId } = checked;
    const stops = session.assignment.route.stops;
    const context = stops[session.currentStopIndex] ?? stops[0];
    if (!context) return { ok: false, reason: NO_STOP_CONTEXT_MESSAGE, code: "invalid" };
    const boarded = state === "boarded";
    return commit(
      student,
      () => applyLocalBoarding(studentId, state),
      () =>
        enqueueNew &&
        outbox.enqueueOpsEvent({
          eventType: boarded ? "boarding" : "not_boarded",
          clientEventId: makeClientEventId(boarded ? "board" : "nboard", ids),
          tripId,
          studentId,
          stopId: blankToNull(student.stopId) ?? context.id,
          payload: { boardingStatus: state },
        }),
    );
  }

  function markDropping(studentId: string, state: DroppingState, enqueueNew = true): MarkResult {
    const checked = guard(studentId);
    if (!checked.ok) return checked.refusal;
    const { student, session, tripId } = checked;
    const lastRouteStop = [...session.assignment.route.stops]
      .reverse()
      .map((stop) => blankToNull(stop.id))
      .find((id) => id !== null);
    const dropStop =
      blankToNull(student.dropStopId) ?? lastRouteStop ?? blankToNull(student.stopId);
    if (!dropStop) return { ok: false, reason: NO_DROP_STOP_MESSAGE, code: "invalid" };
    const dropped = state === "dropped";
    return commit(
      student,
      () => applyLocalDropping(studentId, state),
      () =>
        enqueueNew &&
        outbox.enqueueOpsEvent({
          eventType: dropped ? "drop" : "not_dropped",
          clientEventId: makeClientEventId(dropped ? "drop" : "ndrop", ids),
          tripId,
          studentId,
          stopId: dropStop,
          payload: { droppingStatus: state },
        }),
    );
  }

  /**
   * A new base roster changes only what the roster says about each student: a student still on it
   * keeps the mark and save state shown, so a routine reload never blanks the marks.
   */
  function setApiAttendanceRoster(next: readonly RosterStudent[]): void {
    roster = Object.freeze(next.map((student) => ({ ...student })));
    const current = new Map(students.map((student) => [student.id, student]));
    setList(
      roster.map((student) => {
        const fresh = freshRecord(student);
        const local = current.get(student.id);
        if (!local) return fresh;
        const marked = local.boarding !== "pending" || local.dropping !== "pending";
        const merged: AttendanceStudent = {
          ...fresh,
          // A mark names the stop it was made at; the roster's stop applies to unmarked students.
          stopName: marked ? local.stopName : fresh.stopName,
          stopId: marked ? local.stopId : fresh.stopId,
          boarding: local.boarding,
          dropping: local.dropping,
          boardedAt: local.boardedAt,
          droppedAt: local.droppedAt,
          syncStatus: local.syncStatus,
        };
        return sameRecord(local, merged) ? local : Object.freeze(merged);
      }),
    );
    rereadQuietly();
  }

  function setAttendanceVehicleScope(next: string | null): void {
    const normalized = blankToNull(next);
    if (normalized === vehicleId) return;
    vehicleId = normalized;
    copies.clear();
    toFreshList();
    rereadQuietly();
  }

  function setStudentSyncStatus(studentId: string, status: AttendanceSyncStatus): void {
    // A confirmation of one mark does not settle a newer one still queued behind it.
    const next = status === "confirmed" && liveMarks(studentId).length > 0 ? "syncing" : status;
    replace(studentId, (record) =>
      record.syncStatus === next
        ? record
        : { ...(next === "error" ? record : withoutError(record)), syncStatus: next },
    );
  }

  function markSendFailed(failure: MarkSendFailure): "waiting" | "refused" {
    const kind = markFailureKind(failure);
    const { studentId } = failure;
    if (!studentId) return kind;
    if (kind === "waiting") {
      // It will be sent again: the mark stands and its copy stays for a later refusal.
      replace(studentId, (record) =>
        record.syncStatus === "syncing" ? { ...record, syncStatus: "waiting" } : record,
      );
      return kind;
    }
    const mark = markOfEventType(failure.eventType);
    const saveError: SaveError | undefined = mark
      ? { ...mark, reason: failure.message.trim() || "The server refused this mark." }
      : undefined;
    const copy = copies.get(studentId);
    copies.delete(studentId);
    replace(studentId, (record) => {
      const base = copy ?? record;
      return saveError
        ? { ...base, syncStatus: "error", saveError }
        : { ...withoutError(base), syncStatus: "error" };
    });
    return kind;
  }

  function retryMark(studentId: string): MarkResult {
    const student = find(studentId);
    const failed = student?.saveError;
    if (!student || !failed) {
      return { ok: false, reason: NO_TRIP_OR_STUDENT_MESSAGE, code: "invalid" };
    }
    // The refused operation itself is sent again when the outbox still holds it; otherwise the
    // same mark is queued anew.
    const held = liveMarks(studentId).some(
      (op) => op.status === "failed" && markOfEventType(op.eventType)?.state === failed.state,
    );
    return failed.kind === "boarding"
      ? markBoarding(studentId, failed.state as BoardingState, !held)
      : markDropping(studentId, failed.state as DroppingState, !held);
  }

  function restoreAttendanceStudent(record: AttendanceStudent): void {
    replace(record.id, () => ({ ...record }));
  }

  const unsubscribeTrip = trip.subscribe(() => {
    const tripId = trip.getSessionSnapshot().tripId;
    if (tripId !== lastTripId) {
      // Marks of another trip must not show, nor be restored by a late failure.
      lastTripId = tripId;
      copies.clear();
      toFreshList();
      return;
    }
    notify();
  });

  return {
    subscribe,
    subscribeAttendanceStore: subscribe,
    getSnapshot: () => students,
    getAttendanceSnapshot: () => students,
    async list() {
      await Promise.resolve();
      return students;
    },
    markBoarding: (studentId, state) => markBoarding(studentId, state),
    markDropping: (studentId, state) => markDropping(studentId, state),
    retryMark,
    hydrateFromApi: hydrateAttendanceFromApi,
    hydrateAttendanceFromApi,
    reset() {
      copies.clear();
      toFreshList();
    },
    resetAttendanceStore: toFreshList,
    summary: (completedStops, totalStops) =>
      summarizeAttendance(students, completedStops, totalStops),
    setApiAttendanceRoster,
    setAttendanceVehicleScope,
    setVehicle: setAttendanceVehicleScope,
    applyLocalBoarding,
    applyLocalDropping,
    setStudentSyncStatus,
    restoreAttendanceStudent,
    getPreMarkCopy: (studentId) => copies.get(studentId) ?? null,
    forgetPreMarkCopy(studentId) {
      copies.delete(studentId);
    },
    markSendFailed,
    studentName: (studentId) => find(studentId)?.name ?? null,
    dispose: unsubscribeTrip,
  };
}
