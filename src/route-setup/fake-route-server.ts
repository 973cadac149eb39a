/**
 * Test fixture: an in-memory stand-in for the stops and enrollments endpoints behind
 * `apiRequest`, with switches for going offline, failing chosen calls and holding a call open.
 */
import type { ApiRequest, RosterStopWire, RosterStudentWire } from "../assignment/assignment-types";
import { TransportApiError } from "../session/api-client";

/**
 * A call as the client made it: `path` keeps its query string, and `body` is the very value passed
 * in, not serialised JSON, so a test can look at its fields directly.
 */
export interface FakeCall {
  method: string;
  path: string;
  body: unknown;
}

/**
 * A stop as this server stores it, in the camelCase the roster uses. Request bodies arrive in
 * snake_case and are translated in `handle`.
 */
export interface FakeStop {
  id: string;
  routeId: string;
  name: string;
  kind: string | null;
  routeOrder: number;
  approvalStatus: string;
  locationLabel: string;
  latitude: number;
  longitude: number;
  notificationRadiusM: number;
  /**
   * Id of the stop this one asks to replace. It has no effect until `approve` reads it; until then
   * both stops stand side by side on the route.
   */
  replacesStopId: string | null;
  /** The office's note with its decision. */
  reviewNote?: string | null;
  createdAt: string;
}

/**
 * A student's place on a route. Pickup and drop are separate ids and may name the same stop, which
 * is why `approve` checks them one by one.
 */
export interface FakeEnrollment {
  id: string;
  studentId: string;
  studentName: string;
  classLabel: string;
  routeId: string;
  pickupStopId: string | null;
  dropStopId: string | null;
  approvalStatus: string;
}

type Matcher = (call: FakeCall) => boolean;

/** "POST /api/v1/transport/stops" matches that method and exactly that path (query ignored). */
export const route =
  (spec: string): Matcher =>
  (call) => {
    const [method, path] = spec.split(" ");
    const bare = call.path.split("?")[0] ?? "";
    if (call.method !== method || !path) return false;
    return path.endsWith("/*") ? bare.startsWith(path.slice(0, -1)) : bare === path;
  };

/**
 * Builds a UUID-shaped id that is the same on every run: lead "a" and number 7 give
 * "a0000000-0000-4000-8000-000000000007".
 */
