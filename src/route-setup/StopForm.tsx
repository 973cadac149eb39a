/*
 * Collects one bus stop for a route (position, name, address label, notification radius, students)
 * and saves it through routeSetup. StopForm owns the draft in local state, seeded once from the
 * opening, and StudentPicker edits the student part of it by handing back whole new id lists.
 * Nothing reaches the store until submit has passed its checks, and onDone then tells the parent
 * how the form ended. The picker takes its lists from the roster store and follows both stores
 * live, while the form works from the record its parent passes in.
 */
import { useMemo, useState, useSyncExternalStore } from "react";
import { Check, Crosshair, Search, X } from "lucide-react";
import { useAppServices } from "../app/app-services-context";
import type { RosterEnrollment } from "../assignment/assignment-types";
import type { GpsFix } from "../location/location-types";
import { Button } from "../ui/button";
import { Card } from "../ui/card";
import { FormField, fieldClass } from "../ui/form-field";
import { notify } from "../ui/toast";
import type { RouteSetupRecord, RouteStop } from "./route-setup-types";
import {
  CAPTURE_FAILED,
  failureText,
  coordinates,
  emptyPickerText,
  existingStudentsOnAnotherStop,
  formProgressLabel,
  formPurpose,
  mapStopsOf,
  pickerEntries,
  pickupStopsOf,
  reviewNote,
  sendToast,
  submitLabel,
  type PickerMode,
} from "./route-setup-view";
import { DEFAULT_STOP_RADIUS_M, MAX_STOP_RADIUS_M, MIN_STOP_RADIUS_M } from "./stop-rules";
import { StopMap } from "./StopMap";

/** What the form opens with: the position it starts from and the stop it edits, if any. */
export interface StopFormOpening {
  /**
   * Only the starting value: the form copies it into state, so a later change of this prop does
   * not move the stop.
   */
  fix: GpsFix;
  /**
   * Null means a new stop; otherwise its values fill the fields and its id goes along with the
   * save.
   */
  editing: RouteStop | null;
  /**
   * Feeds the form's wording through formPurpose. When true, the edited stop also stays in the
   * list given to the map, so its recorded place can be seen beside the captured one; when false
   * it is filtered out.
   */
  changeRequest: boolean;
}

/** A capture failed: the toast says why, in the failure's words when it has them. */
export function notifyLocationNeeded(error: unknown): void {
  notify({
    tone: "error",
    title: "Location needed",
    description: failureText(error, CAPTURE_FAILED),
  });
}

/**
 * Holds the whole draft and renders it. The map, the printed coordinates, the summary card and the
 * save read the same state, so what the driver reviews is what gets sent, apart from trimming.
 */
