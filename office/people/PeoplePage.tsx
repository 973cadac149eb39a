/*
 * Manages drivers, buses, routes and students in four tabs over one `People` snapshot. The page
 * owns that snapshot, the open form, the open confirmation and the status line; the panels draw
 * rows and hand back descriptions of what to ask and how to save. A change goes out through a
 * form, a confirmation or a one-click action, yields a sentence for the status line, and is
 * followed by a fresh read of the lists. Edits carry the version of the record they started from,
 * so that a stale one can be refused.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { Button } from "../../src/ui/button";
import { Dialog } from "../../src/ui/dialog";
import { fieldClass } from "../../src/ui/form-field";
import { StatusChip } from "../../src/ui/status-chip";
import { FormDialog, type FieldSpec } from "./FormDialog";
import {
  peopleApi,
  type People,
  type PeopleApi,
  type PeopleBus,
  type PeopleDriver,
  type PeopleEnrollment,
  type PeopleRoute,
  type PeopleSection,
  type PeopleStudent,
} from "./people-api";
import { blankToNull, changedValues, lockLeft, spacedPhone, type FormValues } from "./people-form";

/**
 * The ids double as keys of `People`: the tab buttons read `people[item.id].length` for their
 * counts. A new tab therefore needs a list of the same name in the snapshot, or a count found in
 * another way.
 */
type Tab = "drivers" | "buses" | "routes" | "students";
/**
 * The order here is the order of the buttons. The panel for each id is picked separately in the
 * page's render, where "students" is the final fallback.
 */
const TABS: Array<{ id: Tab; label: string }> = [
  { id: "drivers", label: "Drivers" },
  { id: "buses", label: "Buses" },
  { id: "routes", label: "Routes" },
  { id: "students", label: "Students" },
];

/** An open form: what it edits and how it saves. */
interface OpenForm {
  title: string;
  description?: string;
  /**
   * Held in state as they were when the form opened, so select options do not change under the
   * user when the lists are read again.
   */
  fields: FieldSpec[];
  initial: FormValues;
  submitLabel: string;
  /**
   * Resolves with the sentence for the status line. A rejection keeps the dialog open and is shown
   * in it.
   */
  save(values: FormValues): Promise<string>;
  /**
   * Given by the forms that edit a versioned record and left out by those that add one, set a PIN
   * or mark an absence. Returning null keeps what the user typed.
   */
  fromCurrent?(current: unknown): FormValues | null;
}

/**
 * A question asked before an action. `run` is called only on the confirm button; its text goes to
 * the status line, while the message of a rejection appears inside the dialog, which stays open.
 */
interface OpenConfirm {
  title: string;
  description: string;
  confirmLabel: string;
  danger: boolean;
  run(): Promise<string>;
}

const cell = "py-2 pr-4 align-top";
const head = "py-2 pr-4 font-semibold";

/** A table's row of column headings. */
function ColumnHeads({ names }: { names: readonly string[] }) {
  // The headings serve as React keys, so they must differ from each other within one table.
  return (
    <thead>
      <tr className="border-b border-slate-300 dark:border-slate-700">
        {names.map((name) => (
          <th key={name} scope="col" className={head}>
            {name}
          </th>
        ))}
      </tr>
    </thead>
  );
}
const panel =
  "rounded-2xl bg-white p-5 ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800";

/** A row's button, named with the row it acts on. */
function RowButton({
  label,
  subject,
  onClick,
  variant = "secondary",
}: {
  label: string;
  subject: string;
  onClick(): void;
  variant?: "secondary" | "danger" | "primary";
}) {
  // The subject is visible to screen readers only. Without it, a table of twenty drivers would
  // read out as twenty buttons called just "Edit". The larger minimum height keeps the target easy
  // to touch despite the small text.
  return (
    <Button variant={variant} onClick={onClick} className="min-h-11 px-3 text-sm">
      {label}
      <span className="sr-only"> {subject}</span>
    </Button>
  );
}

/**
 * Turns a driver into form text. It supplies the starting values of the edit form, the baseline
 * for finding what changed, and the refill after a stale edit. `version` has no input but travels
 * with the values, so the save sends back the version the user was looking at. Missing optional
 * values become blank text, which an input can show.
 */
const driverValues = (d: PeopleDriver): FormValues => ({
  version: d.version,
  name: d.name,
  phone: d.phone,
  employeeId: d.employeeId ?? "",
  licenseNumber: d.licenseNumber ?? "",
});
/**
 * Inputs hold text, so a capacity of 40 becomes "40" and null becomes blank; `capacityOf` turns it
 * back on saving. The driver is reduced to an id, matching the option values of the select.
 */
const busValues = (b: PeopleBus): FormValues => ({
  version: b.version,
  number: b.number,
  capacity: b.capacity === null ? "" : String(b.capacity),
  driverId: b.driver?.id ?? "",
});
/**
 * The bus is held by its id, or as blank when there is none, which selects the "No bus" option.
 */
const routeValues = (r: PeopleRoute): FormValues => ({
  version: r.version,
  name: r.name,
  busId: r.bus?.id ?? "",
});
/**
 * Supplies both the first values and the refill after a stale edit, so the two cannot drift apart.
 */
const studentValues = (s: PeopleStudent): FormValues => ({
  version: s.version,
  name: s.name,
  admissionNumber: s.admissionNumber ?? "",
  guardianPhone: s.guardianPhone ?? "",
});

