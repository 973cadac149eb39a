/*
 * Lets the trip tests talk to a running test server and see what it stored. tripApi wraps the HTTP
 * endpoints, demoTripBody supplies a valid start request, and the row readers query the database
 * directly, so a test can compare an answer with what was written. sendAndLoseAnswer goes around
 * the HTTP client to imitate a lost reply, and usually takes one of the row readers as its sign
 * that the server is done.
 */
import { once } from "node:events";
import { connect } from "node:net";
import { vi } from "vitest";
import type { Database } from "../db/database";
import { newId } from "../db/ids";
import { requestJson, type TestServer } from "../test-support";
import type { ServerTrip } from "./trips";

// Helpers for the trip tests: requests in the app's shape and looks into the database.

export type Envelope<T> = {
  data: T;
  error: { message: string; code: string; field?: string };
};

/**
 * Binds the trip endpoints to one server. The token is passed on each call rather than bound, so a
 * test can send the same request as different drivers.
 */
export function tripApi(server: TestServer) {
  const call = <T = ServerTrip>(
    path: string,
    token: string,
    init: { method?: string; body?: unknown } = {},
  ) => requestJson<Envelope<T>>(`${server.url}${path}`, { ...init, token });
  return {
    create: (token: string, body: Record<string, unknown>) =>
      call("/api/v1/transport/trips", token, { body }),
    phase: (token: string, tripId: string, body: Record<string, unknown>) =>
      call(`/api/v1/transport/trips/${tripId}/phase`, token, { method: "PATCH", body }),
    end: (token: string, tripId: string, body: Record<string, unknown> = {}) =>
      call(`/api/v1/transport/trips/${tripId}/end`, token, { body }),
    active: (token: string, vehicleId: string) =>
      call<ServerTrip | null>(`/api/v1/transport/vehicles/${vehicleId}/active-trip`, token),
    // Without tripDate the trip_date parameter is left out of the query altogether, which lets a
    // test reach the server's own default day.
    day: (token: string, instituteId: string, tripDate?: string) =>
      call<ServerTrip[]>(
        `/api/v1/transport/trips?${new URLSearchParams({
          institute_id: instituteId,
          ...(tripDate ? { trip_date: tripDate } : {}),
        }).toString()}`,
        token,
      ),
  };
}

/** The create body of the demo driver's bus and route. */
export function demoTripBody(server: TestServer, extra: Record<string, unknown> = {}) {
  // Needs a server started with demo data. Keys in extra come last and so override the defaults,
  // which is how tests put in a bad vehicle_id or another driver_id.
  const demo = server.demo!;
  return {
    institute_id: demo.instituteId,
    route_id: demo.driver.routeId,
    vehicle_id: demo.driver.vehicleId,
    driver_id: demo.driver.driverId,
    ...extra,
  };
}

/**
 * Ordered by rowid, so rows come in the order they were inserted and the last one is the newest
 * trip.
 */
export const tripRows = (db: Database) =>
  db
    .prepare<[], { id: string; vehicle_id: string; slot: string; phase: string; status: string }>(
      "SELECT id, vehicle_id, slot, phase, status FROM transport_trip ORDER BY rowid",
    )
    .all();

export const clientEventRows = (db: Database) =>
  db
    .prepare<[], { client_event_id: string; kind: string; entity_id: string }>(
      "SELECT client_event_id, kind, entity_id FROM client_event ORDER BY rowid",
    )
    .all();

export const newClientEventId = (prefix: string) => `${prefix}-${newId()}`;

/**
 * Sends a request on a raw connection and hangs up without reading the answer once `applied` says
 * the server has carried it out: the answer is lost the way it is when a phone drops off the
 * network mid-request.
 */
export async function sendAndLoseAnswer(
  server: TestServer,
  request: { method: string; path: string; token: string; body: unknown },
  applied: () => boolean,
): Promise<void> {
  const payload = JSON.stringify(request.body);
  const socket = connect(server.port, "127.0.0.1");
  // A socket "error" event without a listener would be thrown and end the test run. A failure
  // still shows, as the wait below then times out.
  socket.on("error", () => {});
  await once(socket, "connect");
  // The empty string yields the blank line that ends the headers. Content-Length counts bytes, not
  // characters, so a body with non-ASCII text isn't cut short.
  socket.write(
    [
      `${request.method} ${request.path} HTTP/1.1`,
      "Host: 127.0.0.1",
      `Authorization: Bearer ${request.token}`,
      "Content-Type: application/json",
      `Content-Length: ${Buffer.byteLength(payload)}`,
      "",
      payload,
    ].join("\r\n"),
  );
  try {
    // Polls every 5 ms for up to 10 seconds. waitFor retries as long as the callback throws, so a
    // false result is turned into an error.
    await vi.waitFor(
      () => {
        if (!applied()) throw new Error("the request has not been applied yet");
      },
      { timeout: 10_000, interval: 5 },
    );
  } finally {
    // Runs after a timeout as well, so a failed wait leaves no open connection behind.
    socket.destroy();
  }
}
