/**
 * Test fixture: an in-memory stand-in for the trip endpoints behind `apiRequest`, with
 * switches for going offline, failing chosen calls and replacing one answer.
 */
import type { ApiRequest } from "../assignment/assignment-types";
import { TransportApiError } from "../session/api-client";

/**
 * One request as received, kept so that tests can count calls and inspect their bodies.
 */
export interface FakeTripCall {
  method: string;
  path: string;
  body: unknown;
}

export interface FakeTrip {
  id: string;
  instituteId: string;
  vehicleId: string;
  routeId: string;
  driverId: string;
  slot: string | null;
  tripDate: string | null;
  phase: string;
  startedAt: string | null;
  completedAt: string | null;
  currentStopIndex: number;
  finalized: boolean;
}

type Matcher = (call: FakeTripCall) => boolean;

/** "PATCH /api/v1/transport/trips/*\/phase": method and path, `*` one path segment, query ignored. */
export const call =
  (spec: string): Matcher =>
  (candidate) => {
    const [method, pattern = ""] = spec.split(" ");
    const bare = candidate.path.split("?")[0] ?? "";
    const expected = pattern.split("/");
    const actual = bare.split("/");
    return (
      candidate.method === method &&
      expected.length === actual.length &&
      expected.every((part, i) => part === "*" || part === actual[i])
    );
  };

export const CREATE = call("POST /api/v1/transport/trips");
export const LIST = call("GET /api/v1/transport/trips");
export const PHASE = call("PATCH /api/v1/transport/trips/*/phase");
export const END = call("POST /api/v1/transport/trips/*/end");
export const ACTIVE = call("GET /api/v1/transport/vehicles/*/active-trip");

/**
 * Either sign closes a trip, so a seeded trip with `finalized` set is closed whatever its phase.
 */
const isClosed = (trip: FakeTrip) => trip.phase === "completed" || trip.finalized;

