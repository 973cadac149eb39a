/*
 * Lets a driver capture, edit, order and remove the stops of a bus route, and tie students to
 * pickup and drop stops, on a screen with three tabs. The page resolves the current bus assignment
 * behind a gate; the screen inside reads one route record from the routeSetup store and hands it
 * down to the cards. Taps travel back up as callbacks: stop edits go to the store, while
 * withdrawing a declined change request and assigning a stop go to the sync service. A successful
 * assignment then refreshes the roster query, which the screen keeps mounted. Opening the stop
 * form replaces the tabs, while the tab and filter choices wait in the screen's state.
 */
import { useState, useSyncExternalStore } from "react";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useNavigate } from "@tanstack/react-router";
import * as Tabs from "@radix-ui/react-tabs";
import { ArrowDown, ArrowUp, Lock, MapPin, Plus, Trash2 } from "lucide-react";
import { useAppServices } from "../app/app-services-context";
import { AssignmentGate } from "../assignment/AssignmentGate";
import { rosterQueryKey, rosterQueryOptions } from "../assignment/assignment-queries";
import { useCurrentAssignment } from "../assignment/use-current-assignment";
import type { GpsFix } from "../location/location-types";
import { useTransportAuth } from "../session/TransportAuthProvider";
import { Button } from "../ui/button";
import { Card } from "../ui/card";
import { EmptyState } from "../ui/empty-state";
import { fieldClass } from "../ui/form-field";
import { SectionHeader } from "../ui/section-header";
import { StatusChip } from "../ui/status-chip";
import { notify } from "../ui/toast";
import { SEGMENTED_TAB_LIST, SEGMENTED_TAB_TRIGGER } from "../ui/segmented-tabs";
import type {
  ApprovalStatus,
  RouteSetupRecord,
  RouteStop,
  StopAssignment,
} from "./route-setup-types";
import {
  declineNoteLine,
  EMPTY_STOPS_TEXT,
  failureText,
  assignmentsSubtitle,
  coordinates,
  dropCandidatesOf,
  dropLine,
  editableStopsOf,
  hasPendingChangeRequest,
  isDeclinedChangeRequest,
  linkChip,
  linkListsOf,
  linkTag,
  mapStopsOf,
  pickupLine,
  pickupStopsOf,
  routeChip,
  schoolStopOf,
  setupSubtitle,
  stopChip,
  stopPositionLine,
  studentAssignmentCount,
} from "./route-setup-view";
import {
  APPROVAL_TEXTS,
  assignmentMoveRefusal,
  isChangeRequestableStop,
  isDriverEditableStop,
  isEditableAssignment,
} from "./stop-rules";
import { StopForm, notifyLocationNeeded, type StopFormOpening } from "./StopForm";
import { StopMap } from "./StopMap";

/**
 * Ids shared by the triggers and the Tabs.Content blocks. Radix pairs them by string, so a value
 * added here needs an entry in TABS and a content block with the same value.
 */
type HubTab = "setup" | "stops" | "assignments";
/**
 * Array order is the order of the tabs on screen.
 */
const TABS: ReadonlyArray<{ value: HubTab; label: string }> = [
  { value: "setup", label: "Setup" },
  { value: "stops", label: "My Stops" },
  { value: "assignments", label: "My Assignments" },
];
/**
 * Order of the filter buttons, in My Stops and in My Assignments alike.
 */
const STATUSES: readonly ApprovalStatus[] = ["pending", "approved", "rejected"];

const LOCKED_TITLE = "Route is locked";

/** The driver builds the route at the stops; the institute approves it. */
export function RouteSetupPage() {
  const { user, hydrated } = useTransportAuth();
  const services = useAppServices();
  const navigate = useNavigate();
  // The result goes to the gate and also fills the screen's props. JSX children are built before
  // the gate decides whether to show them, so bus, driver and account are read with optional
  // chaining and fallbacks.
  const assignment = useCurrentAssignment({ service: services.assignment, user, hydrated });
  return (
    <AssignmentGate
      assignment={assignment}
      allowEmpty
      onSignIn={() => void navigate({ to: "/login" })}
    >
      <RouteSetupScreen
        busNumber={assignment.bus?.busNumber || "—"}
        vehicleId={assignment.bus?.vehicleId ?? ""}
        driverName={assignment.driver?.name || user?.name || "Driver"}
        createdBy={user?.id || assignment.account?.id || ""}
        instituteId={user?.instituteId ?? ""}
        ready={assignment.status === "ready"}
      />
    </AssignmentGate>
  );
}

/**
 * Values that could not be resolved arrive as placeholders rather than undefined: an empty string
 * for the ids, a dash for the bus number and "Driver" for the name. An empty instituteId keeps the
 * roster query off.
 */
