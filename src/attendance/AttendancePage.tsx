/*
 * Drives the screen on which a bus driver marks students as boarded or dropped, moves the trip to
 * its next stop and ends it. AttendancePage gathers the services and hands them to
 * AttendanceScreen, which subscribes to the trip, the marks, the location and the online state and
 * holds the tab, the search text and the open dialogs. A press on a student card comes back to
 * handleGesture, where resolveGesture turns it into a toast, a question, a retry or a mark; the
 * store's answer then becomes a toast, a spoken announcement and sometimes a phase change.
 * ActiveTrip is drawn while the phase is active and IdleTrip otherwise.
 */
import { memo, useEffect, useId, useMemo, useState, useSyncExternalStore } from "react";
import { driverErrorText } from "../session/failure-class";
import { useNavigate } from "@tanstack/react-router";
import * as Tabs from "@radix-ui/react-tabs";
import { ArrowRight, Flag, MapPinOff, Search, UsersRound, X } from "lucide-react";
import { useAppServices } from "../app/app-services-context";
import { AssignmentGate } from "../assignment/AssignmentGate";
import { useCurrentAssignment } from "../assignment/use-current-assignment";
import { keptDayNote } from "../assignment/kept-day-note";
import { KeptDayLine } from "../assignment/KeptDayLine";
import { useLatestCallback } from "../lib/use-latest-callback";
import type { LocationMonitor } from "../location/location-monitor";
import { useTransportAuth } from "../session/TransportAuthProvider";
import { isOffline } from "../trip/home-view";
import { OfflineNotice, useNetworkAndOutbox } from "../trip/OfflineNotice";
import { StartTripReadinessDialog } from "../trip/StartTripReadinessDialog";
import { attendanceModeOf, isActivePhase } from "../trip/trip-labels";
import type { TripSessionService } from "../trip/trip-operations";
import type { AttendanceMode, TripAssignmentStop, TripPhase, TripSlot } from "../trip/trip-types";
import { Button } from "../ui/button";
import { Card } from "../ui/card";
import { toneClasses } from "../ui/colors";
import { Dialog } from "../ui/dialog";
import { EmptyState } from "../ui/empty-state";
import { StatusChip } from "../ui/status-chip";
import { notify as showToast, type Notify } from "../ui/toast";
import { SEGMENTED_TAB_LIST, SEGMENTED_TAB_TRIGGER } from "../ui/segmented-tabs";
import {
  ALL_MARKED_TEXT,
  CHILD_CHECK_LABEL,
  activeTripHeader,
  attendanceCounts,
  canAdvanceStop,
  childCheckTitle,
  confirmedChangeFeedback,
  describeIdleScreen,
  emptyListTexts,
  endTripSummaryTiles,
  filterStudents,
  groupByServedStop,
  locationOffText,
  markFeedback,
  mayStillBeOnBoard,
  notRidingStudents,
  ridingTodayText,
  resolveGesture,
  stopsNotReachedText,
  type MarkFeedback,
  type NotRidingStudent,
  type MarkRequest,
  type PendingChange,
} from "./attendance-actions";
import type { AttendanceStore, AttendanceStudent, MarkResult } from "./attendance-store";
import type { PressAction } from "./press-gesture";
import { StudentCard } from "./StudentCard";

/**
 * The screen relies on these five members, so an object that has them will do. subscribe and
 * getSessionSnapshot are handed to useSyncExternalStore as bare functions, so they must work
 * without their receiver, and the snapshot must stay the same object until something changes or
 * React would render again and again.
 */
export type AttendanceTrip = Pick<
  TripSessionService,
  "subscribe" | "getSessionSnapshot" | "setLifecyclePhase" | "advanceStop" | "endTrip"
>;
/**
 * getSnapshot must return the same list until a student changes, since it is compared by identity.
 * The three mark methods give their result at once, while the saving itself is followed through
 * subscribe.
 */
export type AttendanceMarks = Pick<
  AttendanceStore,
  "subscribe" | "getSnapshot" | "markBoarding" | "markDropping" | "retryMark"
>;
/**
 * Unlike the other two sources, getSnapshot may build a new object on each read here, because the
 * screen takes out the status and the message one by one and compares those.
 */
export type AttendanceLocation = Pick<LocationMonitor, "subscribe" | "getSnapshot">;
/** Whether marks can be sent now (the phone's network and the outbox's own flag). */
export interface AttendanceOnline {
  /**
   * Returns the function that ends the subscription. It is passed on detached from its object, so
   * it must not depend on `this`.
   */
  subscribe(onChange: () => void): () => void;
  /**
   * Read during render and again after onChange, also detached from its object. A change that is
   * not reported through subscribe may stay unseen until the next render.
   */
  isOnline(): boolean;
}

/**
 * Stands in when no online source is given. It is one constant for the module because a new
 * subscribe function on each render would make useSyncExternalStore subscribe again each time.
 */
const ALWAYS_ONLINE: AttendanceOnline = { subscribe: () => () => {}, isOnline: () => true };

/**
 * The three sources are required. The rest fall back inside AttendanceScreen, except formatTime,
 * which is passed down to the cards undefined when it is not given.
 */
export interface AttendanceScreenProps {
  trip: AttendanceTrip;
  attendance: AttendanceMarks;
  location: AttendanceLocation;
  notify?: Notify;
  online?: AttendanceOnline;
  /** Local hour and minute of a mark; the device's own format unless given. */
  formatTime?: (iso: string) => string;
  /** How old the day shown is, while it is the one kept on the phone. */
  keptNote?: string | null;
  /** The bus's students the institute says are not riding today: shown apart, never marked. */
  notRiding?: readonly NotRidingStudent[];
}

