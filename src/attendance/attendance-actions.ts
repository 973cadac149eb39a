/**
 * The attendance screen's rules without React: what a tap or a long press does to a student,
 * what a card says, what a mark's answer tells the driver, the search, the counts, the end-of-trip
 * summary and the screen shown when no trip runs.
 */
import { attendanceModeOf, tripKindOf, tripTitleOf } from "../trip/trip-labels";
import type {
  AttendanceMode,
  HomeAction,
  TripAssignmentStop,
  TripPhase,
  TripSlot,
} from "../trip/trip-types";
import type { Tone } from "../ui/colors";
import { MARK_CONFIRMATION_MS } from "../outbox/outbox-bridge";
import type { ToastInput } from "../ui/toast";
import {
  stillOnBoardReason,
  summarizeAttendance,
  type AttendanceStudent,
  type AttendanceSyncStatus,
  type BoardingState,
  type DroppingState,
  type MarkResult,
} from "./attendance-store";
import type { PressAction } from "./press-gesture";
import type { RosterEnrollment } from "../assignment/assignment-types";
import { isCountedApproval } from "../assignment/driver-roster-store";

export type MarkKind = AttendanceMode;

/** A mark to send: the student and the state it moves to. */
export type MarkRequest =
  | {
      readonly kind: "boarding";
      readonly studentId: string;
      readonly studentName: string;
      readonly next: BoardingState;
    }
  | {
      readonly kind: "dropping";
      readonly studentId: string;
      readonly studentName: string;
      readonly next: DroppingState;
    };

/** A change of a recorded mark, waiting for the driver's confirmation. */
export type PendingChange = MarkRequest & { readonly question: string };

export type GestureEffect =
  | { readonly type: "mark"; readonly mark: MarkRequest }
  | { readonly type: "ask"; readonly change: PendingChange }
  | { readonly type: "retry"; readonly studentId: string; readonly studentName: string }
  | { readonly type: "toast"; readonly toast: ToastInput };

export interface GestureContext {
  readonly mode: AttendanceMode;
  /** The trip's slot; every slot but "evening" is a pickup trip. */
  readonly slot: TripSlot | null;
  readonly locationOff: boolean;
}

/** The student's name as the driver reads it in messages. */
export function studentDisplayName(student: Pick<AttendanceStudent, "name">): string {
  return student.name.trim() || "Student";
}

/** What a gesture on a student's card does, by tab and the student's recorded state. */
export function resolveGesture(
  gesture: PressAction,
  student: AttendanceStudent,
  context: GestureContext,
): GestureEffect {
  const name = studentDisplayName(student);
  if (context.locationOff) {
    return {
      type: "toast",
      toast: {
        tone: "error",
        title: "Turn on location",
        description: "GPS must stay on while marking attendance.",
      },
    };
  }
  const base = { studentId: student.id, studentName: name };
  const mark = (request: MarkRequest): GestureEffect => ({ type: "mark", mark: request });
  const ask = (request: MarkRequest, question: string): GestureEffect => ({
    type: "ask",
    change: { ...request, question },
  });
  const info = (title: string): GestureEffect => ({
    type: "toast",
    toast: { tone: "info", title },
  });
  // The card says "tap to retry": a tap sends again the mark the server refused, on its own tab.
  if (gesture === "tap" && student.syncStatus === "error" && student.saveError) {
    if (student.saveError.kind === context.mode) return { type: "retry", ...base };
  }

  if (context.mode === "boarding") {
    const state = student.boarding;
    if (gesture === "tap") {
      if (state === "pending") return mark({ ...base, kind: "boarding", next: "boarded" });
      // The wire knows two states: an undo records the student as not boarded.
      return state === "boarded"
        ? ask(
            { ...base, kind: "boarding", next: "not_boarded" },
            `Undo boarding for ${name}? This records ${name} as not boarded.`,
          )
        : ask({ ...base, kind: "boarding", next: "boarded" }, `Change ${name} to boarded?`);
    }
    if (state === "not_boarded") return info(`${name} is already marked not boarded.`);
    return state === "pending"
      ? mark({ ...base, kind: "boarding", next: "not_boarded" })
      : ask({ ...base, kind: "boarding", next: "not_boarded" }, `Change ${name} to not boarded?`);
  }

  if (attendanceModeOf(context.slot) === "boarding" && student.boarding !== "boarded") {
    return {
      type: "toast",
      toast: {
        tone: "error",
        title: "Board first",
        description: `${name} must be boarded before dropping.`,
      },
    };
  }
  const state = student.dropping;
  if (gesture === "tap") {
    if (state === "pending") return mark({ ...base, kind: "dropping", next: "dropped" });
    return state === "dropped"
      ? ask(
          { ...base, kind: "dropping", next: "not_dropped" },
          `Undo dropping for ${name}? This records ${name} as not dropped.`,
        )
      : ask({ ...base, kind: "dropping", next: "dropped" }, `Change ${name} to dropped?`);
  }
  if (state === "not_dropped") return info(`${name} is already marked not dropped.`);
  return state === "pending"
    ? mark({ ...base, kind: "dropping", next: "not_dropped" })
    : ask({ ...base, kind: "dropping", next: "not_dropped" }, `Change ${name} to not dropped?`);
}