interface ScreenProps {
  busNumber: string;
  vehicleId: string;
  driverName: string;
  createdBy: string;
  instituteId: string;
  /**
   * True once the assignment status is "ready". The roster query waits for it, because the gate is
   * told to allow an empty assignment and the screen may be shown without one.
   */
  ready: boolean;
}

/**
 * Holds the screen's UI state and its handlers. The route itself is not copied into React state:
 * handlers change the store or the server, and the new record comes back through the subscription.
 */
function RouteSetupScreen(props: ScreenProps) {
  const services = useAppServices();
  const { routeSetup } = services;
  const queryClient = useQueryClient();
  // React calls both functions detached from routeSetup, so neither may rely on "this".
  // getSnapshot must also return the same object until something changes, or React would keep
  // rendering again.
  const record = useSyncExternalStore(routeSetup.subscribe, routeSetup.getSnapshot);
  // The roster stays loaded while the screen is shown: approvals and assignments arrive with it.
  useQuery({
    ...rosterQueryOptions(services.assignment, props.instituteId),
    enabled: props.ready && Boolean(props.instituteId),
  });

  // The tab and both filters live here rather than inside the tabs, so they survive a switch of
  // tab and the time the stop form takes over the screen.
  const [tab, setTab] = useState<HubTab>("setup");
  const [stopFilter, setStopFilter] = useState<ApprovalStatus>("pending");
  const [linkFilter, setLinkFilter] = useState<ApprovalStatus>("pending");
  // Drives the busy look of the Add Stop button from the tap until the capture has ended, well or
  // badly.
  const [capturing, setCapturing] = useState(false);
  // Null shows the tabs; an opening shows the form in their place. "editing" tells a new stop
  // (null) from an existing one, and "changeRequest" tells a request to the admin from a plain
  // edit.
  const [form, setForm] = useState<StopFormOpening | null>(null);
  // Id of the link whose stop is being assigned, or null. It is a single id and not a set, so
  // starting a second assignment moves the busy marker to that link.
  const [assigningLink, setAssigningLink] = useState<string | null>(null);

  // The value as of this render, used to choose what is shown. addStop and openStop ask the store
  // again, since the lock may have arrived after the buttons were drawn.
  const locked = record.lockedByAdmin;
  const pickupStops = pickupStopsOf(record);

  // Runs lock check, setup start, position capture and form opening in that order. The stop itself
  // is not created here: the captured fix is handed to the form.
  async function addStop() {
    if (routeSetup.getSnapshot().lockedByAdmin) {
      notify({
        tone: "info",
        title: LOCKED_TITLE,
        description: "Admin locked this route. You cannot add or edit stops.",
      });
      return;
    }
    // Busy from the tap on, so a second tap during the setup start captures nothing more.
    setCapturing(true);
    try {
      // Setup is started once and awaited before the capture. A driver adding a second stop in the
      // same setup skips this step, because setupInProgress is already true.
      if (!routeSetup.getSnapshot().setupInProgress) await routeSetup.startSetup();
      const fix = await services.captureFix();
      // Set after the capture resolves, so a failed capture leaves the driver on the tabs with no
      // form open.
      setForm({ fix, editing: null, changeRequest: false });
      notify({ tone: "success", title: "Location captured" });
    } catch (error) {
      notifyLocationNeeded(error);
    } finally {
      // Runs after success and failure alike; without it a failed capture would leave the button
      // busy.
      setCapturing(false);
    }
  }

  // Opens the form on an existing stop, either to edit it or to ask the admin for a change.
  // Refusals are silent, because the matching buttons are already hidden by the same rules in
  // StopCard and a tap gets here only if the record changed in between.
  function openStop(stop: RouteStop, changeRequest: boolean) {
    if (routeSetup.getSnapshot().lockedByAdmin) return;
    // The mode picks the rule. With changeRequest true the stop must pass isChangeRequestableStop;
    // with false it must pass isDriverEditableStop. Passing the other rule does not help.
    if (changeRequest ? !isChangeRequestableStop(stop) : !isDriverEditableStop(stop)) return;
    // The form needs a fix even when no new position is taken, so one is built from the stop's
    // stored position. Accuracy and speed are null since no reading is made here, and the time is
    // that of the stop's creation.
    const fix: GpsFix = {
      latitude: stop.latitude,
      longitude: stop.longitude,
      accuracyM: null,
      speedKmh: null,
      capturedAt: stop.timestampCreated,
      source: "device",
    };
    setForm({ fix, editing: stop, changeRequest });
  }

  // Closes the setup. At least one pickup stop is required, whatever its status: the check counts
  // the unfiltered list, so a single pending stop is enough.
  async function finish() {
    if (record.lockedByAdmin) return;
    if (pickupStops.length === 0) {
      notify({ tone: "error", title: "Add at least one pickup stop before finishing" });
      return;
    }
    // Awaited before the toast, so the driver is told the stops are saved only once the store has
    // finished.
    await routeSetup.finishSetup();
    notify({
      tone: "success",
      title: "Stops saved",
      description: "Stops are live for today's trip. Admin can still review them later.",
    });
  }

  // Plain removal through the store. Declined change requests do not come this way; the actions
  // object below sends them to withdrawRequest.
  async function removeStop(stop: RouteStop) {
    await routeSetup.deleteStop(stop.id);
    notify({ tone: "info", title: "Stop removed" });
  }

  // A declined change request leaves the server first: the roster would bring it back otherwise.
  async function withdrawRequest(stop: RouteStop) {
    try {
      // The call names the request's own stop id. If it rejects, the success toast is skipped and
      // failureText supplies the message, with the given sentence as its fallback.
      await services.routeSetupSync.withdrawDeclinedRequest(stop.id);
      notify({ tone: "info", title: "Change request removed" });
    } catch (error) {
      notify({
        tone: "error",
        title: "Change request not removed",
        description: failureText(error, "Could not remove the change request."),
      });
    }
  }

  // Assigns a pickup or drop stop to one enrollment on the server, then refreshes the roster. The
  // stopId comes from AssignStop, which passes the id given by serverIdOf rather than the plain
  // stop.id.
  async function assign(kind: "pickup" | "drop", link: StopAssignment, stopId: string) {
    // The scope is read from the store at the moment of the tap, not from the props. Without an
    // institute there is neither a target for the call nor a roster key to refresh, so the driver
    // is asked to sign in again.
    const scope = routeSetup.getAssignmentScope();
    if (!scope?.instituteId) {
      notify({
        tone: "error",
        title: `Sign in again to assign a ${kind} stop.`,
      });
      return;
    }
    // Marked with link.id even when the server is called with another id, because the cards
    // compare their own link.id with this value.
    setAssigningLink(link.id);
    try {
      // The server's enrollment id wins when the link has one; otherwise the link's own id stands
      // for it. For example, a link with id "a" and apiEnrollmentId "e5" sends "e5", and one
      // without apiEnrollmentId sends "a".
      const enrollmentId = link.apiEnrollmentId ?? link.id;
      if (kind === "pickup")
        await services.routeSetupSync.assignPickupStop(scope, enrollmentId, stopId);
      else await services.routeSetupSync.assignDropStop(scope, enrollmentId, stopId);
      // Waiting here keeps the card busy until the mounted roster query has refetched, so the
      // toast does not run ahead of the list. By default a failed refetch does not reject, so
      // "Assignment failed" is not shown for an assignment the server accepted.
      await queryClient.invalidateQueries({ queryKey: rosterQueryKey(scope.instituteId) });
      notify({
        tone: "success",
        title: kind === "pickup" ? "Pickup stop assigned" : "Drop stop assigned",
      });
      // Reached only on success. After a failure the filter stays put, so the driver can try again
      // from the same list.
      setLinkFilter("approved");
    } catch (error) {
      notify({
        tone: "error",
        title: "Assignment failed",
        description: failureText(error, `Could not assign ${kind} stop.`),
      });
    } finally {
      // The busy marker is this link's only while this assignment is the latest.
      setAssigningLink((current) => (current === link.id ? null : current));
    }
  }

  // This early return has to stay below the hooks above. Placed before one of them, it would
  // change the number of hooks between renders, which React does not allow.
  if (form) {
    return (
      <StopForm
        opening={form}
        record={record}
        busNumber={props.busNumber}
        vehicleId={props.vehicleId}
        createdBy={props.createdBy}
        onDone={(status) => {
          // The form closes on whatever status it reports. Only "submitted" also moves the driver
          // to My Stops with the pending filter; any other outcome returns to the tab that was
          // open before.
          setForm(null);
          if (status === "submitted") {
            setTab("stops");
            setStopFilter("pending");
          }
        }}
      />
    );
  }

  const chip = routeChip(record);
  // One bundle serves the cards of both stop lists, so Setup and My Stops follow the same rules.
  // It is rebuilt on each render and therefore carries the current lock.
  const actions: StopActions = {
    locked,
    // Turns ids into names through the store during render, in the order studentsByIds returns
    // them.
    studentNames: (ids) => routeSetup.studentsByIds(ids).map((student) => student.name),
    onEdit: (stop) => openStop(stop, false),
    onRequestChange: (stop) => openStop(stop, true),
    // Two kinds of removal share one button. A declined change request has to be withdrawn on the
    // server, while other stops are deleted through the store.
    onRemove: (stop) =>
      void (isDeclinedChangeRequest(stop) ? withdrawRequest(stop) : removeStop(stop)),
    // Passes a direction and not a target position; the store works out the new order.
    onMove: (stop, direction) => void routeSetup.reorderStop(stop.id, direction),
  };

  return (
    <div className="space-y-4">
      <Card
        title={record.routeCode}
        subtitle={record.routeName}
        action={<StatusChip tone={chip.tone} label={chip.label} />}
      />
      {locked ? (
        <Card tone="warning" title="Route setup is locked by Admin." titleAs="p">
          <p className="flex items-start gap-2 text-base text-slate-800 dark:text-slate-200">
            <Lock aria-hidden="true" className="mt-0.5 size-5 shrink-0" />
            You cannot add or edit stops while locked. You can still review My Stops and
            assignments.
          </p>
        </Card>
      ) : null}

      <Tabs.Root value={tab} onValueChange={(value) => setTab(value as HubTab)}>
        <Tabs.List
          aria-label="Route setup"
          // At the largest text sizes the tabs wrap rather than overflow.
          className={`flex flex-wrap ${SEGMENTED_TAB_LIST}`}
        >
          {TABS.map((entry) => (
            <Tabs.Trigger
              key={entry.value}
              value={entry.value}
              className={`flex-auto leading-tight ${SEGMENTED_TAB_TRIGGER}`}
            >
              {entry.label}
            </Tabs.Trigger>
          ))}
        </Tabs.List>

        <Tabs.Content value="setup" className="mt-4 space-y-5">
          <Card title={`${props.busNumber} · ${props.driverName}`} titleAs="p">
            <p className="text-sm text-slate-700 dark:text-slate-300">
              Waiting for Admin = submitted, used on trips while Admin reviews · Active = approved,
              used on trips · Declined = not used on trips; fix and resubmit.
            </p>
          </Card>

          <section aria-labelledby="route-setup-summary">
            <SectionHeader
              id="route-setup-summary"
              title="Route setup"
              subtitle={setupSubtitle(record)}
            />
          </section>

          <SchoolEndpoint record={record} />

          {locked ? null : (
            <div className="flex flex-wrap gap-3">
              <Button busy={capturing} onClick={() => void addStop()}>
                {capturing ? null : <Plus aria-hidden="true" className="size-5" />}
                Add Stop
              </Button>
              {pickupStops.length > 0 ? (
                <Button variant="secondary" onClick={() => void finish()}>
                  Done adding stops
                </Button>
              ) : null}
            </div>
          )}

          <section aria-labelledby="route-setup-pickups" className="space-y-3">
            <SectionHeader
              id="route-setup-pickups"
              title="Pickup stops on this route"
              subtitle="Waiting, active, and declined stay here"
            />
            {pickupStops.length === 0 ? (
              <EmptyState
                icon={MapPin}
                title="No stops yet. Tap + Add Stop to capture GPS and submit for Admin approval."
              />
            ) : (
              <>
                <StopMap
                  stops={mapStopsOf(record)}
                  label={`Map of the route's ${pickupStops.length} pickup stops and the school`}
                />
                <ol className="space-y-3">
                  {pickupStops.map((stop, index) => (
                    <StopCard
                      key={stop.id}
                      stop={stop}
                      record={record}
                      variant="setup"
                      actions={actions}
                      first={index === 0}
                      last={index === pickupStops.length - 1}
                    />
                  ))}
                </ol>
              </>
            )}
          </section>
        </Tabs.Content>

        <Tabs.Content value="stops" className="mt-4 space-y-4">
          <StatusFilter value={stopFilter} onChange={setStopFilter} label="Stop status" />
          <section aria-labelledby="route-setup-my-stops" className="space-y-3">
            <SectionHeader
              id="route-setup-my-stops"
              title="My Stops"
              subtitle={`${APPROVAL_TEXTS[stopFilter].label} · ${APPROVAL_TEXTS[stopFilter].description}`}
            />
            {(() => {
              // Works on the same list as the Setup tab and narrows it by status. With stops
              // pending, approved, pending and the filter on "pending", the first and third are
              // shown in that order.
              const shown = pickupStops.filter((stop) => stop.status === stopFilter);
              if (shown.length === 0) return <EmptyState title={EMPTY_STOPS_TEXT[stopFilter]} />;
              return (
                <ul className="space-y-3">
                  {shown.map((stop) => (
                    <StopCard
                      key={stop.id}
                      stop={stop}
                      record={record}
                      variant="stops"
                      actions={actions}
                      busNumber={props.busNumber}
                      driverName={props.driverName}
                    />
                  ))}
                </ul>
              );
            })()}
          </section>
        </Tabs.Content>

        <Tabs.Content value="assignments" className="mt-4 space-y-4">
          <StatusFilter value={linkFilter} onChange={setLinkFilter} label="Assignment status" />
          <Assignments
            record={record}
            filter={linkFilter}
            assigningLink={assigningLink}
            onAssign={(kind, link, stopId) => void assign(kind, link, stopId)}
            onMove={async (link, stopId) => {
              // Picking the stop the link already has changes nothing, so no refusal and no toast
              // appear.
              if (stopId === link.stopId) return;
              // Said before anything happens: a move the server could not take is not made.
              const refusal = assignmentMoveRefusal(routeSetup.getSnapshot(), link, stopId);
              // The refusal's fields are spread into the toast, so the rule itself supplies the
              // wording. The check uses the store's latest record, since the stop may have changed
              // since the select was drawn.
              if (refusal) {
                notify({ tone: "error", ...refusal });
                return;
              }
              // Goes through the store by the link's own id, unlike assign, which calls the sync
              // service with an enrollment id and refreshes the roster.
              await routeSetup.moveAssignment(link.id, stopId);
              notify({ tone: "success", title: "Pending stop assignment updated" });
            }}
            onRemove={async (link) => {
              await routeSetup.removeAssignment(link.id);
              notify({ tone: "info", title: "Pending assignment removed" });
            }}
          />
        </Tabs.Content>
      </Tabs.Root>
    </div>
  );
}

