import { waitingRecordsText } from "../outbox/recorded-count";
import type { AttendanceStudent } from "../attendance/attendance-store";
import type { Tone } from "../ui/colors";
import { isActivePhase, phaseLabel, routeLabelOf, tripKindOf, tripTitleOf } from "./trip-labels";
import type { HomeAction, TripResult, TripSession } from "./trip-types";

/** What the home screen says for each primary action. */
export const HOME_ACTION_TEXTS: Record<
  HomeAction,
  { readonly label: string; readonly title: string; readonly status: string }
> = {
  loading: { label: "Loading…", title: "TODAY'S TRIP", status: "Loading assignment…" },
  setup_route: {
    label: "Set up route",
    title: "ROUTE SETUP",
    status: "Stops required before trips",
  },
  add_stops: { label: "View stops", title: "ROUTE SETUP", status: "Add at least one stop" },
  start_pickup: { label: "Start Pickup Trip", title: "PICKUP TRIP", status: "Ready to start" },
  continue_pickup: { label: "Open current trip", title: "PICKUP TRIP", status: "In progress" },
  start_drop: { label: "Start Drop Trip", title: "DROP TRIP", status: "Ready to start" },
  continue_drop: { label: "Open current trip", title: "DROP TRIP", status: "In progress" },
  day_complete: {
    label: "Trips complete for today",
    title: "TODAY'S TRIPS",
    status: "All trips completed",
  },
};

export const UNKNOWN_TEXT = "—";

const known = (text: string | null | undefined): text is string =>
  typeof text === "string" && text.trim() !== "" && text !== UNKNOWN_TEXT;

/** By the phone's local hour (0–23). */
export function greetingFor(hour: number): string {
  if (hour < 12) return "Good morning";
  if (hour < 17) return "Good afternoon";
  return "Good evening";
}

export function greetingLine(now: Date, driverName: string | null | undefined): string {
  const greeting = greetingFor(now.getHours());
  return known(driverName) ? `${greeting} · ${driverName.trim()}` : greeting;
}

/** Tone of the status chip: setup needs attention, a trip in hand or a finished day reads as good. */
export function statusTone(action: HomeAction, phaseActive: boolean): Tone {
  if (action === "setup_route" || action === "add_stops") return "warning";
  if (phaseActive || action === "day_complete") return "success";
  return "transport";
}

export interface HomeChip {
  readonly key: "status" | "bus" | "route";
  readonly tone: Tone;
  readonly label: string;
}

export function homeChips(session: TripSession): HomeChip[] {
  const action = session.homeAction;
  const chips: HomeChip[] = [
    {
      key: "status",
      tone: statusTone(action, isActivePhase(session.phase)),
      label: HOME_ACTION_TEXTS[action].status,
    },
  ];
  const { busNumber } = session.assignment.bus;
  const route = routeLabelOf(session.assignment.route);
  if (known(busNumber)) chips.push({ key: "bus", tone: "neutral", label: busNumber });
  if (known(route)) chips.push({ key: "route", tone: "neutral", label: route });
  return chips;
}

/** Which of the screen's conditional parts show, top to bottom. */
export interface HomeSections {
  /** The offline notice, the live GPS card and the trip card. */
  readonly tripActive: boolean;
  readonly endSyncPending: boolean;
  readonly pickupComplete: boolean;
  readonly dayComplete: boolean;
  /** "Done" puts the finished trip aside; a session already back at "ready" has nothing to put aside. */
  readonly showDone: boolean;
  /** The "No stops on this route yet" inset with its "Route setup" button. */
  readonly setupInset: boolean;
}

export function homeSections(session: TripSession): HomeSections {
  const action = session.homeAction;
  const dayComplete = action === "day_complete";
  return {
    tripActive: isActivePhase(session.phase),
    endSyncPending: session.endSyncPending,
    pickupComplete:
      session.morningCompletedToday &&
      !session.eveningCompletedToday &&
      (action === "start_drop" || (session.phase === "completed" && session.slot !== "evening")),
    dayComplete,
    showDone: dayComplete && session.phase === "completed",
    setupInset: action === "setup_route",
  };
}