export interface MarkFeedback {
  readonly toast: ToastInput;
  /** Told to assistive technology; null when the answer is only shown. */
  readonly announce: string | null;
  /** The lifecycle phase the trip moves to after a mark that was taken. */
  readonly phase: AttendanceMode | null;
  /** The toast is about the save under way: it goes when the save ends. */
  readonly saving?: boolean;
}

const couldNotUpdate = (kind: MarkKind) => `Could not update ${kind}`;

function acceptedFeedback(
  result: Extract<MarkResult, { ok: true }>,
  kind: MarkKind,
  name: string,
): MarkFeedback {
  const text = result.queuedOffline
    ? `${name}: queued — will sync when online`
    : `${name}: saving…`;
  return {
    toast: { tone: "info", title: text, durationMs: MARK_CONFIRMATION_MS },
    announce: text,
    phase: kind,
    saving: !result.queuedOffline,
  };
}

/** The answer to a mark made straight from a gesture. */
export function markFeedback(result: MarkResult, kind: MarkKind, name: string): MarkFeedback {
  if (result.ok) return acceptedFeedback(result, kind, name);
  if (result.code === "busy") {
    return {
      toast: { tone: "info", title: result.reason || "Already saving…" },
      announce: result.reason || "Already saving",
      phase: null,
    };
  }
  const text = result.reason || couldNotUpdate(kind);
  return { toast: { tone: "error", title: text }, announce: text, phase: null };
}

/** The answer to a confirmed change of a recorded mark. */
export function confirmedChangeFeedback(
  result: MarkResult,
  kind: MarkKind,
  name: string,
): MarkFeedback {
  if (result.ok) return { ...acceptedFeedback(result, kind, name), announce: null };
  return {
    toast: { tone: "error", title: result.reason || couldNotUpdate(kind) },
    announce: null,
    phase: null,
  };
}

interface StateText {
  readonly label: string;
  readonly tone: Tone;
}

const BOARDING_TEXT: Record<BoardingState, StateText> = {
  pending: { label: "Not marked", tone: "neutral" },
  boarded: { label: "Boarded", tone: "success" },
  not_boarded: { label: "Not boarded", tone: "danger" },
};

const DROPPING_TEXT: Record<DroppingState, StateText> = {
  pending: { label: "Not marked", tone: "neutral" },
  dropped: { label: "Dropped", tone: "success" },
  not_dropped: { label: "Not dropped", tone: "danger" },
};

export function markStateText(student: AttendanceStudent, mode: AttendanceMode): StateText {
  return mode === "boarding" ? BOARDING_TEXT[student.boarding] : DROPPING_TEXT[student.dropping];
}

/** What the save line says: a mark that is not sent yet is waiting, never failed. */
export function saveText(status: AttendanceSyncStatus, online: boolean): string | null {
  switch (status) {
    case "idle":
      return null;
    case "syncing":
      return online ? "Saving…" : "Queued — sends when online";
    case "waiting":
      return online ? "Waiting to send" : "Queued — sends when online";
    case "confirmed":
      return "Saved";
    case "error":
      return "Failed — tap to retry";
  }
}

