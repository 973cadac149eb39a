/*
 * Walks the driver through two bottom sheets: a readiness list, then a confirmation that starts
 * the trip. Opening resets the state during render, and an effect then runs the service checks,
 * which feed progress rows and finally a complete result read together with a fresh assignment
 * snapshot. When both sets of rows are on, the first sheet offers the start button, which only
 * opens the second sheet. Confirming there calls begin and then confirm on the trip service,
 * closes the dialog and moves to Attendance. A run counter shared by the effect and the retry
 * button keeps late results from overwriting newer ones.
 */
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { driverErrorText } from "../session/failure-class";
import { useNavigate } from "@tanstack/react-router";
import { useAppServices } from "../app/app-services-context";
import { BottomSheet } from "../ui/bottom-sheet";
import { Button } from "../ui/button";
import type { Tone } from "../ui/colors";
import { StatusChip } from "../ui/status-chip";
import { notify } from "../ui/toast";
import type { AssignmentReadiness } from "./assignment-readiness";
import { initialServiceChecks, type ServiceCheck, type ServiceStatus } from "./service-checks";
import { isActivePhase, tripKindOf } from "./trip-labels";
import type { TripSlot } from "./trip-types";

export interface StartTripReadinessDialogProps {
  open: boolean;
  slot: TripSlot;
  /**
   * The parent owns the open state; this component only ever asks for false.
   */
  onOpenChange(open: boolean): void;
}

/**
 * Keyed by the full status type, so adding a status fails to compile until it has a badge.
 */
const SERVICE_BADGES: Record<ServiceStatus, { label: string; tone: Tone }> = {
  on: { label: "Ready", tone: "success" },
  off: { label: "Not Ready", tone: "danger" },
  checking: { label: "Checking", tone: "primary" },
  waiting: { label: "Waiting", tone: "neutral" },
};

/**
 * Service rows and assignment rows have different shapes, so each list maps its own fields onto
 * these four plain values and both share one layout.
 */
function ReadinessRowItem({
  label,
  badge,
  tone,
  text,
}: {
  label: string;
  badge: string;
  tone: Tone;
  text: string;
}) {
  return (
    <li className="flex flex-col gap-1 py-3">
      <div className="flex items-center justify-between gap-3">
        <span className="text-base font-semibold">{label}</span>
        <StatusChip tone={tone} label={badge} />
      </div>
      <p className="text-base text-slate-700 dark:text-slate-300">{text}</p>
    </li>
  );
}

const listClass = "divide-y divide-slate-200 dark:divide-slate-800";
const headingClass = "font-display text-base font-semibold text-slate-900 dark:text-slate-100";