/** A capacity typed in the form: a number when it reads as one, else the text for the server to refuse. */
const capacityOf = (text: string | undefined): number | string | null => {
  // Allows for a field that has no entry as well as for stray spaces around the number.
  const trimmed = (text ?? "").trim();
  // Has to come before the conversion, because `Number` turns blank text into 0 and a bus with no
  // stated capacity would be saved with 0 seats.
  if (trimmed === "") return null;
  const n = Number(trimmed);
  // " 40 " gives the number 40. "forty" converts to NaN and is sent as the text "forty", so that
  // the refusal can be shown beside the field instead of the input being dropped silently.
  return Number.isFinite(n) ? n : trimmed;
};

/** The drivers, buses, routes and students of the institute, and who is not riding today. */
export function PeoplePage({ instituteId }: { instituteId: string }) {
  // Kept for as long as the institute stays the same. `reload` depends on it and the effect
  // depends on `reload`, so a new object on each render would start a new read after each render,
  // without end.
  const api = useMemo(() => peopleApi(instituteId), [instituteId]);
  // Null until the first read succeeds. A later failure leaves the last good snapshot in place,
  // and the error is shown above it.
  const [people, setPeople] = useState<People | null>(null);
  const [readError, setReadError] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>("drivers");
  const [form, setForm] = useState<OpenForm | null>(null);
  // Counts the forms opened and serves as the dialog's React key. `FormDialog` takes its starting
  // values on mount only, so without a new key the next form could keep the text and errors of the
  // former one.
  const [formKey, setFormKey] = useState(0);
  // The open confirmation, if there is one. The two states that follow belong to it but live
  // beside it, so they have to be reset separately.
  const [confirm, setConfirm] = useState<OpenConfirm | null>(null);
  const [confirmBusy, setConfirmBusy] = useState(false);
  const [confirmError, setConfirmError] = useState<string | null>(null);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);

  // Handles both outcomes itself, so the promise does not reject when the read fails. Callers rely
  // on that: they await it in a `finally` and ahead of a rethrow, where a second error would hide
  // the first. A success also clears the error of an earlier read.
  const reload = useCallback(
    () =>
      api.read().then(
        (next) => {
          setPeople(next);
          setReadError(null);
        },
        (error: Error) => setReadError(error.message),
      ),
    [api],
  );
  // Runs on mount, and again when the institute changes, since that gives a new `api` and with it
  // a new `reload`.
  useEffect(() => {
    void reload();
  }, [reload]);

  // Panels open forms through this and not by setting state themselves. It clears the old status
  // line, so that an earlier success is not taken for the outcome of the new form, and raises the
  // key in the same update that shows the form.
  const openForm = (next: OpenForm) => {
    setStatus(null);
    setFormKey((key) => key + 1);
    setForm(next);
  };
  // Also clears the former error, which would otherwise greet the user in a new dialog about
  // another record.
  const openConfirm = (next: OpenConfirm) => {
    setStatus(null);
    setConfirmError(null);
    setConfirm(next);
  };
  /** Runs a one-click action and says what came of it. */
  const act = async (run: () => Promise<string>) => {
    // Cleared first, so the old text does not stand while the new action runs.
    setStatus(null);
    try {
      // The text is awaited inside the `try`, so a rejected action reaches the catch and is shown
      // as an alert.
      setStatus({ ok: true, text: await run() });
    } catch (error) {
      setStatus({ ok: false, text: (error as Error).message });
    } finally {
      // Reads again after a failure too, since a refused action may mean that the lists on screen
      // are out of date.
      await reload();
    }
  };
  // Builds the action for a Delete confirmation without starting it: the outer call only remembers
  // the record and the texts, and the inner function runs when the user confirms. That is why its
  // result can be handed directly to `run`.
  const removal =
    (section: PeopleSection, id: string, version: string, archivedText: string, goneText: string) =>
    async () => {
      // The server decides whether the record goes or is archived, and the answer picks the
      // sentence. The user is thus told what happened and not merely what was asked for.
      const { archived } = await api.remove(section, id, version);
      return archived ? archivedText : goneText;
    };

  // Only the chosen tab's panel is mounted. Changing tabs throws away what a panel holds itself,
  // such as the student search, while an open form, a confirmation and the status line belong to
  // the page and survive.
  return (
    <section aria-labelledby="people-title" className="space-y-4">
      <div className="flex flex-wrap items-end justify-between gap-3">
        <h1 id="people-title" className="text-2xl font-semibold">
          People and buses
        </h1>
        <div className="flex items-center gap-3">
          {people ? (
            <p className="text-sm text-slate-700 dark:text-slate-300">
              Today: {people.serviceDate}
            </p>
          ) : null}
          <Button variant="secondary" onClick={() => void reload()}>
            Read again
          </Button>
        </div>
      </div>
      <nav aria-label="People and buses">
        <ul className="flex flex-wrap gap-1">
          {TABS.map((item) => (
            <li key={item.id}>
              <button
                type="button"
                aria-pressed={tab === item.id}
                onClick={() => setTab(item.id)}
                className={`min-h-11 rounded-lg px-4 font-semibold ring-1 ring-slate-300 focus-visible:outline-2 focus-visible:outline-tone-transport dark:ring-slate-700 ${
                  tab === item.id
                    ? "bg-slate-900 text-white dark:bg-slate-100 dark:text-slate-900"
                    : "bg-white text-slate-900 hover:bg-slate-100 dark:bg-slate-900 dark:text-slate-100 dark:hover:bg-slate-800"
                }`}
              >
                {item.label}
                {people ? ` (${people[item.id].length})` : ""}
              </button>
            </li>
          ))}
        </ul>
      </nav>
      {status ? (
        <p
          role={status.ok ? "status" : "alert"}
          data-testid="people-status"
          className={`font-semibold ${status.ok ? "text-tone-success" : "text-tone-danger"}`}
        >
          {status.text}
        </p>
      ) : null}
      {readError ? (
        <p role="alert" className="font-semibold text-tone-danger">
          Not read: {readError}
        </p>
      ) : null}
      {!people ? (
        <p aria-busy="true">Reading…</p>
      ) : tab === "drivers" ? (
        <DriversPanel
          people={people}
          api={api}
          openForm={openForm}
          openConfirm={openConfirm}
          act={act}
          removal={removal}
        />
      ) : tab === "buses" ? (
        <BusesPanel
          people={people}
          api={api}
          openForm={openForm}
          openConfirm={openConfirm}
          act={act}
          removal={removal}
        />
      ) : tab === "routes" ? (
        <RoutesPanel
          people={people}
          api={api}
          openForm={openForm}
          openConfirm={openConfirm}
          act={act}
          removal={removal}
        />
      ) : (
        <StudentsPanel
          people={people}
          api={api}
          openForm={openForm}
          openConfirm={openConfirm}
          act={act}
          removal={removal}
        />
      )}

      {form ? (
        <FormDialog
          key={formKey}
          open
          onOpenChange={(open) => {
            // `open` is fixed to true, so the dialog closes by being taken out of the tree:
            // clearing `form` unmounts it.
            if (!open) setForm(null);
          }}
          title={form.title}
          description={form.description}
          fields={form.fields}
          initial={form.initial}
          submitLabel={form.submitLabel}
          fromCurrent={form.fromCurrent}
          onSubmit={async (values) => {
            // `save` gives the sentence for the status line. The catch is put on this call alone,
            // so it deals with a refused save and not with anything that follows.
            const text = await form.save(values).catch(async (error: unknown) => {
              // A stale edit brings the record as it is now; the lists follow too.
              await reload();
              // Thrown again so that `FormDialog` learns of the refusal. Swallowing it here would
              // make the dialog close as if the save had worked.
              throw error;
            });
            // The status is set before the lists are read, and the dialog closes only when this
            // function resolves. The user therefore returns to lists that have been read again, or
            // to the read error.
            setStatus({ ok: true, text });
            await reload();
          }}
        />
      ) : null}
      {confirm ? (
        <Dialog
          open
          onOpenChange={(open) => {
            // A second guard beside `dismissible`: while the action runs, a request to close is
            // ignored, since its outcome has yet to be shown in this dialog or on the status line.
            if (!open && !confirmBusy) setConfirm(null);
          }}
          dismissible={!confirmBusy}
          title={confirm.title}
          description={confirm.description}
          footer={
            <>
              <Button variant="secondary" disabled={confirmBusy} onClick={() => setConfirm(null)}>
                Cancel
              </Button>
              <Button
                variant={confirm.danger ? "danger" : "primary"}
                busy={confirmBusy}
                onClick={() => {
                  // Set before the action starts; it marks the confirm button busy, disables
                  // Cancel and blocks dismissal until `finally`.
                  setConfirmBusy(true);
                  setConfirmError(null);
                  // The two handlers are passed to one `then`, so success closes the dialog with a
                  // status line and failure leaves it open with the message. For example, a
                  // refused deletion shows its reason under the question that was asked.
                  confirm
                    .run()
                    .then(
                      (text) => {
                        setStatus({ ok: true, text });
                        setConfirm(null);
                      },
                      (error: Error) => setConfirmError(error.message),
                    )
                    .finally(() => {
                      // Runs after either outcome, once the handlers above are done. The read that
                      // follows is not awaited, so the buttons are free again while the lists
                      // refresh.
                      setConfirmBusy(false);
                      void reload();
                    });
                }}
              >
                {confirm.confirmLabel}
              </Button>
            </>
          }
        >
          {confirmError ? (
            <p role="alert" className="font-semibold text-tone-danger">
              {confirmError}
            </p>
          ) : null}
        </Dialog>
      ) : null}
    </section>
  );
}