/** The save state as told to assistive technology. */
function spokenSaveText(status: AttendanceSyncStatus, online: boolean): string | null {
  if (status === "idle") return null;
  if (!online && (status === "syncing" || status === "waiting")) {
    return "Queued — sends when online.";
  }
  switch (status) {
    case "syncing":
      return "Saving mark to server.";
    case "waiting":
      return "Waiting to send.";
    case "confirmed":
      return "Saved.";
    case "error":
      return "Failed — tap to retry.";
  }
}

export interface StudentCardView {
  readonly initials: string;
  readonly name: string;
  /** "{grade} · {rollNo}". */
  readonly detail: string;
  readonly stateLabel: string;
  readonly tone: Tone;
  readonly stopName: string;
  /** "Boarded at {time}" or "Dropped at {time}" when the mark has a time. */
  readonly markedAt: string | null;
  /** What a tap and a hold do for this state, shown while the card is enabled. */
  readonly hint: string | null;
  readonly saveText: string | null;
  /** With a refused mark: which mark and the server's reason. */
  readonly saveError: string | null;
  readonly saveStatus: AttendanceSyncStatus;
  readonly spokenLabel: string;
  readonly disabled: boolean;
}

/** Local hour and minute of a mark's time. */
let markTimeFormat: Intl.DateTimeFormat | null = null;

export function formatMarkTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "—";
  // One formatter for every card: building one per call costs more than the rest of a card.
  markTimeFormat ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
  return markTimeFormat.format(date);
}

export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return "—";
  const first = Array.from(words[0] as string)[0] ?? "";
  const last = words.length > 1 ? (Array.from(words[words.length - 1] as string)[0] ?? "") : "";
  return `${first}${last}`.toUpperCase();
}

const orDash = (text: string | null | undefined) => (text && text.trim()) || "—";

interface GestureHint {
  /** Shown on the card. */
  readonly shown: string;
  /** Told to assistive technology. */
  readonly spoken: string;
}

/** What a tap and a hold really do, by tab and state (see `resolveGesture`). */
const GESTURE_HINTS: Record<AttendanceMode, Record<string, GestureHint>> = {
  boarding: {
    pending: {
      shown: "Tap = Boarded · Hold = Not boarded",
      spoken: "Tap to mark boarded. Long press for not boarded.",
    },
    boarded: {
      shown: "Tap = Undo · Hold = Not boarded",
      spoken: "Tap to undo boarding. Long press for not boarded.",
    },
    not_boarded: { shown: "Tap = Change to boarded", spoken: "Tap to change to boarded." },
  },
  dropping: {
    pending: {
      shown: "Tap = Dropped · Hold = Not dropped",
      spoken: "Tap to mark dropped. Long press for not dropped.",
    },
    dropped: {
      shown: "Tap = Undo · Hold = Not dropped",
      spoken: "Tap to undo dropping. Long press for not dropped.",
    },
    not_dropped: { shown: "Tap = Change to dropped", spoken: "Tap to change to dropped." },
  },
};

const BOARD_FIRST_HINT: GestureHint = {
  shown: "Board first",
  spoken: "Board this student first to mark dropping.",
};

const MARK_LABEL: Record<string, string> = {
  boarded: "Boarded",
  not_boarded: "Not boarded",
  dropped: "Dropped",
  not_dropped: "Not dropped",
};

export interface CardContext {
  /** Whether the outbox can send now; a queued mark reads so while it cannot. */
  readonly online?: boolean;
  /** The trip's slot: on a pickup trip a drop needs the student boarded first. */
  readonly slot?: TripSlot | null;
}

function gestureHint(
  student: AttendanceStudent,
  mode: AttendanceMode,
  slot: TripSlot | null | undefined,
): GestureHint {
  const failed = student.syncStatus === "error" ? student.saveError : undefined;
  if (failed && failed.kind === mode) {
    const label = MARK_LABEL[failed.state] ?? "mark";
    return { shown: `Tap = Retry ${label}`, spoken: `Tap to send ${label} again.` };
  }
  if (
    mode === "dropping" &&
    slot !== undefined &&
    attendanceModeOf(slot) === "boarding" &&
    student.boarding !== "boarded"
  ) {
    return BOARD_FIRST_HINT;
  }
  const state = mode === "boarding" ? student.boarding : student.dropping;
  return GESTURE_HINTS[mode][state] as GestureHint;
}

