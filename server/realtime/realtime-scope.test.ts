/*
 * Signs in two drivers of one institute, opens a realtime client for both and checks exactly which
 * row changes reach which driver. phoneFeed joins the channels and collects changes in arrival
 * order; the tests then write through the driver API and the admin routes, wait for a late change
 * and compare what was collected. Silence is proved by order, as a marker change written last
 * shows that an earlier leak would already be in the list. The two tests share one server and
 * database, so the first takes back its route locks and the second clears open emergencies before
 * it subscribes.
 */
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
  // The client stores and refreshes no session, so its token comes from setAuth alone. With the 5
  // s timeout, a join that gets no answer ends as TIMED_OUT instead of hanging.
  const realtime = createClient(server.url, server.config.authPublishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, timeout: 5_000 },
  }).realtime;
  // Must come before the channels are made: a join carries the token, and the server refuses a
  // join without one.
  await realtime.setAuth(token);
  const changes: Change[] = [];
  const waiters: Array<() => void> = [];
  // splice(0) empties the list before the checks run, so a check that still fails can put itself
  // back without being run again in the same pass.
  const wake = () => waiters.splice(0).forEach((resolve) => resolve());
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      // Runs once straight away, so a condition already met needs no further change; otherwise it
      // parks itself until the next wake. There is no timeout here, so a change that fails to come
      // is ended by the test runner's own limit.
      const check = () => (test() ? resolve() : waiters.push(check));
      check();
    });
  // Both drivers ask for the same tables with the same institute filter, so any difference in what
  // they hear is decided by the server. A promise keeps its first status; a CLOSED that follows on
  // close() changes nothing.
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
  // Nothing is returned until the joins are confirmed, so no write of a test can slip in ahead of
  // a subscription.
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

  // Eight writes are made: a trip, three positions, a mark, an SOS and two route locks. A must
  // hear four of them (trip, mark, SOS, its own route), B one (its own route), and the three
  // positions reach neither.
  it("another bus's driver hears no position, mark, SOS or student field of bus A; A hears its own rows, trimmed", async () => {
    const demo = server.demo!;
    const tokenA = (await signInWithPin(server, demo.driver.phone)).access_token;
    const signInB = await signInWithPin(server, extraDriverPhone(1));
    // Guards the test's meaning: if B belonged to another institute, its silence would show only
    // that institutes are kept apart, not buses.
    expect(signInB.institute_id).toBe(demo.instituteId);
    // The demo data names only A's route, so B's is found from the driver through the vehicle.
    // pluck() makes get() return the bare id instead of a row object.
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
      // Sends latitudes 18.51, 18.511 and 18.512. The 201 on each proves the positions were
      // accepted, so their absence from the feeds is not for want of a write.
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
      // Compares the whole list, not just whether the route is in it, so a single extra change of
      // A's fails the test.
      expect(feedB.changes.map((c) => [c.table, c.eventType, (c.new as Row).id])).toEqual([
        ["route", "UPDATE", routeB],
      ]);
      // The lock of A's route is the last write that A may hear, so the three changes before it
      // have arrived by then.
      await feedA.heard((c) => c.table === "route");
      expect(feedA.changes.map((c) => c.table)).toEqual([
        "transport_trip",
        "transport_boarding_event",
        "transport_emergency",
        "route",
      ]);
      // Index 2 is the emergency, as the order just checked has it.
      expect((feedA.changes[2]?.new as Row).id).toBe(sos.body.data.id);
      // Which row, of which institute, written by whom: no position, name, roll number or note.
      for (const change of [...feedA.changes, ...feedB.changes]) {
        // Sorting makes the order of the columns irrelevant, while one column more or less still
        // fails.
        expect(Object.keys(change.new as Row).sort()).toEqual([
          "changed_by_driver_id",
          "id",
          "institute_id",
        ]);
      }
    } finally {
      // Unlocks even when an expectation failed, because the next test runs on the same server and
      // routes.
      await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: false });
      await admin(server, `/routes/${routeB}/lock`, { locked: false });
      await feedA.close();
      await feedB.close();
    }
  });
  it("a driver hears the office's answers to its own bus's SOS and the notices addressed to it, no one else's", async () => {
    const demo = server.demo!;
    const tokenA = (await signInWithPin(server, demo.driver.phone)).access_token;
    const signInB = await signInWithPin(server, extraDriverPhone(1));
    // The bus's SOS of the test before is resolved first: one may be open at a time.
    const open = await requestJson<{ data: Array<{ id: string; vehicleId: string }> }>(
      `${server.url}/admin/v1/emergencies?status=open`,
      { token: TEST_ADMIN_TOKEN },
    );
    // Done before the feeds open, so that these resolutions do not show up among the emergency
    // updates counted further down.
    for (const emergency of open.body.data) {
      await admin(server, `/emergencies/${emergency.id}/resolve`, {});
    }
    const feedA = await phoneFeed(server, tokenA, demo.instituteId);
    const feedB = await phoneFeed(server, signInB.access_token, demo.instituteId);
    // The feed names the recipient row, not the notice, and one notice has a separate row for each
    // driver it goes to. The expected ids are therefore looked up by notice and driver together.
    const recipientOf = (notificationId: string, driverId: string) =>
      server.db
        .prepare(
          "SELECT id FROM notification_recipient WHERE notification_id = ? AND driver_id = ?",
        )
        .pluck()
        .get(notificationId, driverId) as string;
    try {
      const sos = await requestJson<{ data: { id: string } }>(
        `${server.url}/api/v1/transport/emergencies`,
        {
          token: tokenA,
          body: {
            institute_id: demo.instituteId,
            driver_id: demo.driver.driverId,
            vehicle_id: demo.driver.vehicleId,
            trip_id: null,
            client_event_id: newClientEventId("sos"),
          },
        },
      );
      expect(sos.status).toBe(201);
      const emergencyId = sos.body.data.id;
      expect((await admin(server, `/emergencies/${emergencyId}/acknowledge`)).status).toBe(200);
      expect(
        (await admin(server, `/emergencies/${emergencyId}/resolve`, { note: "Mechanic sent" }))
          .status,
      ).toBe(200);
      const toA = await admin(server, "/notifications", {
        instituteId: demo.instituteId,
        driverIds: [demo.driver.driverId],
        category: "transport",
        priority: "critical",
        title: "Road closed",
        body: "Call the office now.",
      });
      expect(toA.status).toBe(201);
      // Null driverIds addresses everyone, so this one notice gives both A and B a row, where the
      // notice before it gave one to A alone.
      const toAll = await admin(server, "/notifications", {
        instituteId: demo.instituteId,
        driverIds: null,
        category: "transport",
        priority: "normal",
        title: "Depot open late",
        body: "Until 9 pm.",
      });
      expect(toAll.status).toBe(201);
      const noticeA = (toA.body as { data: { id: string } }).data.id;
      const noticeAll = (toAll.body as { data: { id: string } }).data.id;
      const ownA = recipientOf(noticeA, demo.driver.driverId);
      const allA = recipientOf(noticeAll, demo.driver.driverId);
      const allB = recipientOf(noticeAll, signInB.driver_id);
      // A reads its notice: its own change, which its phone can tell by the writer.
      const read = await requestJson(`${server.url}/api/v1/notifications/${ownA}`, {
        method: "PATCH",
        token: tokenA,
        body: { read: true },
      });
      expect(read.status).toBe(200);

      // A's read mark is the last write made here, so its UPDATE closes A's list. B's first inbox
      // row comes from the notice to everyone, which was written after the SOS, its two answers
      // and the notice to A.
      await feedA.heard((c) => c.table === "notification_recipient" && c.eventType === "UPDATE");
      await feedB.heard((c) => c.table === "notification_recipient");
      // Narrows a feed to one table and reduces each change to event, row id and writer, keeping
      // the arrival order within that table.
      const seen = (feed: typeof feedA, table: string) =>
        feed.changes
          .filter((c) => c.table === table)
          .map((c) => [c.eventType, (c.new as Row).id, (c.new as Row).changed_by_driver_id]);
      // The SOS (A's own write), then the office's acknowledgement and resolution.
      expect(seen(feedA, "transport_emergency")).toEqual([
        ["INSERT", emergencyId, demo.driver.driverId],
        ["UPDATE", emergencyId, null],
        ["UPDATE", emergencyId, null],
      ]);
      // A null writer stands for the office. Only the read mark carries A's own driver id, which
      // sets it apart from the two inserts.
      expect(seen(feedA, "notification_recipient")).toEqual([
        ["INSERT", ownA, null],
        ["INSERT", allA, null],
        ["UPDATE", ownA, demo.driver.driverId],
      ]);
      // B hears only its own place in the notice to everyone, and nothing of A's bus.
      expect(seen(feedB, "transport_emergency")).toEqual([]);
      expect(seen(feedB, "notification_recipient")).toEqual([["INSERT", allB, null]]);
      // Which row changed, and no more: the title, message and note are read through the API.
      for (const change of [...feedA.changes, ...feedB.changes]) {
        // No row is deleted in this test, so `new` is filled in for the changes of both feeds.
        expect(Object.keys(change.new as Row).sort()).toEqual([
          "changed_by_driver_id",
          "id",
          "institute_id",
        ]);
      }
    } finally {
      await feedA.close();
      await feedB.close();
    }
  });
});
