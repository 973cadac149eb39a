/**
 * Turns the sync engine's results into the driver's feedback and into reconciliation: re-reading
 * the trip and the attendance from the server, which is the truth for both.
 */
import {
  CRITICAL_MARK_TYPES,
  OPS_CONFIRMED_EVENT,
  OPS_CONFLICT_EVENT,
  OPS_FAILED_EVENT,
  OPS_REJECTED_EVENT,
  type OpsConfirmedDetail,
  type OpsConflictDetail,
  type OpsEventSource,
  type OpsFailedDetail,
  type OpsRejectedDetail,
} from "./outbox-types";

export type ToastTone = "success" | "error" | "warning" | "info";

export interface OutboxToast {
  tone: ToastTone;
  title: string;
  description?: string;
  id?: string;
  durationMs?: number;
}

/** A mark's confirmation is short: the driver is already on the next child. */
export const MARK_CONFIRMATION_MS = 2000;

/** The attendance store's side of reconciliation; `R` is its student record. */
export interface BridgeAttendance<R extends { syncStatus: string } = { syncStatus: string }> {
  /** The student's record as it was just before the mark in flight, if one is held. */
  getPreMarkCopy(studentId: string): R | null;
  forgetPreMarkCopy(studentId: string): void;
  restoreAttendanceStudent(record: R): void;
  setStudentSyncStatus(studentId: string, status: "confirmed" | "error"): void;
  studentName(studentId: string): string | null | undefined;
  hydrateAttendanceFromApi(): Promise<void>;
  /**
   * Settles a failed mark by its failure class: "waiting" (it will be sent again: no error shown)
   * or "refused" (shown with the server's reason). Without it every failure is shown as one.
   */
  markSendFailed?(failure: OpsFailedDetail): "waiting" | "refused";
}

export interface OutboxBridgeOptions<R extends { syncStatus: string } = { syncStatus: string }> {
  events: OpsEventSource;
  /** The trip hydration; it never fails, but a failure here is swallowed too. */
  hydrateTrip(): Promise<void>;
  notify(toast: OutboxToast): void;
  /** Absent until the attendance store is wired; its steps are skipped then. */
  attendance?: BridgeAttendance<R> | null;
}

export interface OutboxBridge {
  /** Starts listening; installing again has no effect. */
  install(): void;
  uninstall(): void;
  isInstalled(): boolean;
}

export const SERVER_UPDATED_TITLE = "Server updated";
export const SAVE_FAILED_TITLE = "Could not save — tap to retry";
/** A queued SOS the server refused for good; the emergency screen and Home keep it until seen. */
export const SOS_REFUSED_TITLE = "SOS not sent";

/** Titles of a trip operation the server refused for good; the description is its reason. */
export const TRIP_REFUSED_TITLES: Readonly<Record<string, string>> = {
  trip_start: "Trip start not sent",
  trip_phase: "Trip update not sent",
  trip_end: "Trip end not sent",
};

const TRIP_TYPES: ReadonlySet<string> = new Set(["trip_start", "trip_end", "trip_phase"]);

export function markToast(eventType: string, name: string): OutboxToast {
  const durationMs = MARK_CONFIRMATION_MS;
  switch (eventType) {
    case "boarding":
      return { tone: "success", title: `${name} boarded`, durationMs };
    case "not_boarded":
      return { tone: "info", title: `${name} marked not boarded`, durationMs };
    case "drop":
      return { tone: "success", title: `${name} dropped`, durationMs };
    case "not_dropped":
      return { tone: "info", title: `${name} marked not dropped`, durationMs };
    default:
      return { tone: "info", title: `${name} updated`, durationMs };
  }
}

function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // feedback and re-reads are background work
  }
}