/**
 * What the page lends each panel. Panels change nothing in the page directly: they read `people`,
 * and ask through the openers, `act` and `removal`, which keeps the status line and the refreshing
 * in one place.
 */
interface PanelProps {
  people: People;
  api: PeopleApi;
  openForm(form: OpenForm): void;
  openConfirm(confirm: OpenConfirm): void;
  /**
   * For actions without a form or a question; the returned text or the error ends up on the status
   * line.
   */
  act(run: () => Promise<string>): Promise<void>;
  removal(
    section: PeopleSection,
    id: string,
    version: string,
    archivedText: string,
    goneText: string,
  ): () => Promise<string>;
}

function PanelHeader({ title, action }: { title: string; action: ReactNode }) {
  return (
    <div className="mb-3 flex flex-wrap items-center justify-between gap-3">
      <h2 className="text-xl font-semibold">{title}</h2>
      {action}
    </div>
  );
}

/**
 * Shared by the add and edit forms. The PIN is kept out because it is set by a call of its own
 * once the driver exists; only the add form appends it.
 */
const DRIVER_FIELDS: FieldSpec[] = [
  { name: "name", label: "Name" },
  {
    name: "phone",
    label: "Mobile number",
    kind: "tel",
    hint: "10 digits; the driver signs in with it.",
  },
  { name: "employeeId", label: "Employee ID", hint: "Optional." },
  { name: "licenseNumber", label: "Licence number", hint: "Optional." },
];
/**
 * Used as it is in the set and reset form. The add form copies it with a longer hint, so the
 * shared object must not be changed in place.
 */
