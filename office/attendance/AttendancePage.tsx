/*
 * Shows one day's attendance of an institute and exports a range of days as CSV. The chosen date
 * drives everything: it triggers the read of that day, decides whether a stored answer may be
 * shown, and seeds the export form. The answer then flows down unchanged, first into a summary
 * table with a row per trip, then into a section per bus, a table per trip and a row per student.
 * Times are formatted in the institute's zone, which is passed through each level. The export runs
 * on its own, with its own busy and outcome state, and does not touch the day on screen.
 */
import { useEffect, useState, type FormEvent } from "react";
import { Download } from "lucide-react";
import { Button } from "../../src/ui/button";
import { fieldClass } from "../../src/ui/form-field";
import { StatusChip } from "../../src/ui/status-chip";
import { OFFICE_API, OfficeApiError, officeRequest } from "../session/office-api";
import { currentSession } from "../session/office-auth";
import {
  dayIn,
  exportRangeProblem,
  markLabel,
  positionLabel,
  timeWithSeconds,
  type AttendanceDay,
  type BusDay,
  type RecordedMark,
  type StudentRecord,
  type TripAttendance,
} from "./attendance-types";

/**
 * Any value other than "morning" reads as the drop, so a further slot would need its own case
 * here.
 */
const slotName = (slot: string) => (slot === "morning" ? "Pickup (morning)" : "Drop (evening)");

/** Fetches the CSV with the account's token and hands it to the browser as a download. */
async function downloadCsv(path: string, fallbackName: string) {
  // The export needs the bearer token in a header, which a plain link cannot send. That is why the
  // file is fetched by code first and only then offered as a download.
  const session = await currentSession();
  if (!session) throw new OfficeApiError(401, "UNAUTHENTICATED", "Signed out");
  // Declared outside the try so that only a fetch that gets no answer is turned into NO_ANSWER;
  // the status checks below throw their own errors.
  let response: Response;
  try {
    response = await fetch(`${OFFICE_API}${path}`, {
      headers: { Authorization: `Bearer ${session.access_token}`, Accept: "text/csv" },
    });
  } catch {
    // Status 0 stands for no HTTP answer at all, which keeps it apart from a refusal by the
    // server.
    throw new OfficeApiError(0, "NO_ANSWER", "The server did not answer.");
  }
  // fetch resolves for 4xx and 5xx answers too, so without this check an error body would be saved
  // as the CSV.
  if (!response.ok) {
    // The error body may not be JSON. Parsing then falls back to an empty object, and a 502 with
    // an HTML page becomes code "ERROR" with the text "Export failed (502)".
    const body = (await response.json().catch(() => ({}))) as {
      error?: { message?: string; code?: string };
    };
    throw new OfficeApiError(
      response.status,
      body.error?.code ?? "ERROR",
      body.error?.message ?? `Export failed (${response.status})`,
    );
  }
  // The server's file name wins when the header carries one in double quotes: attachment;
  // filename="march.csv" gives march.csv. An absent header, an unquoted name or an empty one
  // leaves the match undefined and the fallback is used.
  const name =
    /filename="([^"]+)"/.exec(response.headers.get("content-disposition") ?? "")?.[1] ??
    fallbackName;
  // The whole file is held in memory behind this URL until it is revoked, so each export has to
  // reach the revoke below.
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  // The link is in the document only for the click; it is removed at once, while the URL has to
  // outlive it.
  document.body.append(link);
  link.click();
  link.remove();
  // After the browser has taken the file.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return name;
}

