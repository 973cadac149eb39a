/*
 * Exercises the trip API client against a fake server and checks both ends of a call: the request
 * the server recorded and the value the caller gets back. Each test builds its own server and
 * client, then seeds a trip or queues a one-time answer where the default reply is not enough. The
 * recorded request has to be read before the next call of the same kind, because only the latest
 * one is looked up.
 */
import { describe, expect, it } from "vitest";
import { DRIVER_ID, INSTITUTE_ID, ROUTE_ID, VEHICLE_ID } from "../assignment/assignment-fakes";
import { ACTIVE, CREATE, createFakeTripServer, END, LIST, PHASE } from "./fake-trip-server";
import { createTripApi, type TripApi } from "./trip-api";

function setup() {
  // The clock is pinned to the same day the tests pass as trip date, so the outcome does not
  // depend on when they run.
  const server = createFakeTripServer({ now: () => Date.parse("2026-03-02T03:00:00.000Z") });
  return { server, api: createTripApi(server.apiRequest) };
}

const ids = {
  instituteId: INSTITUTE_ID,
  routeId: ROUTE_ID,
  vehicleId: VEHICLE_ID,
  driverId: DRIVER_ID,
};

describe("trip api", () => {
  it("creates with snake_case keys, leaving out what has no value", async () => {
    const { server, api } = setup();
    const first = await api.createTrip({
      ...ids,
      slot: "evening",
      tripDate: "2026-03-02",
      clientEventId: "tstart-1",
    });
    expect(server.last(CREATE)?.body).toEqual({
      institute_id: INSTITUTE_ID,
      route_id: ROUTE_ID,
      vehicle_id: VEHICLE_ID,
      driver_id: DRIVER_ID,
      slot: "evening",
      trip_date: "2026-03-02",
      client_event_id: "tstart-1",
    });
    expect(server.trips.get(first.id)?.slot).toBe("evening");

    // This answer carries no "id" field, and the client is expected to resolve with an empty id
    // instead of rejecting or picking up "tripId".
    server.answerOnce(CREATE, { tripId: "elsewhere" });
    await expect(api.createTrip({ ...ids, slot: null, tripDate: "" })).resolves.toEqual({ id: "" });
    // Comparing key names is stricter than toEqual on the body, which would treat a key set to
    // undefined as absent. The null slot, the empty date and the omitted event id must all leave
    // no key behind.
    expect(Object.keys(server.last(CREATE)?.body as object)).toEqual([
      "institute_id",
      "route_id",
      "vehicle_id",
      "driver_id",
    ]);
  });

  it("sends the phase with a null stop id and the index and event id only when given", async () => {
    const { server, api } = setup();
    const trip = server.seedTrip({ vehicleId: VEHICLE_ID });
    // The id is padded with spaces on purpose; the path expected below holds it trimmed.
    const running = await api.setTripPhase(` ${trip.id} `, { phase: "boarding" });
    expect(server.last(PHASE)).toEqual({
      method: "PATCH",
      path: `/api/v1/transport/trips/${trip.id}/phase`,
      body: { phase: "boarding", current_stop_id: null },
    });
    expect(running).toMatchObject({ id: trip.id, phase: "boarding", currentStopIndex: 0 });

    await api.setTripPhase(trip.id, {
      phase: "boarding",
      currentStopIndex: 2,
      clientEventId: "tadv-1",
    });
    expect(server.last(PHASE)?.body).toEqual({
      phase: "boarding",
      current_stop_id: null,
      current_stop_index: 2,
      client_event_id: "tadv-1",
    });
  });

  it("ends with the event id, or an empty body without one", async () => {
    const { server, api } = setup();
    const a = server.seedTrip({ vehicleId: VEHICLE_ID });
    await expect(api.endTrip(a.id, "tend-1")).resolves.toMatchObject({ phase: "completed" });
    expect(server.last(END)?.body).toEqual({ client_event_id: "tend-1" });
    const b = server.seedTrip({ vehicleId: VEHICLE_ID });
    await api.endTrip(b.id);
    expect(server.last(END)?.body).toEqual({});
  });

  // Each row pairs the label expected in the error with a call whose id is empty, blank or plain
  // text.
  it.each<[string, (api: TripApi) => Promise<unknown>]>([
    ["Trip id", (api) => api.setTripPhase("", { phase: "running" })],
    ["Trip id", (api) => api.endTrip("reconciled-end")],
    ["Vehicle id", (api) => api.fetchActiveTrip("bus-7")],
    ["Institute id", (api) => api.listTrips(" ", "2026-03-02")],
  ])("refuses a non-UUID %s before any request", async (label, run) => {
    const { server, api } = setup();
    // The refusal must arrive as a rejected promise; an error thrown synchronously by the call
    // would fail the test here.
    await expect(run(api)).rejects.toThrow(
      `${label} is missing or invalid — refresh assignment and try again.`,
    );
    expect(server.calls).toEqual([]);
  });

  it("reads the bus's active trip and the day's list", async () => {
    const { server, api } = setup();
    // Nothing is seeded yet, so a bus without an active trip reads as null, not as an error.
    await expect(api.fetchActiveTrip(VEHICLE_ID)).resolves.toBeNull();
    const trip = server.seedTrip({
      vehicleId: VEHICLE_ID,
      instituteId: INSTITUTE_ID,
      tripDate: "2026-03-02",
    });
    await expect(api.fetchActiveTrip(VEHICLE_ID)).resolves.toMatchObject({ id: trip.id });
    expect(server.last(ACTIVE)?.path).toBe(`/api/v1/transport/vehicles/${VEHICLE_ID}/active-trip`);

    // The second entry has no id and is dropped without failing the list. The first lacks times,
    // vehicle, route and stop index, which come back as null and 0.
    server.answerOnce(LIST, [
      { id: trip.id, phase: "completed", slot: "morning", finalized: true },
      { phase: "x" },
    ]);
    await expect(api.listTrips(INSTITUTE_ID, "2026-03-02")).resolves.toEqual([
      {
        id: trip.id,
        phase: "completed",
        slot: "morning",
        startedAt: null,
        completedAt: null,
        vehicleId: null,
        routeId: null,
        currentStopIndex: 0,
        finalized: true,
      },
    ]);
    expect(server.last(LIST)?.path).toBe(
      `/api/v1/transport/trips?institute_id=${INSTITUTE_ID}&trip_date=2026-03-02`,
    );
    // An answer that is not a list must not read as "no trips today".
    server.answerOnce(LIST, { trips: [] });
    await expect(api.listTrips(INSTITUTE_ID, "2026-03-02")).rejects.toThrow();
  });
});