/**
 * Takes the place of an empty question on a pending change, and also fills the dialog's
 * description while it is closed and has no question.
 */
const CONFIRM_FALLBACK = "This updates a recorded boarding or dropping mark.";

/** The attendance screen, behind the assignment gate (a bus without students is not shown). */
export function AttendancePage() {
  const { user, hydrated } = useTransportAuth();
  const services = useAppServices();
  const navigate = useNavigate();
  const assignment = useCurrentAssignment({ service: services.assignment, user, hydrated });
  const { network, outbox, subscribe } = useNetworkAndOutbox();
  const roster = useSyncExternalStore(
    services.rosterStore.subscribeApiDriverRoster,
    services.rosterStore.getSnapshot,
  );
  // The same array is kept until the roster's students change, so the memoised NotRidingList is
  // not redrawn when this page renders for another reason.
  const notRiding = useMemo(() => notRidingStudents(roster.students), [roster.students]);
  // Joins two signals into the one source the screen expects. The memo keeps the object, and with
  // it the function that reads the state, the same between renders.
  const online = useMemo<AttendanceOnline>(
    () => ({
      subscribe,
      // Both flags are read at the moment of the call. The result is a boolean, compared by value,
      // so working it out anew on each read does not upset useSyncExternalStore.
      isOnline: () => !isOffline(network.isOnline(), outbox.getOpsOutboxSnapshot().online),
    }),
    [subscribe, network, outbox],
  );
  return (
    <AssignmentGate
      assignment={assignment}
      allowEmpty={false}
      onSignIn={() => void navigate({ to: "/login" })}
    >
      <AttendanceScreen
        trip={services.trip}
        attendance={services.attendance}
        location={services.locationMonitor}
        online={online}
        keptNote={keptDayNote(assignment.keptAt)}
        notRiding={notRiding}
      />
    </AssignmentGate>
  );
}

/**
 * Used for calls that throw or reject. A call that answers with ok false brings its own reason,
 * which nextStop and confirmEnd show without coming through here.
 */
function errorMessage(error: unknown): string {
  return driverErrorText(error, "Something went wrong. Please try again.");
}

/**
 * Takes its sources as props instead of reading the app's services. The NO_ONE default is a
 * constant declared further down, which works because defaults are evaluated when the component
 * renders, after the module has loaded.
 */