/** Per day and trip, each student's marks by name; a summary per bus; CSV of a day or a range. */
export function AttendancePage({
  instituteId,
  timeZone,
}: {
  instituteId: string;
  timeZone: string;
}) {
  // A string, so it compares equal between renders and can be a dependency of the effect without
  // causing a new read each time.
  const base = `/institutes/${instituteId}/attendance`;
  // Starts on today as the institute's zone counts it, which may differ from the browser's day.
  // The function form computes it on the first render only, so a page left open past midnight
  // keeps its day.
  const [date, setDate] = useState(() => dayIn(timeZone));
  // Each answer is kept with the day it was asked for, so a newer choice never shows an older day.
  const [read, setRead] = useState<{ date: string; day?: AttendanceDay; error?: string } | null>(
    null,
  );

  useEffect(() => {
    let stopped = false;
    // A cleared date input gives an empty string. No request is sent then, and the render asks for
    // a day by the same pattern.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return;
    officeRequest<AttendanceDay>(`${base}/day?date=${date}`).then(
      (answer) => !stopped && setRead({ date, day: answer }),
      (error: Error) => !stopped && setRead({ date, error: error.message }),
    );
    // Runs before the next day is read and on unmount, so a slow answer for the earlier day is not
    // stored.
    return () => {
      stopped = true;
    };
  }, [base, date]);
  // Right after a change from the 10th to the 11th the stored answer still carries the 10th, so
  // this is null and the page shows that it is reading until the 11th arrives.
  const current = read?.date === date ? read : null;
  const day = current?.day ?? null;
  const readError = current?.error ?? null;

  // The date is the export form's key, so choosing another day mounts a fresh form: its range goes
  // back to that single day and an earlier outcome disappears. The branches below go from no valid
  // day to error, reading, empty day and finally the record.
  return (
    <section aria-labelledby="attendance-title" className="space-y-6">
      <h1 id="attendance-title" className="text-2xl font-semibold">
        Attendance record
      </h1>
      <div className="flex flex-wrap items-end gap-6">
        <div>
          <label htmlFor="attendance-day" className="block font-semibold">
            Day
          </label>
          <input
            id="attendance-day"
            type="date"
            className={`${fieldClass} mt-1`}
            value={date}
            onChange={(e) => setDate(e.target.value)}
          />
        </div>
        <ExportForm key={date} base={base} day={date} />
      </div>
      {!/^\d{4}-\d{2}-\d{2}$/.test(date) ? (
        <p>Choose a day.</p>
      ) : readError ? (
        <p role="alert" className="font-semibold text-tone-danger">
          {readError}
        </p>
      ) : !day ? (
        <p aria-busy="true">Reading…</p>
      ) : day.buses.length === 0 ? (
        <p>No trips on {day.date}.</p>
      ) : (
        <>
          <DaySummary day={day} />
          {day.buses.map((bus) => (
            <BusSection key={bus.vehicleId} bus={bus} timeZone={timeZone} />
          ))}
        </>
      )}
    </section>
  );
}

/**
 * The day only seeds the two fields; after that they are edited freely and do not change the day
 * shown on the page.
 */
function ExportForm({ base, day }: { base: string; day: string }) {
  const [from, setFrom] = useState(day);
  const [to, setTo] = useState(day);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // The range is checked before anything is sent, and the text that comes back is shown as it
    // is. From 2026-03-01 to 2026-04-01 is 32 days, one over the limit, so no request is made.
    const problem = exportRangeProblem(from, to);
    if (problem) {
      setOutcome({ ok: false, text: problem });
      return;
    }
    setBusy(true);
    // Clears the last outcome so that an old success or failure does not stand beside a running
    // export.
    setOutcome(null);
    try {
      const name = await downloadCsv(
        `${base}/export?from=${from}&to=${to}`,
        `attendance-${from}-to-${to}.csv`,
      );
      // Names the file as downloadCsv resolved it, which may be the server's name and not the one
      // suggested here.
      setOutcome({ ok: true, text: `Saved ${name}.` });
    } catch (error) {
      setOutcome({ ok: false, text: (error as Error).message });
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the button
      // busy.
      setBusy(false);
    }
  }

  return (
    <form
      onSubmit={(e) => void submit(e)}
      aria-labelledby="export-title"
      className="flex flex-wrap items-end gap-3 rounded-2xl bg-white p-3 ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800"
    >
      <h2 id="export-title" className="sr-only">
        Export as CSV
      </h2>
      <div>
        <label htmlFor="export-from" className="block font-semibold">
          From
        </label>
        <input
          id="export-from"
          type="date"
          className={`${fieldClass} mt-1`}
          value={from}
          onChange={(e) => setFrom(e.target.value)}
        />
      </div>
      <div>
        <label htmlFor="export-to" className="block font-semibold">
          To
        </label>
        <input
          id="export-to"
          type="date"
          className={`${fieldClass} mt-1`}
          value={to}
          onChange={(e) => setTo(e.target.value)}
        />
      </div>
      <Button type="submit" busy={busy}>
        <Download aria-hidden="true" className="size-5" />
        Export CSV
      </Button>
      <div aria-live="polite" className="basis-full">
        {outcome ? (
          <p
            role={outcome.ok ? "status" : "alert"}
            className={`font-semibold ${outcome.ok ? "text-tone-success" : "text-tone-danger"}`}
          >
            {outcome.text}
          </p>
        ) : null}
      </div>
    </form>
  );
}

