/*
 * Runs the admin calls on trips over HTTP against one test server, then the same calls through the
 * command line. The tests share the server, the driver's token and the trip that the setup starts
 * and moves to boarding, so their order matters. Listing and the refused calls expect that trip
 * still in boarding, and the third test ends it for good. The command line test then starts a
 * second trip to end, and compares what is printed with the HTTP answers of the moment.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../cli";
import {
  manualClock,
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";
import { demoTripBody, newClientEventId, tripApi, type Envelope } from "./trip-test-support";
import type { ServerTrip } from "./trips";

// 20:00 UTC on 9 March is 01:30 on 10 March in Kolkata.
const NOW = new Date("2026-03-09T20:00:00.000Z");
/**
 * The UTC date of that moment is still 2026-03-09, so a server that took the day in UTC would file
 * or look up the trip under the wrong date and fail here.
 */
const TODAY = "2026-03-10";

/**
 * An event's driverId may be null here because an admin ends a trip without a driver: the route
 * passes null for it.
 */
type AdminTrip = ServerTrip & {
  driverId: string;
  clientEvents: Array<{ clientEventId: string; kind: string; driverId: string | null }>;
};

describe("admin calls on trips", () => {
  let server: TestServer;
  let token: string;
  let tripId: string;
  // Both ids are fixed before the setup runs, so the listing can be matched against the exact
  // operations that were sent.
  const start = newClientEventId("tstart");
  const boarding = newClientEventId("tphase");
  beforeAll(async () => {
    // The clock is held at one instant, which is what lets a later test expect completedAt to
    // equal NOW exactly.
    server = await startTestServer({}, { clock: manualClock(NOW).clock });
    token = (await signInWithPin(server, "9876543210")).access_token;
    const api = tripApi(server);
    tripId = (await api.create(token, demoTripBody(server, { client_event_id: start }))).body.data
      .id;
    await api.phase(token, tripId, { phase: "boarding", client_event_id: boarding });
  });
  afterAll(() => server.close());

  // The spread comes last, so a case can replace the admin token with the driver's one or with an
  // empty one.
  const admin = <T>(path: string, init: { method?: string; token?: string } = {}) =>
    requestJson<Envelope<T>>(`${server.url}${path}`, { token: TEST_ADMIN_TOKEN, ...init });
  // The default bus is read at each call, not when this function is defined, because the server
  // does not exist until the setup has run.
  const busTrips = (query = "", vehicleId = server.demo!.driver.vehicleId) =>
    admin<AdminTrip[]>(`/admin/v1/vehicles/${vehicleId}/trips${query}`);

  it("list a bus's trips of a day with the client events applied to each", async () => {
    const demo = server.demo!;
    const listed = await busTrips(`?date=${TODAY}`);
    expect(listed.status).toBe(200);
    // The arrays must match in length and order: one trip, with its start listed before the phase
    // change. Fields the driver does not see, such as childCheckConfirmed, may be present without
    // failing the match.
    expect(listed.body.data).toEqual([
      expect.objectContaining({
        id: tripId,
        phase: "boarding",
        slot: "morning",
        tripDate: TODAY,
        driverId: demo.driver.driverId,
        clientEvents: [
          expect.objectContaining({
            clientEventId: start,
            kind: "trip_start",
            driverId: demo.driver.driverId,
          }),
          expect.objectContaining({ clientEventId: boarding, kind: "trip_phase" }),
        ],
      }),
    ]);
    // Without a date: today in the bus's institute's zone, not in UTC.
    expect((await busTrips()).body.data).toEqual(listed.body.data);
    // The trip began on this date by UTC, yet it belongs to the institute's next day.
    expect((await busTrips("?date=2026-03-09")).body.data).toEqual([]);
  });

  it("refuse unknown buses, malformed ids and dates, and callers without the admin token", async () => {
    // The unknown ids are well formed, so they pass validation and fail at the lookup with 404,
    // while malformed ones are stopped earlier with 422. The requests are all sent while this
    // array is built and awaited one by one below.
    const cases: Array<[string, Promise<{ status: number }>, number]> = [
      ["unknown bus", busTrips("", "0a3544b7-14fd-4deb-89a3-9bba22818530"), 404],
      ["malformed bus id", busTrips("", "MH12AB4321"), 422],
      ["malformed date", busTrips("?date=2026-3-10"), 422],
      [
        "unknown trip",
        admin("/admin/v1/trips/0a3544b7-14fd-4deb-89a3-9bba22818530/end", { method: "POST" }),
        404,
      ],
      [
        "no token",
        admin(`/admin/v1/vehicles/${server.demo!.driver.vehicleId}/trips`, { token: "" }),
        401,
      ],
      ["driver's token", admin(`/admin/v1/trips/${tripId}/end`, { method: "POST", token }), 401],
    ];
    for (const [label, answer, status] of cases) {
      expect((await answer).status, label).toBe(status);
    }
    // The driver's token was refused on the real trip's end call, so the trip has to be active and
    // unchanged.
    expect(
      (await tripApi(server).active(token, server.demo!.driver.vehicleId)).body.data,
    ).toMatchObject({
      id: tripId,
      phase: "boarding",
    });
  });

  it("end a trip in progress; the driver's later end is a conflict the app settles", async () => {
    const ended = await admin<ServerTrip>(`/admin/v1/trips/${tripId}/end`, { method: "POST" });
    expect(ended.status).toBe(200);
    expect(ended.body.data).toMatchObject({
      id: tripId,
      phase: "completed",
      completedAt: NOW.toISOString(),
      finalized: true,
    });
    // Ending is not repeatable: the admin call carries no client event id, and the second one is a
    // conflict.
    const again = await admin(`/admin/v1/trips/${tripId}/end`, { method: "POST" });
    expect(again.status).toBe(409);
    // A fresh client event id makes this a new operation and not a resend of an earlier one.
    const driverEnd = await tripApi(server).end(token, tripId, {
      client_event_id: newClientEventId("tend"),
    });
    expect(driverEnd.status).toBe(409);
    expect(driverEnd.body.error.message).toContain("Trip is already completed");
  });

  it("are wrapped by the command line", async () => {
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => err.push(t) };
    const env = { ADMIN_URL: server.url, ADMIN_TOKEN: TEST_ADMIN_TOKEN };
    const vehicleId = server.demo!.driver.vehicleId;

    expect(await runCli(["trips", vehicleId, TODAY], env, io)).toBe(0);
    // The command prints the contents of data, without the envelope around it.
    expect(JSON.parse(out.pop()!)).toEqual((await busTrips(`?date=${TODAY}`)).body.data);
    expect(await runCli(["trips", vehicleId], env, io)).toBe(0);
    expect(JSON.parse(out.pop()!)).toEqual((await busTrips()).body.data);

    const api = tripApi(server);
    const evening = (await api.create(token, demoTripBody(server))).body.data;
    expect(await runCli(["end-trip", evening.id], env, io)).toBe(0);
    expect(JSON.parse(out.pop()!)).toMatchObject({ id: evening.id, phase: "completed" });
    // Exit code 1 means the server refused, and its message is printed with the error code in
    // brackets.
    expect(await runCli(["end-trip", evening.id], env, io)).toBe(1);
    expect(err.pop()).toBe("Trip is already completed. [TRIP_COMPLETED]");

    // Exit code 2 means wrong usage: a missing id, or an argument too many after the optional day.
    expect(await runCli(["end-trip"], env, io)).toBe(2);
    expect(await runCli(["trips"], env, io)).toBe(2);
    expect(await runCli(["trips", vehicleId, TODAY, "extra"], env, io)).toBe(2);
  });
});
