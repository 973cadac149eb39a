/*
 * Shows an institute's recorded office actions as a table of time, actor email and summary. One
 * request goes out on mount and again when the institute id changes; its answer fills either the
 * list or the error text, and the render follows from those two states. A null list means no
 * answer has been stored yet, which is kept apart from an empty list, shown as a sentence of its
 * own. Rows keep the order of the answer.
 */
import { useEffect, useState } from "react";
import type { OfficeAction } from "../board/board-types";
import { officeRequest } from "../session/office-api";

/** What the office did, newest first, with who and when. */
export function ActivityPage({ instituteId }: { instituteId: string }) {
  const [actions, setActions] = useState<OfficeAction[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone: an answer that arrives after unmount or after a
    // change of institute finds it true and is dropped, so it cannot overwrite the newer
    // institute's list.
    let stopped = false;
    officeRequest<OfficeAction[]>(`/institutes/${instituteId}/actions`).then(
      (list) => !stopped && setActions(list),
      (failure: Error) => !stopped && setError(failure.message),
    );
    return () => {
      stopped = true;
    };
  }, [instituteId]);
  return (
    <section aria-labelledby="activity-title">
      <h1 id="activity-title" className="mb-3 text-2xl font-semibold">
        Activity
      </h1>
      {error ? <p role="alert">{error}</p> : null}
      {!actions ? (
        <p aria-busy="true">Reading…</p>
      ) : actions.length === 0 ? (
        <p>Nothing done from the office yet.</p>
      ) : (
        <table className="w-full text-left">
          <thead>
            <tr className="border-b border-slate-300 dark:border-slate-700">
              <th scope="col" className="py-2 pr-4">
                When
              </th>
              <th scope="col" className="py-2 pr-4">
                Who
              </th>
              <th scope="col" className="py-2">
                What
              </th>
            </tr>
          </thead>
          <tbody>
            {actions.map((action) => (
              <tr key={action.id} className="border-b border-slate-200 dark:border-slate-800">
                <td className="py-2 pr-4 whitespace-nowrap">
                  <time dateTime={action.at}>{new Date(action.at).toLocaleString("en-IN")}</time>
                </td>
                <td className="py-2 pr-4">{action.actorEmail}</td>
                <td className="py-2">{action.summary}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
