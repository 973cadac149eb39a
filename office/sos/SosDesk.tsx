/*
 * Shows the emergencies of the board as a list beside the details of the selected one. The list
 * comes from the board passed in, while the details come from a read of their own that repeats
 * while they are shown, so the two can differ for a moment. Acknowledging or resolving posts to
 * the server, then restarts the detail read and tells the parent, which refreshes the board.
 * Nothing is changed locally ahead of the server's answer.
 */
import { useNow } from "../shell/use-now";
import { useEffect, useState } from "react";
import { Phone } from "lucide-react";
import { Button } from "../../src/ui/button";
import { fieldClass } from "../../src/ui/form-field";
import { StatusChip } from "../../src/ui/status-chip";
import { formatAge, positionAge, positionLabel } from "../board/board-rules";
import type { Board, EmergencyDetail, OfficeEmergency } from "../board/board-types";
import { officeRequest } from "../session/office-api";

/**
 * Counted from the end of one read to the start of the next, so a read that takes 300 ms gives a
 * period of about 1300 ms.
 */
const DETAIL_POLL_MS = 1000;

/**
 * This map and the one for tones are indexed by an emergency's status, so a new status needs an
 * entry in both.
 */
const STATUS_LABELS = {
  active: "Not acknowledged",
  acknowledged: "Acknowledged",
  resolved: "Resolved",
} as const;
const STATUS_TONES = { active: "danger", acknowledged: "warning", resolved: "success" } as const;

/**
 * Shows the time in the zone given, not the browser's: 06:30:00 UTC reads 12:00:00 for
 * Asia/Kolkata. A text that is not a date makes format throw a RangeError.
 */
export const clockTime = (iso: string, timeZone: string) =>
  new Intl.DateTimeFormat("en-IN", {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hour12: false,
    timeZone,
  }).format(new Date(iso));

/**
 * Reads one emergency again and again for as long as the component is mounted. Each read schedules
 * the next only when it has finished, so reads of one effect run never overlap, however slow the
 * server is.
 */
function useEmergencyDetail(instituteId: string, id: string | null) {
  // readAt is this browser's clock at the moment the answer arrived; Detail uses it to let the
  // position's age grow between reads.
  const [detail, setDetail] = useState<{ data: EmergencyDetail; readAt: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Its value means nothing by itself; a change makes the effect run anew.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (!id) return;
    // Belongs to this run of the effect. Once cleanup sets it, a request still under way can
    // neither change the state nor schedule another read.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const read = async () => {
      try {
        const data = await officeRequest<EmergencyDetail>(
          `/institutes/${instituteId}/emergencies/${id}`,
        );
        // Without this check, a read begun before an acknowledgement could arrive after the reload
        // and put the older status back.
        if (stopped) return;
        setDetail({ data, readAt: Date.now() });
        setError(null);
      } catch (failure) {
        // The last good detail stays in place, and the polling goes on after a failure.
        if (!stopped) setError((failure as Error).message);
      }
      // Checked again because cleanup may have run during the request; a timer set after that
      // would never be cleared.
      if (!stopped) timer = setTimeout(() => void read(), DETAIL_POLL_MS);
    };
    void read();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [instituteId, id, version]);
  // When the id changes, the state still holds the former emergency until the new read arrives.
  // Comparing ids hides it, so one SOS is never shown under another's selection.
  const current = detail && detail.data.emergency.id === id ? detail : null;
  // Reloading cancels the waiting timer and reads at once instead of after the rest of the pause.
  return { detail: current, error, reload: () => setVersion((v) => v + 1) };
}

