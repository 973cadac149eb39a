/*
 * Lets the office decide on waiting stops and lock or unlock routes. The page component owns the
 * route list, the running action and its result; the sections and cards below it receive data and
 * report clicks through onDecide and onLock. The list comes from the server, by polling and again
 * after each successful action, and is never edited locally. Each card keeps only its draft note
 * and that note's error.
 */
import { useCallback, useEffect, useState } from "react";
import { Lock, LockOpen } from "lucide-react";
import { Button } from "../../src/ui/button";
import { fieldClass } from "../../src/ui/form-field";
import { StatusChip } from "../../src/ui/status-chip";
import { OfficeApiError, officeRequest } from "../session/office-api";
import { clockTime } from "../sos/SosDesk";
import { RouteStopsMap } from "./RouteStopsMap";
import {
  approvalLabel,
  currentStateOf,
  positionText,
  radiusLabel,
  servedLabel,
  type ReviewStop,
  type RouteReview,
  type WaitingStop,
} from "./stop-review-types";

/**
 * ok selects the colour and whether the message is exposed as a status or as an alert.
 */
type Outcome = { ok: boolean; text: string };

/** Re-read while the page is open, so that new proposals show up. */
const POLL_MS = 15_000;
/**
 * Applied by the textarea to the raw text, before decide trims it.
 */
const NOTE_MAX = 500;

/**
 * The routes' waiting stops and change requests, each beside the route's stops, to approve or
 * decline with a note for the driver; and each route's lock.
 */