export function StopForm({
  opening,
  record,
  busNumber,
  vehicleId,
  createdBy,
  onDone,
}: {
  opening: StopFormOpening;
  /**
   * Used for the stop count and the map. The lock is not read from here but from the store's
   * snapshot at submit time.
   */
  record: RouteSetupRecord;
  busNumber: string;
  vehicleId: string;
  createdBy: string;
  /**
   * Called with "submitted" only after the save has resolved, and with "cancelled" from the Cancel
   * button. A failed check or save calls neither, so the form stays open.
   */
  onDone: (status: "submitted" | "cancelled") => void;
}) {
  const { routeSetup, captureFix } = useAppServices();
  const { editing, changeRequest } = opening;
  // The last argument is the number of pickup stops plus one: with three on the record,
  // formPurpose receives 4. The result drives the heading, the review note, the button text and
  // the final toast, which keeps them in step.
  const purpose = formPurpose(editing, changeRequest, pickupStopsOf(record).length + 1);
  const [fix, setFix] = useState(opening.fix);
  const [name, setName] = useState(editing?.name ?? "");
  // The address is the driver's to write: never prefilled with raw coordinates, which stand
  // beside the field instead.
  const [label, setLabel] = useState(() =>
    editing && editing.locationLabel !== coordinates(editing) ? editing.locationLabel : "",
  );
  // Kept as text, not as a number, so the field can be empty or half typed. It becomes meters only
  // in submit, through validateStopRadius.
  const [radius, setRadius] = useState(
    String(editing?.notificationRadiusM ?? DEFAULT_STOP_RADIUS_M),
  );
  // Ids in the order they were picked. The list lives here and not in the picker because submit
  // and the summary need it too.
  const [selected, setSelected] = useState<readonly string[]>(editing?.studentIds ?? []);
  // True from the start of a save until it fails. Success leaves it set, so Cancel stays disabled
  // while the parent reacts to onDone.
  const [saving, setSaving] = useState(false);
  const [locating, setLocating] = useState(false);

  // Replaces the captured position and nothing else: name, label, radius and students are kept. If
  // the capture fails, the previous fix stays in use and the driver is told why.
  async function updateGps() {
    setLocating(true);
    try {
      const next = await captureFix();
      setFix(next);
      notify({ tone: "success", title: "GPS updated" });
    } catch (error) {
      notifyLocationNeeded(error);
    } finally {
      // Runs after success and failure alike; otherwise a failed capture would leave the button
      // busy.
      setLocating(false);
    }
  }

  // Checks run in order (name, radius, lock) and the first that fails shows one toast and stops,
  // so the driver never gets several at once. All of them come before saving is set, which means
  // an early return has nothing to undo.
  async function submit() {
    // A name made only of spaces counts as empty, matching the trimmed value that is sent.
    if (!name.trim()) {
      notify({ tone: "error", title: "Enter a stop name" });
      return;
    }
    // The form has noValidate, so min and max on the input do not stop a submit; this call does.
    // It takes the raw text and gives either the meters to save or the error to show.
    const checked = routeSetup.validateStopRadius(radius);
    if (!checked.ok) {
      notify({ tone: "error", title: checked.error });
      return;
    }
    // Reads the snapshot at this moment instead of a rendered value, because this component does
    // not subscribe to the store. A lock set while the form was open is therefore noticed here.
    if (routeSetup.getSnapshot().lockedByAdmin) {
      notify({
        tone: "info",
        title: "Route is locked",
        description: "Admin locked this route. You cannot submit stop changes.",
      });
      return;
    }
    setSaving(true);
    try {
      // The id is spread in only when editing, so for a new stop the key is absent rather than
      // undefined. The position comes from the current fix, even if the driver changed only the
      // name.
      const { outcome } = await routeSetup.saveStop(
        {
          ...(editing ? { id: editing.id } : {}),
          name: name.trim(),
          locationLabel: label.trim(),
          studentIds: selected,
          latitude: fix.latitude,
          longitude: fix.longitude,
          notificationRadiusM: checked.meters,
        },
        createdBy,
      );
      // This purpose belongs to the render that started the submit. The toast therefore keeps the
      // stop number from before the save, even if the record has grown meanwhile.
      notify(sendToast(purpose, outcome));
      onDone("submitted");
    } catch (error) {
      notify({ tone: "error", title: failureText(error, "Could not save stop.") });
      // Releases the form with everything typed still in place, so the driver can try again.
      setSaving(false);
    }
  }

  // Starts with its own separator because it is printed right after the coordinates: 12.6 gives "
  // · ±13m". A null or non-finite accuracy gives an empty string, so only the coordinates show.
  const accuracy =
    fix.accuracyM !== null && Number.isFinite(fix.accuracyM)
      ? ` · ±${Math.round(fix.accuracyM)}m`
      : "";
  // Drawn again only when the stops change, not on every key typed.
  const mapStops = useMemo(
    () =>
      mapStopsOf(
        {
          ...record,
          // The form's own stop is drawn where the form puts it.
          stops: record.stops.filter((stop) => stop.id !== editing?.id || changeRequest),
        },
        editing?.id ?? null,
      ),
    [record, editing, changeRequest],
  );
  // Keeps the same object until the fix changes, so typing in a field does not hand StopMap a new
  // prop on every key.
  const mapFix = useMemo(
    () => ({ latitude: fix.latitude, longitude: fix.longitude, accuracyM: fix.accuracyM }),
    [fix],
  );

  return (
    <form
      // The form's own checks answer with the driver's texts, not the browser's bubbles.
      noValidate
      className="space-y-4"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, losing the draft.
        event.preventDefault();
        // Not awaited: a rejected save is handled inside submit, which reports it in a toast.
        void submit();
      }}
    >
      <div className="rounded-2xl bg-tone-transport p-4 text-white">
        <p className="text-sm font-bold tracking-wide uppercase">Route Setup</p>
        <h2 className="font-display text-xl font-bold break-words">{formProgressLabel(purpose)}</h2>
      </div>

      <Card>
        <div className="flex flex-wrap items-start justify-between gap-3">
          <div className="min-w-0">
            <p className="text-base font-semibold">GPS captured</p>
            <p className="text-sm text-slate-700 tabular-nums dark:text-slate-300">
              {coordinates(fix)}
              {accuracy}
            </p>
          </div>
          <Button variant="secondary" busy={locating} onClick={() => void updateGps()}>
            {locating ? null : <Crosshair aria-hidden="true" className="size-5" />}
            Update Current GPS
          </Button>
        </div>
        <div className="mt-3">
          <StopMap
            stops={mapStops}
            fix={mapFix}
            label="Map of the captured position and the route's stops"
          />
        </div>
      </Card>

      <Card className="space-y-4">
        <FormField id="stop-name" label="Stop Name" hint="Name this bus stop for parents and Admin">
          <input
            id="stop-name"
            aria-describedby="stop-name-hint"
            className={fieldClass}
            placeholder="e.g. Lakeview Gate"
            autoFocus
            autoComplete="off"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </FormField>
        <FormField
          id="stop-label"
          label="Location / address"
          hint="Area label shown to Admin and parents"
        >
          <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
            <input
              id="stop-label"
              aria-describedby="stop-label-hint stop-label-position"
              className={`${fieldClass} min-w-0 flex-[1_1_10rem]`}
              placeholder="e.g. Lakeview Apartments gate"
              autoComplete="off"
              value={label}
              onChange={(event) => setLabel(event.target.value)}
            />
            <p
              id="stop-label-position"
              className="shrink-0 text-sm text-slate-700 tabular-nums dark:text-slate-300"
            >
              <span className="sr-only">GPS position:</span> {coordinates(fix)}
            </p>
          </div>
        </FormField>
        <FormField
          id="stop-radius"
          label="Notification radius (m)"
          hint="Approach geofence · 20–5000 m"
        >
          <input
            id="stop-radius"
            aria-describedby="stop-radius-hint"
            className={fieldClass}
            type="number"
            inputMode="numeric"
            min={MIN_STOP_RADIUS_M}
            max={MAX_STOP_RADIUS_M}
            step={1}
            value={radius}
            onChange={(event) => setRadius(event.target.value)}
          />
        </FormField>
      </Card>

      <StudentPicker
        busNumber={busNumber}
        vehicleId={vehicleId}
        editingStopId={editing?.id ?? null}
        selected={selected}
        onChange={setSelected}
      />

      <Card title="Review before submit" titleAs="h3">
        <ul className="space-y-0.5 text-base">
          <li>Stop: {name.trim() || "—"}</li>
          <li>Radius: {radius.trim() ? `${radius.trim()} m` : "—"}</li>
          <li>
            {selected.length === 0
              ? "Students: None selected"
              : `Students: ${selected.length} selected`}
          </li>
        </ul>
        <p className="mt-2 text-sm text-slate-700 dark:text-slate-300">{reviewNote(purpose)}</p>
      </Card>

      <div className="flex flex-wrap gap-3">
        <Button type="submit" busy={saving}>
          {submitLabel(purpose)}
        </Button>
        <Button variant="secondary" disabled={saving} onClick={() => onDone("cancelled")}>
          Cancel
        </Button>
      </div>
    </form>
  );
}

