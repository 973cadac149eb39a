import { createClient, type RealtimePostgresChangesPayload } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { extraDriverPhone } from "../db/seed-demo";
import { newClientEventId, tripApi, demoTripBody } from "../routes/trip-test-support";
import { studentId } from "../routes/transport-test-fixtures";
import {
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";
import { FEED_TABLES } from "./change-feed";

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row> & { table: string };
type Status = "SUBSCRIBED" | "CHANNEL_ERROR" | "TIMED_OUT" | "CLOSED";

/** A driver's phone: the real auth client's realtime client, one channel per followed table. */
async function phoneFeed(server: TestServer, token: string, instituteId: string) {
  const realtime = createClient(server.url, server.config.authPublishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, timeout: 5_000 },
  }).realtime;
  await realtime.setAuth(token);
  const changes: Change[] = [];
  const waiters: Array<() => void> = [];
  const wake = () => waiters.splice(0).forEach((resolve) => resolve());
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (test() ? resolve() : waiters.push(check));
      check();
    });
  const subscribed = FEED_TABLES.map(
    (table) =>
      new Promise<Status>((resolve) =>
        realtime
          .channel(`transport-${table}-${instituteId}`)
          .on(
            "postgres_changes" as never,
            { event: "*", schema: "public", table, filter: `institute_id=eq.${instituteId}` },
            (change: Change) => {
              changes.push(change);
              wake();
            },
          )
          .subscribe((status: Status) => resolve(status)),
      ),
  );
  expect(await Promise.all(subscribed)).toEqual(FEED_TABLES.map(() => "SUBSCRIBED"));
  return {
    changes,
    /** Waits for a change that passes the test. */
    heard: (test: (change: Change) => boolean) =>
      until(() => changes.some(test)).then(() => changes.find(test) as Change),
    async close() {
      await realtime.removeAllChannels();
      realtime.disconnect();
    },
  };
}

const admin = (server: TestServer, path: string, body: unknown = {}) =>
  requestJson(`${server.url}/admin/v1${path}`, { token: TEST_ADMIN_TOKEN, body });

describe("what a driver's realtime channels hear", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ DEMO_EXTRA_BUSES: "1" });
  });
  afterAll(() => server.close());

  it("another bus's driver hears no position, mark, SOS or student field of bus A; A hears its own rows, trimmed", async () => {
    const demo = server.demo!;
    const tokenA = (await signInWithPin(server, demo.driver.phone)).access_token;
    const signInB = await signInWithPin(server, extraDriverPhone(1));
    expect(signInB.institute_id).toBe(demo.instituteId);
    const routeB = server.db
      .prepare(
        "SELECT r.id FROM route r JOIN vehicle v ON v.id = r.vehicle_id WHERE v.driver_id = ?",
      )
      .pluck()
      .get(signInB.driver_id) as string;
    const feedA = await phoneFeed(server, tokenA, demo.instituteId);
    const feedB = await phoneFeed(server, signInB.access_token, demo.instituteId);
    try {
      // Bus A's day: a trip, its positions, a mark of a student, an SOS at a position.
      const trip = await tripApi(server).create(tokenA, demoTripBody(server));
      expect(trip.status).toBe(201);
      const tripId = trip.body.data.id;
      for (let i = 0; i < 3; i += 1) {
        const position = await requestJson(
          `${server.url}/api/v1/transport/trips/${tripId}/location`,
          { token: tokenA, body: { latitude: 18.51 + i / 1000, longitude: 73.85, accuracy_m: 5 } },
        );
        expect(position.status).toBe(201);
      }
      const mark = await requestJson(`${server.url}/api/v1/transport/trips/${tripId}/boarding`, {
        token: tokenA,
        body: { student_id: studentId(server.db, "Aarav Sharma"), boarding_status: "boarded" },
      });
      expect(mark.status).toBeLessThan(300);
      const sos = await requestJson<{ data: { id: string } }>(
        `${server.url}/api/v1/transport/emergencies`,
        {
          token: tokenA,
          body: {
            institute_id: demo.instituteId,
            driver_id: demo.driver.driverId,
            vehicle_id: demo.driver.vehicleId,
            trip_id: tripId,
            latitude: 18.52043,
            longitude: 73.85674,
            client_event_id: newClientEventId("sos"),
          },
        },
      );
      expect(sos.status).toBe(201);
      // Then the office changes each route: A's (its roster's students) and B's, last.
      expect(
        (await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: true })).status,
      ).toBe(200);
      expect((await admin(server, `/routes/${routeB}/lock`, { locked: true })).status).toBe(200);

      // One socket keeps its order: once B has heard its own route's change, anything of A's
      // written before it would have arrived already.
      await feedB.heard((c) => c.table === "route");
      expect(feedB.changes.map((c) => [c.table, c.eventType, (c.new as Row).id])).toEqual([
        ["route", "UPDATE", routeB],
      ]);
      await feedA.heard((c) => c.table === "route");
      expect(feedA.changes.map((c) => c.table)).toEqual([
        "transport_trip",
        "transport_boarding_event",
        "transport_emergency",
        "route",
      ]);
      expect((feedA.changes[2]?.new as Row).id).toBe(sos.body.data.id);
      // Which row, of which institute, written by whom: no position, name, roll number or note.
      for (const change of [...feedA.changes, ...feedB.changes]) {
        expect(Object.keys(change.new as Row).sort()).toEqual([
          "changed_by_driver_id",
          "id",
          "institute_id",
        ]);
      }
    } finally {
      await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: false });
      await admin(server, `/routes/${routeB}/lock`, { locked: false });
      await feedA.close();
      await feedB.close();
    }
  });
});
