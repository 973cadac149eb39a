import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  manualClock,
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../../server/test-support";
import type { OutboxOp } from "./outbox-types";
import { buildOpsRequest } from "./sync-requests";

// A phase change and a trip's end queued in a dead zone reach the stand-in long after the driver
// made them: they keep the driver's time, which the stand-in believes within the window it uses
// for marks, and replaces with its own clock, flagged, outside it.

const STARTED = new Date("2026-03-12T02:00:00.000Z");
const at = (minutes: number) => new Date(STARTED.getTime() + minutes * 60_000).toISOString();

interface TripAnswer {
  id: string;
  completedAt: string | null;
  completedAtCorrected?: boolean;
  phaseChangedAt?: string | null;
  phaseChangedAtCorrected?: boolean;
}

describe("the driver's own times of a trip, against the stand-in", () => {
  let server: TestServer;
  let clock: ReturnType<typeof manualClock>;

  beforeAll(async () => {
    clock = manualClock(STARTED);
    server = await startTestServer({}, { clock: clock.clock });
  });
  // The clock moves by hours: each request signs in anew, as the app's refresh would.
  const freshToken = async () => (await signInWithPin(server, "9876543210")).access_token;
  afterAll(() => server.close());

  function queued(fields: Partial<OutboxOp>): OutboxOp {
    return {
      clientEventId: `evt-${Math.random().toString(36).slice(2)}`,
      eventType: "trip_phase",
      tripId: null,
      studentId: null,
      stopId: null,
      capturedAt: STARTED.toISOString(),
      sequence: 1,
      payload: {},
      retryCount: 0,
      status: "pending",
      lastError: null,
      nextRetryAt: null,
      createdAt: STARTED.toISOString(),
      ...fields,
    };
  }

  /** Sends a queued operation as the sync engine does. */
  async function send(op: OutboxOp) {
    const request = buildOpsRequest(op);
    const answer = await requestJson<{ data: TripAnswer }>(`${server.url}${request.path}`, {
      method: request.method,
      body: request.body,
      token: await freshToken(),
    });
    expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
    return answer.body.data;
  }

  async function startTrip(): Promise<string> {
    const demo = server.demo!;
    const created = await requestJson<{ data: { id: string } }>(
      `${server.url}/api/v1/transport/trips`,
      {
        body: {
          institute_id: demo.instituteId,
          route_id: demo.driver.routeId,
          vehicle_id: demo.driver.vehicleId,
          driver_id: demo.driver.driverId,
        },
        token: await freshToken(),
      },
    );
    expect(created.status).toBe(201);
    return created.body.data.id;
  }

  /** The trip as the office reads it, with the flags of corrected times. */
  async function officeView(tripId: string): Promise<TripAnswer> {
    const list = await requestJson<{ data: TripAnswer[] }>(
      `${server.url}/admin/v1/vehicles/${server.demo!.driver.vehicleId}/trips?date=2026-03-12`,
      { token: TEST_ADMIN_TOKEN },
    );
    return list.body.data.find((trip) => trip.id === tripId)!;
  }

  it("keeps the times the driver made them, an hour late, and flags a phone clock far ahead", async () => {
    const tripId = await startTrip();

    // Boarding began 2 minutes in; the phone found signal 10 minutes in.
    clock.advance(10 * 60_000);
    await send(
      queued({
        eventType: "trip_phase",
        tripId,
        capturedAt: at(2),
        payload: { phase: "boarding" },
      }),
    );
    expect(await officeView(tripId)).toMatchObject({
      phaseChangedAt: at(2),
      phaseChangedAtCorrected: false,
    });

    // A stop advance stamped 6 minutes ahead of the server's clock is not believed.
    await send(
      queued({
        eventType: "trip_phase",
        tripId,
        capturedAt: at(16),
        payload: { phase: "boarding", currentStopIndex: 1 },
      }),
    );
    expect(await officeView(tripId)).toMatchObject({
      phaseChangedAt: at(10),
      phaseChangedAtCorrected: true,
    });

    // Ended 15 minutes in, in a dead zone that lasted an hour.
    clock.advance(65 * 60_000);
    const ended = await send(
      queued({ eventType: "trip_end", tripId, capturedAt: at(15), payload: { slot: "morning" } }),
    );
    expect(ended.completedAt).toBe(at(15));
    expect(await officeView(tripId)).toMatchObject({
      completedAt: at(15),
      completedAtCorrected: false,
    });
  });

  it("never ends a trip before it began, nor believes a time from before it", async () => {
    // The morning trip above is complete: this is the drop.
    clock.advance(60 * 60_000);
    const startedAt = new Date(clock.clock()).toISOString();
    const tripId = await startTrip();
    const minutes = (n: number) => new Date(Date.parse(startedAt) + n * 60_000).toISOString();
    clock.advance(20 * 60_000);

    // 3 minutes before the start: within the skew of a phone's clock, but a trip cannot change
    // before it began, so the start stands, flagged.
    await send(
      queued({
        eventType: "trip_phase",
        tripId,
        capturedAt: minutes(-3),
        payload: { phase: "dropping" },
      }),
    );
    expect(await officeView(tripId)).toMatchObject({
      phaseChangedAt: startedAt,
      phaseChangedAtCorrected: true,
    });

    // A day-old clock: the server's time, flagged.
    const ended = await send(
      queued({
        eventType: "trip_end",
        tripId,
        capturedAt: minutes(-24 * 60),
        payload: { slot: "evening" },
      }),
    );
    expect(ended.completedAt).toBe(minutes(20));
    expect(await officeView(tripId)).toMatchObject({ completedAtCorrected: true });
  });
});