/**
 * Read-only view of the school stop: the driver gets no controls here, and the lock makes no
 * difference to it.
 */
function SchoolEndpoint({ record }: { record: RouteSetupRecord }) {
  // May be missing, in which case the card asks for the admin's help instead. When present, the
  // radius is rounded for display only: 149.6 reads as ±150m.
  const school = schoolStopOf(record);
  return (
    <section aria-labelledby="route-setup-school" className="space-y-3">
      <SectionHeader
        id="route-setup-school"
        title="School endpoint"
        subtitle="School is set by Admin in Transport Settings. Trip ends after the last student drop."
      />
      <Card title="School (boarding end)" titleAs="h3">
        {school ? (
          <div className="space-y-0.5">
            <p className="flex flex-wrap items-center gap-2 text-base font-semibold">
              {school.name}
              <StatusChip tone="success" label="Saved" />
            </p>
            <p className="text-sm text-slate-700 dark:text-slate-300">{school.locationLabel}</p>
            <p className="text-sm text-slate-700 tabular-nums dark:text-slate-300">
              {coordinates(school)}
            </p>
            <p className="text-sm text-slate-700 dark:text-slate-300">
              Radius ±{Math.round(school.notificationRadiusM)}m · from API
            </p>
          </div>
        ) : (
          <p className="text-base text-slate-800 dark:text-slate-200">
            Ask Admin to set School location in Transport Settings.
          </p>
        )}
      </Card>
    </section>
  );
}