export function AttendanceScreen({
  trip,
  attendance,
  location,
  notify = showToast,
  online: onlineSource = ALWAYS_ONLINE,
  formatTime,
  keptNote = null,
  notRiding = NO_ONE,
}: AttendanceScreenProps) {
  const navigate = useNavigate();
  // Phase, slot, stops and stop index below are taken from this one snapshot, so within a render
  // they belong together. Code that runs later and needs the current phase has to ask the service
  // again, as confirmEnd does.
  const session = useSyncExternalStore(trip.subscribe, trip.getSessionSnapshot);
  const students = useSyncExternalStore(attendance.subscribe, attendance.getSnapshot);
  // Field by field, so a status source that builds a new object per read stays stable.
  const locationOff = useSyncExternalStore(
    location.subscribe,
    () => location.getSnapshot().status === "off",
  );
  const locationMessage = useSyncExternalStore(
    location.subscribe,
    () => location.getSnapshot().message,
  );
  const online = useSyncExternalStore(onlineSource.subscribe, onlineSource.isOnline);

  const active = isActivePhase(session.phase);
  // The tab starts from the trip's slot and goes back to it whenever the trip or slot changes.
  const tripKey = `${session.tripId ?? ""}|${session.slot ?? ""}`;
  // The choice is stored with the trip it was made for, so a later render can tell whether it
  // still applies.
  const [tab, setTab] = useState<{ key: string; mode: AttendanceMode }>(() => ({
    key: tripKey,
    mode: attendanceModeOf(session.slot),
  }));
  // A choice made under another key is ignored rather than reset by an effect, so no frame shows
  // the old trip's tab. Trip "t1" in the morning has the key "t1|morning"; with trip "t2" the key
  // is "t2|morning", the two differ, and the slot's own mode is used.
  const mode = tab.key === tripKey ? tab.mode : attendanceModeOf(session.slot);

  // Kept here and not inside a tab's panel, so the search text stays when the driver switches
  // between Boarding and Dropping.
  const [query, setQuery] = useState("");
  // Text of the hidden live region at the foot of the screen, through which a screen reader hears
  // the outcome of a mark.
  const [announcement, setAnnouncement] = useState("");
  // The change waiting for an answer. Being non-null is what opens ConfirmChangeDialog, so there
  // is no separate open flag to keep in step.
  const [pending, setPending] = useState<PendingChange | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [endOpen, setEndOpen] = useState(false);
  const [ending, setEnding] = useState(false);
  const [advancing, setAdvancing] = useState(false);
  // Doubles as the readiness dialog's open flag: null means closed. The "morning" passed to the
  // dialog in that state is a filler, not a choice.
  const [startSlot, setStartSlot] = useState<TripSlot | null>(null);

  // Phase changes run in the background; a failure leaves the trip as it is.
  const setPhaseQuietly = (phase: TripPhase) => {
    // Starting from a resolved promise puts the call inside the chain, so an error thrown at once
    // is swallowed like a rejection, and the phase change begins after the current handler has
    // finished.
    void Promise.resolve()
      .then(() => trip.setLifecyclePhase(phase))
      .catch(() => {});
  };

  // Slot and trip id are taken out as plain values so the effect below can depend on them.
  // Depending on the whole session would run it again on each new snapshot, such as the one after
  // a stop change.
  const slot = session.slot;
  const tripId = session.tripId;
  // Puts the phase in line with the slot when the trip becomes active, when the screen opens on an
  // active trip, and when the trip or slot changes. The phase itself is not a dependency, so
  // switching tabs within an active trip is not undone here. tripId is listed though the body does
  // not read it: a second trip with the same slot must set its phase too.
  useEffect(() => {
    if (!active) return;
    void Promise.resolve()
      .then(() => trip.setLifecyclePhase(attendanceModeOf(slot)))
      .catch(() => {});
  }, [trip, active, slot, tripId]);

  // Serves both a direct mark and a confirmed change, since both carry kind, studentId and next.
  // The returned result reports how the mark was taken, not that it has been saved.
  const sendMark = (request: MarkRequest): MarkResult =>
    request.kind === "boarding"
      ? attendance.markBoarding(request.studentId, request.next)
      : attendance.markDropping(request.studentId, request.next);

  // Settles when the student's mark is no longer saving (saved, failed, or the list reset).
  const saveEnded = (studentId: string) =>
    new Promise<void>((resolve) => {
      // A student who is no longer in the list gives undefined, which also differs from "syncing".
      // So a list that is reset in the middle of a save ends the wait instead of leaving it open
      // for good.
      const over = () =>
        attendance.getSnapshot().find((student) => student.id === studentId)?.syncStatus !==
        "syncing";
      // The save may have ended before this runs, in which case the store might have no further
      // change to report, so the state is checked before subscribing.
      if (over()) return resolve();
      const stop = attendance.subscribe(() => {
        if (!over()) return;
        // Unsubscribing before resolving leaves no listener behind, which matters because each
        // saving mark adds one.
        stop();
        resolve();
      });
    });

  const applyFeedback = (feedback: MarkFeedback, studentId: string) => {
    // Ties the toast to the save while the mark is still saving. The mark must have been sent
    // before this runs: if the store did not yet show the student as syncing, saveEnded would
    // resolve at once.
    notify(feedback.saving ? { ...feedback.toast, until: saveEnded(studentId) } : feedback.toast);
    // Null leaves the last announcement in place rather than clearing it.
    if (feedback.announce !== null) setAnnouncement(feedback.announce);
    if (feedback.phase) setPhaseQuietly(feedback.phase);
  };

  const handleGesture = (student: AttendanceStudent, action: PressAction) => {
    // The rules for what a press means live in resolveGesture; this method only carries out the
    // one effect it returns. A "toast" or "ask" sends nothing to the store, and an "ask" waits in
    // `pending` until confirmChange.
    const effect = resolveGesture(action, student, { mode, slot: session.slot, locationOff });
    if (effect.type === "toast") notify(effect.toast);
    else if (effect.type === "ask") setPending(effect.change);
    else if (effect.type === "retry") {
      // The argument is evaluated first, so the retry has reached the store before its feedback is
      // applied. The feedback for a retry is worded by the open tab's mode.
      applyFeedback(
        markFeedback(attendance.retryMark(effect.studentId), mode, effect.studentName),
        effect.studentId,
      );
    } else {
      // The feedback goes by the request's own kind here, not by the open tab as it does for a
      // retry.
      const request = effect.mark;
      applyFeedback(
        markFeedback(sendMark(request), request.kind, request.studentName),
        request.studentId,
      );
    }
  };
  // One handler for the whole list, so a mark re-renders only the card it changed.
  const onGesture = useLatestCallback(handleGesture);

  const confirmChange = () => {
    // Ignores a press that arrives with no question open or while an earlier confirm is still
    // being handled.
    if (!pending || confirming) return;
    setConfirming(true);
    let feedback: MarkFeedback;
    // There is no catch: if the store throws, the dialog still closes and the flag is reset, then
    // the error travels on and the feedback below is skipped. That is also why `feedback` is sure
    // to be set when it is used.
    try {
      feedback = confirmedChangeFeedback(sendMark(pending), pending.kind, pending.studentName);
    } finally {
      setConfirming(false);
      setPending(null);
    }
    // `pending` is the value this render captured, so the student's id is still at hand after
    // setPending(null).
    applyFeedback(feedback, pending.studentId);
  };

  const nextStop = async () => {
    // A second press while the first is under way would otherwise skip a stop.
    if (advancing) return;
    setAdvancing(true);
    try {
      // A refusal comes back as ok false with a reason, while a failed call rejects. Both end as
      // an info toast, and the busy state is cleared on each path.
      const result = await trip.advanceStop();
      if (result.ok) notify({ tone: "success", title: "Moved to next stop" });
      else notify({ tone: "info", title: result.reason });
    } catch (error) {
      notify({ tone: "info", title: errorMessage(error) });
    } finally {
      setAdvancing(false);
    }
  };

  const confirmEnd = async (childCheckConfirmed: boolean) => {
    if (ending) return;
    // Asks the service and not the rendered session, so a trip completed since the last render is
    // noticed before endTrip is called.
    if (trip.getSessionSnapshot().phase === "completed") {
      notify({
        tone: "error",
        title: "Trip already completed",
        description: "Open Home to review the summary.",
      });
      setEndOpen(false);
      return;
    }
    setEnding(true);
    // Brings refusals and thrown errors down to one value: null means the trip has ended, and text
    // says why it has not.
    let reason: string | null;
    try {
      const result = await trip.endTrip({ childCheckConfirmed });
      reason = result.ok ? null : result.reason;
    } catch (error) {
      reason = errorMessage(error);
    } finally {
      setEnding(false);
    }
    // The dialog stays open on failure, with the walk-through box still ticked, so the driver can
    // read the reason and press again.
    if (reason !== null) {
      notify({ tone: "error", title: "Cannot end trip", description: reason });
      return;
    }
    // Reached on success only. The dialog is closed before the way home is taken.
    setEndOpen(false);
    notify({
      tone: "success",
      title: "Trip completed",
      description: "Attendance is shared with Admin and Quillo on this device.",
    });
    void navigate({ to: "/" });
  };

  const stops = session.assignment.route.stops;
  const index = session.currentStopIndex;
  const header = activeTripHeader(session.slot, mode, stops, index);

  // Stable handlers, so the parts of the screen a mark does not change are not redrawn by it.
  const onModeChange = useLatestCallback((next: AttendanceMode) => {
    // The tab moves at once and is saved under the current trip's key. The phase follows in the
    // background, so a phase change that fails does not hold the tab back.
    setTab({ key: tripKey, mode: next });
    setPhaseQuietly(next);
  });
  // nextStop and confirmEnd turn the rejections of their service calls into toasts, so their
  // promises can be dropped with void.
  const onNextStop = useLatestCallback(() => void nextStop());
  const onEnd = useLatestCallback(() => setEndOpen(true));
  // Closing is refused while the change is being sent, whichever way the dialog asks for it.
  const onCancelChange = useLatestCallback(() => {
    if (!confirming) setPending(null);
  });
  const onConfirmChange = useLatestCallback(confirmChange);
  // While the end request runs the question has to stay on screen, because a refusal leaves the
  // driver there to try again.
  const onKeepGoing = useLatestCallback(() => {
    if (!ending) setEndOpen(false);
  });
  const onConfirmEnd = useLatestCallback((checked: boolean) => void confirmEnd(checked));
  // Handles closing alone. Opening happens through setStartSlot, which also says which trip is
  // meant.
  const onStartOpenChange = useLatestCallback((open: boolean) => {
    if (!open) setStartSlot(null);
  });

  // The live region and the dialogs stand outside the choice between the active and idle views.
  // They stay mounted when the phase changes, and a screen reader announces a change in a live
  // region that already exists more dependably than one just added.
  return (
    // Room below the last card, so a toast above the tab bar never hides one for good.
    <div className="space-y-4 pb-24">
      {active ? (
        <ActiveTrip
          mode={mode}
          onModeChange={onModeChange}
          title={header.title}
          subtitle={header.subtitle}
          keptNote={keptNote}
          showNextStop={canAdvanceStop(stops.length, index)}
          advancing={advancing}
          onNextStop={onNextStop}
          locationOff={locationOff}
          locationMessage={locationMessage}
          students={students}
          notRiding={notRiding}
          query={query}
          onQueryChange={setQuery}
          onGesture={onGesture}
          ending={ending}
          onEnd={onEnd}
          formatTime={formatTime}
          online={online}
          slot={session.slot}
          stops={stops}
          stopIndex={index}
        />
      ) : (
        <IdleTrip
          view={describeIdleScreen(session.homeAction, session.phase, session.slot)}
          keptNote={keptNote}
          onHome={() => void navigate({ to: "/" })}
          onStart={setStartSlot}
        />
      )}

      <p aria-live="polite" className="sr-only">
        {announcement}
      </p>

      <ConfirmChangeDialog
        question={pending ? pending.question || CONFIRM_FALLBACK : null}
        confirming={confirming}
        onCancel={onCancelChange}
        onConfirm={onConfirmChange}
      />

      <EndTripDialog
        open={endOpen}
        ending={ending}
        // Read only while open: the summary must not redraw a closed dialog on every mark.
        students={endOpen ? students : NO_STUDENTS}
        stopIndex={index}
        stops={stops}
        slot={session.slot}
        onKeepGoing={onKeepGoing}
        onConfirm={onConfirmEnd}
      />

      <StartTripReadinessDialog
        open={startSlot !== null}
        slot={startSlot ?? "morning"}
        onOpenChange={onStartOpenChange}
      />
    </div>
  );
}

