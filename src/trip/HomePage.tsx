/*
 * Draws the driver's landing screen: an SOS that never got through first, then an assignment gate
 * around the content of the day. That content subscribes to the trip session and the attendance
 * list, and on each render derives from the session which cards show, how they are worded and what
 * the main button does. Local state holds just the slot the readiness sheet is open for and
 * whether a dismissal is under way. A press navigates, opens the sheet or calls the trip service,
 * and session changes come back through the subscription rather than through local copies.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { driverErrorText } from "../session/failure-class";
import { useNavigate } from "@tanstack/react-router";
import { CircleCheckBig, CloudUpload, MapPinned, Siren } from "lucide-react";
import { useAppServices } from "../app/app-services-context";
import { AssignmentGate } from "../assignment/AssignmentGate";
import { useCurrentAssignment } from "../assignment/use-current-assignment";
import { keptDayNote } from "../assignment/kept-day-note";
import { KeptDayLine } from "../assignment/KeptDayLine";
import { GpsStatusCard } from "../location/GpsStatusCard";
import { useTransportAuth } from "../session/TransportAuthProvider";
import { Button } from "../ui/button";
import { Card } from "../ui/card";
import { IconWell } from "../ui/icon-well";
import { StatusChip } from "../ui/status-chip";
import { lazyPart } from "../ui/lazy-part";
import { notify } from "../ui/toast";
import { afterNextFrame } from "../platform/frames";
import {
  dayCompleteText,
  dismissToast,
  END_SYNC_TEXTS,
  greetingLine,
  HOME_ACTION_TEXTS,
  homeChips,
  homeSections,
  PICKUP_COMPLETE_TEXTS,
  SETUP_INSET_TEXT,
  tripCardView,
  type TripCardView,
} from "./home-view";
import { NAV_PATHS } from "../app/nav-paths";
import { UnsentSosNotice } from "../emergency/UnsentSosNotice";
import { OfflineNotice } from "./OfflineNotice";
import { slotForAction } from "./trip-labels";
import type { TripSlot } from "./trip-types";

// The checks before a trip (with their sheet) are not part of Home's first frame: their code
// comes just after it, or when the driver presses the start button, whichever is first.
const StartTripReadiness = lazyPart(() =>
  import("./StartTripReadinessDialog").then((module) => module.StartTripReadinessDialog),
);

/** The driver's first screen: today's trip and the one thing to do next. */
export function HomePage() {
  const { user, hydrated } = useTransportAuth();
  const services = useAppServices();
  const navigate = useNavigate();
  // The user and `hydrated` come from the same auth hook call, so the assignment hook sees a
  // matching pair on each render.
  const assignment = useCurrentAssignment({ service: services.assignment, user, hydrated });
  // The SOS notice sits outside the gate, so it shows whatever the gate decides. The emergency
  // check belongs here because the notice subscribes to that service unconditionally, and its
  // hooks cannot be skipped inside it. The kept-day note is worked out on every render, even while
  // the gate holds its children back, so `keptDayNote` must accept `keptAt` as it is before an
  // assignment arrives.
  return (
    <>
      {services.emergency ? <HomeUnsentSos /> : null}
      <AssignmentGate assignment={assignment} onSignIn={() => void navigate({ to: "/login" })}>
        <HomeToday keptNote={keptDayNote(assignment.keptAt)} />
      </AssignmentGate>
    </>
  );
}

/** An SOS the server refused for good stands above the day until the driver acts on it. */
function HomeUnsentSos() {
  const { emergency, officeContact } = useAppServices();
  const navigate = useNavigate();
  // Both functions are passed without their object, so they must work without `this`. React
  // compares snapshots by identity: `getSnapshot` has to return the same object until something
  // changes, or the component renders without end.
  const { unsent } = useSyncExternalStore(emergency.subscribe, emergency.getSnapshot);
  // This return must stay below the hooks, whose order may not change between renders. Returning
  // null here rather than inside the notice also keeps the wrapper's bottom margin from leaving a
  // gap.
  if (!unsent) return null;
  return (
    <div className="mb-4">
      <UnsentSosNotice
        unsent={unsent}
        officeTel={officeContact?.tel ?? null}
        // The emergency screen asks for the confirmation at once.
        onTryAgain={() => void navigate({ to: NAV_PATHS.emergency, search: { confirm: true } })}
        onDismiss={() => emergency.dismissUnsent()}
      />
    </div>
  );
}

/**
 * Holds no state and reads no service: the numbers and names arrive ready in `view`, and both
 * buttons hand the press to the parent. The progress label has a fixed id that the bar refers to,
 * so two of these cards on one page would clash.
 */