function Detail({
  instituteId,
  timeZone,
  id,
  onChanged,
}: {
  instituteId: string;
  timeZone: string;
  id: string;
  onChanged: () => void;
}) {
  const { detail, error, reload } = useEmergencyDetail(instituteId, id);
  // SosDesk keys this component by the SOS id, so choosing another one starts with an empty note
  // and no failure message carried over.
  const [note, setNote] = useState("");
  // Names the action under way, so that only its own button shows as busy.
  const [busy, setBusy] = useState<"ack" | "resolve" | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Renders again each second, which keeps the age moving even when reads fail.
  const now = useNow();
  // The hooks all stand above this return, since React needs them called in the same order on each
  // render.
  if (!detail) return <p aria-busy="true">{error ?? "Reading the SOS…"}</p>;
  const { emergency, onBoard, position } = detail.data;
  // The clock ticks once a second, so a read can be newer than it: with now at 10000 and readAt at
  // 10400 the difference is -400, held at 0. At the next tick, 11000, it is 600.
  const age = positionAge(position, Math.max(0, now - detail.readAt));
  // Covers active and acknowledged alike, so an SOS can be resolved without being acknowledged
  // first.
  const open = emergency.status !== "resolved";

  // Sends one action and waits for the server. A refusal is shown under the buttons and leaves
  // both the detail and the typed note as they were.
  const act = async (kind: "ack" | "resolve") => {
    setBusy(kind);
    setFailure(null);
    try {
      // The note is trimmed, and one of spaces only is sent as null: "  ok " becomes "ok", "   "
      // becomes null. Acknowledging sends an empty object, so that request has a JSON body too.
      await officeRequest(
        `/institutes/${instituteId}/emergencies/${emergency.id}/${kind === "ack" ? "acknowledge" : "resolve"}`,
        { method: "POST", body: kind === "resolve" ? { note: note.trim() || null } : {} },
      );
      // Cleared only after the server accepted it, so a failed attempt can be repeated without
      // typing the note again.
      if (kind === "resolve") setNote("");
      // Both are needed: reload renews this detail, and onChanged refreshes the board, from which
      // the list beside it and the shell's alarm are fed.
      reload();
      onChanged();
    } catch (error) {
      setFailure((error as Error).message);
    } finally {
      setBusy(null);
    }
  };

  return (
    <article aria-labelledby="sos-detail-title" className="space-y-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 id="sos-detail-title" className="text-2xl font-semibold">
            SOS · {emergency.vehicleNumber ?? "Bus"}
          </h2>
          <p className="text-slate-700 dark:text-slate-300">
            {emergency.routeName ?? "No route"} · raised {clockTime(emergency.createdAt, timeZone)}
          </p>
        </div>
        <StatusChip tone={STATUS_TONES[emergency.status]} label={STATUS_LABELS[emergency.status]} />
      </div>

      <section aria-labelledby="sos-driver" className="flex flex-wrap items-center gap-4">
        <h3 id="sos-driver" className="sr-only">
          Driver
        </h3>
        <p className="text-lg font-semibold">{emergency.driverName ?? "Unknown driver"}</p>
        {emergency.driverPhone ? (
          <a
            href={`tel:+91${emergency.driverPhone}`}
            className="inline-flex min-h-12 items-center gap-2 rounded-xl bg-tone-transport px-5 font-semibold text-white"
          >
            <Phone aria-hidden="true" className="size-5" />
            Call {emergency.driverPhone}
          </a>
        ) : null}
      </section>

      {emergency.note ? <p>Driver’s note: {emergency.note}</p> : null}

      <section aria-labelledby="sos-position">
        <h3 id="sos-position" className="text-lg font-semibold">
          Position
        </h3>
        {position ? (
          <p>
            {position.latitude.toFixed(5)}, {position.longitude.toFixed(5)} · {positionLabel(age)}
          </p>
        ) : emergency.latitude !== null && emergency.longitude !== null ? (
          <p>
            {emergency.latitude.toFixed(5)}, {emergency.longitude.toFixed(5)} · sent with the SOS{" "}
            {formatAge(
              Math.max(
                0,
                Math.floor(
                  (Date.parse(detail.data.serverTime) - Date.parse(emergency.createdAt)) / 1000,
                ),
              ),
            )}{" "}
            ago
          </p>
        ) : (
          <p>No position</p>
        )}
      </section>

      <section aria-labelledby="sos-onboard">
        <h3 id="sos-onboard" className="text-lg font-semibold">
          On board now ({onBoard.length})
        </h3>
        {onBoard.length === 0 ? (
          <p>{emergency.tripId ? "Nobody is marked on board." : "The bus was not on a trip."}</p>
        ) : (
          <ul className="list-disc pl-6">
            {onBoard.map((student) => (
              <li key={student.studentId}>
                {student.name}
                {student.stopName ? ` · boarded at ${student.stopName}` : ""}
              </li>
            ))}
          </ul>
        )}
      </section>

      <section aria-labelledby="sos-timeline">
        <h3 id="sos-timeline" className="text-lg font-semibold">
          Timeline
        </h3>
        <ol className="space-y-1">
          {emergency.timeline.map((entry) => (
            <li key={entry.id}>
              <time dateTime={entry.at} className="font-semibold">
                {clockTime(entry.at, timeZone)}
              </time>{" "}
              {entry.label}
              {entry.by ? ` · by ${entry.by}` : ""}
            </li>
          ))}
        </ol>
        {emergency.resolveNote ? (
          <p className="mt-2">Resolution note: {emergency.resolveNote}</p>
        ) : null}
      </section>

      {open ? (
        <section aria-labelledby="sos-actions" className="space-y-3">
          <h3 id="sos-actions" className="text-lg font-semibold">
            Respond
          </h3>
          {emergency.status === "active" ? (
            <Button variant="danger" busy={busy === "ack"} onClick={() => void act("ack")}>
              Acknowledge
            </Button>
          ) : null}
          <div>
            <label htmlFor="resolve-note" className="block font-semibold">
              Resolution note (the driver reads it)
            </label>
            <textarea
              id="resolve-note"
              maxLength={500}
              rows={3}
              className={`${fieldClass} py-2`}
              value={note}
              onChange={(e) => setNote(e.target.value)}
            />
          </div>
          <Button variant="secondary" busy={busy === "resolve"} onClick={() => void act("resolve")}>
            Resolve
          </Button>
          {failure ? (
            <p role="alert" className="font-semibold text-tone-danger">
              {failure}
            </p>
          ) : null}
        </section>
      ) : null}
    </article>
  );
}