/**
 * A shared constant, since a fresh empty array on each render would count as a changed prop and
 * defeat the memo of the closed EndTripDialog.
 */
const NO_STUDENTS: readonly AttendanceStudent[] = [];
/**
 * Serves as the default for notRiding, and is shared for the same reason: NotRidingList is
 * memoised and compares the array by identity.
 */
const NO_ONE: readonly NotRidingStudent[] = [];

/** Asks before a recorded mark is undone or changed; `question` null keeps it closed. */
const ConfirmChangeDialog = memo(function ConfirmChangeDialog({
  question,
  confirming,
  onCancel,
  onConfirm,
}: {
  /**
   * The dialog is open for anything but null, even an empty string, so AttendanceScreen swaps an
   * empty question for the fallback text before passing it in.
   */
  question: string | null;
  confirming: boolean;
  onCancel(): void;
  onConfirm(): void;
}) {
  // While confirming, Cancel is disabled and the dialog cannot be dismissed, so the question
  // cannot vanish before its answer is dealt with.
  return (
    <Dialog
      open={question !== null}
      onOpenChange={(open) => {
        // The dialog only asks to be closed. The parent answers by clearing the pending change,
        // which makes `question` null and so closes it.
        if (!open) onCancel();
      }}
      dismissible={!confirming}
      title="Confirm change"
      description={question ?? CONFIRM_FALLBACK}
      footer={
        <>
          <Button variant="secondary" disabled={confirming} onClick={onCancel}>
            Cancel
          </Button>
          <Button busy={confirming} onClick={onConfirm}>
            Confirm
          </Button>
        </>
      }
    >
      <p className="text-base text-slate-700 dark:text-slate-300">
        Recorded marks need confirmation before undo or change so Admin and Quillo stay consistent.
      </p>
    </Dialog>
  );
});