/**
 * A controlled group of toggle buttons in which one status is always pressed. Tapping the pressed
 * button reports the same value again; it does not clear the filter. The choice is held by the
 * caller, which lets stops and assignments keep separate filters.
 */
function StatusFilter({
  value,
  onChange,
  label,
}: {
  value: ApprovalStatus;
  onChange: (status: ApprovalStatus) => void;
  label: string;
}) {
  return (
    <div role="group" aria-label={label} className="flex flex-wrap gap-2">
      {STATUSES.map((status) => (
        <button
          key={status}
          type="button"
          aria-pressed={value === status}
          onClick={() => onChange(status)}
          // Plain tone classes: the dark theme deepens them for white text.
          className={`min-h-11 rounded-full border px-4 text-base font-semibold focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-tone-transport ${value === status ? "border-tone-transport bg-tone-transport text-white" : "border-slate-300 bg-white text-slate-800 dark:border-slate-600 dark:bg-slate-900 dark:text-slate-100"}`}
        >
          {APPROVAL_TEXTS[status].label}
        </button>
      ))}
    </div>
  );
}

/**
 * What a stop card may ask of the screen. The card decides which buttons to show, and the screen
 * decides what each one does.
 */
interface StopActions {
  /**
   * When true the card drops its whole button row, leaving the stop readable.
   */
  locked: boolean;
  studentNames: (ids: readonly string[]) => string[];
  onEdit: (stop: RouteStop) => void;
  onRequestChange: (stop: RouteStop) => void;
  onRemove: (stop: RouteStop) => void;
  onMove: (stop: RouteStop, direction: "up" | "down") => void;
}