function SosListItem({
  emergency,
  selected,
  onSelect,
  timeZone,
}: {
  emergency: OfficeEmergency;
  selected: boolean;
  onSelect: () => void;
  timeZone: string;
}) {
  return (
    <li>
      <button
        type="button"
        aria-current={selected ? "true" : undefined}
        onClick={onSelect}
        className={`w-full rounded-xl p-3 text-left focus-visible:outline-2 focus-visible:outline-tone-transport ${
          selected ? "ring-2 ring-tone-transport" : "ring-1 ring-slate-200 dark:ring-slate-800"
        } ${emergency.status === "active" ? "bg-red-50 dark:bg-red-950" : "bg-white dark:bg-slate-900"}`}
      >
        <span className="block font-semibold">{emergency.vehicleNumber ?? "Bus"}</span>
        <span className="block">{emergency.driverName ?? "Unknown driver"}</span>
        <span className="block text-sm">
          {STATUS_LABELS[emergency.status]} · {clockTime(emergency.createdAt, timeZone)}
        </span>
      </button>
    </li>
  );
}

/** The institute's emergencies: the open ones, and those resolved in the last day. */
export function SosDesk({
  instituteId,
  board,
  selectedId,
  onSelect,
  onChanged,
}: {
  instituteId: string;
  board: Board;
  /**
   * May name an SOS that is no longer on the board: no row is then marked, but its details are
   * still read by id. Null shows the prompt to choose one.
   */
  selectedId: string | null;
  onSelect: (id: string) => void;
  onChanged: () => void;
}) {
  const timeZone = board.institute.timezone;
  return (
    <section aria-labelledby="sos-title" className="grid gap-6 lg:grid-cols-[20rem_1fr]">
      <div>
        <h1 id="sos-title" className="mb-3 text-2xl font-semibold">
          SOS desk
        </h1>
        {board.emergencies.length === 0 ? (
          <p>No SOS today.</p>
        ) : (
          <ul className="space-y-2">
            {board.emergencies.map((emergency) => (
              <SosListItem
                key={emergency.id}
                emergency={emergency}
                selected={emergency.id === selectedId}
                onSelect={() => onSelect(emergency.id)}
                timeZone={timeZone}
              />
            ))}
          </ul>
        )}
      </div>
      <div className="rounded-2xl bg-white p-6 ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800">
        {selectedId ? (
          <Detail
            key={selectedId}
            instituteId={instituteId}
            timeZone={timeZone}
            id={selectedId}
            onChanged={onChanged}
          />
        ) : (
          <p>Choose an SOS to see it here.</p>
        )}
      </div>
    </section>
  );
}