/**
 * A bus with a morning and an evening trip takes two rows, each repeating its number, and a bus
 * without trips takes none. The counts come from the answer's summary and are not recounted from
 * the students.
 */
function DaySummary({ day }: { day: AttendanceDay }) {
  const cell = "py-2 pr-4 tabular-nums";
  return (
    <div className="overflow-x-auto">
      <table className="w-full text-left">
        <caption className="mb-2 text-left text-lg font-semibold">Day summary per bus</caption>
        <thead>
          <tr className="border-b border-slate-300 dark:border-slate-700">
            {[
              "Bus",
              "Trip",
              "Expected",
              "Boarded",
              "Dropped",
              "Absent",
              "Not riding",
              "Not marked",
            ].map((h) => (
              <th key={h} scope="col" className="py-2 pr-4">
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {day.buses.flatMap((bus) =>
            bus.trips.map((trip) => (
              <tr
                key={trip.tripId}
                data-testid="attendance-summary-row"
                className="border-b border-slate-200 dark:border-slate-800"
              >
                <th scope="row" className="py-2 pr-4 font-semibold">
                  {bus.vehicleNumber}
                </th>
                <td className="py-2 pr-4">{slotName(trip.slot)}</td>
                <td className={cell}>{trip.summary.expected}</td>
                <td className={cell}>{trip.summary.boarded}</td>
                <td className={cell}>{trip.summary.dropped}</td>
                <td className={cell}>{trip.summary.absent}</td>
                <td className={cell}>{trip.summary.notRiding}</td>
                <td className={cell}>{trip.summary.notMarked}</td>
              </tr>
            )),
          )}
        </tbody>
      </table>
    </div>
  );
}

function BusSection({ bus, timeZone }: { bus: BusDay; timeZone: string }) {
  // Built from the vehicle id so that each section on the page is labelled by its own heading.
  const headingId = `bus-${bus.vehicleId}`;
  // Route and driver may each be null. Filtering before the join drops the separator with them: a
  // route "North" without a driver gives "North", and both missing give an empty text.
  return (
    <section
      aria-labelledby={headingId}
      data-testid="attendance-bus"
      className="rounded-2xl bg-white p-4 ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800"
    >
      <h2 id={headingId} className="text-xl font-semibold">
        {bus.vehicleNumber}
        <span className="ml-2 text-base font-normal text-slate-700 dark:text-slate-300">
          {[bus.routeName, bus.driverName].filter(Boolean).join(" · ")}
        </span>
      </h2>
      {bus.trips.map((trip) => (
        <TripRecordView key={trip.tripId} trip={trip} timeZone={timeZone} />
      ))}
    </section>
  );
}

function EndLine({ trip, timeZone }: { trip: TripAttendance; timeZone: string }) {
  // Both values are needed: the end time for the first sentence and the walk-through for the chip
  // and the list. With either one missing the trip is shown as not ended.
  if (!trip.walkThrough || !trip.endedAt) {
    return <p className="text-sm">Not ended yet.</p>;
  }
  // Independent of the confirmation: a trip whose bus was checked can still list students whose
  // marks leave them on board, and both facts are shown.
  const onBoard = trip.walkThrough.stillOnBoard;
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm">
      <span>
        Ended {timeWithSeconds(trip.endedAt, timeZone)}
        {trip.endedAtCorrected ? " (server time: the phone's clock was off)" : ""}
      </span>
      {trip.walkThrough.confirmed ? (
        <StatusChip tone="success" label="Walk-through: bus checked" />
      ) : (
        <StatusChip tone="warning" label="Ended without the walk-through check" />
      )}
      <span>
        {onBoard.length === 0
          ? "Nobody still marked on board."
          : `Still marked on board: ${onBoard.join(", ")}`}
      </span>
    </div>
  );
}

/**
 * A null mark means nobody recorded anything, which differs from a recorded "Not boarded" or "Not
 * dropped" with its time and place.
 */
function MarkCell({ mark, timeZone }: { mark: RecordedMark | null; timeZone: string }) {
  if (!mark) return <span className="text-slate-700 dark:text-slate-300">Not marked</span>;
  return (
    <span className="block">
      <span className="font-semibold">{markLabel(mark.status)}</span>{" "}
      <span className="tabular-nums">{timeWithSeconds(mark.markedAt, timeZone)}</span>
      {mark.markedAtCorrected ? (
        <span className="ml-1 inline-block">
          <StatusChip tone="warning" label="Time corrected" />
        </span>
      ) : null}
      <span className="block text-sm text-slate-700 tabular-nums dark:text-slate-300">
        {mark.stopName ? `${mark.stopName} · ` : ""}
        {positionLabel(mark)}
      </span>
    </span>
  );
}

/**
 * Lists the marks that a later one replaced, in the order they arrive, for example "Not boarded at
 * 07:42:10 (time corrected)". The marks in force are shown in their own cells, so they are left
 * out here.
 */
function corrections(student: StudentRecord, timeZone: string) {
  return student.marks
    .filter((m) => m.replaced)
    .map(
      (m) =>
        `${markLabel(m.status)} at ${timeWithSeconds(m.markedAt, timeZone)}${
          m.markedAtCorrected ? " (time corrected)" : ""
        }`,
    );
}

function TripRecordView({ trip, timeZone }: { trip: TripAttendance; timeZone: string }) {
  return (
    <div className="mt-4" data-testid="attendance-trip">
      <h3 className="text-lg font-semibold">{slotName(trip.slot)}</h3>
      <EndLine trip={trip} timeZone={timeZone} />
      <div className="mt-2 overflow-x-auto">
        <table className="w-full text-left">
          <caption className="sr-only">{`Marks of ${slotName(trip.slot)} on ${trip.date}`}</caption>
          <thead>
            <tr className="border-b border-slate-300 dark:border-slate-700">
              {["Student", "Boarding", "Drop", "Corrections"].map((h) => (
                <th key={h} scope="col" className="py-2 pr-4">
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {trip.students.map((student) => {
              // An empty list turns into a dash in the last column. The "Not riding" cell spans
              // boarding and drop, which keeps the four columns aligned, and it appears only while
              // no boarding mark exists: a student who was excused but boarded anyway gets the
              // real marks.
              const earlier = corrections(student, timeZone);
              return (
                <tr
                  key={student.studentId}
                  data-testid="attendance-student"
                  className="border-b border-slate-200 align-top dark:border-slate-800"
                >
                  <th scope="row" className="py-2 pr-4 font-semibold">
                    {student.name}
                    {student.pickupStopName ? (
                      <span className="block text-sm font-normal text-slate-700 dark:text-slate-300">
                        {student.pickupStopName}
                      </span>
                    ) : null}
                  </th>
                  {student.notRiding && !student.boarding ? (
                    <td colSpan={2} className="py-2 pr-4">
                      <StatusChip tone="slate" label="Not riding today" />
                      {student.notRiding.reason ? ` ${student.notRiding.reason}` : ""}
                    </td>
                  ) : (
                    <>
                      <td className="py-2 pr-4">
                        <MarkCell mark={student.boarding} timeZone={timeZone} />
                      </td>
                      <td className="py-2 pr-4">
                        <MarkCell mark={student.dropping} timeZone={timeZone} />
                      </td>
                    </>
                  )}
                  <td className="py-2 text-sm">
                    {earlier.length ? `Corrected: ${earlier.join("; ")}` : "—"}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </div>
  );
}