/**
 * Draws one stop for either list. Which buttons appear follows from the lock, the stop rules and
 * the variant.
 */
function StopCard({
  stop,
  record,
  variant,
  actions,
  first = false,
  last = false,
  busNumber = "—",
  driverName = "Driver",
}: {
  stop: RouteStop;
  record: RouteSetupRecord;
  /**
   * "setup" shows the order number, the student names, an icon for removal and the move arrows.
   * "stops" shows route, driver and bus for an approved stop, and a count of assignments for the
   * others.
   */
  variant: "setup" | "stops";
  actions: StopActions;
  /**
   * First and last refer to the full pickup list and disable the arrow that has nowhere to go;
   * with a single stop both are disabled. My Stops leaves them out, as its filtered list shows no
   * arrows.
   */
  first?: boolean;
  last?: boolean;
  /**
   * The Setup list does not pass these two, and its variant does not display them; the defaults
   * matter only to a "stops" card given neither.
   */
  busNumber?: string;
  driverName?: string;
}) {
  const chip = stopChip(stop);
  // An empty list joins to an empty string, which is falsy, so the markup below falls back to "No
  // students assigned" or "None".
  const names = actions.studentNames(stop.studentIds).join(", ");
  // Asked for approved stops only. While a request is waiting, the card says so and Request Change
  // is disabled, which keeps the driver from sending a second one for the same stop.
  const changePending = stop.status === "approved" && hasPendingChangeRequest(record, stop.id);
  const requestable = isChangeRequestableStop(stop);
  // Being editable is not enough for removal. A rejected stop offers "Edit & Resubmit", but gets a
  // remove button only when it is a declined change request; an editable stop with another status
  // gets both Edit and Remove.
  const editable = isDriverEditableStop(stop);
  // Counts assignments whose pickup is this stop; drop stops are not considered. If three links
  // have stopIds "a", "b", "a", the card for "a" counts 2. The names above come from
  // stop.studentIds instead, so the two are separate sources.
  const links = record.assignments.filter((link) => link.stopId === stop.id).length;
  // Ties the text buttons to the stop's name for screen readers, as "Edit" alone would not say
  // which stop. Radix renders the children of the selected tab only, so the two lists do not put
  // the same id on the page together.
  const headingId = `stop-${stop.id}`;
  return (
    <li>
      <Card className="space-y-2">
        <div className="flex items-start gap-3">
          {variant === "setup" ? (
            <span className="flex h-9 min-w-9 shrink-0 items-center justify-center rounded-full bg-tone-transport-soft px-2 text-sm font-bold text-tone-transport">
              {stop.routeOrder}
            </span>
          ) : null}
          <div className="min-w-0 flex-1">
            <div className="flex flex-wrap items-center gap-2">
              <h3 id={headingId} className="text-base font-semibold break-words">
                {stop.name}
              </h3>
              <StatusChip tone={chip.tone} label={chip.label} />
            </div>
            <p className="text-sm text-slate-700 dark:text-slate-300">{stop.locationLabel}</p>
            <p className="text-sm text-slate-700 tabular-nums dark:text-slate-300">
              {stopPositionLine(stop)}
            </p>
            {variant === "setup" ? (
              <p className="text-sm text-slate-800 dark:text-slate-200">
                {names || "No students assigned"}
              </p>
            ) : stop.status === "approved" ? (
              <dl className="mt-2 grid grid-cols-[auto_1fr] gap-x-2 rounded-xl bg-slate-100 p-3 text-sm dark:bg-slate-800">
                <dt className="font-semibold">Students assigned:</dt>
                <dd>{names || "None"}</dd>
                <dt className="font-semibold">Route:</dt>
                <dd>{`${record.routeCode} · ${record.routeName}`}</dd>
                <dt className="font-semibold">Driver:</dt>
                <dd>{driverName}</dd>
                <dt className="font-semibold">Bus:</dt>
                <dd>{busNumber}</dd>
              </dl>
            ) : (
              <p className="text-sm text-slate-800 dark:text-slate-200">
                {studentAssignmentCount(links)}
              </p>
            )}
            {changePending ? (
              <p className="mt-1 text-sm font-semibold text-tone-warning">
                Change request pending Admin review
              </p>
            ) : null}
            {stop.status === "rejected" && stop.reviewNote ? (
              <p className="mt-1 text-sm font-semibold text-tone-danger break-words">
                {declineNoteLine(stop.reviewNote)}
              </p>
            ) : null}
            {stop.notSentReason !== undefined ? (
              <p
                role="alert"
                className="mt-1 rounded-lg bg-tone-danger-soft p-2 text-sm text-tone-danger"
              >
                {stop.notSentReason} Edit the stop to send it again, or remove it.
              </p>
            ) : null}
          </div>
        </div>
        {actions.locked ? null : (
          <div className="flex flex-wrap gap-2">
            {requestable ? (
              <Button
                variant="secondary"
                disabled={changePending}
                aria-describedby={headingId}
                onClick={() => actions.onRequestChange(stop)}
              >
                Request Change
              </Button>
            ) : null}
            {editable ? (
              <Button
                variant="secondary"
                aria-describedby={headingId}
                onClick={() => actions.onEdit(stop)}
              >
                {stop.status === "rejected" ? "Edit & Resubmit" : "Edit"}
              </Button>
            ) : null}
            {editable && (stop.status !== "rejected" || isDeclinedChangeRequest(stop)) ? (
              variant === "setup" ? (
                <Button
                  variant="ghost"
                  aria-label={`Remove ${stop.name}`}
                  onClick={() => actions.onRemove(stop)}
                >
                  <Trash2 aria-hidden="true" className="size-5" />
                </Button>
              ) : (
                <Button
                  variant="ghost"
                  aria-describedby={headingId}
                  onClick={() => actions.onRemove(stop)}
                >
                  Remove
                </Button>
              )
            ) : null}
            {variant === "setup" && requestable ? (
              <>
                <Button
                  variant="ghost"
                  aria-label={`Move ${stop.name} up`}
                  disabled={first}
                  onClick={() => actions.onMove(stop, "up")}
                >
                  <ArrowUp aria-hidden="true" className="size-5" />
                </Button>
                <Button
                  variant="ghost"
                  aria-label={`Move ${stop.name} down`}
                  disabled={last}
                  onClick={() => actions.onMove(stop, "down")}
                >
                  <ArrowDown aria-hidden="true" className="size-5" />
                </Button>
              </>
            ) : null}
          </div>
        )}
      </Card>
    </li>
  );
}