/**
 * Every end asks for the walk-through: the marks can say who may still be on the bus, never that
 * nobody is. Those who may be are named, with why.
 */
const EndTripDialog = memo(function EndTripDialog({
  open,
  ending,
  students,
  stopIndex,
  stops,
  slot,
  onKeepGoing,
  onConfirm,
}: {
  open: boolean;
  ending: boolean;
  /**
   * Live while the dialog is open, so a mark that changes meanwhile updates the names and the
   * summary. An empty list is passed while it is closed.
   */
  students: readonly AttendanceStudent[];
  stopIndex: number;
  stops: readonly TripAssignmentStop[];
  slot: TripSlot | null;
  onKeepGoing(): void;
  /**
   * The button is disabled until the box is ticked, so a press reports true. The value is passed
   * on to endTrip rather than assumed there.
   */
  onConfirm(childCheckConfirmed: boolean): void;
}) {
  // Belongs to the dialog and not to the screen, so ticking the box redraws this dialog alone.
  const [checked, setChecked] = useState(false);
  const checkId = useId();
  // Every opening asks for the walk-through again.
  const [wasOpen, setWasOpen] = useState(open);
  // The component stays mounted while closed, so the tick would otherwise last until the next
  // opening. Setting state during render makes React start over before painting, and recording
  // `open` first is what stops the loop. The tick is cleared on closing, so the next opening
  // starts with an empty box.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (!open) setChecked(false);
  }
  const onBoard = mayStillBeOnBoard(students, slot);
  const notReached = stopsNotReachedText(stops, stopIndex);
  // The box turns from warning to danger when names are listed, but does not turn to a success
  // tone without them, because marks alone do not prove the bus is empty. The tick is required in
  // both cases.
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) onKeepGoing();
      }}
      dismissible={!ending}
      title="End trip?"
      description="Confirm to mark this trip Completed. Attendance stays shared for Admin and Quillo."
      footer={
        <>
          <Button variant="secondary" disabled={ending} onClick={onKeepGoing}>
            Keep going
          </Button>
          <Button
            variant="danger"
            busy={ending}
            disabled={!checked}
            onClick={() => onConfirm(checked)}
          >
            {ending ? "Ending…" : "Confirm End Trip"}
          </Button>
        </>
      }
    >
      <section
        aria-labelledby={`${checkId}-title`}
        className={`mb-4 rounded-xl border px-3 py-3 ${onBoard.length > 0 ? "border-tone-danger/40 bg-tone-danger-soft" : "border-tone-warning/40 bg-tone-warning-soft"}`}
      >
        <h3
          id={`${checkId}-title`}
          className={`text-base font-semibold break-words ${onBoard.length > 0 ? "text-tone-danger" : "text-tone-warning"}`}
        >
          {childCheckTitle(onBoard.length)}
        </h3>
        {onBoard.length > 0 ? (
          <ul
            aria-label="May still be on board"
            className="mt-2 list-disc space-y-0.5 pl-5 text-base text-slate-900 dark:text-slate-50"
          >
            {onBoard.map((student) => (
              <li key={student.id} className="break-words">
                {student.name} · {student.state}
              </li>
            ))}
          </ul>
        ) : (
          <p className="mt-1 text-base text-slate-900 dark:text-slate-50">{ALL_MARKED_TEXT}</p>
        )}
        <label
          htmlFor={`${checkId}-box`}
          className="mt-3 flex min-h-12 items-center gap-3 text-base font-medium text-slate-900 dark:text-slate-50"
        >
          <input
            id={`${checkId}-box`}
            type="checkbox"
            checked={checked}
            disabled={ending}
            onChange={(event) => setChecked(event.target.checked)}
            className="size-6 shrink-0 accent-tone-danger"
          />
          {CHILD_CHECK_LABEL}
        </label>
      </section>
      <h3 className="text-base font-semibold">Trip summary</h3>
      <dl className="mt-2 grid grid-cols-2 gap-2">
        {endTripSummaryTiles(students, stopIndex, stops.length, slot).map((tile) => (
          <div key={tile.label} className="rounded-xl bg-slate-100 px-3 py-2 dark:bg-slate-800">
            <dt className="text-base text-slate-700 dark:text-slate-300">{tile.label}</dt>
            <dd className="text-xl font-bold">{tile.value}</dd>
          </div>
        ))}
      </dl>
      {notReached ? (
        <p className="mt-3 text-base font-medium break-words text-tone-warning">{notReached}</p>
      ) : null}
    </Dialog>
  );
});

