/*
 * Lists the students of the running trip with two buttons each, and shows both the mark and how
 * far its saving has come. Trip session and roster are read from two external stores; a tap writes
 * to the attendance store, whose change notification brings the new state back into the list. The
 * slot of the trip decides whether the whole list works on boarding or on dropping.
 */
import { useSyncExternalStore } from "react";
import type { AttendanceStore, AttendanceStudent } from "../attendance/attendance-store";
import type { TripSessionService } from "../trip/trip-operations";
import { Button } from "../ui/button";
import { notify } from "../ui/toast";

/**
 * Both idle and confirmed read "Saved", which is why the row has to leave out the text for an
 * unmarked idle student.
 */
const SAVE_STATE_TEXT: Record<AttendanceStudent["syncStatus"], string> = {
  idle: "Saved",
  syncing: "Saving…",
  confirmed: "Saved",
  error: "Not saved",
};

const BOARDING_TEXT: Record<AttendanceStudent["boarding"], string> = {
  pending: "Not marked",
  boarded: "Boarded",
  not_boarded: "Not boarded",
};

const DROPPING_TEXT: Record<AttendanceStudent["dropping"], string> = {
  pending: "Not marked",
  dropped: "Dropped",
  not_dropped: "Not dropped",
};

/** Tap-to-mark roster for the running trip, until the full attendance screen takes over. */
export function InterimAttendanceList({
  trip,
  attendance,
}: {
  trip: TripSessionService;
  attendance: AttendanceStore;
}) {
  // The store functions are handed over detached from their objects, so they must work without
  // "this". Both hooks also stay above the early return, since React needs the same hooks on every
  // render.
  const session = useSyncExternalStore(trip.subscribe, trip.getSessionSnapshot);
  const students = useSyncExternalStore(attendance.subscribe, attendance.getSnapshot);
  const running =
    session.phase === "running" || session.phase === "boarding" || session.phase === "dropping";
  if (!running || !session.tripId) return null;
  // Only the evening slot marks dropping; any other value falls to boarding.
  const dropping = session.slot === "evening";

  // Turns the two buttons into the value the current slot needs. In the evening, false becomes
  // markDropping with "not_dropped"; otherwise it becomes markBoarding with "not_boarded". The
  // store may refuse a mark, and its reason is then shown to the driver.
  const mark = (student: AttendanceStudent, positive: boolean) => {
    const result = dropping
      ? attendance.markDropping(student.id, positive ? "dropped" : "not_dropped")
      : attendance.markBoarding(student.id, positive ? "boarded" : "not_boarded");
    // The id is made from the student, so refusals for two students carry different ids.
    if (!result.ok) notify({ tone: "error", title: result.reason, id: `mark-${student.id}` });
  };

  return (
    <section
      aria-labelledby="attendance-heading"
      className="space-y-3 rounded-2xl bg-white p-6 shadow-sm ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800"
    >
      <h2 id="attendance-heading" className="text-lg font-semibold">
        {dropping ? "Drop attendance" : "Pickup attendance"}
      </h2>
      <ul aria-label="Students" className="divide-y divide-slate-200 dark:divide-slate-800">
        {students.map((student) => {
          const state = dropping
            ? DROPPING_TEXT[student.dropping]
            : BOARDING_TEXT[student.boarding];
          // Looks only at the field of the current slot, so a student boarded in the morning still
          // counts as unmarked in the evening until the drop is recorded.
          const marked = (dropping ? student.dropping : student.boarding) !== "pending";
          // A student never marked has nothing saved yet; say nothing rather than "Saved".
          const saveState =
            marked || student.syncStatus !== "idle" ? SAVE_STATE_TEXT[student.syncStatus] : "";
          return (
            <li
              key={student.id}
              className="flex flex-wrap items-center gap-3 py-3"
              data-student={student.id}
            >
              <div className="min-w-40 flex-1">
                <p className="font-semibold">{student.name}</p>
                <p className="text-sm text-slate-500">{student.stopName}</p>
              </div>
              <span className="text-sm font-medium" data-testid="mark-state">
                {state}
              </span>
              <span
                className={`text-xs ${student.syncStatus === "error" ? "text-tone-danger" : "text-slate-500"}`}
                data-testid="save-state"
                aria-live="polite"
              >
                {saveState}
              </span>
              <div className="flex gap-2">
                <Button className="min-h-10 px-3 text-sm" onClick={() => mark(student, true)}>
                  {dropping ? "Dropped" : "Boarded"}
                </Button>
                <Button
                  variant="secondary"
                  className="min-h-10 px-3 text-sm"
                  onClick={() => mark(student, false)}
                >
                  {dropping ? "Not dropped" : "Not boarded"}
                </Button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
