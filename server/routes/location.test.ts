/*
 * Tests the upload of bus positions during a trip, from storing a fix to refusing malformed,
 * stale, repeated or foreign ones. Each group starts its own server with a clock fixed at one
 * instant, signs a driver in and starts a trip, so ages can be stated to the millisecond. Checks
 * look at the answer and at the database rows behind it. Refusals are also fed to the phone's own
 * outbox functions, which ties the server's codes and wording to what the app recognises.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GPS_CAPTURED_MAX_AGE_MS, isTerminalGpsValidationError } from "../../src/outbox/gps-outbox";
import { isConflictMessage } from "../../src/outbox/sync-engine";
import { TransportApiError } from "../../src/session/api-client";
import { createGpsPointStore } from "../db/gps-points";
import { newId } from "../db/ids";
import {
  manualClock,
  requestJson,
  signInWithPin,
  startTestServer,
  type TestServer,
} from "../test-support";
import type { toLocationAnswer } from "./location";
import {
  clientEventRows,
  demoTripBody,
  newClientEventId,
  tripApi,
  type Envelope,
} from "./trip-test-support";

const NOW = new Date("2026-03-10T02:30:00.000Z");
/**
 * A negative argument gives a time ahead of the clock: before(-300000) is 02:35, five minutes
 * after NOW.
 */
const before = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

/**
 * Derived from the route's own mapping function, so a changed answer shape shows up here as a type
 * error.
 */
type LocationAnswer = ReturnType<typeof toLocationAnswer>;

/**
 * Ordered by rowid, which follows insertion here, so two snapshots can be compared whole.
 */
const pointRows = (server: TestServer) =>
  server.db
    .prepare<[], { recorded_at: string; client_event_id: string | null }>(
      "SELECT recorded_at, client_event_id FROM vehicle_location ORDER BY rowid",
    )
    .all();

/**
 * A trip that fails to start throws at once; otherwise every later upload would fail with a
 * misleading status.
 */
async function startWithTrip() {
  const server = await startTestServer({}, { clock: manualClock(NOW).clock });
  const token = (await signInWithPin(server, "9876543210")).access_token;
  const trip = await tripApi(server).create(token, demoTripBody(server));
  if (trip.status !== 201) throw new Error(`trip not started: ${JSON.stringify(trip.body)}`);
  // Token and trip default to the driver's own; tests pass others to act as a foreign caller or to
  // name an unknown trip.
  const upload = (body: Record<string, unknown>, as = token, tripId = trip.body.data.id) =>
    requestJson<Envelope<LocationAnswer>>(
      `${server.url}/api/v1/transport/trips/${tripId}/location`,
      {
        token: as,
        body,
      },
    );
  return { server, token, tripId: trip.body.data.id, upload };
}

/**
 * An acceptable fix captured 2.5 seconds ago. Every call makes a new client event id, so two calls
 * are two separate fixes; to send a repeat, a test must keep the body.
 */
const fix = (extra: Record<string, unknown> = {}) => ({
  latitude: 18.5074,
  longitude: 73.8077,
  accuracy_m: 8.5,
  captured_at: before(2_500),
  client_event_id: newClientEventId("gps"),
  ...extra,
});