function IdleTrip({
  view,
  keptNote,
  onHome,
  onStart,
}: {
  /**
   * Taken from what describeIdleScreen returns, so a change to its variants shows up here as a
   * type error instead of a blank card.
   */
  view: ReturnType<typeof describeIdleScreen>;
  keptNote: string | null;
  onHome(): void;
  /**
   * Passes the slot on, which opens the readiness dialog; the trip is not started from here.
   */
  onStart(slot: TripSlot): void;
}) {
  // Only the "upcoming" variant has a start, and it may be empty. Without one, the card offers the
  // way back to Home instead of a start button.
  const start = view.variant === "upcoming" ? view.start : null;
  return (
    <>
      <header>
        <h1 className="font-display text-2xl font-bold">Transport Attendance</h1>
        <p className="mt-1 text-base text-slate-700 dark:text-slate-300">{view.subtitle}</p>
        <KeptDayLine note={keptNote} />
      </header>
      {view.variant === "completed" ? (
        <Card title={view.cardTitle} tone="success">
          <p className="text-base text-slate-800 dark:text-slate-100">{view.text}</p>
          <Button className="mt-4" block onClick={onHome}>
            Back to Home
          </Button>
        </Card>
      ) : (
        <Card>
          <p className="text-sm font-bold tracking-wide text-tone-transport">{view.kind}</p>
          <h2 className="mt-1 font-display text-lg font-semibold">Attendance</h2>
          <p className="mt-2 text-base text-slate-800 dark:text-slate-100">{view.text}</p>
          {start ? (
            <Button className="mt-4" block onClick={() => onStart(start.slot)}>
              {start.label}
            </Button>
          ) : (
            <Button className="mt-4" block onClick={onHome}>
              Back to Home
            </Button>
          )}
        </Card>
      )}
    </>
  );
}

/**
 * The screen's values and handlers for an active trip, with no state added on the way. Of these,
 * `students` is the one that changes with each mark.
 */
interface ActiveTripProps {
  mode: AttendanceMode;
  onModeChange(mode: AttendanceMode): void;
  title: string;
  subtitle: string;
  keptNote: string | null;
  showNextStop: boolean;
  advancing: boolean;
  onNextStop(): void;
  locationOff: boolean;
  /**
   * Shown only while locationOff is true, after locationOffText has turned it into the alert's
   * text.
   */
  locationMessage: string;
  students: readonly AttendanceStudent[];
  notRiding: readonly NotRidingStudent[];
  query: string;
  onQueryChange(query: string): void;
  onGesture(student: AttendanceStudent, action: PressAction): void;
  /**
   * True while the end request runs, and disables the End Trip button so the question cannot be
   * opened again meanwhile.
   */
  ending: boolean;
  onEnd(): void;
  formatTime?: (iso: string) => string;
  /**
   * Meant for the student cards. The offline notice above the tabs takes no props and finds its
   * own state.
   */
  online: boolean;
  slot: TripSlot | null;
  stops: readonly TripAssignmentStop[];
  stopIndex: number;
}

/**
 * Sets the order of the tabs and of their panels. ModeTabs lays them out in a grid of two columns,
 * so a third entry would wrap onto a second row.
 */
const MODES: readonly { mode: AttendanceMode; label: string }[] = [
  { mode: "boarding", label: "Boarding" },
  { mode: "dropping", label: "Dropping" },
];

/**
 * The trip's screen. A mark changes the students only, so every part that does not show them is
 * memoised and left alone by it: on a bus of 80 the tap must reach the card in one short frame.
 */
function ActiveTrip(props: ActiveTripProps) {
  const { mode, students, query } = props;
  // Radix mounts the content of the selected tab only, so one list of cards exists at a time
  // though both panels are written out. The tab values come from MODES, which is what makes the
  // cast to AttendanceMode hold. Counts and the riding line use the full list; the search narrows
  // the cards alone.
  return (
    <>
      <ActiveTripHeader
        title={props.title}
        subtitle={props.subtitle}
        keptNote={props.keptNote}
        showNextStop={props.showNextStop}
        advancing={props.advancing}
        onNextStop={props.onNextStop}
      />

      <OfflineNotice />

      {props.locationOff ? <LocationOffAlert message={props.locationMessage} /> : null}

      <Tabs.Root
        value={mode}
        onValueChange={(value) => props.onModeChange(value as AttendanceMode)}
      >
        <ModeTabs />
        {MODES.map((entry) => (
          <Tabs.Content key={entry.mode} value={entry.mode} className="mt-4 space-y-4">
            <CountTiles students={students} mode={entry.mode} />
            <RidingTodayLine riding={students.length} notRiding={props.notRiding.length} />
            <SearchField query={query} onQueryChange={props.onQueryChange} />
            <StudentList
              students={students}
              mode={entry.mode}
              query={query}
              locationOff={props.locationOff}
              onGesture={props.onGesture}
              formatTime={props.formatTime}
              online={props.online}
              slot={props.slot}
              stops={props.stops}
              stopIndex={props.stopIndex}
            />
            <NotRidingList students={props.notRiding} />
            <EndTripButton disabled={props.ending} onEnd={props.onEnd} />
          </Tabs.Content>
        ))}
      </Tabs.Root>
    </>
  );
}

/**
 * Its props are plain values and a stable handler, so a mark leaves it alone, while a new stop,
 * tab or busy state redraws it.
 */