function TripCard({
  view,
  onSos,
  onContinue,
}: {
  view: TripCardView;
  onSos: () => void;
  onContinue: () => void;
}) {
  // Two figures with separate uses: `percent` is the printed and spoken number, while `barPercent`
  // sets the bar's width and `aria-valuenow`. The bar declares a range of 0 to 100, so
  // `barPercent` has to stay within it. Screen readers use `aria-valuetext` in place of the bare
  // value, which is why the text repeats `percent` together with the stop label.
  const { progress } = view;
  return (
    <Card
      title={view.heading}
      subtitle={view.started}
      action={<StatusChip tone="success" label={view.phaseLabel} />}
    >
      {/* Two columns only while each is wide enough for a stop's name at the chosen text size: a
          viewport query cannot see the text size, and a name must wrap between its words. */}
      <dl className="grid grid-cols-[repeat(auto-fit,minmax(min(100%,9rem),1fr))] gap-3">
        <div className="rounded-xl bg-slate-100 px-3 py-2 dark:bg-slate-800">
          <dt className="text-base text-slate-700 dark:text-slate-300">Current stop</dt>
          <dd className="text-lg font-bold break-words">{view.currentStop}</dd>
        </div>
        <div className="rounded-xl bg-slate-100 px-3 py-2 dark:bg-slate-800">
          <dt className="text-base text-slate-700 dark:text-slate-300">Next stop</dt>
          <dd className="text-lg font-bold break-words">{view.nextStop}</dd>
        </div>
      </dl>

      <div className="mt-4">
        <div className="flex items-baseline justify-between gap-3">
          <span id="trip-progress-label" className="text-sm font-semibold">
            Trip progress
          </span>
          <span className="text-lg font-bold">{`${progress.percent}%`}</span>
        </div>
        <div
          role="progressbar"
          aria-labelledby="trip-progress-label"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress.barPercent}
          aria-valuetext={`${progress.percent}%, ${progress.stopLabel}`}
          className="mt-1 h-3 overflow-hidden rounded-full bg-slate-200 dark:bg-slate-700"
        >
          <div
            className="h-full rounded-full bg-tone-transport"
            style={{ width: `${progress.barPercent}%` }}
          />
        </div>
        <p className="mt-1 text-base text-slate-700 dark:text-slate-300">{progress.stopLabel}</p>
      </div>

      <dl className="mt-4 grid grid-cols-3 gap-2 text-center">
        {(
          [
            ["Students", view.students],
            ["Boarded", view.boarded],
            ["Dropped", view.dropped],
          ] as const
        ).map(([label, value]) => (
          <div key={label} className="rounded-xl bg-slate-100 px-2 py-2 dark:bg-slate-800">
            <dt className="text-base text-slate-700 dark:text-slate-300">{label}</dt>
            <dd className="text-2xl font-bold">{value}</dd>
          </div>
        ))}
      </dl>

      <div className="mt-4 grid grid-cols-2 gap-3">
        <Button variant="danger" onClick={onSos}>
          <Siren aria-hidden="true" className="size-5" />
          SOS
        </Button>
        <Button onClick={onContinue}>Continue trip</Button>
      </div>
    </Card>
  );
}

