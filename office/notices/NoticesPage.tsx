/*
 * Lets the office write a notice and watch who has read the ones already sent. One effect reads
 * the notices at once and then every five seconds, and reads the driver list once to fill the
 * checkboxes. The form keeps its draft in local state; `send` posts it, clears the draft and calls
 * `load`, so the new notice shows without waiting for the next tick. Both ways of reading fill the
 * same `notices` state, from which the Sent list and its read counts are drawn.
 */
import { useCallback, useEffect, useState, type FormEvent } from "react";
import { Button } from "../../src/ui/button";
import { fieldClass, FormField } from "../../src/ui/form-field";
import { StatusChip } from "../../src/ui/status-chip";
import { officeRequest } from "../session/office-api";
import { clockTime } from "../sos/SosDesk";

/**
 * A sent notice as the API returns it. A null `readAt` marks a recipient who has not read it;
 * otherwise it is a time that `clockTime` formats. Of the priorities, only "critical" changes the
 * display, by adding the Urgent chip.
 */
interface Notice {
  id: string;
  title: string;
  body: string;
  priority: string;
  createdAt: string;
  recipients: Array<{ driverId: string; name: string; readAt: string | null }>;
}

/**
 * Fills the checkbox list. The `id` is what goes into `driverIds`; the vehicle number is added to
 * the label only when there is one.
 */
interface Driver {
  id: string;
  name: string;
  phone: string;
  vehicleNumber: string | null;
}

/**
 * Counts the recipients whose `readAt` is set: with three recipients, one of them still null, it
 * gives "read by 2 of 3". It asks for `recipients` alone, so a caller need not hold a whole
 * notice.
 */
export const readByLabel = (notice: Pick<Notice, "recipients">) =>
  `read by ${notice.recipients.filter((r) => r.readAt).length} of ${notice.recipients.length}`;