const ActiveTripHeader = memo(function ActiveTripHeader({
  title,
  subtitle,
  keptNote,
  showNextStop,
  advancing,
  onNextStop,
}: {
  title: string;
  subtitle: string;
  keptNote: string | null;
  showNextStop: boolean;
  advancing: boolean;
  onNextStop(): void;
}) {
  return (
    <header className="flex flex-wrap items-start justify-between gap-3">
      <div className="min-w-0">
        <p className="text-sm font-bold tracking-wide text-tone-transport">{title}</p>
        <h1 className="font-display text-2xl font-bold">Attendance</h1>
        <p className="mt-0.5 text-base break-words text-slate-700 dark:text-slate-300">
          {subtitle}
        </p>
        <KeptDayLine note={keptNote} />
      </div>
      {showNextStop ? (
        <Button variant="secondary" className="shrink-0" busy={advancing} onClick={onNextStop}>
          Next stop
          {advancing ? null : <ArrowRight aria-hidden="true" className="size-5" />}
        </Button>
      ) : null}
    </header>
  );
});

/**
 * Having no props, it is not redrawn by its parent. The triggers learn which tab is selected from
 * the context of Tabs.Root.
 */
const ModeTabs = memo(function ModeTabs() {
  return (
    <Tabs.List aria-label="Attendance" className={`grid grid-cols-2 ${SEGMENTED_TAB_LIST}`}>
      {MODES.map((entry) => (
        <Tabs.Trigger key={entry.mode} value={entry.mode} className={SEGMENTED_TAB_TRIGGER}>
          {entry.label}
        </Tabs.Trigger>
      ))}
    </Tabs.List>
  );
});

/**
 * Opens the end question and nothing more; the trip is ended from EndTripDialog after the
 * walk-through is ticked.
 */
const EndTripButton = memo(function EndTripButton({
  disabled,
  onEnd,
}: {
  disabled: boolean;
  onEnd(): void;
}) {
  return (
    <Button variant="danger" block disabled={disabled} onClick={onEnd}>
      <Flag aria-hidden="true" className="size-5" />
      End Trip
    </Button>
  );
});

/**
 * Laid over the top of the screen instead of pushing the list down, so the cards stay where the
 * driver's thumb expects them when location goes off and comes back.
 */
function LocationOffAlert({ message }: { message: string }) {
  // The outer strip spans the whole width but lets touches through, so cards beside the box can
  // still be pressed; the box itself takes its touches back. The top offset adds the device's safe
  // area, which keeps the text clear of a notch.
  return (
    <div className="pointer-events-none fixed inset-x-0 top-[calc(env(safe-area-inset-top)+0.5rem)] z-40 mx-auto w-full max-w-[45rem] px-4">
      <section
        role="alert"
        className="pointer-events-auto flex items-start gap-3 rounded-2xl border border-tone-danger/40 bg-tone-danger-soft px-4 py-3 shadow-lg"
      >
        <MapPinOff aria-hidden="true" className="mt-0.5 size-6 shrink-0 text-tone-danger" />
        <div className="min-w-0">
          <h2 className="text-base font-semibold text-tone-danger">Location is off</h2>
          <p className="mt-0.5 text-base text-slate-800 dark:text-slate-100">
            {locationOffText(message)}
          </p>
        </div>
      </section>
    </div>
  );
}

function CountTiles({
  students,
  mode,
}: {
  students: readonly AttendanceStudent[];
  mode: AttendanceMode;
}) {
  // The label comes first in the markup, as a description list needs, and the reversed column puts
  // the number above it on screen.
  return (
    <dl className="grid grid-cols-3 gap-2">
      {attendanceCounts(students, mode).map((count) => (
        <div
          key={count.label}
          className={`flex flex-col-reverse rounded-2xl px-3 py-2 text-center ${toneClasses(count.tone).soft}`}
        >
          <dt className="text-base font-medium text-slate-800 dark:text-slate-200">
            {count.label}
          </dt>
          <dd className={`text-2xl font-bold ${toneClasses(count.tone).strong}`}>{count.value}</dd>
        </div>
      ))}
    </dl>
  );
}

function RidingTodayLine({ riding, notRiding }: { riding: number; notRiding: number }) {
  // Null means there is nothing to say, and the line then takes up no room.
  const text = ridingTodayText(riding, notRiding);
  if (text === null) return null;
  return <p className="text-base font-medium text-slate-700 dark:text-slate-300">{text}</p>;
}