const uuidFor = (lead: string, n: number) =>
  `${lead}0000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * All state lives in this closure, so two clients given the same instance see one server. The
 * returned `stops`, `enrollments` and `calls` are the live collections, not copies.
 */
export function createFakeRouteServer() {
  const stops = new Map<string, FakeStop>();
  const enrollments = new Map<string, FakeEnrollment>();
  const calls: FakeCall[] = [];
  // Used-up entries stay in the list with `remaining` at 0 and are skipped by the search in
  // `apiRequest`.
  const failures: Array<{
    match: Matcher;
    remaining: number;
    status: number;
    message: string;
    code: string | null;
  }> = [];
  // `gate` is what the held call awaits; `arrive` tells the test that the call has got there.
  const holds: Array<{
    match: Matcher;
    phase: "before" | "after";
    gate: Promise<void>;
    arrive: () => void;
  }> = [];
  // Shared by stops and enrollments, so the numeric part of a generated id is not repeated between
  // the two.
  let counter = 0;
  let offline = false;

  // Looks up a stored entry or throws the 404 a client would see, so handlers can use the result
  // without a check.
  const record = <T extends { id: string }>(map: Map<string, T>, id: string): T => {
    const found = map.get(id);
    if (!found) throw new TransportApiError("Not found", 404, "NOT_FOUND");
    return found;
  };

  // Runs synchronously from start to end, so two overlapping requests cannot interleave inside one
  // change. Errors are thrown, and `apiRequest` passes them on as rejections.
  function handle(call: FakeCall): unknown {
    const [bare = "", query = ""] = call.path.split("?");
    const body = (call.body ?? {}) as Record<string, unknown>;
    // "/api/v1/transport/stops/a1" becomes ["stops", "a1"], while the bare collection path leaves
    // `id` undefined, which is how the branches below tell a collection from one entry.
    const segments = bare.replace("/api/v1/transport/", "").split("/");
    const [resource, id] = segments;
    // Lists stops in the order they were added, not by `routeOrder`, and without approval status
    // or position. A caller that needs an order must sort.
    if (resource === "stops" && call.method === "GET" && !id) {
      const routeId = new URLSearchParams(query).get("route_id");
      return [...stops.values()]
        .filter((stop) => stop.routeId === routeId)
        .map(({ id: stopId, kind, routeOrder, name }) => ({ id: stopId, kind, routeOrder, name }));
    }
    // Every posted stop starts as a pending waypoint, whatever the body says. Values are
    // converted, not validated: a missing name is stored as "undefined" and a missing number as
    // NaN.
    if (resource === "stops" && call.method === "POST" && !id) {
      const stop: FakeStop = {
        id: uuidFor("a", ++counter),
        routeId: String(body.route_id),
        name: String(body.name),
        kind: "waypoint",
        routeOrder: Number(body.route_order),
        approvalStatus: "pending",
        locationLabel: String(body.location_label),
        latitude: Number(body.latitude),
        longitude: Number(body.longitude),
        notificationRadiusM: Number(body.notification_radius_m),
        replacesStopId: typeof body.replaces_stop_id === "string" ? body.replaces_stop_id : null,
        createdAt: "2026-03-02T07:00:00.000Z",
      };
      stops.set(stop.id, stop);
      return { id: stop.id };
    }
    if (resource === "stops" && call.method === "DELETE" && id) {
      // Called for its throw alone: `Map.delete` accepts an unknown id quietly, and a client must
      // get a 404 for it.
      record(stops, id);
      stops.delete(id);
      return { id, withdrawn: true };
    }
    // Overwrites all six editable fields, so the body has to carry the full set. Approval status
    // and `replacesStopId` stay as they were.
    if (resource === "stops" && call.method === "PATCH" && id) {
      const stop = record(stops, id);
      Object.assign(stop, {
        name: String(body.name),
        locationLabel: String(body.location_label),
        latitude: Number(body.latitude),
        longitude: Number(body.longitude),
        routeOrder: Number(body.route_order),
        notificationRadiusM: Number(body.notification_radius_m),
      });
      return null;
    }
    // The request carries no student name, so the id serves as one.
    if (resource === "enrollments" && call.method === "POST" && !id) {
      const enrollment: FakeEnrollment = {
        id: uuidFor("e", ++counter),
        studentId: String(body.student_id),
        studentName: String(body.student_id),
        classLabel: "",
        routeId: String(body.route_id),
        pickupStopId: String(body.pickup_stop_id),
        dropStopId: String(body.drop_stop_id),
        approvalStatus: "pending",
      };
      enrollments.set(enrollment.id, enrollment);
      return { id: enrollment.id };
    }
    if (resource === "enrollments" && call.method === "PATCH" && id) {
      const enrollment = record(enrollments, id);
      // A partial change: a key missing from the body leaves that stop alone, so pickup can move
      // while drop stays.
      if ("pickup_stop_id" in body) enrollment.pickupStopId = String(body.pickup_stop_id);
      if ("drop_stop_id" in body) enrollment.dropStopId = String(body.drop_stop_id);
      return null;
    }
    // The null code sets an unhandled method or path apart from a missing entry, whose 404 carries
    // "NOT_FOUND".
    throw new TransportApiError(`No route ${call.method} ${call.path}`, 404, null);
  }

  // The order of steps is what the switches rely on: "before" hold, offline check, recording,
  // planned failure, handling, "after" hold. A call that fails offline is therefore not in
  // `calls`, while one that fails through `failOn` is.
  const apiRequest: ApiRequest = async <T>(
    path: string,
    options: { method?: string; body?: unknown } = {},
  ) => {
    const call: FakeCall = {
      method: options.method ?? (options.body === undefined ? "GET" : "POST"),
      path,
      body: options.body,
    };
    const waitAt = async (phase: "before" | "after") => {
      const hold = holds.find((candidate) => candidate.phase === phase && candidate.match(call));
      if (!hold) return;
      // Removed before waiting, so one hold catches one call and a second matching call passes
      // through while the first is still held.
      holds.splice(holds.indexOf(hold), 1);
      hold.arrive();
      await hold.gate;
    };
    await waitAt("before");
    // Checked after the hold, so a test can hold a call, go offline and release it to lose the
    // connection midway. `fetch` also rejects with a TypeError when the network fails.
    if (offline) throw new TypeError("Failed to fetch");
    calls.push(call);
    const failure = failures.find((candidate) => candidate.remaining > 0 && candidate.match(call));
    if (failure) {
      failure.remaining -= 1;
      throw new TransportApiError(failure.message, failure.status, failure.code);
    }
    const answer = handle(call) as T;
    // The change is already stored here, so a test can act between the server's work and the
    // client learning of it.
    await waitAt("after");
    return answer;
  };

  return {
    apiRequest,
    stops,
    enrollments,
    /** Calls that reached the server, in order. */
    calls,
    setOffline(next: boolean) {
      offline = next;
    },
    /** The next `times` calls matching fail (a 500 unless told) after reaching the server. */
    failOn(
      match: Matcher,
      times = 1,
      status = 500,
      message = "Internal error",
      code: string | null = null,
    ) {
      failures.push({ match, remaining: times, status, message, code });
    },
    /**
     * The administrators' approval as the stand-in does it: a change request takes the replaced
     * stop's place and students, and the replaced stop leaves the route.
     */
    approve(stopId: string) {
      const stop = record(stops, stopId);
      stop.approvalStatus = "approved";
      // The replaced stop may already be gone; the request is then simply approved and keeps its
      // own place.
      const replaced = stop.replacesStopId ? stops.get(stop.replacesStopId) : undefined;
      if (!replaced) return;
      stop.routeOrder = replaced.routeOrder;
      stops.delete(replaced.id);
      for (const enrollment of enrollments.values()) {
        if (enrollment.pickupStopId === replaced.id) enrollment.pickupStopId = stop.id;
        if (enrollment.dropStopId === replaced.id) enrollment.dropStopId = stop.id;
      }
    },
    /**
     * The next call matching waits for `release`, before the server handles it or, with
     * "after", once the server has handled it but before the answer arrives. `reached` settles
     * once it is waiting.
     */
    hold(
      match: Matcher,
      phase: "before" | "after" = "before",
    ): { release: () => void; reached: Promise<void> } {
      // Placeholders until the promise executors run. Those run synchronously, so the real
      // functions are in place before the hold is registered and returned.
      let release = () => {};
      let arrive = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const reached = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      holds.push({ match, phase, gate, arrive });
      return { release, reached };
    },
    count(match: Matcher) {
      return calls.filter(match).length;
    },
    // Puts a stop straight into the store without a request, so `calls` stays empty. Unlike a
    // posted stop it is approved by default; the spread comes last, so given fields win, even
    // `id`.
    addStop(stop: Partial<FakeStop> & Pick<FakeStop, "routeId" | "name" | "routeOrder">) {
      const full: FakeStop = {
        id: uuidFor("b", ++counter),
        kind: null,
        approvalStatus: "approved",
        locationLabel: "",
        latitude: 12.9,
        longitude: 77.6,
        notificationRadiusM: 100,
        replacesStopId: null,
        createdAt: "2026-03-01T07:00:00.000Z",
        ...stop,
      };
      stops.set(full.id, full);
      return full;
    },
    addEnrollment(
      enrollment: Partial<FakeEnrollment> & Pick<FakeEnrollment, "studentId" | "routeId">,
    ) {
      const full: FakeEnrollment = {
        id: uuidFor("e", ++counter),
        studentName: enrollment.studentId,
        classLabel: "",
        pickupStopId: null,
        dropStopId: null,
        approvalStatus: "approved",
        ...enrollment,
      };
      enrollments.set(full.id, full);
      return full;
    },
    /** The roster's stops and students for a route, as the roster endpoint would give them. */
    roster(routeId: string): { stops: RosterStopWire[]; students: RosterStudentWire[] } {
      // Each stop is copied, so a later change on the server does not reach a roster already
      // handed out. `routeId` is taken off.
      return {
        stops: [...stops.values()]
          .filter((stop) => stop.routeId === routeId)
          .map(({ routeId: _route, ...stop }) => ({ ...stop })),
        students: [...enrollments.values()]
          .filter((enrollment) => enrollment.routeId === routeId)
          .map((enrollment) => ({
            enrollmentId: enrollment.id,
            studentId: enrollment.studentId,
            studentName: enrollment.studentName,
            classLabel: enrollment.classLabel,
            pickupStopId: enrollment.pickupStopId,
            dropStopId: enrollment.dropStopId,
            approvalStatus: enrollment.approvalStatus,
          })),
      };
    },
  };
}

export type FakeRouteServer = ReturnType<typeof createFakeRouteServer>;
