/*
 * Shows the state of today's trip and the buttons that move it from start through stops to the
 * end. Phase, slot and completion flags come from the trip session, and the count of unsynced
 * changes comes from the outbox, both read as external stores. Each button passes its trip
 * operation to one shared runner, which blocks the buttons while it works and reports a refusal or
 * an exception as a toast. The panel never changes the session itself; it redraws when the store
 * does.
 */
import { useState, useSyncExternalStore } from "react";
import { CheckCircle2, CircleDashed, CloudUpload } from "lucide-react";
import type { OpsOutbox } from "../outbox/ops-outbox";
import { GpsStatusCard } from "../location/GpsStatusCard";
import type { AppServices } from "./start-up";
import { isActivePhase, phaseLabel, slotForAction } from "../trip/trip-labels";
import type { TripSessionService } from "../trip/trip-operations";
import type { TripResult } from "../trip/trip-types";
import { Button } from "../ui/button";
import { notify } from "../ui/toast";

/**
 * One completion line, where done picks the icon, its colour and the text together so that they
 * cannot disagree.
 */
function CompletionFlag(props: {
  testId: string;
  done: boolean;
  doneText: string;
  openText: string;
}) {
  const Icon = props.done ? CheckCircle2 : CircleDashed;
  return (
    <div className="flex items-center gap-2" data-testid={props.testId}>
      <Icon
        aria-hidden="true"
        className={`size-4 ${props.done ? "text-tone-success" : "text-slate-400"}`}
      />
      <span>{props.done ? props.doneText : props.openText}</span>
    </div>
  );
}

/** Drives a whole trip cycle until the full home and attendance screens take over. */
export function InterimTripPanel({
  trip,
  outbox,
  location,
  tracking,
}: {
  trip: TripSessionService;
  outbox: OpsOutbox;
  location: AppServices["locationMonitor"];
  tracking: AppServices["gpsTracking"];
}) {
  const session = useSyncExternalStore(trip.subscribe, trip.getSessionSnapshot);
  // The snapshot is cut down to the count, so the panel redraws for the outbox only when that
  // number changes.
  const pending = useSyncExternalStore(
    outbox.subscribeOpsOutbox,
    () => outbox.getOpsOutboxSnapshot().pendingCount,
  );
  const [busy, setBusy] = useState(false);

  // Handles both ways an operation can fail: a result with ok false shows its reason, and a thrown
  // error shows its message, or a general text if the thrown value is not an Error. Both use the
  // same toast id. Callers can discard the promise because failures of the action are caught here.
  const run = async (action: () => Promise<TripResult>) => {
    if (busy) return;
    setBusy(true);
    try {
      const result = await action();
      if (!result.ok) notify({ tone: "error", title: result.reason, id: "trip-action" });
    } catch (failure) {
      notify({
        tone: "error",
        title: failure instanceof Error ? failure.message : "Something went wrong",
        id: "trip-action",
      });
    } finally {
      // Runs after success, refusal and exception alike; without it one failed action would leave
      // the buttons disabled.
      setBusy(false);
    }
  };

  // No slot for the current home action means no start button. Otherwise the slot chooses both the
  // label and the trip that gets started.
  const startSlot = slotForAction(session.homeAction);
  const stops = session.assignment.route.stops;
  // An index outside the list gives undefined, which is shown as a dash. The index counts from
  // zero and the display from one, so index 2 reads "3." before the stop's name.
  const currentStop = isActivePhase(session.phase) ? stops[session.currentStopIndex] : undefined;
  // Decides whether the GPS card and the "Next stop" and "End trip" buttons appear.
  const active =
    session.phase === "running" || session.phase === "boarding" || session.phase === "dropping";

  return (
    <section
      aria-labelledby="trip-heading"
      className="space-y-4 rounded-2xl bg-white p-6 shadow-sm ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800"
    >
      <h2 id="trip-heading" className="text-lg font-semibold">
        Today&apos;s trip
      </h2>
      <dl className="grid grid-cols-2 gap-3 text-sm">
        <div>
          <dt className="text-slate-500">Phase</dt>
          <dd className="font-semibold" data-testid="trip-phase">
            {phaseLabel(session.phase)}
          </dd>
        </div>
        <div>
          <dt className="text-slate-500">Current stop</dt>
          <dd className="font-semibold" data-testid="current-stop">
            {currentStop ? `${session.currentStopIndex + 1}. ${currentStop.name}` : "—"}
          </dd>
        </div>
        <CompletionFlag
          testId="pickup-complete"
          done={session.morningCompletedToday}
          doneText="Pickup complete"
          openText="Pickup not done"
        />
        <CompletionFlag
          testId="drop-complete"
          done={session.eveningCompletedToday}
          doneText="Drop complete"
          openText="Drop not done"
        />
        <div className="col-span-2 flex items-center gap-2" data-testid="outbox-pending">
          <CloudUpload aria-hidden="true" className="size-4 text-tone-primary" />
          <span>{pending === 0 ? "All changes synced" : `${pending} waiting to sync`}</span>
        </div>
        {session.endSyncPending ? (
          <p className="col-span-2 text-tone-warning">Trip end waiting to sync…</p>
        ) : null}
      </dl>

      {active ? <GpsStatusCard location={location} tracking={tracking} /> : null}

      <div className="flex flex-col gap-3">
        {startSlot ? (
          <Button
            disabled={busy}
            onClick={() =>
              void run(async () => {
                // Starting takes two steps in this order. If the first is refused, its result is
                // returned unchanged, so the runner shows that reason and the confirmation is
                // never called.
                const begun = await trip.beginStartTrip(startSlot);
                return begun.ok ? trip.confirmStartTrip(startSlot) : begun;
              })
            }
          >
            {startSlot === "morning" ? "Start Pickup Trip" : "Start Drop Trip"}
          </Button>
        ) : null}
        {active ? (
          <>
            <Button
              variant="secondary"
              disabled={busy}
              onClick={() => void run(() => trip.advanceStop())}
            >
              Next stop
            </Button>
            <Button variant="danger" disabled={busy} onClick={() => void run(() => trip.endTrip())}>
              End trip
            </Button>
          </>
        ) : null}
        {session.phase === "completed" ? (
          <Button
            variant="secondary"
            disabled={busy}
            onClick={() => void run(() => trip.dismissCompleted())}
          >
            Done
          </Button>
        ) : null}
        {session.homeAction === "day_complete" ? (
          <p className="text-center font-semibold text-tone-success">
            Both trips are done for today.
          </p>
        ) : null}
      </div>
    </section>
  );
}
