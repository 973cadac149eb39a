import type { Database } from "./database";
import type { EnrollmentStore, EnrollmentView } from "./enrollments";
import type { StopRecord, StopStore } from "./stops";
import type { RouteRecord, RouteStore } from "./transport-routes";

/** A student a stop would serve, and at which end of the day. */
export interface ServedStudent {
  studentId: string;
  name: string;
  /** "pickup", "drop" or both: the stop is the student's pickup stop, drop stop or both. */
  uses: Array<"pickup" | "drop">;
}

export interface ReviewedStop extends StopRecord {
  students: ServedStudent[];
}

/** A stop waiting for the office's decision: a new stop, or a change request with what it replaces. */
export interface WaitingStop extends ReviewedStop {
  replaces: ReviewedStop | null;
}

export interface RouteReview {
  route: RouteRecord;
  /** The stops the route runs on today (approved, and waiting ones the driver already uses). */
  stops: ReviewedStop[];
  /** The declined stops, which trips do not use. */
  declined: ReviewedStop[];
  waiting: WaitingStop[];
}

export type StopDecision =
  | { ok: true; stop: StopRecord; before: StopRecord }
  /** Decided or changed since the deciding office read it: nothing applied; the stop as it is. */
  | { ok: false; current: StopRecord };

/**
 * The office's review of the stops drivers propose. Decisions go through the stop store's own
 * review (which moves a change request into the replaced stop's place and students), guarded so
 * that a decision made on a stale view of the stop is refused instead of applied.
 */
export function createOfficeStopReviewStore(
  db: Database,
  stores: { stops: StopStore; routes: RouteStore; enrollments: EnrollmentStore },
) {
  const routesOf = db.prepare<[string], { id: string }>(
    "SELECT id FROM route WHERE institute_id = ? ORDER BY name COLLATE NOCASE, id",
  );

  function servedBy(stopIds: ReadonlyArray<string>, enrollments: readonly EnrollmentView[]) {
    const wanted = new Set(stopIds);
    return enrollments
      .filter((e) => e.approvalStatus !== "rejected")
      .flatMap((e): ServedStudent[] => {
        const uses: ServedStudent["uses"] = [];
        if (e.pickupStopId && wanted.has(e.pickupStopId)) uses.push("pickup");
        if (e.dropStopId && wanted.has(e.dropStopId)) uses.push("drop");
        return uses.length ? [{ studentId: e.studentId, name: e.studentName, uses }] : [];
      });
  }

  function reviewOf(route: RouteRecord, day: string): RouteReview {
    const every = stores.stops.listEveryForRoute(route.id);
    const enrollments = stores.enrollments.listForRoute(route.id, day);
    const byId = new Map(every.map((s) => [s.id, s]));
    const reviewed = (stop: StopRecord): ReviewedStop => ({
      ...stop,
      students: servedBy([stop.id], enrollments),
    });
    const live = every.filter((s) => s.retiredAt === null);
    return {
      route,
      stops: live.filter((s) => s.approvalStatus !== "rejected").map(reviewed),
      declined: live.filter((s) => s.approvalStatus === "rejected").map(reviewed),
      waiting: live
        .filter((s) => s.approvalStatus === "pending")
        .map((stop) => {
          const replaced = stop.replacesStopId ? (byId.get(stop.replacesStopId) ?? null) : null;
          // Approving a change request moves the replaced stop's students to it.
          const ids = replaced ? [stop.id, replaced.id] : [stop.id];
          return {
            ...stop,
            students: servedBy(ids, enrollments),
            replaces: replaced ? reviewed(replaced) : null,
          };
        }),
    };
  }

  return {
    /** Every route of the institute with its stops and what waits for a decision. */
    routes(instituteId: string, day: string): RouteReview[] {
      return routesOf
        .all(instituteId)
        .map(({ id }) => stores.routes.findById(id))
        .filter((r): r is RouteRecord => r !== null)
        .map((route) => reviewOf(route, day));
    },

    /** One route of the institute; null for an unknown route or another institute's. */
    route(instituteId: string, routeId: string, day: string): RouteReview | null {
      const route = stores.routes.findById(routeId);
      return route && route.instituteId === instituteId ? reviewOf(route, day) : null;
    },

    /**
     * Approves or declines a waiting stop of the institute, as the office saw it (`seenUpdatedAt`:
     * the stop's last change when the office read it). null: no such stop at this institute.
     */
    decide: db.transaction(
      (
        input: {
          instituteId: string;
          stopId: string;
          decision: "approved" | "rejected";
          note: string | null;
          seenUpdatedAt: string;
          at: string;
        },
        /** Written in the same transaction as the decision: the office's record of it. */
        recordApplied: (decision: { stop: StopRecord; before: StopRecord }) => void,
      ): StopDecision | null => {
        const before = stores.stops.findById(input.stopId);
        if (!before || before.instituteId !== input.instituteId) return null;
        if (
          before.approvalStatus !== "pending" ||
          before.retiredAt !== null ||
          before.updatedAt !== input.seenUpdatedAt
        ) {
          return { ok: false, current: before };
        }
        const stop = stores.stops.review(input.stopId, input.decision, input.note, input.at);
        recordApplied({ stop: stop as StopRecord, before });
        return { ok: true, stop: stop as StopRecord, before };
      },
    ),
  };
}

export type OfficeStopReviewStore = ReturnType<typeof createOfficeStopReviewStore>;