/** Compose a notice to every driver or chosen ones, and follow who has read each one. */
export function NoticesPage({ instituteId, timeZone }: { instituteId: string; timeZone: string }) {
  // Null means that no read has succeeded yet and shows "Reading…"; an empty array means a read
  // succeeded and found no notices. Keep the two apart, or the page would say "No notices yet."
  // before it knows.
  const [notices, setNotices] = useState<Notice[] | null>(null);
  const [drivers, setDrivers] = useState<Driver[]>([]);
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  const [urgent, setUrgent] = useState(false);
  const [toAll, setToAll] = useState(true);
  // Driver ids ticked under "Chosen drivers". Switching to "Every driver" hides the checkboxes but
  // keeps the ticks, so switching back restores them; `send` leaves them out of the request while
  // `toAll` is true.
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  const [busy, setBusy] = useState(false);
  // The outcome of the last send. `ok` picks both the colour and the role, "status" for success
  // and "alert" for a failure.
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);

  // A string, so the dependency arrays below compare it by value: `load` and the effect change
  // only when the institute does, not on each render.
  const base = `/institutes/${instituteId}`;
  // Reads the list again after a send. The second handler swallows a failed read, so this promise
  // does not reject; without it, a failed refresh awaited in `send` would land in the catch and
  // replace "Notice sent." with an error.
  const load = useCallback(
    () => officeRequest<Notice[]>(`${base}/notices`).then(setNotices, () => undefined),
    [base],
  );
  useEffect(() => {
    // Guards against answers that arrive after cleanup. When `base` changes, a slow answer for the
    // former institute would otherwise overwrite the list of the new one.
    let stopped = false;
    // A failed read leaves the list on screen as it is, and the next tick tries again.
    const read = () =>
      officeRequest<Notice[]>(`${base}/notices`).then(
        (list) => !stopped && setNotices(list),
        () => undefined,
      );
    // The first read is made by hand because `setInterval` waits a full period, here 5000 ms,
    // before its first call.
    void read();
    // Read states come back as drivers open their notices.
    const timer = setInterval(() => void read(), 5000);
    // Drivers are read once for each institute and are not polled, so a driver added meanwhile
    // appears in the checkboxes only after the page is mounted again.
    void officeRequest<Driver[]>(`${base}/drivers`).then(
      (list) => !stopped && setDrivers(list),
      () => undefined,
    );
    // Clearing the timer stops further reads; the flag deals with those already under way.
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [base]);

  async function send(event: FormEvent) {
    // Stops the browser from submitting the form itself, which would load the page anew and lose
    // the draft.
    event.preventDefault();
    // Runs before `busy` is set, since this early return does not pass through the `finally` that
    // clears it. A missing title does not get this far: the input is `required`, and the browser
    // holds the submit back.
    if (!toAll && chosen.size === 0) {
      setMessage({ ok: false, text: "Choose at least one driver." });
      return;
    }
    setBusy(true);
    setMessage(null);
    try {
      // For every driver the `driverIds` key is left out altogether. For chosen ones the Set is
      // spread into an array, because a Set turns into `{}` in JSON: ticks on "a" and "b" are sent
      // as ["a", "b"].
      await officeRequest(`${base}/notices`, {
        body: { title, body, urgent, ...(toAll ? {} : { driverIds: [...chosen] }) },
      });
      // The draft is cleared only once the request has succeeded, so a failed send leaves the text
      // and the ticks in place for another try. The audience choice is kept either way.
      setTitle("");
      setBody("");
      setUrgent(false);
      setChosen(new Set());
      setMessage({ ok: true, text: "Notice sent." });
      // Awaited before `finally`, so the button stays busy until the refresh has ended, whether or
      // not that refresh succeeded.
      await load();
    } catch (error) {
      setMessage({ ok: false, text: (error as Error).message });
    } finally {
      setBusy(false);
    }
  }

  return (
    <section aria-labelledby="notices-title" className="grid gap-6 xl:grid-cols-[26rem_1fr]">
      <form
        onSubmit={(event) => void send(event)}
        aria-labelledby="compose-title"
        className="space-y-4 rounded-2xl bg-white p-6 ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800"
      >
        <h1 id="notices-title" className="text-2xl font-semibold">
          Notices
        </h1>
        <h2 id="compose-title" className="text-lg font-semibold">
          New notice
        </h2>
        <FormField id="notice-title" label="Title">
          <input
            id="notice-title"
            required
            maxLength={120}
            className={fieldClass}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
        </FormField>
        <FormField id="notice-body" label="Message">
          <textarea
            id="notice-body"
            rows={4}
            maxLength={2000}
            className={`${fieldClass} py-2`}
            value={body}
            onChange={(e) => setBody(e.target.value)}
          />
        </FormField>
        <fieldset>
          <legend className="font-semibold">Priority</legend>
          <div className="mt-1 flex gap-4">
            {(
              [
                [false, "Normal"],
                [true, "Urgent"],
              ] as const
            ).map(([value, label]) => (
              <label key={label} className="flex min-h-11 items-center gap-2">
                <input
                  type="radio"
                  name="notice-priority"
                  className="size-5"
                  checked={urgent === value}
                  onChange={() => setUrgent(value)}
                />
                {label}
              </label>
            ))}
          </div>
        </fieldset>
        <fieldset>
          <legend className="font-semibold">To</legend>
          <div className="mt-1 flex gap-4">
            {(
              [
                [true, "Every driver"],
                [false, "Chosen drivers"],
              ] as const
            ).map(([value, label]) => (
              <label key={label} className="flex min-h-11 items-center gap-2">
                <input
                  type="radio"
                  name="notice-audience"
                  className="size-5"
                  checked={toAll === value}
                  onChange={() => setToAll(value)}
                />
                {label}
              </label>
            ))}
          </div>
          {!toAll ? (
            <ul className="mt-2 max-h-64 space-y-1 overflow-y-auto p-1" aria-label="Drivers">
              {drivers.map((driver) => (
                <li key={driver.id}>
                  <label className="flex min-h-11 items-center gap-2">
                    <input
                      type="checkbox"
                      className="size-5"
                      checked={chosen.has(driver.id)}
                      onChange={(e) => {
                        // Copies the Set before changing it. React compares state by identity, so
                        // changing `chosen` in place and setting it again would not redraw the
                        // checkbox.
                        const next = new Set(chosen);
                        if (e.target.checked) next.add(driver.id);
                        else next.delete(driver.id);
                        setChosen(next);
                      }}
                    />
                    {driver.name}
                    {driver.vehicleNumber ? ` · ${driver.vehicleNumber}` : ""}
                  </label>
                </li>
              ))}
            </ul>
          ) : null}
        </fieldset>
        {message ? (
          <p
            role={message.ok ? "status" : "alert"}
            className={`font-semibold ${message.ok ? "text-tone-success" : "text-tone-danger"}`}
          >
            {message.text}
          </p>
        ) : null}
        <Button type="submit" busy={busy}>
          Send notice
        </Button>
      </form>

      <div>
        <h2 className="mb-3 text-lg font-semibold">Sent</h2>
        {!notices ? (
          <p aria-busy="true">Reading…</p>
        ) : notices.length === 0 ? (
          <p>No notices yet.</p>
        ) : (
          <ul className="space-y-3">
            {notices.map((notice) => (
              <li
                key={notice.id}
                data-testid="notice"
                className="rounded-2xl bg-white p-4 ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800"
              >
                <div className="flex flex-wrap items-center justify-between gap-2">
                  <h3 className="font-semibold">{notice.title}</h3>
                  <div className="flex items-center gap-2">
                    {notice.priority === "critical" ? (
                      <StatusChip tone="danger" label="Urgent" />
                    ) : null}
                    <span className="font-semibold">{readByLabel(notice)}</span>
                  </div>
                </div>
                {notice.body ? <p className="mt-1">{notice.body}</p> : null}
                <p className="text-sm text-slate-700 dark:text-slate-300">
                  Sent {new Date(notice.createdAt).toLocaleDateString("en-IN", { timeZone })}{" "}
                  {clockTime(notice.createdAt, timeZone)}
                </p>
                <details className="mt-2">
                  <summary className="min-h-11 cursor-pointer py-2 font-semibold">
                    Who has read it
                  </summary>
                  <ul className="mt-1 space-y-1">
                    {notice.recipients.map((r) => (
                      <li key={r.driverId}>
                        {r.name} ·{" "}
                        {r.readAt ? `read ${clockTime(r.readAt, timeZone)}` : "not read yet"}
                      </li>
                    ))}
                  </ul>
                </details>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