export function describeStudentCard(
  student: AttendanceStudent,
  mode: AttendanceMode,
  locationOff: boolean,
  formatTime: (iso: string) => string = formatMarkTime,
  context: CardContext = {},
): StudentCardView {
  const { label, tone } = markStateText(student, mode);
  const online = context.online ?? true;
  const disabled = locationOff;
  const at = mode === "boarding" ? student.boardedAt : student.droppedAt;
  const markedAt = at
    ? `${mode === "boarding" ? "Boarded" : "Dropped"} at ${formatTime(at)}`
    : null;
  const hint = gestureHint(student, mode, context.slot);
  const save = saveText(student.syncStatus, online);
  const failed = student.syncStatus === "error" ? student.saveError : undefined;
  const saveError = failed
    ? `${MARK_LABEL[failed.state] ?? "Mark"} not saved: ${failed.reason}`
    : null;
  const spokenParts = locationOff
    ? ["Location is off. Turn on GPS to mark attendance."]
    : [
        spokenSaveText(student.syncStatus, online),
        saveError && `${saveError}.`,
        hint.spoken,
      ].filter((part): part is string => Boolean(part));
  const name = studentDisplayName(student);
  return {
    initials: initialsOf(student.name),
    name,
    detail: `${orDash(student.grade)} · ${orDash(student.rollNo)}`,
    stateLabel: label,
    tone,
    stopName: orDash(student.stopName),
    markedAt,
    hint: disabled ? null : hint.shown,
    saveText: save,
    saveError,
    saveStatus: student.syncStatus,
    spokenLabel: `${name}. ${label}. ${spokenParts.join(" ")}`,
    disabled,
  };
}

/** Students whose name, class, pickup stop or roll number holds the search, in any case. */
export function filterStudents(
  students: readonly AttendanceStudent[],
  query: string,
): readonly AttendanceStudent[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return students;
  return students.filter((student) =>
    [student.name, student.grade, student.stopName, student.rollNo].some((field) =>
      (field ?? "").toLowerCase().includes(needle),
    ),
  );
}

export interface AttendanceCount {
  readonly label: string;
  readonly value: number;
  readonly tone: Tone;
}

/** The tab's three counts over every student of the list. */
export function attendanceCounts(
  students: readonly AttendanceStudent[],
  mode: AttendanceMode,
): readonly AttendanceCount[] {
  const count = (test: (student: AttendanceStudent) => boolean) => students.filter(test).length;
  if (mode === "boarding") {
    return [
      { label: "Boarded", value: count((s) => s.boarding === "boarded"), tone: "success" },
      { label: "Not boarded", value: count((s) => s.boarding === "not_boarded"), tone: "danger" },
      { label: "Not marked", value: count((s) => s.boarding === "pending"), tone: "neutral" },
    ];
  }
  return [
    { label: "Dropped", value: count((s) => s.dropping === "dropped"), tone: "success" },
    { label: "Not dropped", value: count((s) => s.dropping === "not_dropped"), tone: "danger" },
    { label: "Not marked", value: count((s) => s.dropping === "pending"), tone: "neutral" },
  ];
}

export function emptyListTexts(
  mode: AttendanceMode,
  query: string,
): { title: string; text: string } {
  const needle = query.trim();
  return {
    title: mode === "boarding" ? "No assigned students" : "No students for Drop",
    text: needle
      ? `Nothing matches “${needle}”.`
      : "No students are assigned to this bus for today.",
  };
}

/** A student of the bus the institute has said is not riding today: shown, never marked. */
export interface NotRidingStudent {
  readonly id: string;
  readonly name: string;
  /** "{grade} · {rollNo}", as on a student's card. */
  readonly detail: string;
  readonly stopName: string;
  /** The institute's reason, when it gave one. */
  readonly reason: string | null;
}