export function createFakeTripServer(options: { now: () => number }) {
  const trips = new Map<string, FakeTrip>();
  const calls: FakeTripCall[] = [];
  const failures: Array<{ match: Matcher; remaining: number; error: Error }> = [];
  const lostAnswers: Array<{ match: Matcher; remaining: number }> = [];
  const replacements: Array<{ match: Matcher; data: unknown }> = [];
  // A repeated client event id gets the first answer again, as the real server does.
  const answered = new Map<string, unknown>();
  let counter = 0;
  let offline = false;

  const stamp = () => new Date(options.now()).toISOString();
  // Builds a fresh object each time, so answers already given or remembered do not change when the
  // trip does. Institute, driver and date are left out of the answer.
  const wire = (trip: FakeTrip) => ({
    id: trip.id,
    phase: trip.phase,
    slot: trip.slot,
    startedAt: trip.startedAt,
    completedAt: trip.completedAt,
    vehicleId: trip.vehicleId,
    routeId: trip.routeId,
    currentStopIndex: trip.currentStopIndex,
    finalized: trip.finalized,
  });
  // Creating refuses a second open trip for a vehicle, but seeding does not. With several open,
  // the one added first wins.
  const activeOf = (vehicleId: string) =>
    [...trips.values()].find((trip) => trip.vehicleId === vehicleId && !isClosed(trip)) ?? null;

  function find(id: string): FakeTrip {
    const trip = trips.get(id);
    if (!trip) throw new TransportApiError("Trip not found", 404, "NOT_FOUND");
    return trip;
  }

  // Puts a trip straight into the store without the conflict check. `fields` is spread last and so
  // overrides any default, the id included. The returned object is the stored one, so changing it
  // changes the server's state.
  function seedTrip(fields: Partial<FakeTrip> & Pick<FakeTrip, "vehicleId">): FakeTrip {
    counter += 1;
    const trip: FakeTrip = {
      id: `70000000-0000-4000-8000-${String(counter).padStart(12, "0")}`,
      instituteId: "",
      routeId: "",
      driverId: "",
      slot: "morning",
      tripDate: null,
      phase: "running",
      startedAt: stamp(),
      completedAt: null,
      currentStopIndex: 0,
      finalized: false,
      ...fields,
    };
    trips.set(trip.id, trip);
    return trip;
  }

  function handle(request: FakeTripCall): unknown {
    const [bare = "", query = ""] = request.path.split("?");
    const body = (request.body ?? {}) as Record<string, unknown>;
    const eventId = typeof body.client_event_id === "string" ? body.client_event_id : null;
    // Comes before the routing, so a retry of a create whose answer was lost gets its trip back
    // instead of a 409 for the trip it made itself.
    if (eventId && answered.has(eventId)) return answered.get(eventId);
    // Called only after a request has succeeded. A refused request is not remembered, and the same
    // event id can be tried again.
    const remember = (data: unknown) => {
      if (eventId) answered.set(eventId, data);
      return data;
    };
    const segments = bare.split("/");
    // The leading slash yields an empty first segment, so "/api/v1/transport/trips/T1/phase" has
    // T1 at index 5. Vehicle paths hold the vehicle id at the same index.
    const tripId = segments[5] ?? "";

    if (CREATE(request)) {
      const vehicleId = String(body.vehicle_id);
      if (activeOf(vehicleId)) {
        throw new TransportApiError("A trip is already active for this bus", 409, "CONFLICT");
      }
      const trip = seedTrip({
        vehicleId,
        instituteId: String(body.institute_id),
        routeId: String(body.route_id),
        driverId: String(body.driver_id),
        slot: typeof body.slot === "string" ? body.slot : null,
        tripDate: typeof body.trip_date === "string" ? body.trip_date : null,
        // As the stand-in back end does: a new trip is in progress at once.
        phase: "running",
      });
      return remember(wire(trip));
    }
    if (LIST(request)) {
      // Institute and date must both match exactly. Completed trips are listed too.
      const params = new URLSearchParams(query);
      return [...trips.values()]
        .filter(
          (trip) =>
            trip.instituteId === params.get("institute_id") &&
            trip.tripDate === params.get("trip_date"),
        )
        .map(wire);
    }
    if (ACTIVE(request)) {
      const trip = activeOf(segments[5] ?? "");
      // No active trip is a normal answer of null, not a 404.
      return trip ? wire(trip) : null;
    }
    if (PHASE(request)) {
      const trip = find(tripId);
      if (isClosed(trip)) throw new TransportApiError("Trip is already completed", 409, "CONFLICT");
      trip.phase = String(body.phase);
      // The stop index moves only when a number is sent; otherwise the trip keeps its old one.
      if (typeof body.current_stop_index === "number") {
        trip.currentStopIndex = body.current_stop_index;
      }
      return remember(wire(trip));
    }
    if (END(request)) {
      const trip = find(tripId);
      if (isClosed(trip)) throw new TransportApiError("Trip is already completed", 409, "CONFLICT");
      trip.phase = "completed";
      trip.completedAt = stamp();
      trip.finalized = true;
      return remember(wire(trip));
    }
    throw new TransportApiError(`No route ${request.method} ${request.path}`, 404, null);
  }

  // Checks the switches in a fixed order: offline, chosen failure, replaced answer, real handling,
  // lost answer. The first three leave the trips untouched, while a lost answer comes after the
  // change has been made.
  const apiRequest: ApiRequest = async <T>(
    path: string,
    init: { method?: string; body?: unknown } = {},
  ) => {
    const request: FakeTripCall = {
      method: init.method ?? (init.body === undefined ? "GET" : "POST"),
      path,
      body: init.body,
    };
    // A real request never answers in the same tick.
    await Promise.resolve();
    // Thrown before the call is recorded, so `calls` and `count` do not see offline attempts. The
    // flag is read after the wait above, so switching it right after a request was issued still
    // affects that request.
    if (offline) throw new TypeError("Failed to fetch");
    calls.push(request);
    // The earliest registered entry with uses left is taken. Spent entries stay in the list at 0
    // and are skipped.
    const failure = failures.find((item) => item.remaining > 0 && item.match(request));
    if (failure) {
      failure.remaining -= 1;
      throw failure.error;
    }
    const replacement = replacements.find((item) => item.match(request));
    if (replacement) {
      // Removed on use, so the next matching call is handled normally.
      replacements.splice(replacements.indexOf(replacement), 1);
      return replacement.data as T;
    }
    // Must run before the lost-answer lookup so that the change is kept. If it throws, no lost
    // answer is used up.
    const answer = handle(request) as T;
    const lost = lostAnswers.find((item) => item.remaining > 0 && item.match(request));
    if (lost) {
      // Applied on the server; the answer never reached the phone.
      lost.remaining -= 1;
      // Same error as when offline, so the caller cannot tell whether the server applied the
      // request.
      throw new TypeError("Failed to fetch");
    }
    return answer;
  };

  return {
    apiRequest,
    trips,
    /** Calls that reached the server, in order. */
    calls,
    seedTrip,
    activeOf,
    setOffline(next: boolean) {
      offline = next;
    },
    /** The next `times` matching calls fail after reaching the server. */
    failOn(
      match: Matcher,
      error: Error = new TransportApiError("Internal error", 500, null),
      times = 1,
    ) {
      failures.push({ match, remaining: times, error });
    },
    /** The next `times` matching calls are applied, then their answer is lost. */
    loseAnswerOn(match: Matcher, times = 1) {
      lostAnswers.push({ match, remaining: times });
    },
    /** The next matching call answers `data` instead, changing nothing on the server. */
    answerOnce(match: Matcher, data: unknown) {
      replacements.push({ match, data });
    },
    // Counts every matching call that was recorded, including those that failed, were replaced or
    // lost their answer.
    count: (match: Matcher) => calls.filter(match).length,
    last: (match: Matcher) => calls.filter(match).at(-1),
  };
}

export type FakeTripServer = ReturnType<typeof createFakeTripServer>;
