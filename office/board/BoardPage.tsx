/*
 * Draws the latest board snapshot as a grid of cards, one per bus, with trip, counts, driver and
 * position. The page turns the current time and the moment of the snapshot's read into one elapsed
 * time, sorts the buses with it and hands the same value to each card. Position age and staleness
 * are derived from it at render, so they can move on without a new board. Opening an SOS is left
 * to the caller's callback.
 */
import { useNow } from "../shell/use-now";
import { Phone } from "lucide-react";
import { StatusChip } from "../../src/ui/status-chip";
import type { Tone } from "../../src/ui/colors";
import type { BoardSnapshot } from "./board-poller";
import {
  isStale,
  lateLabel,
  phaseLabel,
  positionAge,
  positionLabel,
  positionState,
  slotLabel,
  sortBuses,
  stopLabel,
} from "./board-rules";
import type { BoardBus } from "./board-types";

/**
 * Keyed by the return type of positionState, so a new state does not compile until it gets a tone.
 * "recent" and "none" share the neutral tone; the chip's label tells them apart.
 */
const POSITION_TONES: Record<ReturnType<typeof positionState>, Tone> = {
  live: "success",
  recent: "neutral",
  stale: "warning",
  none: "neutral",
};

function BusCard({
  bus,
  sinceReadMs,
  onOpenSos,
}: {
  bus: BoardBus;
  /**
   * Milliseconds since the board was read, added to what the board itself says about age.
   */
  sinceReadMs: number;
  onOpenSos: (id: string) => void;
}) {
  const age = positionAge(bus.position, sinceReadMs);
  const sos = bus.emergency;
  // An SOS outranks staleness: a bus with an emergency is not also marked as needing a look, so
  // the frame and the chip in the corner tell one story. The late line below is shown in either
  // case.
  const stale = !sos && isStale(bus, sinceReadMs);
  const late = lateLabel(bus);
  const stop = stopLabel(bus);
  // The article takes its accessible name from this heading, so the id has to be unique among the
  // cards.
  const headingId = `bus-${bus.vehicleId}`;
  const frame = sos
    ? "ring-2 ring-red-600 bg-red-50 dark:bg-red-950"
    : stale
      ? "ring-2 ring-amber-500 bg-white dark:bg-slate-900"
      : "ring-1 ring-slate-200 bg-white dark:bg-slate-900 dark:ring-slate-800";
  return (
    <li>
      <article
        aria-labelledby={headingId}
        className={`flex h-full flex-col gap-3 rounded-2xl p-4 ${frame}`}
        data-testid="bus-card"
      >
        <div className="flex flex-wrap items-start justify-between gap-2">
          <div>
            <h2 id={headingId} className="text-xl font-semibold">
              {bus.vehicleNumber}
            </h2>
            <p className="text-slate-700 dark:text-slate-300">{bus.route?.name ?? "No route"}</p>
          </div>
          {sos ? (
            <StatusChip
              tone="danger"
              label={sos.status === "active" ? "SOS · not acknowledged" : "SOS · acknowledged"}
            />
          ) : stale ? (
            <StatusChip tone="warning" label="Needs a look" />
          ) : null}
        </div>

        {bus.driver ? (
          <p className="flex flex-wrap items-center gap-x-3">
            <span className="font-semibold">{bus.driver.name}</span>
            <a
              href={`tel:+91${bus.driver.phone}`}
              className="inline-flex min-h-11 items-center gap-1 font-semibold text-tone-transport underline"
              aria-label={`Call ${bus.driver.name}, ${bus.driver.phone}`}
            >
              <Phone aria-hidden="true" className="size-4" />
              {bus.driver.phone}
            </a>
          </p>
        ) : (
          <p>No driver assigned</p>
        )}

        <p>
          {bus.trip ? (
            <>
              <span className="font-semibold">{slotLabel(bus.trip.slot)}</span> ·{" "}
              {phaseLabel(bus.trip.phase)}
              {stop ? ` · ${stop}` : ""}
            </>
          ) : (
            "No trip today yet"
          )}
        </p>
        {late ? <p className="font-semibold text-tone-warning">{late}</p> : null}

        <dl className="grid grid-cols-5 gap-1 text-center text-sm">
          {(
            [
              ["Expected", bus.counts.expected],
              ["Boarded", bus.counts.boarded],
              ["Dropped", bus.counts.dropped],
              ["Not riding today", bus.counts.notRidingToday],
              ["Not yet marked", bus.counts.notYetMarked],
            ] as const
          ).map(([label, value]) => (
            <div key={label} className="rounded-lg bg-slate-100 px-1 py-2 dark:bg-slate-800">
              <dt className="text-slate-700 dark:text-slate-300">{label}</dt>
              <dd className="text-lg font-semibold">{value}</dd>
            </div>
          ))}
        </dl>

        <div className="mt-auto flex flex-wrap items-center justify-between gap-2">
          <StatusChip tone={POSITION_TONES[positionState(age)]} label={positionLabel(age)} />
          {sos ? (
            <button
              type="button"
              onClick={() => onOpenSos(sos.id)}
              className="min-h-11 rounded-lg bg-red-700 px-4 font-semibold text-white hover:bg-red-800"
            >
              Open SOS
            </button>
          ) : null}
        </div>
      </article>
    </li>
  );
}

/** Every bus of the institute: an SOS on top, then the buses that need a look, then the rest. */
export function BoardPage({
  snapshot,
  onOpenSos,
}: {
  snapshot: BoardSnapshot;
  onOpenSos: (id: string) => void;
}) {
  const now = useNow();
  const board = snapshot.board;
  // Nothing is drawn before a first board exists; this comes after the hook because hooks must run
  // in the same order on every render.
  if (!board) return null;
  // The clock value can lie slightly before the read, as it is taken separately. With now at
  // 10,000 and readAt at 10,400 the difference is -400, and the clamp makes it 0 so that no age
  // runs backwards.
  const sinceReadMs = Math.max(0, now - snapshot.readAt);
  // Sorted with the same elapsed time the cards receive, so a bus's place and its amber frame are
  // judged at the same moment.
  const buses = sortBuses(board.buses, sinceReadMs);
  return (
    <section aria-labelledby="board-title">
      <div className="mb-4 flex flex-wrap items-baseline justify-between gap-2">
        <h1 id="board-title" className="text-2xl font-semibold">
          Live board
        </h1>
        <p className="text-slate-700 dark:text-slate-300">
          {board.buses.length} buses · {board.serviceDate}
        </p>
      </div>
      <ul className="grid gap-4 md:grid-cols-2 xl:grid-cols-3">
        {buses.map((bus) => (
          <BusCard key={bus.vehicleId} bus={bus} sinceReadMs={sinceReadMs} onOpenSos={onOpenSos} />
        ))}
      </ul>
    </section>
  );
}