/** Checks the phone and the assignment before a trip, then starts it after one confirmation. */
export const StartTripReadinessDialog = memo(function StartTripReadinessDialog({
  open,
  slot,
  onOpenChange,
}: StartTripReadinessDialogProps) {
  const { trip, serviceChecks } = useAppServices();
  const navigate = useNavigate();
  const kind = tripKindOf(slot);
  const Kind = kind === "drop" ? "Drop" : "Pickup";

  // The function itself is passed, not its result, so React calls it only for the initial state.
  const [rows, setRows] = useState<readonly ServiceCheck[]>(initialServiceChecks);
  const [assignment, setAssignment] = useState<AssignmentReadiness>(() =>
    trip.getAssignmentReadiness(),
  );
  // Starts from the open prop because a dialog mounted already open sees no change of open below,
  // yet its first render must show the checks as under way before the effect starts them.
  const [checking, setChecking] = useState(open);
  const [starting, setStarting] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Each run takes a number; a run whose number is no longer current stays silent.
  const currentRun = useRef(0);

  // Opening starts afresh (the run itself follows in the effect below); closing ends starting,
  // closes the confirmation and forgets that the services were ready.
  const [shownOpen, setShownOpen] = useState(open);
  // Adjusting state while rendering makes React render again before it shows anything, so rows
  // from the previous opening do not flash up. Recording the new value first is what ends the
  // cycle: without it the condition would stay true and rendering would loop.
  if (open !== shownOpen) {
    setShownOpen(open);
    setConfirmOpen(false);
    setStarting(false);
    setRows(initialServiceChecks());
    setChecking(open);
    if (open) setAssignment(trip.getAssignmentReadiness());
  }

  /** The checks themselves; the rows were reset by the caller. */
  const executeRun = useCallback(
    async (request: boolean) => {
      // Taking the next number retires whatever run came before. If run 1 is still waiting when
      // the driver checks again, the counter becomes 2, and run 1's progress, result and failure
      // are all dropped because 1 no longer matches.
      const run = ++currentRun.current;
      const current = () => currentRun.current === run;
      let serviceRows: readonly ServiceCheck[];
      try {
        // The one flag decides both permission requests, so a run either asks for notifications
        // and location or for neither.
        const result = await serviceChecks.runServiceChecks(
          (progress) => {
            if (current()) setRows(progress);
          },
          { requestNotifications: request, requestLocation: request },
        );
        serviceRows = result.rows;
      } catch {
        // A failed run leaves the rows as the last progress report set them and raises no toast.
        // Ending the checking state is what makes the retry button usable again.
        if (current()) setChecking(false);
        return;
      }
      // The dialog may have closed or a newer run begun during the wait, so nothing below, the
      // toast included, may happen for an outdated run.
      if (!current()) return;
      // Read after the wait, since the assignment can change while the services are being checked.
      const readiness = trip.getAssignmentReadiness();
      setRows(serviceRows);
      setAssignment(readiness);
      setChecking(false);
      // Only "off" is reported. A service row left at "checking" or "waiting" causes no toast,
      // though it still keeps the start button away.
      const offRows = [...serviceRows, ...readiness.rows].filter((row) => row.status === "off");
      if (offRows.length === 0) return;
      // Blank labels would leave stray commas. With the bus and students rows off the text is
      // "Fix: Assigned Bus, Students on Bus."; if no label is left, the general sentence is used.
      const labels = offRows.map((row) => row.label).filter((label) => label.trim() !== "");
      notify({
        tone: "info",
        title: "Not ready to start",
        description:
          labels.length > 0
            ? `Fix: ${labels.join(", ")}.`
            : "Complete all readiness checks before starting.",
      });
    },
    [trip, serviceChecks],
  );

  // Also runs again if the services behind executeRun change while the dialog is open, because
  // that gives the callback a new identity.
  useEffect(() => {
    if (open) {
      // Opening never prompts: permissions are asked for only on "Fix & check again".
      void executeRun(false);
    } else {
      // Closing moves the number on without starting a run, so checks still in flight cannot write
      // rows or raise a toast after the dialog has gone.
      currentRun.current += 1;
    }
  }, [open, executeRun]);

  // Resets the rows before starting, as executeRun relies on its caller for that. This is the path
  // that may prompt for permissions, since it follows a tap by the driver.
  function checkAgain() {
    setConfirmOpen(false);
    setChecking(true);
    setRows(initialServiceChecks());
    setAssignment(trip.getAssignmentReadiness());
    void executeRun(true);
  }

  const close = () => onOpenChange(false);
  // Derived on each render instead of stored, so it cannot disagree with the rows. Every status
  // other than "on" counts as not ready.
  const servicesReady = rows.every((row) => row.status === "on");
  const allReady = servicesReady && assignment.allOn;

  // Each of the two trip calls can refuse with a reason or throw. Every such exit clears the
  // starting state but leaves the confirmation open, so the driver can read the toast and try
  // again from the same sheet.
  async function start() {
    // Reads the session at the moment of the tap, because a trip may have become active since the
    // dialog was opened.
    if (isActivePhase(trip.getSessionSnapshot().phase)) {
      notify({
        tone: "error",
        title: "Trip already running",
        description: "Continue attendance or end the current trip first.",
      });
      close();
      void navigate({ to: "/attendance" });
      return;
    }
    const failed = (reason: string) =>
      notify({ tone: "error", title: `Couldn't start ${kind} trip`, description: reason });
    setStarting(true);
    try {
      // Confirming is attempted only after begin has succeeded for the same slot.
      const begun = await trip.beginStartTrip(slot);
      if (!begun.ok) {
        setStarting(false);
        failed(begun.reason);
        return;
      }
      const confirmed = await trip.confirmStartTrip(slot);
      // Cleared before the answer is examined, so refusal and success both leave the sheets
      // dismissible.
      setStarting(false);
      if (!confirmed.ok) {
        failed(confirmed.reason);
        return;
      }
    } catch (error) {
      setStarting(false);
      failed(driverErrorText(error, "Couldn't start the trip. Please try again."));
      return;
    }
    setConfirmOpen(false);
    close();
    // Back from attendance should not land on this dialog's screen in its pre-start state.
    const opened = navigate({ to: "/attendance", replace: true });
    // It says what is happening until Attendance is open, and not over its cards after.
    notify({
      tone: "success",
      title: `${Kind} trip started`,
      description: "Opening Attendance…",
      until: opened,
    });
  }

  // Stays null while checks run, so no verdict from incomplete rows is shown.
  let statusText: string | null = null;
  if (!checking) {
    statusText = allReady
      ? "All checks Ready. Confirm to start the trip."
      : "Turn on GPS and internet if needed, or wait for Admin to approve stops — then check again.";
  }

  return (
    <>
      <BottomSheet
        open={open && !confirmOpen}
        dismissible={!starting}
        onOpenChange={(next) => {
          // Only a request to close is passed on; a request to open is ignored.
          if (!next) close();
        }}
        title={`Before you start ${Kind}`}
        description="All services and assignment checks must be Ready."
        footer={
          <>
            {allReady && !checking ? (
              <Button block disabled={starting} onClick={() => setConfirmOpen(true)}>
                {`Start ${Kind} Trip`}
              </Button>
            ) : (
              <Button
                block
                busy={checking}
                disabled={checking || starting || allReady}
                onClick={checkAgain}
              >
                Fix &amp; check again
              </Button>
            )}
            <Button block variant="secondary" disabled={checking || starting} onClick={close}>
              Cancel
            </Button>
          </>
        }
      >
        <section aria-labelledby="readiness-services" className="mb-4">
          <h3 id="readiness-services" className={headingClass}>
            Services
          </h3>
          {/* Polite: each row's change of state is read out as the checks move on. */}
          <ul aria-live="polite" className={listClass}>
            {rows.map((row) => (
              <ReadinessRowItem
                key={row.key}
                label={row.label}
                badge={SERVICE_BADGES[row.status].label}
                tone={SERVICE_BADGES[row.status].tone}
                text={row.message}
              />
            ))}
          </ul>
        </section>
        <section aria-labelledby="readiness-assignment">
          <h3 id="readiness-assignment" className={headingClass}>
            Assignment
          </h3>
          <ul className={listClass}>
            {assignment.rows.map((row) => (
              <ReadinessRowItem
                key={row.key}
                label={row.label}
                badge={row.readyLabel}
                tone={row.status === "on" ? "success" : "danger"}
                text={row.reason ?? row.message}
              />
            ))}
          </ul>
        </section>
        {statusText ? (
          <p
            className={`mt-3 rounded-xl px-3 py-2 text-sm font-medium ${
              allReady
                ? "bg-tone-success-soft text-tone-success"
                : "bg-tone-warning-soft text-tone-warning"
            }`}
          >
            {statusText}
          </p>
        ) : null}
      </BottomSheet>

      <BottomSheet
        open={open && confirmOpen}
        dismissible={!starting}
        onOpenChange={(next) => {
          // Dismissing the confirmation brings the readiness sheet back with its rows intact,
          // because its open condition becomes true again. No new run starts.
          if (!next) setConfirmOpen(false);
        }}
        title={`Start ${Kind} trip?`}
        description="GPS tracking and attendance will begin after you confirm."
        footer={
          <>
            <Button block busy={starting} onClick={() => void start()}>
              {starting ? "Starting…" : `Confirm Start ${Kind}`}
            </Button>
            <Button
              block
              variant="secondary"
              disabled={starting}
              onClick={() => setConfirmOpen(false)}
            >
              Go back
            </Button>
          </>
        }
      >
        <p className="text-base">
          {`This starts the ${Kind} trip. After confirmation you can mark students on Attendance.`}
        </p>
      </BottomSheet>
    </>
  );
});