const PIN_FIELD: FieldSpec = {
  name: "pin",
  label: "App PIN",
  kind: "pin",
  hint: "4 to 8 digits. Tell the driver; the office cannot read it again.",
};

function DriversPanel({ people, api, openForm, openConfirm, act, removal }: PanelProps) {
  // `FormDialog` passes the record on as `unknown`, so the cast rests on the refusal of a driver
  // edit carrying a driver.
  const fromCurrent = (current: unknown) => driverValues(current as PeopleDriver);
  return (
    <div className={panel}>
      <PanelHeader
        title="Drivers"
        action={
          <Button
            onClick={() =>
              openForm({
                title: "Add a driver",
                fields: [
                  ...DRIVER_FIELDS,
                  { ...PIN_FIELD, hint: `${PIN_FIELD.hint} Leave it blank to set it later.` },
                ],
                initial: { name: "", phone: "", employeeId: "", licenseNumber: "", pin: "" },
                submitLabel: "Add driver",
                async save(v) {
                  // Worked out once because it is needed twice below: to decide whether a PIN is
                  // sent, and as its value.
                  const pin = blankToNull(v.pin);
                  // The PIN key is left out when none was typed, which means "set it later",
                  // whereas the other optional fields are sent as null when blank.
                  const driver = await api.add<PeopleDriver>("drivers", {
                    name: v.name,
                    phone: v.phone,
                    employeeId: blankToNull(v.employeeId),
                    licenseNumber: blankToNull(v.licenseNumber),
                    ...(pin ? { pin } : {}),
                  });
                  // Built from the record that came back, so the name and the mention of a PIN say
                  // what was stored, not what was typed.
                  return `Added ${driver.name}${driver.hasPin ? " with an app PIN" : ""}.`;
                },
              })
            }
          >
            Add driver
          </Button>
        }
      />
      <table className="w-full text-left">
        <ColumnHeads names={["Name", "Mobile", "Bus", "App PIN", "Sign-in", "Actions"]} />
        <tbody>
          {people.drivers.map((d) => (
            <tr
              key={d.id}
              data-testid="driver-row"
              className="border-b border-slate-200 dark:border-slate-800"
            >
              <th scope="row" className={`${cell} font-semibold`}>
                {d.name}
                {!d.active ? (
                  <StatusChip tone="neutral" label="Deactivated" className="ml-2" />
                ) : null}
                {d.employeeId ? (
                  <span className="block text-sm font-normal text-slate-700 dark:text-slate-300">
                    {d.employeeId}
                  </span>
                ) : null}
              </th>
              <td className={`${cell} whitespace-nowrap`}>{spacedPhone(d.phone)}</td>
              <td className={`${cell} whitespace-nowrap`}>{d.bus?.number ?? "—"}</td>
              <td className={cell}>{d.hasPin ? "Set" : "Not set"}</td>
              <td className={cell}>
                {d.lock ? (
                  <span className="flex flex-wrap items-center gap-2">
                    <StatusChip
                      tone="danger"
                      label={`Locked · ${d.lock.failures} wrong PINs · ${lockLeft(d.lock.retryAfterS)} left`}
                    />
                    <RowButton
                      label="Unlock"
                      subject={d.name}
                      variant="primary"
                      onClick={() =>
                        void act(async () => {
                          // Goes through `act`, because unlocking needs neither input nor a
                          // question. The read that follows is what takes the lock chip off the
                          // row.
                          await api.unlock(d.id);
                          return `Unlocked: ${d.name} can sign in again.`;
                        })
                      }
                    />
                  </span>
                ) : d.lastSignInAt ? (
                  `Last ${new Date(d.lastSignInAt).toLocaleString("en-IN")}`
                ) : (
                  "Never signed in"
                )}
              </td>
              <td className={cell}>
                <div className="flex flex-wrap gap-1">
                  <RowButton
                    label="Edit"
                    subject={d.name}
                    onClick={() =>
                      openForm({
                        title: `Edit ${d.name}`,
                        fields: DRIVER_FIELDS,
                        initial: driverValues(d),
                        submitLabel: "Save",
                        fromCurrent,
                        async save(v) {
                          // Compares the form with the row it was opened from. The result only
                          // decides which fields are sent: a new phone number alone gives a body
                          // with `version` and `phone`.
                          const changed = changedValues(driverValues(d), v);
                          // The values come from the form and not from `changed`, so an emptied
                          // optional field still passes through `blankToNull` and is sent as a
                          // clearing. A plain check for a truthy value would skip it, and the old
                          // licence number would stay.
                          const driver = await api.edit<PeopleDriver>("drivers", d.id, {
                            version: v.version,
                            ...(changed.name !== undefined ? { name: v.name } : {}),
                            ...(changed.phone !== undefined ? { phone: v.phone } : {}),
                            ...(changed.employeeId !== undefined
                              ? { employeeId: blankToNull(v.employeeId) }
                              : {}),
                            ...(changed.licenseNumber !== undefined
                              ? { licenseNumber: blankToNull(v.licenseNumber) }
                              : {}),
                          });
                          return `Saved ${driver.name}.`;
                        },
                      })
                    }
                  />
                  <RowButton
                    label={d.hasPin ? "Reset PIN" : "Set PIN"}
                    subject={d.name}
                    onClick={() =>
                      openForm({
                        title: `${d.hasPin ? "Reset" : "Set"} the app PIN of ${d.name}`,
                        fields: [PIN_FIELD],
                        initial: { pin: "" },
                        submitLabel: d.hasPin ? "Reset PIN" : "Set PIN",
                        async save(v) {
                          // No version goes with a PIN, so this form has neither a `version` value
                          // nor a `fromCurrent`. The fallback is there because a lookup in the
                          // form values may be undefined.
                          await api.setPin(d.id, v.pin ?? "");
                          // `d` is the row as it was when the form opened, so `hasPin` tells
                          // whether there was a PIN before this save: "reset" if so, "set" if not.
                          return `The app PIN of ${d.name} is ${d.hasPin ? "reset" : "set"}.`;
                        },
                      })
                    }
                  />
                  <RowButton
                    label={d.active ? "Deactivate" : "Reactivate"}
                    subject={d.name}
                    onClick={() =>
                      openConfirm({
                        title: `${d.active ? "Deactivate" : "Reactivate"} ${d.name}?`,
                        description: d.active
                          ? "The driver is signed out at once, cannot sign in and leaves their bus."
                          : "The driver can sign in again; give them a bus on the Buses tab.",
                        confirmLabel: d.active ? "Deactivate" : "Reactivate",
                        danger: d.active,
                        async run() {
                          // The version comes from the row because a confirmation has no form
                          // values. Sending the opposite of the row's `active` lets one button
                          // serve both directions.
                          await api.edit("drivers", d.id, {
                            version: d.version,
                            active: !d.active,
                          });
                          // Reads the state before the change: a row that was active is now
                          // "deactivated".
                          return `${d.name} is ${d.active ? "deactivated" : "active again"}.`;
                        },
                      })
                    }
                  />
                  <RowButton
                    label="Delete"
                    subject={d.name}
                    onClick={() =>
                      openConfirm({
                        title: `Delete ${d.name}?`,
                        description:
                          "A driver whom trips name is kept for the record and deactivated instead.",
                        confirmLabel: "Delete",
                        danger: true,
                        run: removal(
                          "drivers",
                          d.id,
                          d.version,
                          `${d.name} is kept, deactivated: trips name them.`,
                          `${d.name} is deleted.`,
                        ),
                      })
                    }
                  />
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function BusesPanel({ people, api, openForm, openConfirm, removal }: PanelProps) {
  // Offers active drivers only. A driver who already has a bus shows it in the label, as in "Name
  // (drives 12)", so the user notices before giving them another. The blank first choice stands
  // for no driver.
  const driverOptions = [
    { value: "", label: "No driver" },
    ...people.drivers
      .filter((d) => d.active)
      .map((d) => ({ value: d.id, label: d.bus ? `${d.name} (drives ${d.bus.number})` : d.name })),
  ];
  // Built on each render because the driver options come from the current snapshot; a form that is
  // already open keeps the list it was given.
  const fields: FieldSpec[] = [
    { name: "number", label: "Bus number", hint: "As on the plate, such as MH 12 AB 4321." },
    { name: "capacity", label: "Seats", kind: "number", hint: "Optional." },
    { name: "driverId", label: "Driver", kind: "select", options: driverOptions },
  ];
  // Shared by adding and editing so that both convert the fields alike. Unlike the driver form, a
  // bus edit sends these three fields whether or not they changed.
  const body = (v: FormValues) => ({
    number: v.number,
    capacity: capacityOf(v.capacity),
    driverId: blankToNull(v.driverId),
  });
  return (
    <div className={panel}>
      <PanelHeader
        title="Buses"
        action={
          <Button
            onClick={() =>
              openForm({
                title: "Add a bus",
                fields,
                initial: { number: "", capacity: "", driverId: "" },
                submitLabel: "Add bus",
                async save(v) {
                  // The driver is part of the same request, so a bus can be added and given its
                  // driver in one step.
                  const bus = await api.add<PeopleBus>("buses", body(v));
                  return `Added ${bus.number}.`;
                },
              })
            }
          >
            Add bus
          </Button>
        }
      />
      <table className="w-full text-left">
        <ColumnHeads names={["Bus", "Seats", "Driver", "Route", "Actions"]} />
        <tbody>
          {people.buses.map((b) => (
            <tr
              key={b.id}
              data-testid="bus-row"
              className="border-b border-slate-200 dark:border-slate-800"
            >
              <th scope="row" className={`${cell} font-semibold whitespace-nowrap`}>
                {b.number}
                {!b.active ? (
                  <StatusChip tone="neutral" label="Out of service" className="ml-2" />
                ) : null}
              </th>
              <td className={cell}>{b.capacity ?? "—"}</td>
              <td className={cell}>{b.driver?.name ?? "—"}</td>
              <td className={cell}>{b.route?.name ?? "—"}</td>
              <td className={cell}>
                <div className="flex flex-wrap gap-1">
                  <RowButton
                    label="Edit"
                    subject={b.number}
                    onClick={() =>
                      openForm({
                        title: `Edit ${b.number}`,
                        fields,
                        initial: busValues(b),
                        submitLabel: "Save",
                        // Goes through `busValues` again, so a capacity in the current record is
                        // turned into text just as it was at first.
                        fromCurrent: (current) => busValues(current as PeopleBus),
                        async save(v) {
                          // Takes the version from the form values and not from `b`: after a stale
                          // edit the form holds the newer version, and a second save has to send
                          // that one.
                          const bus = await api.edit<PeopleBus>("buses", b.id, {
                            version: v.version,
                            ...body(v),
                          });
                          return `Saved ${bus.number}.`;
                        },
                      })
                    }
                  />
                  <RowButton
                    label={b.active ? "Take out of service" : "Return to service"}
                    subject={b.number}
                    onClick={() =>
                      openConfirm({
                        title: `${b.active ? "Take" : "Return"} ${b.number} ${b.active ? "out of" : "to"} service?`,
                        description: b.active
                          ? "Its driver no longer sees it; give the driver another bus."
                          : "It can be given a driver again.",
                        confirmLabel: b.active ? "Take out of service" : "Return to service",
                        danger: b.active,
                        async run() {
                          // Sends only the version and the switched flag, leaving number, seats
                          // and driver out of the request.
                          await api.edit("buses", b.id, { version: b.version, active: !b.active });
                          // `b` still holds the state from before the change, so an active bus
                          // reads "out of service" here.
                          return `${b.number} is ${b.active ? "out of service" : "in service"}.`;
                        },
                      })
                    }
                  />
                  <RowButton
                    label="Delete"
                    subject={b.number}
                    onClick={() =>
                      openConfirm({
                        title: `Delete ${b.number}?`,
                        description:
                          "A bus that trips or SOS calls name is kept for the record and taken out of service instead.",
                        confirmLabel: "Delete",
                        danger: true,
                        run: removal(
                          "buses",
                          b.id,
                          b.version,
                          `${b.number} is kept, out of service: trips name it.`,
                          `${b.number} is deleted.`,
                        ),
                      })
                    }
                  />
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function RoutesPanel({ people, api, openForm, openConfirm, removal }: PanelProps) {
  // Offers buses in service only. The label adds the driver and the route the bus already runs,
  // where there are any: number 12 with both reads "12 · Name (runs North)". This warns the user
  // before a bus is taken from another route.
  const busOptions = [
    { value: "", label: "No bus" },
    ...people.buses
      .filter((b) => b.active)
      .map((b) => ({
        value: b.id,
        label: `${b.number}${b.driver ? ` · ${b.driver.name}` : ""}${b.route ? ` (runs ${b.route.name})` : ""}`,
      })),
  ];
  // A route has no driver field: the driver follows from the bus, as the hint tells the user.
  // Stops are counted in the table but not edited here.
  const fields: FieldSpec[] = [
    { name: "name", label: "Route name" },
    {
      name: "busId",
      label: "Bus",
      kind: "select",
      options: busOptions,
      hint: "The bus's driver runs the route.",
    },
  ];
  return (
    <div className={panel}>
      <PanelHeader
        title="Routes"
        action={
          <Button
            onClick={() =>
              openForm({
                title: "Add a route",
                fields,
                initial: { name: "", busId: "" },
                submitLabel: "Add route",
                async save(v) {
                  // The blank "No bus" choice is passed through `blankToNull`, so a route can be
                  // added before there is a bus for it.
                  const route = await api.add<PeopleRoute>("routes", {
                    name: v.name,
                    busId: blankToNull(v.busId),
                  });
                  return `Added ${route.name}.`;
                },
              })
            }
          >
            Add route
          </Button>
        }
      />
      <table className="w-full text-left">
        <ColumnHeads names={["Route", "Bus", "Driver", "Stops", "Students", "Actions"]} />
        <tbody>
          {people.routes.map((r) => (
            <tr
              key={r.id}
              data-testid="route-row"
              className="border-b border-slate-200 dark:border-slate-800"
            >
              <th scope="row" className={`${cell} font-semibold`}>
                {r.name}
                {r.locked ? <StatusChip tone="neutral" label="Locked" className="ml-2" /> : null}
              </th>
              <td className={`${cell} whitespace-nowrap`}>{r.bus?.number ?? "—"}</td>
              <td className={cell}>{r.driverName ?? "—"}</td>
              <td className={cell}>{r.stops.length}</td>
              <td className={cell}>{r.studentCount}</td>
              <td className={cell}>
                <div className="flex flex-wrap gap-1">
                  <RowButton
                    label="Edit"
                    subject={r.name}
                    onClick={() =>
                      openForm({
                        title: `Edit ${r.name}`,
                        fields,
                        initial: routeValues(r),
                        submitLabel: "Save",
                        // Refills the name, the bus and the version together, so the user sees the
                        // other person's change before saving over it.
                        fromCurrent: (current) => routeValues(current as PeopleRoute),
                        async save(v) {
                          // Sends both fields each time along with the version held in the form,
                          // which may be newer than the one in `r`.
                          const route = await api.edit<PeopleRoute>("routes", r.id, {
                            version: v.version,
                            name: v.name,
                            busId: blankToNull(v.busId),
                          });
                          return `Saved ${route.name}.`;
                        },
                      })
                    }
                  />
                  <RowButton
                    label="Delete"
                    subject={r.name}
                    onClick={() =>
                      openConfirm({
                        title: `Delete ${r.name}?`,
                        description:
                          "A route that trips name, or that students ride, cannot be deleted.",
                        confirmLabel: "Delete",
                        danger: true,
                        run: removal("routes", r.id, r.version, "", `${r.name} is deleted.`),
                      })
                    }
                  />
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * One student's place on one route: the stops, whether they ride today, and the way off the route.
 * It is drawn once for each enrollment, so a student with two routes gets two independent lines,
 * and the actions use the enrollment's id and version, not the student's.
 */
function EnrollmentLine({
  student,
  enrollment,
  people,
  api,
  openForm,
  openConfirm,
  act,
}: PanelProps & { student: PeopleStudent; enrollment: PeopleEnrollment }) {
  // The enrollment names its route but does not list the stops, so they are looked up in the
  // snapshot. If the route is not found there, the selects offer only "No stop".
  const route = people.routes.find((r) => r.id === enrollment.routeId);
  // Pickup and drop share these options. A stop still waiting for approval can be chosen, and its
  // label says so.
  const stopOptions = [
    { value: "", label: "No stop" },
    ...(route?.stops ?? []).map((s) => ({
      value: s.id,
      label: s.approvalStatus === "pending" ? `${s.name} (waiting for approval)` : s.name,
    })),
  ];
  // Takes the enrollment as a parameter because it is used for two of them: the one on screen and
  // the one found in the current record after a stale edit.
  const values = (e: PeopleEnrollment): FormValues => ({
    version: e.version,
    pickupStopId: e.pickupStop?.id ?? "",
    dropStopId: e.dropStop?.id ?? "",
  });
  return (
    <li className="space-y-1" data-testid="enrollment">
      <p>
        <span className="font-semibold">{enrollment.routeName}</span> · pickup{" "}
        {enrollment.pickupStop?.name ?? "none"} · drop {enrollment.dropStop?.name ?? "none"}
        {enrollment.approvalStatus === "pending" ? " · waiting for approval" : ""}
      </p>
      {enrollment.notRiding ? (
        <p>
          <StatusChip tone="warning" label="Not riding today" />
          {enrollment.notRiding.reason ? ` ${enrollment.notRiding.reason}` : ""}
        </p>
      ) : null}
      <div className="flex flex-wrap gap-1">
        <RowButton
          label="Stops"
          subject={student.name}
          onClick={() =>
            openForm({
              title: `Stops of ${student.name} on ${enrollment.routeName}`,
              fields: [
                {
                  name: "pickupStopId",
                  label: "Pickup stop",
                  kind: "select",
                  options: stopOptions,
                },
                { name: "dropStopId", label: "Drop stop", kind: "select", options: stopOptions },
              ],
              initial: values(enrollment),
              submitLabel: "Save",
              fromCurrent: (current) => {
                // The current record is cast to the whole student, so the enrollment being edited
                // has to be picked out by its id; a student may have several.
                const now = (current as PeopleStudent).enrollments.find(
                  (e) => e.id === enrollment.id,
                );
                // Null when the student no longer has this enrollment. `FormDialog` then keeps the
                // typed choices and shows only the refusal.
                return now ? values(now) : null;
              },
              async save(v) {
                // The version belongs to the enrollment. Both stops are sent each time, so
                // choosing "No stop" clears one instead of leaving it as it was.
                await api.edit("enrollments", enrollment.id, {
                  version: v.version,
                  pickupStopId: blankToNull(v.pickupStopId),
                  dropStopId: blankToNull(v.dropStopId),
                });
                return `Saved the stops of ${student.name}.`;
              },
            })
          }
        />
        {enrollment.notRiding ? (
          <RowButton
            label="Riding today"
            subject={student.name}
            onClick={() =>
              void act(async () => {
                // Undoing the mark needs no reason and no question, so it goes straight through
                // `act`. The refreshed snapshot then swaps this button for "Not riding today".
                await api.notRiding(enrollment.id, false, null);
                return `${student.name} rides today.`;
              })
            }
          />
        ) : (
          <RowButton
            label="Not riding today"
            subject={student.name}
            onClick={() =>
              openForm({
                title: `${student.name} is not riding today`,
                description: "The driver sees it on Attendance, with the reason.",
                fields: [{ name: "reason", label: "Reason", hint: "Optional, such as “Unwell”." }],
                initial: { reason: "" },
                submitLabel: "Mark not riding",
                async save(v) {
                  // Uses the same call as the undo, with true and the reason. No version is sent,
                  // so this form has no stale edit to recover from.
                  await api.notRiding(enrollment.id, true, blankToNull(v.reason));
                  return `${student.name} is marked not riding today.`;
                },
              })
            }
          />
        )}
        <RowButton
          label="Remove from route"
          subject={student.name}
          onClick={() =>
            openConfirm({
              title: `Take ${student.name} off ${enrollment.routeName}?`,
              description: "The marks already made on its trips stay on record.",
              confirmLabel: "Remove from route",
              danger: true,
              async run() {
                // Calls the API directly and does not use `removal`, since one sentence fits
                // whatever the call answers. The version is that of the enrollment on screen.
                await api.remove("enrollments", enrollment.id, enrollment.version);
                return `${student.name} is off ${enrollment.routeName}.`;
              },
            })
          }
        />
      </div>
    </li>
  );
}

function StudentsPanel(props: PanelProps) {
  // `props` is also kept whole because it is spread into each `EnrollmentLine`, which takes the
  // same panel props plus its student and enrollment.
  const { people, api, openForm, openConfirm, removal } = props;
  // Kept in the panel, so reading the lists again does not clear the search, but leaving the tab
  // does.
  const [query, setQuery] = useState("");
  const fields: FieldSpec[] = [
    { name: "name", label: "Name" },
    { name: "admissionNumber", label: "Admission number", hint: "Optional." },
    {
      name: "guardianPhone",
      label: "Guardian's mobile",
      kind: "tel",
      hint: "Optional; 10 digits.",
    },
  ];
  // Shared by adding and editing. The route is not part of it: a student is put on one afterwards
  // by a separate call.
  const body = (v: FormValues) => ({
    name: v.name,
    admissionNumber: blankToNull(v.admissionNumber),
    guardianPhone: blankToNull(v.guardianPhone),
  });
  // Ignores case and outer spaces and matches any part of the name: " AN " finds "Joan". A blank
  // search shows the whole list, since each text includes the empty one. Only the name is
  // searched, not the admission number or the phone.
  const shown = people.students.filter((s) =>
    s.name.toLocaleLowerCase().includes(query.trim().toLocaleLowerCase()),
  );
  // There is no blank choice here, unlike the bus and driver lists. The form therefore starts with
  // the first route's id already in its values; otherwise the select would show that route while
  // the save sent a blank.
  const routeOptions = people.routes.map((r) => ({
    value: r.id,
    label: `${r.name}${r.bus ? ` · ${r.bus.number}` : ""}`,
  }));
  return (
    <div className={panel}>
      <PanelHeader
        title="Students"
        action={
          <Button
            onClick={() =>
              openForm({
                title: "Add a student",
                fields,
                initial: { name: "", admissionNumber: "", guardianPhone: "" },
                submitLabel: "Add student",
                async save(v) {
                  // Saves the student without a route; the status text sends the user to the
                  // button that the new row will offer.
                  const student = await api.add<PeopleStudent>("students", body(v));
                  return `Added ${student.name}. Put them on a route next.`;
                },
              })
            }
          >
            Add student
          </Button>
        }
      />
      <div className="mb-3 max-w-sm">
        <label htmlFor="student-search" className="block font-semibold">
          Find a student
        </label>
        <input
          id="student-search"
          type="search"
          className={fieldClass}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </div>
      <table className="w-full text-left">
        <ColumnHeads names={["Student", "Guardian", "Route and stops", "Actions"]} />
        <tbody>
          {shown.map((s) => (
            <tr
              key={s.id}
              data-testid="student-row"
              className="border-b border-slate-200 dark:border-slate-800"
            >
              <th scope="row" className={`${cell} font-semibold`}>
                <span data-testid="student-name">{s.name}</span>
                {s.admissionNumber ? (
                  <span className="block text-sm font-normal text-slate-700 dark:text-slate-300">
                    {s.admissionNumber}
                  </span>
                ) : null}
              </th>
              <td className={`${cell} whitespace-nowrap`}>
                {s.guardianPhone ? spacedPhone(s.guardianPhone) : "—"}
              </td>
              <td className={cell}>
                {s.enrollments.length === 0 ? (
                  <RowButton
                    label="Put on a route"
                    subject={s.name}
                    onClick={() =>
                      openForm({
                        title: `Put ${s.name} on a route`,
                        description: "Then choose the pickup and drop stops with “Stops”.",
                        fields: [
                          {
                            name: "routeId",
                            label: "Route",
                            kind: "select",
                            options: routeOptions,
                          },
                        ],
                        initial: { routeId: routeOptions[0]?.value ?? "" },
                        submitLabel: "Put on route",
                        async save(v) {
                          // Sends the route alone. The stops can be chosen once the enrollment
                          // exists, because the "Stops" form edits an enrollment by its id.
                          await api.enroll(s.id, { routeId: v.routeId });
                          return `${s.name} is on the route.`;
                        },
                      })
                    }
                  />
                ) : (
                  <ul className="space-y-3">
                    {s.enrollments.map((e) => (
                      <EnrollmentLine key={e.id} {...props} student={s} enrollment={e} />
                    ))}
                  </ul>
                )}
              </td>
              <td className={cell}>
                <div className="flex flex-wrap gap-1">
                  <RowButton
                    label="Edit"
                    subject={s.name}
                    onClick={() =>
                      openForm({
                        title: `Edit ${s.name}`,
                        fields,
                        initial: studentValues(s),
                        submitLabel: "Save",
                        // Only name, admission number, guardian's phone and version are refilled;
                        // changed enrollments appear through the lists, which the page reads again
                        // after a refusal.
                        fromCurrent: (current) => studentValues(current as PeopleStudent),
                        async save(v) {
                          // Sends the three fields whether or not they changed, with the version
                          // from the form, so that a retry after a stale edit carries the
                          // refreshed one.
                          const student = await api.edit<PeopleStudent>("students", s.id, {
                            version: v.version,
                            ...body(v),
                          });
                          return `Saved ${student.name}.`;
                        },
                      })
                    }
                  />
                  <RowButton
                    label="Delete"
                    subject={s.name}
                    onClick={() =>
                      openConfirm({
                        title: `Delete ${s.name}?`,
                        description:
                          "A student whom marks name is archived instead: kept for the record, off every bus.",
                        confirmLabel: "Delete",
                        danger: true,
                        run: removal(
                          "students",
                          s.id,
                          s.version,
                          `${s.name} is archived: marks name them.`,
                          `${s.name} is deleted.`,
                        ),
                      })
                    }
                  />
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {shown.length === 0 ? <p className="mt-3">No student by that name.</p> : null}
    </div>
  );
}