/**
 * Lists the student links for the chosen status. It holds no state: the filter and the busy link
 * come from the screen, and the handlers pass straight through to the cards.
 */
function Assignments({
  record,
  filter,
  assigningLink,
  onAssign,
  onMove,
  onRemove,
}: {
  record: RouteSetupRecord;
  filter: ApprovalStatus;
  assigningLink: string | null;
  onAssign: (kind: "pickup" | "drop", link: StopAssignment, stopId: string) => void;
  onMove: (link: StopAssignment, stopId: string) => Promise<void>;
  onRemove: (link: StopAssignment) => Promise<void>;
}) {
  // Links are split into two groups, and those in "lacking" go first. With two lacking and three
  // complete, the list shows five cards and the first two are the lacking ones.
  const { lacking, complete } = linkListsOf(record, filter);
  const shown = [...lacking, ...complete];
  return (
    <section aria-labelledby="route-setup-links" className="space-y-3">
      <SectionHeader
        id="route-setup-links"
        title="My Student Assignments"
        subtitle={assignmentsSubtitle(record, filter)}
      />
      {shown.length === 0 ? (
        <EmptyState title={`No ${APPROVAL_TEXTS[filter].label.toLowerCase()} assignments yet.`} />
      ) : (
        <ul className="space-y-3">
          {shown.map((link) => (
            <LinkCard
              key={link.id}
              link={link}
              record={record}
              busy={assigningLink === link.id}
              onAssign={onAssign}
              onMove={onMove}
              onRemove={onRemove}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

/** Enrollments name server stops: a stop not on the server yet cannot be assigned. */
const serverIdOf = (stop: RouteStop | undefined) => (stop ? (stop.apiStopId ?? stop.id) : "");

/**
 * Shows one student's link with up to three controls: a pickup select while stopId is empty, a
 * drop select while dropStopId is empty, and change or remove for an editable link that has a
 * pickup stop. A link may lack both stops and then shows both selects.
 */
function LinkCard({
  link,
  record,
  busy,
  onAssign,
  onMove,
  onRemove,
}: {
  link: StopAssignment;
  record: RouteSetupRecord;
  /**
   * Shared by the pickup and drop buttons of this card, so both look busy while either assignment
   * runs.
   */
  busy: boolean;
  /**
   * The two callbacks take different ids. onAssign receives the id from serverIdOf, while onMove
   * receives the record's own stop.id, which the screen compares with link.stopId.
   */
  onAssign: (kind: "pickup" | "drop", link: StopAssignment, stopId: string) => void;
  onMove: (link: StopAssignment, stopId: string) => Promise<void>;
  onRemove: (link: StopAssignment) => Promise<void>;
}) {
  const locked = record.lockedByAdmin;
  const pickupStops = pickupStopsOf(record);
  const dropCandidates = dropCandidatesOf(record);
  // Choices for moving the link. When its current stop is not among them, the select adds that
  // stop as an extra option; otherwise the controlled value would match no option and the browser
  // could not show the current stop.
  const editableStops = editableStopsOf(record);
  const tag = linkTag(link);
  // Prefix for the ids inside the card. A link with id "7" gives "link-7" for the heading and
  // "link-7-pickup", "link-7-drop" and "link-7-move" for the selects, which keeps each label tied
  // to its own select.
  const idBase = `link-${link.id}`;
  return (
    <li>
      <Card className="space-y-2">
        <div className="flex flex-wrap items-center gap-2">
          <h3 id={idBase} className="text-base font-semibold break-words">
            {link.studentName}
          </h3>
          <StatusChip {...linkChip(record, link)} />
          {tag ? <StatusChip tone="danger" label={tag} /> : null}
        </div>
        <p className="text-sm text-slate-700 dark:text-slate-300">{pickupLine(link)}</p>
        <p className="text-sm text-slate-700 dark:text-slate-300">{dropLine(link)}</p>
        {link.status === "rejected" ? (
          <p className="text-sm font-semibold text-tone-danger">Rejected</p>
        ) : null}

        {!link.stopId && !locked ? (
          <AssignStop
            id={`${idBase}-pickup`}
            label="Assign Pickup Stop"
            candidates={pickupStops}
            busy={busy}
            describedBy={idBase}
            onAssign={(stopId) => onAssign("pickup", link, stopId)}
            none="Add a pickup stop on this route first, then assign it here. No stop is chosen automatically."
          />
        ) : null}
        {!link.dropStopId && !locked ? (
          <AssignStop
            id={`${idBase}-drop`}
            label="Assign Drop Stop"
            candidates={dropCandidates}
            busy={busy}
            describedBy={idBase}
            onAssign={(stopId) => onAssign("drop", link, stopId)}
            none="Ask Admin to set School, or add a drop stop first. No stop is chosen automatically."
          />
        ) : null}

        {isEditableAssignment(link) && link.stopId ? (
          <div className="flex flex-wrap items-end gap-2">
            {editableStops.length > 0 ? (
              <div className="min-w-0 flex-1">
                <label htmlFor={`${idBase}-move`} className="block text-sm font-semibold">
                  Change pending stop
                </label>
                <select
                  id={`${idBase}-move`}
                  className={fieldClass}
                  value={link.stopId}
                  onChange={(event) => void onMove(link, event.target.value)}
                >
                  {editableStops.some((stop) => stop.id === link.stopId) ? null : (
                    <option value={link.stopId}>{link.stopName}</option>
                  )}
                  {editableStops.map((stop) => (
                    <option key={stop.id} value={stop.id}>
                      {stop.status === "rejected"
                        ? `${stop.name} · ${APPROVAL_TEXTS.rejected.label}`
                        : stop.name}
                    </option>
                  ))}
                </select>
              </div>
            ) : null}
            <Button
              variant="secondary"
              aria-describedby={idBase}
              onClick={() => void onRemove(link)}
            >
              Remove
            </Button>
          </div>
        ) : null}
      </Card>
    </li>
  );
}

/** A select over the stops an enrollment can take, and the button that assigns the chosen one. */
function AssignStop({
  id,
  label,
  candidates,
  busy,
  describedBy,
  onAssign,
  none,
}: {
  /**
   * Joins the label to the select, so it has to be unique on the page.
   */
  id: string;
  label: string;
  candidates: readonly RouteStop[];
  busy: boolean;
  /**
   * Id of the heading with the student's name. The button text is the same on many cards, and this
   * tells a screen reader which student it concerns.
   */
  describedBy: string;
  /**
   * Called on the button press only. Changing the select just records the choice, so nothing is
   * sent while the driver looks through the stops.
   */
  onAssign: (stopId: string) => void;
  /** Said instead when there is no stop to choose: none is chosen for the driver. */
  none: string;
}) {
  // Empty until the driver picks something, which leaves the first candidate displayed.
  const [choice, setChoice] = useState("");
  // Sits after useState so that the hook runs whether or not there are candidates. The list can go
  // from empty to filled while the card is mounted, for instance when the first stop is added.
  if (candidates.length === 0) {
    return <p className="text-sm text-slate-800 dark:text-slate-200">{none}</p>;
  }
  // The displayed value is also the one sent. With a first candidate whose apiStopId is "s9" and
  // no choice yet, it is "s9"; once another option is picked, that option's value takes over. The
  // options are built with serverIdOf too, so the value matches one of them.
  const chosen = choice || serverIdOf(candidates[0]);
  return (
    <div className="flex flex-wrap items-end gap-2">
      <div className="min-w-0 flex-1">
        <label htmlFor={id} className="block text-sm font-semibold">
          {label}
        </label>
        <select
          id={id}
          className={fieldClass}
          value={chosen}
          onChange={(event) => setChoice(event.target.value)}
        >
          {candidates.map((stop) => (
            <option key={stop.id} value={serverIdOf(stop)}>
              {stop.name}
            </option>
          ))}
        </select>
      </div>
      <Button
        busy={busy}
        disabled={!chosen}
        aria-describedby={describedBy}
        onClick={() => onAssign(chosen)}
      >
        {label}
      </Button>
    </div>
  );
}
