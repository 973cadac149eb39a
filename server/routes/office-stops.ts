/*
 * Serves four endpoints of the office console: two reads of the stops under review, a decision on
 * one stop, and a lock on one route. The handlers take the institute from the office account in
 * the request context, not from the path, and hand it to the store or compare it themselves. A
 * write goes through parsing, the store's change, the recorded action and the answer, in that
 * order. Failures leave as thrown errors: 404 for an id the institute does not have, 409 for a
 * decision on an outdated view.
 */
import { z } from "zod";
import type { TokenService } from "../auth/tokens";
import { dayInZone, isoTime, systemClock, type Clock } from "../db/ids";
import type { OfficeAccountStore } from "../db/office-accounts";
import type { OfficeStopReviewStore, RouteReview } from "../db/office-stop-review";
import type { StopRecord } from "../db/stops";
import type { RouteStore } from "../db/transport-routes";
import { ApiError, notFound } from "../http/errors";
import {
  BIDI_CONTROLS,
  CONTROLS_BUT_LINES,
  parseJsonBody,
  parseParams,
  uuidField,
} from "../http/validation";
import { withRequestsBesideReplaced } from "./admin";
import { noteField } from "./emergencies";
import { guardedOfficeRouter, officeActionRecorder, OFFICE_INSTITUTE_PATH } from "./office-guarded";

export interface OfficeStopRouteDeps {
  tokens: TokenService;
  offices: OfficeAccountStore;
  review: OfficeStopReviewStore;
  routes: RouteStore;
  /**
   * Left out, the system clock is used. It gives both the review's day and the timestamps of
   * decisions, locks and recorded actions.
   */
  clock?: Clock;
}

export const STOP_NOT_FOUND_MESSAGE = "No such stop at this institute.";
export const ROUTE_NOT_FOUND_MESSAGE = "No such route at this institute.";
export const STALE_DECISION_MESSAGE =
  "This stop was decided or changed after you opened it: read its current state before deciding.";

const routeParams = z.object({ instituteId: z.string(), routeId: uuidField() });
const stopParams = z.object({ instituteId: z.string(), stopId: uuidField() });

/** The note goes to the driver's phone as written: no control characters, no direction overrides. */
const decisionNote = noteField()
  .refine((note) => note === null || !CONTROLS_BUT_LINES.test(note), {
    message: "must not contain control characters",
  })
  .refine((note) => note === null || !BIDI_CONTROLS.test(note), {
    message: "must not contain direction overrides",
  });

/**
 * Both decisions need seenUpdatedAt, but only a decline needs a note: "decline" with a null note
 * fails on the note field, while "approve" with a null note passes.
 */
const decisionBody = z
  .object({
    decision: z.enum(["approve", "decline"], { error: 'must be "approve" or "decline"' }),
    note: decisionNote,
    /** The stop's `updatedAt` as the office read it: a decision on an older view is refused. */
    seenUpdatedAt: z.iso.datetime({ error: "must be the stop's updatedAt as read" }),
  })
  // The driver fixes a declined stop by its reason.
  .refine((body) => body.decision === "approve" || body.note !== null, {
    path: ["note"],
    message: "must say why the stop is declined, for the driver to fix it",
  });
/**
 * Must be a real JSON boolean: zod does not turn the text "true" or the number 1 into one.
 */
const lockBody = z.object({ locked: z.boolean({ error: "must be true or false" }) });

/**
 * Rewrites only the stops and passes the rest of the review through. The cast gives the list its
 * original type again.
 */
const reviewAnswer = (review: RouteReview) => ({
  ...review,
  stops: withRequestsBesideReplaced(review.stops) as typeof review.stops,
});

const stopLabel = (stop: StopRecord) => `"${stop.name}"`;

/**
 * The office's stop approvals: each route's stops beside those waiting for a decision, approving
 * or declining them with a note for the driver, and locking a route against its driver's changes.
 */