describe("bus positions uploaded during a trip", () => {
  let ctx: Awaited<ReturnType<typeof startWithTrip>>;
  // One server and trip serve the whole group, so rows stay between tests and each test compares
  // with the state it found.
  beforeAll(async () => {
    ctx = await startWithTrip();
  });
  afterAll(() => ctx.server.close());

  it("stores a fix as sent, in capture order whatever the order of arrival", async () => {
    const demo = ctx.server.demo!;
    // Sent first although captured last of the two timed fixes, to make arrival order differ from
    // capture order.
    const later = await ctx.upload(
      fix({ speed_kmh: 32.4, sequence_number: 8, captured_at: before(1_000) }),
    );
    expect(later.status).toBe(201);
    expect(later.body.data).toEqual({
      id: expect.any(String),
      tripId: ctx.tripId,
      vehicleId: demo.driver.vehicleId,
      latitude: 18.5074,
      longitude: 73.8077,
      accuracyM: 8.5,
      speedKmh: 32.4,
      heading: null,
      capturedAt: before(1_000),
      receivedAt: NOW.toISOString(),
      sequenceNumber: 8,
    });
    // No speed, accuracy unknown, no capture time: as the app sends a fix of a poor receiver.
    const sparse = await ctx.upload({
      latitude: -12.5,
      longitude: 179.9,
      accuracy_m: null,
      client_event_id: newClientEventId("gps"),
    });
    expect(sparse.status).toBe(201);
    // With no capture time sent, the server's clock supplies it, so capturedAt equals NOW exactly.
    expect(sparse.body.data).toMatchObject({
      accuracyM: null,
      speedKmh: null,
      capturedAt: NOW.toISOString(),
      sequenceNumber: null,
    });
    // Arrives third but was captured earliest, with the lower sequence number.
    expect((await ctx.upload(fix({ sequence_number: 7, captured_at: before(3_500) }))).status).toBe(
      201,
    );

    const stored = createGpsPointStore(ctx.server.db).ofTrip(ctx.tripId);
    // Capture times run 02:29:56.500, 02:29:59.000, 02:30:00.000, while the fixes arrived as
    // second, third, first of these.
    expect(stored.map((p) => p.capturedAt)).toEqual([
      before(3_500),
      before(1_000),
      NOW.toISOString(),
    ]);
    // The answer does not carry the driver, so this can be checked only in the store.
    expect(stored.every((p) => p.driverId === demo.driver.driverId)).toBe(true);
  });

  it("accepts what the phone still sends and refuses fixes too old or too far ahead, with their codes", async () => {
    const MINUTE = 60_000;
    const tooOld = ["GPS_POINT_TOO_OLD", "captured_at is too old to accept"] as const;
    const tooFuture = ["GPS_POINT_TOO_FUTURE", "captured_at is too far in the future"] as const;
    // The last member is null for an accepted fix, else the expected code and phrase. Both limits
    // are inclusive: an age of 1,800,000 ms passes and 1,800,001 ms is refused. The offset cases
    // show that the instant counts, not the digits: 07:29 at +05:30 is 01:59 UTC, 31 minutes
    // before NOW, and 07:31 is 02:01 UTC, 29 minutes before.
    const cases: Array<[string, string, readonly [string, string] | null]> = [
      ["at the phone's own age limit", before(GPS_CAPTURED_MAX_AGE_MS), null],
      ["30 minutes old", before(30 * MINUTE), null],
      ["1 ms past 30 minutes", before(30 * MINUTE + 1), tooOld],
      ["32 minutes old", before(32 * MINUTE), tooOld],
      ["a day old", before(86_400_000), tooOld],
      ["5 minutes ahead", before(-5 * MINUTE), null],
      ["1 ms past 5 minutes ahead", before(-5 * MINUTE - 1), tooFuture],
      ["an hour ahead", before(-60 * MINUTE), tooFuture],
      ["with a time zone offset, 31 minutes old", "2026-03-10T07:29:00.000+05:30", tooOld],
      ["with a time zone offset, 29 minutes old", "2026-03-10T07:31:00.000+05:30", null],
    ];
    for (const [label, capturedAt, refusal] of cases) {
      // Counted anew for each case, because accepted fixes add a row along the way.
      const rows = pointRows(ctx.server).length;
      const answer = await ctx.upload(fix({ captured_at: capturedAt }));
      expect(answer.status, label).toBe(refusal ? 422 : 201);
      expect(pointRows(ctx.server).length, label).toBe(rows + (refusal ? 0 : 1));
      if (!refusal) continue;
      const [code, phrase] = refusal;
      expect(answer.body.error, label).toMatchObject({ code, field: "captured_at" });
      expect(answer.body.error.message, label).toContain(phrase);
      // The phone gives such a fix up for good instead of retrying it or taking it for a conflict.
      const failure = new TransportApiError(
        answer.body.error.message,
        answer.status,
        answer.body.error.code,
      );
      expect(isTerminalGpsValidationError(failure), label).toBe(true);
      // Without a code the phone has only the wording to go by, so the message alone must be
      // enough for it to give the fix up.
      expect(
        isTerminalGpsValidationError(new TransportApiError(answer.body.error.message, 422, null)),
        label,
      ).toBe(true);
      expect(isConflictMessage(answer.body.error.message), label).toBe(false);
    }
  });

  it("refuses malformed fixes naming the field, and stores nothing", async () => {
    const rows = pointRows(ctx.server);
    // Covers values out of range, a number sent as text, a missing latitude, a time that cannot be
    // read, a fractional sequence number and an event id containing a blank.
    const cases: Array<[Record<string, unknown>, string]> = [
      [fix({ latitude: 90.5 }), "latitude"],
      [fix({ longitude: "73.8" }), "longitude"],
      [{ longitude: 73.8 }, "latitude"],
      [fix({ accuracy_m: -1 }), "accuracy_m"],
      [fix({ speed_kmh: -3 }), "speed_kmh"],
      [fix({ captured_at: "yesterday" }), "captured_at"],
      [fix({ sequence_number: 1.5 }), "sequence_number"],
      [fix({ client_event_id: "gps fix" }), "client_event_id"],
    ];
    for (const [body, field] of cases) {
      const answer = await ctx.upload(body);
      expect(answer.status, field).toBe(422);
      expect(answer.body.error, field).toMatchObject({ code: "VALIDATION_ERROR", field });
    }
    // The trip id comes from the path, and its error uses the path parameter's name, tripId.
    expect((await ctx.upload(fix(), ctx.token, "not-a-trip")).body.error).toMatchObject({
      field: "tripId",
    });
    expect(pointRows(ctx.server)).toEqual(rows);
  });

  it("stores a client event id once; a fix refused for its age does not use its id up", async () => {
    const body = fix();
    expect((await ctx.upload(body)).status).toBe(201);
    // Same event id with another latitude: the id alone makes it a repeat, and the changed
    // position is not stored.
    const repeat = await ctx.upload({ ...body, latitude: 18.6 });
    expect(repeat.status).toBe(409);
    expect(repeat.body.error).toMatchObject({ code: "ALREADY_APPLIED" });
    expect(repeat.body.error.message).toContain("client_event_id already");
    expect(
      pointRows(ctx.server).filter((p) => p.client_event_id === body.client_event_id),
    ).toHaveLength(1);

    const id = newClientEventId("gps");
    // The age check runs before anything is recorded, so the id is still free for the accepted fix
    // that follows.
    expect(
      (await ctx.upload(fix({ client_event_id: id, captured_at: before(86_400_000) }))).status,
    ).toBe(422);
    expect((await ctx.upload(fix({ client_event_id: id }))).status).toBe(201);
    // Exactly one entry: the refused attempt left none, and the accepted one is linked to the
    // stored point.
    expect(clientEventRows(ctx.server.db).filter((e) => e.client_event_id === id)).toEqual([
      { client_event_id: id, kind: "location", entity_id: expect.any(String) },
    ]);
  });
});