/**
 * Lets the driver tick students from one of two roster lists. Mode and search are its own state;
 * the selection belongs to the parent, so switching lists or searching never drops a student
 * already picked.
 */
function StudentPicker({
  busNumber,
  vehicleId,
  editingStopId,
  selected,
  onChange,
}: {
  busNumber: string;
  /**
   * Selects the roster lists; the bus number beside it serves only the texts shown.
   */
  vehicleId: string;
  /** The stop being edited: its own students do not count as taken. */
  editingStopId: string | null;
  selected: readonly string[];
  /**
   * Receives the complete new selection, not the one id that changed, and replaces the old list.
   */
  onChange: (ids: readonly string[]) => void;
}) {
  const { rosterStore, routeSetup } = useAppServices();
  const [mode, setMode] = useState<PickerMode>("new");
  const [search, setSearch] = useState("");
  // Read again whenever the roster changes.
  const roster = useSyncExternalStore(
    rosterStore.subscribeApiDriverRoster,
    rosterStore.getSnapshot,
  );
  // Subscribed here so that a stop saved elsewhere updates who is blocked while the form is open.
  // Both functions are passed detached, so they must work without their object, and getSnapshot
  // must return the same reference until something changes, or React would keep rendering.
  const record = useSyncExternalStore(routeSetup.subscribe, routeSetup.getSnapshot);
  // The vehicle's full list, whatever the mode, used to find names for the chips. The roster is
  // not read in the callback, but it must stay a dependency: it is what makes the list refresh.
  const everyone = useMemo(
    () => rosterStore.listApiEnrollmentsForVehicle(vehicleId),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [roster, rosterStore, vehicleId],
  );
  const listed = useMemo(
    () =>
      mode === "new"
        ? rosterStore.listApiNewEnrollmentsForVehicle(vehicleId)
        : rosterStore.listApiExistingEnrollmentsForVehicle(vehicleId),
    // The lists are the roster's: read again whenever it changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [roster, rosterStore, vehicleId, mode],
  );
  // Ids that may not be added because another stop has them. Existing mode works this out from the
  // record and the listed students; new mode asks routeSetup, whose reference does not show a
  // change, so the record has to be a dependency.
  const blocked = useMemo(
    () =>
      mode === "existing"
        ? existingStudentsOnAnotherStop(record, listed, editingStopId)
        : routeSetup.studentIdsAssignedElsewhere(editingStopId),
    // The record is what the answer follows.
    [record, routeSetup, editingStopId, mode, listed],
  );
  const selectedSet = new Set(selected);
  // The rows after the search is applied, so the "in this list" count and the empty text follow
  // the search, not the full roster list.
  const entries = pickerEntries(listed, search, selectedSet, blocked);
  // Looked up in everyone and not in the listed rows, so a student picked under one mode keeps a
  // chip under the other. Chips follow picking order; an id with no enrollment gets none, while
  // the count beside them comes from the selection itself.
  const chips = selected
    .map((id) => everyone.find((enrollment) => enrollment.studentId === id))
    .filter((enrollment): enrollment is RosterEnrollment => enrollment !== undefined);

  // Removal is tested first, so a block stops adding but never removing; that is why the chips can
  // pass false. With [a, b] selected, toggling b gives [a] and toggling c gives [a, b, c]; if c is
  // blocked, onChange is not called.
  const toggle = (studentId: string, isBlocked: boolean) => {
    if (selectedSet.has(studentId)) onChange(selected.filter((id) => id !== studentId));
    else if (!isBlocked) onChange([...selected, studentId]);
  };

  // All this sits inside StopForm's form element, so the chips and rows carry type="button"; a
  // bare button would submit the stop when tapped.
  return (
    <Card title="Add students" titleAs="h3" className="space-y-3">
      <FormField
        id="picker-mode"
        label="Students"
        hint="New = on this bus, location not assigned · Existing = already on a stop"
      >
        <select
          id="picker-mode"
          aria-describedby="picker-mode-hint"
          className={fieldClass}
          value={mode}
          onChange={(event) => setMode(event.target.value as PickerMode)}
        >
          <option value="new">New (no location yet)</option>
          <option value="existing">Existing (update location)</option>
        </select>
      </FormField>
      <div className="relative">
        <Search
          aria-hidden="true"
          className="pointer-events-none absolute top-1/2 left-3 size-5 -translate-y-1/2 text-slate-500"
        />
        <input
          type="search"
          aria-label="Search students"
          className={`${fieldClass} pl-10`}
          placeholder="Search by name, class, or ID"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>
      <p className="text-sm text-slate-700 dark:text-slate-300">
        Bus {busNumber} · {entries.length} in this list
      </p>

      {selected.length > 0 ? (
        <div className="space-y-2 rounded-xl bg-slate-100 p-3 dark:bg-slate-800">
          <p className="text-sm font-semibold">
            Selected · {selected.length} (review before submit)
          </p>
          <ul className="flex flex-wrap gap-2">
            {chips.map((enrollment) => (
              <li key={enrollment.studentId}>
                <button
                  type="button"
                  aria-label={`Remove ${enrollment.studentName}`}
                  onClick={() => toggle(enrollment.studentId, false)}
                  className="inline-flex min-h-11 items-center gap-1 rounded-full bg-white px-3 text-sm font-semibold ring-1 ring-slate-300 focus-visible:outline-2 focus-visible:outline-tone-transport dark:bg-slate-900 dark:ring-slate-600"
                >
                  {enrollment.studentName}
                  <X aria-hidden="true" className="size-4" />
                </button>
              </li>
            ))}
          </ul>
          <Button variant="ghost" onClick={() => onChange([])}>
            Clear selection
          </Button>
        </div>
      ) : null}

      {entries.length === 0 ? (
        <p className="rounded-xl border border-dashed border-slate-300 p-4 text-sm text-slate-800 dark:border-slate-700 dark:text-slate-200">
          {emptyPickerText(mode, search, busNumber)}
        </p>
      ) : (
        <ul
          className="divide-y divide-slate-200 dark:divide-slate-800"
          aria-label="Students to pick"
        >
          {entries.map((entry) => (
            <li key={entry.enrollment.studentId}>
              {/* The whole row is the control, so a finger finds it easily. */}
              <button
                type="button"
                role="checkbox"
                aria-checked={entry.selected}
                disabled={entry.blocked}
                onClick={() => toggle(entry.enrollment.studentId, entry.blocked)}
                className="flex min-h-12 w-full items-center gap-3 rounded-lg px-1 py-2 text-left focus-visible:outline-2 focus-visible:outline-tone-transport disabled:cursor-not-allowed disabled:opacity-70"
              >
                <span
                  aria-hidden="true"
                  className={`flex size-6 shrink-0 items-center justify-center rounded-md border-2 ${entry.selected ? "border-tone-transport bg-tone-transport text-white" : "border-slate-400 dark:border-slate-500"}`}
                >
                  {entry.selected ? <Check className="size-4" /> : null}
                </span>
                <span className="min-w-0">
                  <span className="block text-base font-semibold">
                    {entry.enrollment.studentName}
                  </span>
                  <span className="block text-sm text-slate-700 dark:text-slate-300">
                    {entry.detail}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