export function officeStopRoutes(deps: OfficeStopRouteDeps) {
  const clock = deps.clock ?? systemClock;
  const app = guardedOfficeRouter(["/stop-review", "/stop-review/*"], deps);
  const record = officeActionRecorder(deps.offices, clock);
  const base = `${OFFICE_INSTITUTE_PATH}/stop-review`;

  app.get(`${base}/routes`, (c) => {
    const office = c.get("office");
    // The day is counted in the office's own time zone: at 20:00 UTC an office in India is already
    // on the next date.
    const day = dayInZone(clock(), office.timezone);
    return c.json({ data: deps.review.routes(office.instituteId, day).map(reviewAnswer) });
  });

  app.get(`${base}/routes/:routeId`, (c) => {
    const office = c.get("office");
    const { routeId } = parseParams(c, routeParams);
    const review = deps.review.route(
      office.instituteId,
      routeId,
      dayInZone(clock(), office.timezone),
    );
    if (!review) throw notFound(ROUTE_NOT_FOUND_MESSAGE);
    return c.json({ data: reviewAnswer(review) });
  });

  app.post(`${base}/stops/:stopId/decision`, async (c) => {
    const office = c.get("office");
    const { stopId } = parseParams(c, stopParams);
    const body = await parseJsonBody(c, decisionBody);
    const approving = body.decision === "approve";
    // Three outcomes: nothing when the institute has no such stop, a result that is not ok with
    // the current stop when seenUpdatedAt is out of date, or the decided stop.
    const decided = deps.review.decide(
      {
        instituteId: office.instituteId,
        stopId,
        decision: approving ? "approved" : "rejected",
        note: body.note,
        seenUpdatedAt: body.seenUpdatedAt,
        at: isoTime(clock()),
      },
      ({ stop, before }) => {
        const route = deps.routes.findById(stop.routeId);
        // Read from the state before the decision. With a replacesStopId the summary begins:
        // Approved the change request "Gate 2" on; without one: Approved the stop "Gate 2" on.
        const what = before.replacesStopId ? "the change request" : "the stop";
        record(
          office,
          approving ? "stop.approve" : "stop.decline",
          stop.id,
          `${approving ? "Approved" : "Declined"} ${what} ${stopLabel(stop)} on ${
            route?.name ?? "a route"
          }${body.note ? `: ${body.note}` : ""}`,
        );
      },
    );
    if (!decided) throw notFound(STOP_NOT_FOUND_MESSAGE);
    if (!decided.ok) {
      throw new ApiError(409, "STALE_DECISION", STALE_DECISION_MESSAGE, {
        details: { current: decided.current },
      });
    }
    return c.json({ data: decided.stop });
  });

  app.post(`${base}/routes/:routeId/lock`, async (c) => {
    const office = c.get("office");
    const { routeId } = parseParams(c, routeParams);
    const { locked } = await parseJsonBody(c, lockBody);
    const before = deps.routes.findById(routeId);
    // The lookup goes by id alone, so the institute is compared here, before anything is written.
    // Another institute's route gets the same 404 as an unknown one.
    if (!before || before.instituteId !== office.instituteId) {
      throw notFound(ROUTE_NOT_FOUND_MESSAGE);
    }
    // The wanted state, not a toggle: two offices locking at once both end with it locked.
    if (before.locked === locked) return c.json({ data: before });
    // Reached only when the flag differs, so asking twice to lock a route records one action.
    const route = deps.routes.setLocked(routeId, locked, isoTime(clock()));
    if (!route) throw notFound(ROUTE_NOT_FOUND_MESSAGE);
    record(
      office,
      locked ? "route.lock" : "route.unlock",
      route.id,
      `${locked ? "Locked" : "Unlocked"} ${route.name} ${
        locked ? "against its driver's stop changes" : "for its driver's stop changes"
      }`,
    );
    return c.json({ data: route });
  });

  return app;
}
