/*
 * Shows an institute's ended trips as a table that refreshes itself by polling. An effect reads
 * the list from the office API at once and then on a timer, and each successful answer replaces
 * the whole state. Rendering depends on that state alone, so a failed read changes nothing on
 * screen and the next tick tries again.
 */
import { useEffect, useState } from "react";
import { StatusChip } from "../../src/ui/status-chip";
import { slotLabel } from "../board/board-rules";
import { officeRequest } from "../session/office-api";
import { clockTime } from "../sos/SosDesk";

interface TripEnd {
  tripId: string;
  vehicleNumber: string;
  /**
   * Null leaves the line under the vehicle number blank.
   */
  driverName: string | null;
  slot: string;
  /**
   * Shown as a clock time in the `timeZone` prop; null becomes a dash.
   */
  endedAt: string | null;
  /**
   * False tints the whole row amber and swaps the success chip for a warning.
   */
  childCheckConfirmed: boolean;
  /**
   * Joined with commas for display; an empty list reads "Nobody".
   */
  stillOnBoard: string[];
}

/** The day's ended trips: the walk-through tick, when, and who may still have been on board. */
export function TripEndsPage({ instituteId, timeZone }: { instituteId: string; timeZone: string }) {
  // Null means no read has succeeded yet and shows "Reading…", while an empty `trips` array is a
  // real answer and shows that no trip has ended.
  const [ends, setEnds] = useState<{ date: string; trips: TripEnd[] } | null>(null);
  useEffect(() => {
    // Clearing the timer can't recall a request already in flight, so this flag makes its late
    // answer be dropped after cleanup, for example one for the previous institute.
    let stopped = false;
    const read = () =>
      officeRequest<{ date: string; trips: TripEnd[] }>(
        `/institutes/${instituteId}/trip-ends`,
      ).then(
        (answer) => !stopped && setEnds(answer),
        () => undefined,
      );
    // The interval first fires after 5000 ms, so without this call the page would wait that long
    // for its first data.
    void read();
    const timer = setInterval(() => void read(), 5000);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [instituteId]);

  return (
    <section aria-labelledby="trip-ends-title">
      <h1 id="trip-ends-title" className="mb-3 text-2xl font-semibold">
        Trip ends
      </h1>
      {!ends ? (
        <p aria-busy="true">Reading…</p>
      ) : ends.trips.length === 0 ? (
        <p>No trip has ended today.</p>
      ) : (
        <table className="w-full text-left">
          <caption className="sr-only">Trips ended on {ends.date}</caption>
          <thead>
            <tr className="border-b border-slate-300 dark:border-slate-700">
              <th scope="col" className="py-2 pr-4">
                Bus
              </th>
              <th scope="col" className="py-2 pr-4">
                Trip
              </th>
              <th scope="col" className="py-2 pr-4">
                Ended
              </th>
              <th scope="col" className="py-2 pr-4">
                Walk-through
              </th>
              <th scope="col" className="py-2">
                Still marked on board
              </th>
            </tr>
          </thead>
          <tbody>
            {ends.trips.map((trip) => (
              <tr
                key={trip.tripId}
                data-testid="trip-end"
                className={`border-b border-slate-200 dark:border-slate-800 ${
                  trip.childCheckConfirmed ? "" : "bg-amber-50 dark:bg-amber-950"
                }`}
              >
                <td className="py-2 pr-4">
                  <span className="font-semibold">{trip.vehicleNumber}</span>
                  <br />
                  {trip.driverName ?? ""}
                </td>
                <td className="py-2 pr-4">{slotLabel(trip.slot)}</td>
                <td className="py-2 pr-4">
                  {trip.endedAt ? clockTime(trip.endedAt, timeZone) : "—"}
                </td>
                <td className="py-2 pr-4">
                  {trip.childCheckConfirmed ? (
                    <StatusChip tone="success" label="Bus checked" />
                  ) : (
                    <StatusChip tone="warning" label="Ended without the walk-through check" />
                  )}
                </td>
                <td className="py-2">
                  {trip.stillOnBoard.length === 0 ? "Nobody" : trip.stillOnBoard.join(", ")}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