/** The home screen's content once the assignment is in place. */
export function HomeToday({ keptNote = null }: { keptNote?: string | null } = {}) {
  const { trip, attendance, locationMonitor, gpsTracking } = useAppServices();
  const navigate = useNavigate();
  // Session and attendance are separate stores, so a change in either one redraws this component.
  // The trip card needs both: its view is built from the session and the students together.
  const session = useSyncExternalStore(trip.subscribe, trip.getSessionSnapshot);
  const students = useSyncExternalStore(attendance.subscribe, attendance.getSnapshot);
  // One value serves as both the open flag and the sheet's slot: null means closed. This way the
  // sheet cannot be open without a slot having been chosen.
  const [dialogSlot, setDialogSlot] = useState<TripSlot | null>(null);
  const [dismissing, setDismissing] = useState(false);

  // This one value picks the texts, the button's busy and disabled states and the branch in
  // `pressPrimary`, so the label and the effect of a press cannot drift apart. A new action needs
  // an entry in `HOME_ACTION_TEXTS` and a case in that switch.
  const action = session.homeAction;
  const texts = HOME_ACTION_TEXTS[action];
  // The flags are mostly independent, so several cards can stand on the screen together.
  // `showDone` counts only within `dayComplete`, since its button is drawn inside that card.
  const sections = homeSections(session);
  const { busNumber } = session.assignment.bus;

  // Shared by the main button and the setup inset, so both lead to the same screen. `void` marks
  // the navigation promise as deliberately not awaited.
  const openRouteSetup = () => void navigate({ to: "/more/route-setup" });
  const openAttendance = () => void navigate({ to: "/attendance" });
  // The empty dependency list schedules the preload once per mount, and what `afterNextFrame`
  // returns becomes the effect's cleanup. A failed preload is not handled at this point.
  useEffect(() => afterNextFrame(() => void StartTripReadiness.load()), []);

  // Acts on the `action` of the render the driver is looking at. Continuing and route setup just
  // navigate; only the two start actions open the readiness sheet, and nothing here starts a trip
  // by itself.
  function pressPrimary() {
    switch (action) {
      case "continue_pickup":
      case "continue_drop":
        openAttendance();
        return;
      case "setup_route":
      case "add_stops":
        openRouteSetup();
        return;
      case "start_pickup":
      case "start_drop":
        // Asked for again because the press may come before the scheduled preload. Loading begins
        // ahead of the state change, so the code is already on its way when the sheet is told to
        // open.
        void StartTripReadiness.load();
        setDialogSlot(slotForAction(action));
        return;
      // The button is disabled for both of these actions, so this branch is only a backstop that
      // keeps the switch complete.
      case "loading":
      case "day_complete":
        return;
    }
  }

  // Clears a completed day through the trip service. Nothing is changed locally on success: the
  // cards follow the session once the service publishes it.
  async function dismiss() {
    setDismissing(true);
    try {
      // The service's result is turned into a toast as well, so an outcome that is reported rather
      // than thrown still gets its own wording. The catch below deals with thrown errors, for
      // which "Please try again." is the fallback text.
      notify(dismissToast(await trip.dismissCompleted()));
    } catch (error) {
      notify({
        tone: "error",
        title: "Couldn't reset trip",
        description: driverErrorText(error, "Please try again."),
      });
    } finally {
      // Runs after success and failure alike; without it a failed reset would leave the Done
      // button busy and the driver unable to retry.
      setDismissing(false);
    }
  }

  // `tripActive` is tested twice because its parts stand apart: connection and GPS come first, the
  // trip card after the sync and completion cards. The "Today's trip" card and the readiness sheet
  // are rendered in every state. The greeting takes the time of the current render, so it changes
  // only when something else causes a redraw.
  return (
    <div className="flex flex-col gap-4">
      {keptNote ? <KeptDayLine note={keptNote} /> : null}
      {sections.tripActive ? (
        <>
          <OfflineNotice />
          <GpsStatusCard location={locationMonitor} tracking={gpsTracking} />
        </>
      ) : null}

      {sections.endSyncPending ? (
        <Card tone="warning" title={END_SYNC_TEXTS.title}>
          <div className="flex items-start gap-3">
            <IconWell tone="warning" icon={CloudUpload} size="sm" />
            <p className="text-base text-slate-800 dark:text-slate-100">{END_SYNC_TEXTS.text}</p>
          </div>
        </Card>
      ) : null}

      {sections.pickupComplete ? (
        <Card tone="success" title={PICKUP_COMPLETE_TEXTS.title}>
          <p className="text-base text-slate-800 dark:text-slate-100">
            {PICKUP_COMPLETE_TEXTS.text}
          </p>
        </Card>
      ) : null}

      {sections.dayComplete ? (
        <Card
          tone="success"
          title="Day complete"
          action={<StatusChip tone="success" label="Completed" />}
        >
          <div className="flex items-start gap-3">
            <IconWell tone="success" icon={CircleCheckBig} size="sm" />
            <p className="text-base text-slate-800 dark:text-slate-100">
              {dayCompleteText(busNumber)}
            </p>
          </div>
          {sections.showDone ? (
            <Button
              block
              variant="secondary"
              className="mt-4"
              busy={dismissing}
              onClick={() => void dismiss()}
            >
              Done
            </Button>
          ) : null}
        </Card>
      ) : null}

      {sections.tripActive ? (
        <TripCard
          view={tripCardView(session, students)}
          onSos={() => void navigate({ to: "/emergency", search: { confirm: true } })}
          onContinue={openAttendance}
        />
      ) : null}

      <Card aria-label="Today's trip">
        <p className="text-base font-medium text-slate-700 dark:text-slate-300">
          {greetingLine(new Date(), session.assignment.driver.name)}
        </p>
        <h1 className="mt-1 font-display text-2xl font-bold">Today&apos;s trip</h1>
        <p className="mt-3 font-display text-xl font-extrabold tracking-wide text-tone-transport">
          {texts.title}
        </p>
        <p className="text-base text-slate-800 dark:text-slate-200">{texts.status}</p>
        <ul aria-label="Trip status" className="mt-3 flex flex-wrap gap-2">
          {homeChips(session).map((chip) => (
            <li key={chip.key}>
              <StatusChip tone={chip.tone} label={chip.label} />
            </li>
          ))}
        </ul>

        {sections.setupInset ? (
          <div className="mt-4 flex flex-col gap-3 rounded-xl bg-tone-warning-soft px-4 py-3">
            <div className="flex items-start gap-3">
              <IconWell tone="warning" icon={MapPinned} size="sm" />
              <p className="text-base text-slate-800 dark:text-slate-100">{SETUP_INSET_TEXT}</p>
            </div>
            <Button variant="secondary" onClick={openRouteSetup}>
              Route setup
            </Button>
          </div>
        ) : null}

        <Button
          block
          className="mt-5 min-h-14 text-lg"
          busy={action === "loading"}
          disabled={action === "loading" || action === "day_complete"}
          onClick={pressPrimary}
        >
          {texts.label}
        </Button>
      </Card>

      <StartTripReadiness
        open={dialogSlot !== null}
        slot={dialogSlot ?? "morning"}
        onOpenChange={(open) => {
          // Only closing is handled, as opening needs a slot and that comes from `pressPrimary`.
          // While closed the sheet still requires a `slot` prop, hence the "morning" placeholder
          // beside `open` being false.
          if (!open) setDialogSlot(null);
        }}
      />
    </div>
  );
}