/** Students the institute says are not riding today: the bus's own, apart from those to mark. */
const NotRidingList = memo(function NotRidingList({
  students,
}: {
  /**
   * No gesture handler comes with these students, so their entries cannot be marked. Detail, stop
   * name and reason are each left out when empty.
   */
  students: readonly NotRidingStudent[];
}) {
  // Has to stand above the early return, because React needs the same hooks to run in the same
  // order on each render.
  const headingId = useId();
  if (students.length === 0) return null;
  return (
    <section aria-labelledby={headingId}>
      <h2 id={headingId} className="mb-2 text-base font-semibold">
        Not riding today
      </h2>
      <ul aria-label="Not riding today" className="space-y-3">
        {students.map((student) => (
          <li
            key={student.id}
            className="rounded-2xl border-l-8 border-slate-400 bg-slate-50 p-4 ring-1 ring-slate-200 dark:border-slate-500 dark:bg-slate-900 dark:ring-slate-700"
          >
            <div className="flex flex-wrap items-start justify-between gap-x-3 gap-y-1">
              <div className="min-w-0">
                <p className="text-lg leading-snug font-semibold break-words">{student.name}</p>
                {student.detail ? (
                  <p className="text-base text-slate-700 dark:text-slate-300">{student.detail}</p>
                ) : null}
              </div>
              <StatusChip tone="neutral" label="Not riding today" />
            </div>
            {student.stopName ? (
              <p className="mt-1 text-base break-words text-slate-700 dark:text-slate-300">
                {student.stopName}
              </p>
            ) : null}
            {student.reason ? (
              <p className="mt-1 text-base break-words text-slate-800 dark:text-slate-200">
                Reason: {student.reason}
              </p>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
});

/**
 * Memoised so that a mark made while a search is open does not redraw the input. The handler is a
 * state setter, whose identity React keeps.
 */
const SearchField = memo(function SearchField({
  query,
  onQueryChange,
}: {
  query: string;
  /**
   * Gets the full text after each keystroke, and an empty string from the clear button.
   */
  onQueryChange(query: string): void;
}) {
  const id = useId();
  // The browser's own clear icon for search inputs is hidden, leaving the button here as the one
  // control, with a label and a larger touch area. It appears only when there is text to clear.
  return (
    <div>
      <label htmlFor={id} className="sr-only">
        Search students
      </label>
      <div className="relative">
        <Search
          aria-hidden="true"
          className="pointer-events-none absolute top-1/2 left-3 size-5 -translate-y-1/2 text-slate-600 dark:text-slate-400"
        />
        <input
          id={id}
          type="search"
          value={query}
          onChange={(event) => onQueryChange(event.target.value)}
          placeholder="Search name or roll…"
          autoComplete="off"
          className="min-h-12 w-full rounded-xl border border-slate-300 bg-white py-2 pr-12 pl-10 text-base text-slate-900 placeholder:text-slate-600 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-tone-transport dark:border-slate-600 dark:bg-slate-900 dark:text-slate-100 dark:placeholder:text-slate-400 [&::-webkit-search-cancel-button]:hidden"
        />
        {query ? (
          <button
            type="button"
            aria-label="Clear search"
            onClick={() => onQueryChange("")}
            className="absolute top-1/2 right-0.5 flex min-h-11 min-w-11 -translate-y-1/2 items-center justify-center rounded-lg text-slate-700 hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-tone-transport dark:text-slate-300 dark:hover:bg-slate-800"
          >
            <X aria-hidden="true" className="size-5" />
          </button>
        ) : null}
      </div>
    </div>
  );
});

/**
 * Not memoised itself, since it has to follow the students. The saving lies in the cards, which
 * get the same onGesture function on each render.
 */
function StudentList({
  students,
  mode,
  query,
  locationOff,
  onGesture,
  formatTime,
  online,
  slot,
  stops,
  stopIndex,
}: {
  students: readonly AttendanceStudent[];
  mode: AttendanceMode;
  query: string;
  locationOff: boolean;
  onGesture(student: AttendanceStudent, action: PressAction): void;
  formatTime?: (iso: string) => string;
  online: boolean;
  slot: TripSlot | null;
  stops: readonly TripAssignmentStop[];
  stopIndex: number;
}) {
  // The search is applied before the grouping, so the positions worked out below count the
  // students shown and not the whole bus.
  const shown = filterStudents(students, query);
  if (shown.length === 0) {
    // The wording depends on the tab and the search text, so a search without a match can be told
    // apart from a list with nobody in it.
    const empty = emptyListTexts(mode, query);
    return <EmptyState icon={UsersRound} title={empty.title} text={empty.text} />;
  }
  // A null heading means there is no stop to group by, and the list is then drawn without
  // headings.
  const groups = groupByServedStop(shown, mode, slot, stops, stopIndex);
  // One list, keyed by student, with each group's heading in its first item: a card that moves
  // between the stop's students and the others as the stops go by keeps its element (and a press
  // begun on it ends on it), where two lists would draw it anew in the other one.
  const stopHeading =
    groups.heading === null ? null : (
      <h2 className="mb-2 text-base font-semibold break-words">{groups.heading}</h2>
    );
  // Extra space is added above only when the stop's own students come before it.
  const restHeading =
    groups.heading === null ? null : (
      <h2 className={`mb-2 text-base font-semibold ${groups.atStop.length > 0 ? "pt-1" : ""}`}>
        Other students
      </h2>
    );
  // The index tells where each heading goes. With 2 students at the stop and 3 others, index 0
  // carries the stop's heading and index 2 the "Other students" one. With none at the stop, index
  // 0 equals the group's length of 0 and carries "Other students", while the stop's heading is
  // drawn above the list. With no others, that index is not reached and the second heading is left
  // out.
  const ordered = [...groups.atStop, ...groups.rest];
  // The note for a stop without students stands outside the list, so that the list's items remain
  // students and a screen reader counts them rightly.
  return (
    <div className="space-y-4">
      {stopHeading && groups.atStop.length === 0 ? (
        <div>
          {stopHeading}
          <p className="text-base text-slate-700 dark:text-slate-300">No students at this stop.</p>
        </div>
      ) : null}
      <ul aria-label="Students" className="space-y-3">
        {ordered.map((student, index) => (
          <li key={student.id}>
            {index === 0 && groups.atStop.length > 0
              ? stopHeading
              : index === groups.atStop.length
                ? restHeading
                : null}
            <StudentCard
              student={student}
              mode={mode}
              locationOff={locationOff}
              onGesture={onGesture}
              formatTime={formatTime}
              online={online}
              slot={slot}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}