export const END_SYNC_TEXTS = {
  title: "Ending trip — waiting for sync",
  text: "Trip end is queued. It is not confirmed complete until the server acknowledges. Stay on this trip until you reconnect.",
} as const;

export const PICKUP_COMPLETE_TEXTS = {
  title: "Pickup complete",
  text: "Next trip is Drop. Start when you are ready — no schedule window.",
} as const;

export const SETUP_INSET_TEXT = "No stops on this route yet. Add stops before starting a trip.";

export function dayCompleteText(busNumber: string): string {
  return `Pickup and Drop finished for ${busNumber}`;
}

export interface TripProgress {
  /** Shown as a number; may leave 0–100 when the stop index does. */
  readonly percent: number;
  /** Width of the bar, 0–100. */
  readonly barPercent: number;
  readonly stopLabel: string;
}

/** A bus at a stop is a little past it: a third of the way to the next one. */
export function tripProgress(index: number, stopCount: number): TripProgress {
  const n = Math.max(0, stopCount);
  let percent = 0;
  if (n > 0) {
    const atStop = index >= 0 && index < n;
    percent = Math.round(((atStop ? index + 0.35 : index) / n) * 100);
  }
  const k = Math.min(index + 1, n === 0 ? 1 : n);
  return {
    percent,
    barPercent: Math.min(100, Math.max(0, percent)),
    stopLabel: `Stop ${k} of ${n}`,
  };
}

/** The phone's local hour and minute, in its own format; "—" when unknown. */
export function localHourMinute(iso: string | null | undefined): string {
  if (!iso) return UNKNOWN_TEXT;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return UNKNOWN_TEXT;
  return date.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

export interface TripCardView {
  readonly heading: string;
  readonly started: string;
  readonly phaseLabel: string;
  readonly currentStop: string;
  readonly nextStop: string;
  readonly progress: TripProgress;
  readonly students: number;
  readonly boarded: number;
  readonly dropped: number;
}

export function tripCardView(
  session: TripSession,
  attendance: readonly AttendanceStudent[],
  formatTime: (iso: string | null) => string = localHourMinute,
): TripCardView {
  const { stops } = session.assignment.route;
  const index = session.currentStopIndex;
  let boarded = 0;
  let dropped = 0;
  for (const student of attendance) {
    if (student.boarding === "boarded") boarded += 1;
    if (student.dropping === "dropped") dropped += 1;
  }
  return {
    heading: `${tripTitleOf(tripKindOf(session.slot))} · In progress`,
    started: `Started ${formatTime(session.startedAt)} · ${session.assignment.bus.busNumber} · ${routeLabelOf(session.assignment.route)}`,
    phaseLabel: phaseLabel(session.phase),
    currentStop: stops[index]?.name ?? UNKNOWN_TEXT,
    nextStop: stops[index + 1]?.name ?? "Last stop",
    progress: tripProgress(index, stops.length),
    // Before the attendance list is loaded, the roster's count stands in.
    students: attendance.length > 0 ? attendance.length : session.assignment.totalStudents,
    boarded,
    dropped,
  };
}

export const OFFLINE_TITLE = "Offline";
export const OFFLINE_TEXT = "Offline — changes will sync when connection returns.";

/** Offline when either the platform or the outbox says so. */
export function isOffline(platformOnline: boolean, outboxOnline: boolean): boolean {
  return !platformOnline || !outboxOnline;
}

/** `waiting`: the driver's records still to be sent (`waitingRecordCount`). */
export function offlineNoticeText(waiting: number): string {
  if (waiting <= 0) return OFFLINE_TEXT;
  return `${OFFLINE_TEXT} ${waitingRecordsText(waiting)}.`;
}

export interface HomeToast {
  readonly tone: "success" | "error";
  readonly title: string;
  readonly description?: string;
}

/** What the driver is told after "Done". */
export function dismissToast(result: TripResult): HomeToast {
  if (!result.ok)
    return { tone: "error", title: "Couldn't reset trip", description: result.reason };
  const { morningCompletedToday, eveningCompletedToday } = result.session;
  return {
    tone: "success",
    title:
      morningCompletedToday && !eveningCompletedToday
        ? "Ready for Drop trip"
        : "Ready for next trip",
  };
}