/** The bus's students not riding today, in roster order. */
export function notRidingStudents(
  enrollments: readonly Pick<
    RosterEnrollment,
    | "studentId"
    | "studentName"
    | "studentClass"
    | "rollNo"
    | "stopName"
    | "approvalStatus"
    | "notRidingToday"
    | "notRidingReason"
  >[],
): readonly NotRidingStudent[] {
  return enrollments
    .filter((e) => e.notRidingToday && isCountedApproval(e.approvalStatus))
    .map((e) => ({
      id: e.studentId,
      name: e.studentName.trim() || "Student",
      detail: [e.studentClass.trim(), e.rollNo.trim()].filter(Boolean).join(" · "),
      stopName: e.stopName.trim(),
      reason: e.notRidingReason?.trim() || null,
    }));
}

/** What the list holds, when some of the bus's students are not riding today. */
export function ridingTodayText(riding: number, notRiding: number): string | null {
  if (notRiding === 0) return null;
  return `${riding} riding today · ${notRiding} not riding today`;
}

export interface SummaryTile {
  readonly label: string;
  readonly value: string;
}

/** The end-of-trip tiles: stops completed counts the current stop as done. */
export function endTripSummaryTiles(
  students: readonly AttendanceStudent[],
  currentStopIndex: number,
  stopCount: number,
  slot: TripSlot | null = null,
): readonly SummaryTile[] {
  const completed = Math.min(currentStopIndex + 1, stopCount);
  const summary = summarizeAttendance(students, completed, stopCount, tripKindOf(slot));
  return [
    { label: "Students boarded", value: String(summary.studentsBoarded) },
    { label: "Students dropped", value: String(summary.studentsDropped) },
    { label: "Students remaining", value: String(summary.studentsRemaining) },
    { label: "Stops completed", value: `${summary.stopsCompleted}/${summary.stopsTotal}` },
  ];
}

export interface OnBoardStudent {
  readonly id: string;
  readonly name: string;
  /** "Not marked" or "Not dropped": why the student may still be on the bus. */
  readonly state: string;
}

/**
 * The students who may still be on the bus when the trip ends, in list order: on the pickup trip
 * those not marked, on the drop trip those not marked off it, and on either those marked
 * "Not dropped".
 */
export function mayStillBeOnBoard(
  students: readonly AttendanceStudent[],
  slot: TripSlot | null,
): readonly OnBoardStudent[] {
  const kind = tripKindOf(slot);
  const found: OnBoardStudent[] = [];
  for (const student of students) {
    const reason = stillOnBoardReason(student, kind);
    if (reason === null) continue;
    found.push({
      id: student.id,
      name: studentDisplayName(student),
      state: reason === "not_dropped" ? "Not dropped" : "Not marked",
    });
  }
  return found;
}

/** The heading of the walk-through at the end of every trip. */
export function childCheckTitle(count: number): string {
  if (count === 0) return "Check the bus before you end";
  return `Check the bus: ${count} ${count === 1 ? "student" : "students"} may still be on board`;
}

/** Said when the marks account for everyone: the walk-through is asked all the same. */
export const ALL_MARKED_TEXT = "Every student is marked.";

/** The stops of the route the bus has not reached, when it ends before its last one. */
export function stopsNotReachedText(
  stops: readonly TripAssignmentStop[],
  currentStopIndex: number,
): string | null {
  const reached = Math.min(Math.max(0, currentStopIndex + 1), stops.length);
  const missed = stops.slice(reached);
  if (missed.length === 0) return null;
  const names = missed.map((stop) => stop.name || "—").join(", ");
  return `${missed.length} ${missed.length === 1 ? "stop" : "stops"} not reached: ${names}.`;
}

export const CHILD_CHECK_LABEL = "I have walked the bus and checked every seat";

export interface StopGroups {
  /** "Stop {k} of {n} · {stop name}"; null when no stop is being served. */
  readonly heading: string | null;
  readonly atStop: readonly AttendanceStudent[];
  readonly rest: readonly AttendanceStudent[];
}