export function StopsPage({ instituteId, timeZone }: { instituteId: string; timeZone: string }) {
  // A string compares by value, so a re-render with the same institute leaves the callback and the
  // polling effect below undisturbed.
  const base = `/institutes/${instituteId}/stop-review`;
  // null means that no read has succeeded yet and shows "Reading…"; an empty array means an
  // institute without routes. A failed read leaves the last list in place.
  const [routes, setRoutes] = useState<RouteReview[] | null>(null);
  // Kept apart from outcome, so a successful poll can clear a read failure without wiping the
  // result of the last decision.
  const [readError, setReadError] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Holds a stop id during a decision and a route id during a lock change. Sections and cards
  // compare it with their own id, so the busy state appears on the buttons concerned.
  const [busy, setBusy] = useState<string | null>(null);

  // Returns the list as well as storing it, because a caller's own routes variable still belongs
  // to the render it started in. It does not reject: a failure sets readError and gives null, so
  // callers can await it without mistaking a failed read for a failed action.
  const read = useCallback(async () => {
    try {
      const next = await officeRequest<RouteReview[]>(`${base}/routes`);
      setRoutes(next);
      setReadError(null);
      return next;
    } catch (error) {
      setReadError((error as Error).message);
      return null;
    }
  }, [base]);

  useEffect(() => {
    // Clearing the interval cannot recall a request already sent. This flag drops an answer that
    // arrives after the page closes or the institute changes, which would otherwise put the old
    // institute's routes on screen.
    let stopped = false;
    const poll = () =>
      officeRequest<RouteReview[]>(`${base}/routes`).then(
        (next) => {
          if (stopped) return;
          setRoutes(next);
          setReadError(null);
        },
        (error: Error) => !stopped && setReadError(error.message),
      );
    // The interval first fires after 15 s, so the first read is made at once.
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [base]);

  // Sends one decision and then reads the list again, which is how a decided stop leaves the
  // waiting cards. Failures end up in outcome instead of being thrown, so the card can call this
  // without handling errors.
  async function decide(stop: WaitingStop, decision: "approve" | "decline", note: string) {
    setBusy(stop.id);
    setOutcome(null);
    try {
      // seenUpdatedAt tells the server which state of the stop the office was looking at, so that
      // a decision on outdated data can be refused. A note of spaces only is sent as null, and "
      // too far " as "too far".
      await officeRequest(`${base}/stops/${stop.id}/decision`, {
        body: { decision, note: note.trim() || null, seenUpdatedAt: stop.updatedAt },
      });
      // Set before the re-read: the decision has been applied by now, and a failing read must not
      // hide that.
      setOutcome({
        ok: true,
        text:
          decision === "approve"
            ? `Approved "${stop.name}". The driver's phone shows it as Active.`
            : `Declined "${stop.name}". The driver reads your note in Route Setup.`,
      });
      await read();
    } catch (error) {
      // On a stale decision the list is read first, so the message can name the stop's present
      // state. If that read fails as well, next is null and the text says the state is unknown.
      if (error instanceof OfficeApiError && error.code === "STALE_DECISION") {
        const next = await read();
        setOutcome({
          ok: false,
          text: `Nothing was applied: "${stop.name}" was decided or changed after you opened it. It is ${
            next ? currentStateOf(next, stop.id) : "unknown until the page reads again"
          }.`,
        });
      } else {
        // Any other failure shows only its message; the list stays as it was until the next poll.
        setOutcome({ ok: false, text: (error as Error).message });
      }
    } finally {
      // Runs after the awaited re-read, so the buttons stay busy until the list has been refreshed
      // or that read has failed.
      setBusy(null);
    }
  }

  // Follows the same course as decide, without the stale case. The body carries the wanted state
  // rather than a toggle, so sending it twice asks for the same thing.
  async function setLocked(review: RouteReview, locked: boolean) {
    setBusy(review.route.id);
    setOutcome(null);
    try {
      await officeRequest(`${base}/routes/${review.route.id}/lock`, { body: { locked } });
      setOutcome({
        ok: true,
        text: locked
          ? `${review.route.name} is locked: its driver can only look at its stops.`
          : `${review.route.name} is unlocked: its driver can propose stops again.`,
      });
      await read();
    } catch (error) {
      setOutcome({ ok: false, text: (error as Error).message });
    } finally {
      setBusy(null);
    }
  }

  // Adds up the waiting stops over all routes: two routes with 2 and 1 waiting give 3. Before the
  // first read it is 0, but the sentence that uses it is not rendered until routes exist.
  const waitingCount = routes?.reduce((n, r) => n + r.waiting.length, 0) ?? 0;
  return (
    <section aria-labelledby="stops-title" className="space-y-6">
      <div>
        <h1 id="stops-title" className="text-2xl font-semibold">
          Stops and routes
        </h1>
        {routes ? (
          <p className="text-slate-700 dark:text-slate-300">
            {waitingCount === 0
              ? "Nothing waits for a decision."
              : `${waitingCount} stop${waitingCount === 1 ? "" : "s"} waiting for a decision.`}
          </p>
        ) : null}
      </div>
      {readError ? (
        <p role="alert" className="font-semibold text-tone-warning">
          Not updating: {readError}
        </p>
      ) : null}
      <div aria-live="polite">
        {outcome ? (
          <p
            role={outcome.ok ? "status" : "alert"}
            className={`rounded-xl p-3 font-semibold ${
              outcome.ok
                ? "bg-tone-success-soft text-tone-success"
                : "bg-tone-danger-soft text-tone-danger"
            }`}
          >
            {outcome.text}
          </p>
        ) : null}
      </div>
      {!routes ? (
        <p aria-busy="true">Reading…</p>
      ) : routes.length === 0 ? (
        <p>This institute has no routes yet.</p>
      ) : (
        // Routes with something to decide first, in the server's order otherwise.
        [...routes]
          .sort((a, b) => Number(b.waiting.length > 0) - Number(a.waiting.length > 0))
          .map((review) => (
            <RouteSection
              key={review.route.id}
              review={review}
              timeZone={timeZone}
              busy={busy}
              onDecide={decide}
              onLock={setLocked}
            />
          ))
      )}
    </section>
  );
}

/**
 * Keeps no state of its own. Waiting stops appear as cards, while the folded list joins the
 * route's stops with the declined ones, and its count covers both. The lock button asks for the
 * opposite of the state last read, so its label changes only once the page has read the list
 * again.
 */
function RouteSection({
  review,
  timeZone,
  busy,
  onDecide,
  onLock,
}: {
  review: RouteReview;
  timeZone: string;
  /**
   * The id of whatever is being saved, not a flag: it is compared with route.id for the lock
   * button and with each stop's id for its card.
   */
  busy: string | null;
  onDecide: (stop: WaitingStop, decision: "approve" | "decline", note: string) => Promise<void>;
  onLock: (review: RouteReview, locked: boolean) => Promise<void>;
}) {
  const { route } = review;
  const headingId = `route-${route.id}`;
  return (
    <section
      aria-labelledby={headingId}
      data-testid="stop-review-route"
      className="rounded-2xl bg-white p-4 ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800"
    >
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div>
          <h2 id={headingId} className="text-xl font-semibold">
            {route.name}
          </h2>
          <p className="text-sm text-slate-700 dark:text-slate-300">
            {route.vehicleNumber ?? "No bus"} · {review.stops.length} stop
            {review.stops.length === 1 ? "" : "s"} · {review.waiting.length} waiting
          </p>
        </div>
        <div className="flex items-center gap-3">
          {route.locked ? (
            <StatusChip tone="warning" label="Locked" />
          ) : (
            <StatusChip tone="success" label="Open to the driver" />
          )}
          <Button
            variant="secondary"
            busy={busy === route.id}
            onClick={() => void onLock(review, !route.locked)}
          >
            {route.locked ? (
              <LockOpen aria-hidden="true" className="size-5" />
            ) : (
              <Lock aria-hidden="true" className="size-5" />
            )}
            {route.locked ? `Unlock ${route.name}` : `Lock ${route.name}`}
          </Button>
        </div>
      </div>
      {review.waiting.length === 0 ? (
        <p className="mt-3">Nothing waits for a decision on this route.</p>
      ) : (
        <ul className="mt-4 space-y-4">
          {review.waiting.map((stop) => (
            <li key={`${stop.id}-${stop.updatedAt}`}>
              <WaitingStopCard
                stop={stop}
                routeStops={review.stops}
                timeZone={timeZone}
                busy={busy === stop.id}
                onDecide={onDecide}
              />
            </li>
          ))}
        </ul>
      )}
      <details className="mt-3">
        <summary className="min-h-11 cursor-pointer py-2 font-semibold">
          The route's stops ({review.stops.length + review.declined.length})
        </summary>
        <ol className="mt-1 space-y-1">
          {[...review.stops, ...review.declined].map((stop) => (
            <li key={stop.id}>
              {stop.name} · {approvalLabel(stop.approvalStatus)} · {radiusLabel(stop)}
              {stop.students.length ? ` · ${stop.students.map(servedLabel).join(", ")}` : ""}
            </li>
          ))}
        </ol>
      </details>
    </section>
  );
}

/**
 * Used twice in a card: without a title for the waiting stop, whose name is already the heading,
 * and with one for the replaced stop, whose name would otherwise not appear in the block.
 */
function StopFacts({ stop, title }: { stop: ReviewStop; title?: string }) {
  return (
    <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 text-sm">
      {title ? (
        <>
          <dt className="font-semibold">{title}</dt>
          <dd className="font-semibold">{stop.name}</dd>
        </>
      ) : null}
      <dt className="font-semibold">Position</dt>
      <dd className="tabular-nums">{positionText(stop)}</dd>
      <dt className="font-semibold">Radius</dt>
      <dd>{stop.notificationRadiusM} m</dd>
      {stop.locationLabel ? (
        <>
          <dt className="font-semibold">Place</dt>
          <dd>{stop.locationLabel}</dd>
        </>
      ) : null}
    </dl>
  );
}

/**
 * The list item around this card is keyed by stop id and updatedAt. A poll that brings the same
 * version therefore keeps a half-written note, while a changed stop gets a new card with an empty
 * one, so a note is not sent for a version it was not written about.
 */
function WaitingStopCard({
  stop,
  routeStops,
  timeZone,
  busy,
  onDecide,
}: {
  stop: WaitingStop;
  routeStops: readonly ReviewStop[];
  timeZone: string;
  busy: boolean;
  onDecide: (stop: WaitingStop, decision: "approve" | "decline", note: string) => Promise<void>;
}) {
  const [note, setNote] = useState("");
  // Set only by a decline without a note. Typing does not clear it; the next submit that passes
  // the check does.
  const [noteError, setNoteError] = useState<string | null>(null);
  // Many cards share the page, so the ids that tie heading, label and error text to their elements
  // are built from the stop's id.
  const headingId = `stop-${stop.id}`;
  const noteId = `note-${stop.id}`;
  const noteErrorId = `note-error-${stop.id}`;
  // Decides the chip and the caption's mention of a dashed circle.
  const change = stop.replaces !== null;

  // A decline needs a note that is more than spaces and stops here without a request otherwise. An
  // approval may go without one; decide then sends null.
  const submit = (decision: "approve" | "decline") => {
    if (decision === "decline" && note.trim() === "") {
      setNoteError("Write a note for the driver: why the stop is declined, so it can be fixed.");
      return;
    }
    setNoteError(null);
    // The promise can be dropped because decide reports its own failures on the page.
    void onDecide(stop, decision, note);
  };

  return (
    <article
      aria-labelledby={headingId}
      data-testid="waiting-stop-card"
      className="grid gap-4 rounded-xl p-3 ring-1 ring-slate-200 lg:grid-cols-[minmax(0,3fr)_minmax(0,2fr)] dark:ring-slate-700"
    >
      <figure>
        <RouteStopsMap focus={stop} routeStops={routeStops} />
        <figcaption className="mt-1 text-sm text-slate-700 dark:text-slate-300">
          Circle: this stop and its radius{change ? "; dashed: the stop it replaces" : ""}. Squares:
          the route's nearest stops (amber ones wait for a decision too).
        </figcaption>
      </figure>
      <div className="space-y-3">
        <div className="flex flex-wrap items-center gap-2">
          <h3 id={headingId} className="text-lg font-semibold break-words">
            {stop.name}
          </h3>
          <StatusChip
            tone={change ? "warning" : "transport"}
            label={change ? "Change request" : "New stop"}
          />
        </div>
        <p className="text-sm text-slate-700 dark:text-slate-300">
          Sent {new Date(stop.updatedAt).toLocaleDateString("en-IN", { timeZone })}{" "}
          {clockTime(stop.updatedAt, timeZone)} · used on trips while it waits
        </p>
        <StopFacts stop={stop} />
        <div className="text-sm">
          <p className="font-semibold">Students it would serve</p>
          <p>{stop.students.length ? stop.students.map(servedLabel).join(", ") : "None yet"}</p>
        </div>
        {stop.replaces ? (
          <div className="rounded-lg bg-slate-100 p-2 dark:bg-slate-800">
            <StopFacts stop={stop.replaces} title="Replaces" />
          </div>
        ) : null}
        <div>
          <label htmlFor={noteId} className="font-semibold">
            Note for the driver
          </label>
          <textarea
            id={noteId}
            rows={2}
            maxLength={NOTE_MAX}
            aria-invalid={noteError ? true : undefined}
            aria-describedby={noteError ? noteErrorId : undefined}
            className={`${fieldClass} mt-1 py-2`}
            value={note}
            onChange={(e) => setNote(e.target.value)}
          />
          {noteError ? (
            <p
              id={noteErrorId}
              role="alert"
              className="mt-1 text-sm font-semibold text-tone-danger"
            >
              {noteError}
            </p>
          ) : null}
        </div>
        <div className="flex flex-wrap gap-2">
          <Button busy={busy} onClick={() => submit("approve")} aria-describedby={headingId}>
            Approve
          </Button>
          <Button
            variant="secondary"
            busy={busy}
            onClick={() => submit("decline")}
            aria-describedby={headingId}
          >
            Decline
          </Button>
        </div>
      </div>
    </article>
  );
}
