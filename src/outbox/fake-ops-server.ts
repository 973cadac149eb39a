/**
 * Test fixture: an in-memory transport server behind `apiRequest` for the outbox's requests. It
 * records every request, keeps the marks, trips, fixes and emergencies it accepted, answers a
 * repeated `client_event_id` with a 409, and can fail, lose the answer after committing, or hold
 * chosen requests open.
 */
import { TransportApiError } from "../session/api-client";
import type { ApiRequest } from "./sync-requests";

export interface FakeRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

type Matcher = (request: FakeRequest) => boolean;

/** Matches requests whose path ends with the given tail ("/boarding", "/location", ...). */
export const to =
  (tail: string): Matcher =>
  (request) =>
    request.path.endsWith(tail);

export const any: Matcher = () => true;

export const serverError = (message = "Database unavailable", status = 500, code = "INTERNAL") =>
  new TransportApiError(message, status, code);

interface Rule {
  match: Matcher;
  remaining: number;
  action: { kind: "fail"; error: unknown } | { kind: "lose-answer" } | { kind: "hold" };
}

interface Held {
  request: FakeRequest;
  release(): void;
  fail(error: unknown): void;
}

export function createFakeOpsServer() {
  const requests: FakeRequest[] = [];
  const seenEventIds = new Set<string>();
  const boarding = new Map<string, string>();
  const dropping = new Map<string, string>();
  const trips = new Map<string, { phase: string; currentStopIndex: number }>();
  const locations: Record<string, unknown>[] = [];
  const emergencies: Record<string, unknown>[] = [];
  const rules: Rule[] = [];
  const held: Held[] = [];
  let tripCounter = 0;

  function takeRule(request: FakeRequest): Rule["action"] | null {
    const rule = rules.find((candidate) => candidate.remaining > 0 && candidate.match(request));
    if (!rule) return null;
    rule.remaining -= 1;
    return rule.action;
  }

  function tripOf(path: string): string {
    return path.split("/")[5] ?? "";
  }

  /** Applies an accepted request; throws the server's refusals. */
  function commit(request: FakeRequest): unknown {
    const { method, path, body } = request;
    const eventId = typeof body.client_event_id === "string" ? body.client_event_id : null;
    if (eventId && seenEventIds.has(eventId)) {
      throw new TransportApiError("client_event_id already processed", 409, "CONFLICT");
    }
    const tripId = tripOf(path);
    const trip = trips.get(tripId);
    const completed = trip?.phase === "completed";
    let answer: unknown = {};
    if (method === "POST" && path === "/api/v1/transport/trips") {
      tripCounter += 1;
      const id = `7e1a0000-0000-4000-8000-${String(tripCounter).padStart(12, "0")}`;
      trips.set(id, { phase: "ready", currentStopIndex: 0 });
      answer = { id };
    } else if (method === "POST" && path.endsWith("/boarding")) {
      if (completed) throw new TransportApiError("Trip is already completed", 409, "CONFLICT");
      boarding.set(`${tripId}:${String(body.student_id)}`, String(body.boarding_status));
    } else if (method === "POST" && path.endsWith("/dropping")) {
      if (completed) throw new TransportApiError("Trip is already completed", 409, "CONFLICT");
      dropping.set(`${tripId}:${String(body.student_id)}`, String(body.dropping_status));
    } else if (method === "POST" && path.endsWith("/location")) {
      if (completed) throw new TransportApiError("Trip is already completed", 409, "CONFLICT");
      locations.push(body);
    } else if (method === "PATCH" && path.endsWith("/phase")) {
      if (completed) throw new TransportApiError("Trip is already completed", 409, "CONFLICT");
      const next = {
        phase: String(body.phase),
        currentStopIndex:
          typeof body.current_stop_index === "number"
            ? body.current_stop_index
            : (trip?.currentStopIndex ?? 0),
      };
      trips.set(tripId, next);
      answer = { id: tripId, ...next };
    } else if (method === "POST" && path.endsWith("/end")) {
      if (completed) throw new TransportApiError("Trip is already completed", 409, "CONFLICT");
      trips.set(tripId, { phase: "completed", currentStopIndex: trip?.currentStopIndex ?? 0 });
    } else if (method === "POST" && path === "/api/v1/transport/emergencies") {
      emergencies.push(body);
    } else {
      throw new TransportApiError("Not found", 404, "NOT_FOUND");
    }
    if (eventId) seenEventIds.add(eventId);
    return answer;
  }

  const apiRequest = (async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const request: FakeRequest = {
      method: options.method ?? (options.body === undefined ? "GET" : "POST"),
      path,
      body: (options.body ?? {}) as Record<string, unknown>,
    };
    requests.push(request);
    const action = takeRule(request);
    if (action?.kind === "fail") throw action.error;
    if (action?.kind === "hold") {
      await new Promise<void>((resolve, reject) => {
        held.push({ request, release: resolve, fail: reject });
      });
    }
    const answer = commit(request);
    // The server committed, but the answer never reached the phone.
    if (action?.kind === "lose-answer") throw new TypeError("Failed to fetch");
    return answer;
  }) as ApiRequest;

  return {
    apiRequest,
    requests,
    boarding,
    dropping,
    trips,
    locations,
    emergencies,
    held,
    /** The next `times` matching requests fail with `error`, committing nothing. */
    fail(match: Matcher, error: unknown = serverError(), times = 1) {
      rules.push({ match, remaining: times, action: { kind: "fail", error } });
    },
    /** The next `times` matching requests commit, then the answer is lost. */
    loseAnswer(match: Matcher, times = 1) {
      rules.push({ match, remaining: times, action: { kind: "lose-answer" } });
    },
    /** The next `times` matching requests wait until released (see `held`). */
    hold(match: Matcher, times = 1) {
      rules.push({ match, remaining: times, action: { kind: "hold" } });
    },
    /** Drops every failure, loss and hold still waiting: the network is good again. */
    heal() {
      rules.length = 0;
    },
    /** Paths of the requests made so far with the given tail. */
    sent(match: Matcher = any) {
      return requests.filter(match);
    },
    addTrip(id: string, phase = "running") {
      trips.set(id, { phase, currentStopIndex: 0 });
    },
  };
}

export type FakeOpsServer = ReturnType<typeof createFakeOpsServer>;