/**
 * The students of the stop being served first, then the rest, each in roster order. Boarding
 * serves the current stop by pickup stop; dropping on the drop trip serves the current stop by
 * drop stop, and on the pickup trip everyone leaves at the route's last stop.
 */
export function groupByServedStop(
  students: readonly AttendanceStudent[],
  mode: AttendanceMode,
  slot: TripSlot | null,
  stops: readonly TripAssignmentStop[],
  currentStopIndex: number,
): StopGroups {
  const pickupDrop = mode === "dropping" && tripKindOf(slot) !== "drop";
  const index = pickupDrop ? stops.length - 1 : currentStopIndex;
  const stop = stops[index];
  if (!stop) return { heading: null, atStop: [], rest: students };
  const heading = `Stop ${index + 1} of ${stops.length} · ${stop.name || "—"}`;
  if (pickupDrop) return { heading, atStop: students, rest: [] };
  const stopOf = (student: AttendanceStudent) =>
    mode === "boarding" ? student.stopId : student.dropStopId?.trim() || student.stopId;
  const atStop: AttendanceStudent[] = [];
  const rest: AttendanceStudent[] = [];
  for (const student of students) (stopOf(student) === stop.id ? atStop : rest).push(student);
  return { heading, atStop, rest };
}

export interface ActiveTripHeader {
  readonly title: string;
  readonly subtitle: string;
}

export function activeTripHeader(
  slot: TripSlot | null,
  mode: AttendanceMode,
  stops: readonly TripAssignmentStop[],
  currentStopIndex: number,
): ActiveTripHeader {
  const subtitle =
    mode === "boarding"
      ? stops[currentStopIndex]?.name || "Current stop"
      : stops[stops.length - 1]?.name || "Destination";
  return { title: tripTitleOf(tripKindOf(slot)), subtitle };
}

/** "Next stop" is offered only before the last stop of a route with several stops. */
export function canAdvanceStop(stopCount: number, currentStopIndex: number): boolean {
  return stopCount > 1 && currentStopIndex < stopCount - 1;
}

export type IdleScreen =
  | {
      readonly variant: "completed";
      readonly kind: string;
      readonly subtitle: string;
      readonly cardTitle: string;
      readonly text: string;
    }
  | {
      readonly variant: "upcoming";
      readonly kind: string;
      readonly subtitle: string;
      readonly text: string;
      /** The slot the start button opens the readiness dialog for; none: only "Back to Home". */
      readonly start: { readonly slot: TripSlot; readonly label: string } | null;
    };

/** What the screen shows while no trip is active, from the home action. */
export function describeIdleScreen(
  action: HomeAction,
  phase: TripPhase,
  slot: TripSlot | null,
): IdleScreen {
  const kind =
    action === "start_drop" || action === "continue_drop"
      ? tripTitleOf("drop")
      : action === "day_complete"
        ? tripTitleOf(tripKindOf(slot))
        : tripTitleOf("pickup");
  if (action !== "start_drop" && (action === "day_complete" || phase === "completed")) {
    return {
      variant: "completed",
      kind,
      subtitle: `${kind} already completed`,
      cardTitle: `${kind} completed`,
      text: "You cannot mark attendance on a completed trip. Open Home for the next action.",
    };
  }
  if (action === "start_pickup" || action === "start_drop") {
    const drop = action === "start_drop";
    return {
      variant: "upcoming",
      kind,
      subtitle: "Upcoming trip",
      text: drop
        ? "Start the Drop trip, then mark students here."
        : "Start the Pickup trip, then mark students here.",
      start: drop
        ? { slot: "evening", label: "Start Drop Trip" }
        : { slot: "morning", label: "Start Pickup Trip" },
    };
  }
  return {
    variant: "upcoming",
    kind,
    subtitle: "Upcoming trip",
    text: "Trip is not ready yet. Open Home to continue.",
    start: null,
  };
}

/** The body of the "Location is off" alert, with the monitor's reason when it has one. */
export function locationOffText(message: string | null | undefined): string {
  const base =
    "Turn on GPS to mark boarding or dropping. Attendance taps stay disabled until location is ready.";
  const reason = message?.trim();
  return reason ? `${base} (${reason})` : base;
}