describe("positions of trips that are not the caller's or no longer running", () => {
  // A fresh server with no fixes yet, which is why the first test can expect an empty table.
  let ctx: Awaited<ReturnType<typeof startWithTrip>>;
  beforeAll(async () => {
    ctx = await startWithTrip();
  });
  afterAll(() => ctx.server.close());

  it("answer 404 for another driver's token, like an unknown trip, and store nothing", async () => {
    const [pune, nagpur] = ctx.server.demo!.multiInstituteDriver.accounts;
    // A well-formed id that belongs to no trip; its error is the yardstick for the foreign callers
    // below.
    const unknown = await ctx.upload(fix(), ctx.token, newId());
    expect(unknown.status).toBe(404);
    for (const login of [
      await signInWithPin(ctx.server, "9876500001", pune!.instituteId),
      await signInWithPin(ctx.server, "9876500001", nagpur!.instituteId),
      await signInWithPin(ctx.server, "9876500002"),
    ]) {
      const answer = await ctx.upload(fix(), login.access_token);
      expect(answer.status).toBe(404);
      // Comparing the whole error object means that neither code nor text may reveal that the trip
      // exists.
      expect(answer.body.error).toEqual(unknown.body.error);
    }
    expect(pointRows(ctx.server)).toEqual([]);
    // Filtered by kind, so events recorded for other operations do not disturb the check.
    expect(clientEventRows(ctx.server.db).filter((e) => e.kind === "location")).toEqual([]);
  });

  it("answer 409 once the trip is completed", async () => {
    // Shows that the trip accepts fixes while it runs, so the later 409 can come only from its
    // completion.
    expect((await ctx.upload(fix())).status).toBe(201);
    expect((await tripApi(ctx.server).end(ctx.token, ctx.tripId)).status).toBe(200);
    // A new event id, so the refusal cannot be mistaken for that of a repeat.
    const late = await ctx.upload(fix());
    expect(late.status).toBe(409);
    expect(late.body.error).toMatchObject({
      code: "TRIP_COMPLETED",
      message: "Trip is already completed.",
    });
    // The one row is the fix sent before the trip ended.
    expect(pointRows(ctx.server)).toHaveLength(1);
  });
});