export function createOutboxBridge<R extends { syncStatus: string }>(
  options: OutboxBridgeOptions<R>,
): OutboxBridge {
  const { events, attendance } = options;
  let removers: Array<() => void> = [];

  // One trip read at a time: settling a queue of fixes of a trip the server ended asks for many.
  let tripRead: Promise<void> | null = null;
  let tripReadAgain = false;
  const hydrateTrip = (): void => {
    if (tripRead) {
      tripReadAgain = true;
      return;
    }
    let reading: Promise<void> | undefined;
    try {
      reading = options.hydrateTrip();
    } catch {
      // a failing read is retried by the next trigger
    }
    tripRead = Promise.resolve(reading)
      .catch(() => {})
      .then(() => {
        tripRead = null;
        if (tripReadAgain) {
          tripReadAgain = false;
          hydrateTrip();
        }
      });
  };
  const hydrateAttendance = () => quietly(() => attendance?.hydrateAttendanceFromApi());
  const toast = (value: OutboxToast) => quietly(() => options.notify(value));

  function studentName(studentId: string): string {
    let name: string | null | undefined;
    quietly(() => {
      name = attendance?.studentName(studentId);
    });
    return typeof name === "string" && name.trim() !== "" ? name : "Student";
  }

  function settleStudent(studentId: string): void {
    quietly(() => attendance?.forgetPreMarkCopy(studentId));
    quietly(() => attendance?.setStudentSyncStatus(studentId, "confirmed"));
  }

  function onConfirmed({ eventType, studentId }: OpsConfirmedDetail): void {
    if (TRIP_TYPES.has(eventType)) {
      hydrateTrip();
      return;
    }
    if (!CRITICAL_MARK_TYPES.has(eventType) || !studentId) return;
    settleStudent(studentId);
    toast(markToast(eventType, studentName(studentId)));
    hydrateAttendance();
    // A drop can finish the trip on the server.
    if (eventType === "drop" || eventType === "not_dropped") hydrateTrip();
  }

  function onConflict({ eventType, studentId, message, quiet }: OpsConflictDetail): void {
    // The server's state wins, and it may be the trip's (one an administrator ended): follow it.
    hydrateTrip();
    if (TRIP_TYPES.has(eventType) || quiet) return;
    if (studentId) {
      settleStudent(studentId);
      hydrateAttendance();
    }
    if ((CRITICAL_MARK_TYPES.has(eventType) || studentId) && message !== "") {
      toast({ tone: "info", title: SERVER_UPDATED_TITLE, description: message });
    }
  }

  function onFailed(failure: OpsFailedDetail): void {
    const { eventType, studentId, message, giveUp } = failure;
    if (TRIP_TYPES.has(eventType)) {
      // Still on its way (no answer, a temporary refusal): it stays as the driver made it.
      if (!giveUp) return;
      hydrateTrip();
      toast({
        tone: "error",
        title: TRIP_REFUSED_TITLES[eventType] as string,
        description: message,
      });
      return;
    }
    if (!CRITICAL_MARK_TYPES.has(eventType) && !studentId) return;
    if (studentId && attendance?.markSendFailed) {
      // The attendance store shows a mark that will still be sent as waiting, without an error.
      let outcome = "refused" as "waiting" | "refused";
      quietly(() => {
        outcome = attendance.markSendFailed?.(failure) ?? "refused";
      });
      if (outcome === "waiting") return;
    } else {
      if (!giveUp) return;
      if (studentId && attendance) {
        quietly(() => {
          const copy = attendance.getPreMarkCopy(studentId);
          if (copy) attendance.restoreAttendanceStudent({ ...copy, syncStatus: "error" });
          else attendance.setStudentSyncStatus(studentId, "error");
        });
        quietly(() => attendance.forgetPreMarkCopy(studentId));
      }
    }
    if (message !== "") toast({ tone: "error", title: SAVE_FAILED_TITLE, description: message });
  }

  function onRejected({ eventType, message }: OpsRejectedDetail): void {
    // Whatever screen the driver is on when it happens: the SOS did not reach the office.
    if (eventType !== "emergency") return;
    toast({ tone: "error", title: SOS_REFUSED_TITLE, description: message });
  }

  return {
    install() {
      if (removers.length > 0) return;
      removers = [
        events.listen(OPS_CONFIRMED_EVENT, onConfirmed),
        events.listen(OPS_CONFLICT_EVENT, onConflict),
        events.listen(OPS_FAILED_EVENT, onFailed),
        events.listen(OPS_REJECTED_EVENT, onRejected),
      ];
    },
    uninstall() {
      for (const remove of removers) remove();
      removers = [];
    },
    isInstalled: () => removers.length > 0,
  };
}

/** Installs the bridge and returns the function that removes it. */
export function installOutboxBridge<R extends { syncStatus: string }>(
  options: OutboxBridgeOptions<R>,
): () => void {
  const bridge = createOutboxBridge(options);
  bridge.install();
  return bridge.uninstall;
}
