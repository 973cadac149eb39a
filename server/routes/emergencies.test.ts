/*
 * Follows emergencies from a driver's SOS to the admin's resolution, over HTTP and then through
 * the command line. The tests share one server, one hand-driven clock and one captured log, and
 * they must run in the order written, because each starts from the emergencies the earlier ones
 * left open or resolved. The demo driver's bus goes through the whole life cycle, while the second
 * driver's SOS stays open until the command line test resolves it. Refused requests are checked
 * against a snapshot of the table as well as by status.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../cli";
import { newId } from "../db/ids";
import { createLogger } from "../logger";
import {
  manualClock,
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";
import { demoTripBody, newClientEventId, tripApi, type Envelope } from "./trip-test-support";

/**
 * The clock starts here and moves only when a test advances it, so the expected times can be
 * written as exact offsets from this value.
 */
const NOW = new Date("2026-03-10T04:30:00.000Z");

/**
 * The nullable times follow the status: `acknowledgedAt` and `resolvedAt` are null until that step
 * is taken, and an emergency resolved directly keeps a null `acknowledgedAt`.
 */
interface Emergency {
  id: string;
  status: string;
  emergencyType: string;
  createdAt: string;
  acknowledgedAt: string | null;
  resolvedAt: string | null;
  resolveNote: string | null;
  driverId: string;
  driverName: string;
  vehicleId: string;
  vehicleNumber: string;
  routeName: string;
  tripId: string | null;
  latitude: number | null;
  longitude: number | null;
  positionCapturedAt: string | null;
  note: string | null;
  clientEventId: string | null;
  timeline: Array<{ id: string; at: string; label: string }>;
}

describe("emergencies", () => {
  let server: TestServer;
  let time: ReturnType<typeof manualClock>;
  // Filled by the logger passed to the server. It grows over the whole suite, so tests filter it
  // by emergency id.
  const log: string[] = [];
  let demoToken: string;
  let otherToken: string;
  let other: { instituteId: string; driverId: string; vehicleId: string };

  beforeAll(async () => {
    // The clock must exist before the server starts, as the server is handed its `clock` function.
    // The `info` level is set so that the SOS lines reach the captured log.
    time = manualClock(NOW);
    server = await startTestServer(
      { DEMO_EXTRA_BUSES: "1", LOG_LEVEL: "info" },
      { clock: time.clock, logger: createLogger("info", (_, text) => log.push(text)) },
    );
    demoToken = (await signInWithPin(server, "9876543210")).access_token;
    const otherLogin = await signInWithPin(server, "9876530001");
    otherToken = otherLogin.access_token;
    // The sign-in answer supplies the institute; the driver and vehicle ids are taken from the
    // driver's own profile.
    const me = await requestJson<Envelope<{ driverId: string; vehicleId: string }>>(
      `${server.url}/api/v1/transport/drivers/me?institute_id=${otherLogin.institute_id}`,
      { token: otherToken },
    );
    other = { instituteId: otherLogin.institute_id, ...me.body.data };
  });
  afterAll(() => server.close());

  // A valid SOS for the demo bus. `extra` is spread last, so a test can replace a field or drop it
  // from the JSON with `undefined`. Each call makes a new `client_event_id`, so two bodies count
  // as separate events unless a test sets the id itself.
  const demoBody = (extra: Record<string, unknown> = {}) => {
    const demo = server.demo!;
    return {
      institute_id: demo.instituteId,
      driver_id: demo.driver.driverId,
      vehicle_id: demo.driver.vehicleId,
      trip_id: null,
      note: "SOS triggered by driver",
      latitude: 18.52043,
      longitude: 73.85674,
      client_event_id: newClientEventId("sos"),
      ...extra,
    };
  };
  const raise = (token: string, body: Record<string, unknown>) =>
    requestJson<Envelope<Emergency>>(`${server.url}/api/v1/transport/emergencies`, {
      token,
      body,
    });
  // The institute defaults to the demo one for either driver's token.
  const list = (token: string, instituteId = server.demo!.instituteId) =>
    requestJson<Envelope<Emergency[]>>(
      `${server.url}/api/v1/transport/emergencies?institute_id=${instituteId}`,
      { token },
    );
  // Answers with `data: null` when the bus has no open emergency, so the tests read the body as
  // well as the status.
  const openOf = (token: string, vehicleId: string) =>
    requestJson<Envelope<Emergency | null>>(
      `${server.url}/api/v1/transport/vehicles/${vehicleId}/open-emergency`,
      { token },
    );
  const adminGet = <T = Emergency[]>(path: string) =>
    requestJson<Envelope<T>>(`${server.url}/admin/v1${path}`, { token: TEST_ADMIN_TOKEN });
  // The body defaults to an empty object because acknowledging takes no input, and a resolve note
  // is optional.
  const adminPost = (path: string, body: unknown = {}) =>
    requestJson<Envelope<Emergency>>(`${server.url}/admin/v1${path}`, {
      token: TEST_ADMIN_TOKEN,
      body,
    });
  // A snapshot of ids and statuses in insertion order. Comparing it before and after a refused
  // request shows both that no row was added and that no status changed.
  const emergencyRows = () =>
    server.db.prepare("SELECT id, status FROM transport_emergency ORDER BY rowid").all();

  it("raise an SOS for the bus with its trip and position, answered whole and logged at once", async () => {
    const demo = server.demo!;
    const trip = await tripApi(server).create(demoToken, demoTripBody(server));
    // The last fix the phone held, two and a half minutes before the SOS.
    const fixedAt = new Date(NOW.getTime() - 150_000).toISOString();
    // The fix time is 04:27:30, earlier than the SOS at 04:30:00. It must be stored as sent, since
    // the position really is that old.
    const body = demoBody({ trip_id: trip.body.data.id, position_captured_at: fixedAt });
    const created = await raise(demoToken, body);
    expect(created.status).toBe(201);
    const emergency = created.body.data;
    // `emergencyType` is not in the request, so `general` is the server's default. The timeline
    // starts with a single entry at the server's time.
    expect(emergency).toMatchObject({
      status: "active",
      emergencyType: "general",
      createdAt: NOW.toISOString(),
      acknowledgedAt: null,
      resolvedAt: null,
      resolveNote: null,
      driverId: demo.driver.driverId,
      driverName: expect.any(String),
      vehicleId: demo.driver.vehicleId,
      vehicleNumber: expect.any(String),
      routeName: expect.any(String),
      tripId: trip.body.data.id,
      latitude: 18.52043,
      longitude: 73.85674,
      positionCapturedAt: fixedAt,
      note: "SOS triggered by driver",
      clientEventId: body.client_event_id,
      timeline: [{ id: expect.any(String), at: NOW.toISOString(), label: "SOS triggered" }],
    });
    // `expect.any(String)` also accepts an empty string, so the name is checked separately.
    expect(emergency.driverName).not.toBe("");
    // Comparing with a one-element list requires exactly one log line for this emergency, carrying
    // bus, route, position and the age of the fix.
    expect(log.filter((line) => line.includes(`SOS ${emergency.id}`))).toEqual([
      expect.stringContaining(
        `bus ${emergency.vehicleNumber}, route ${emergency.routeName}, at 18.52043, 73.85674 (fixed ${fixedAt})`,
      ),
    ]);

    // The vehicle lookup and the driver's list must return the same object as the creation did,
    // field for field.
    expect((await openOf(demoToken, demo.driver.vehicleId)).body.data).toEqual(emergency);
    expect((await list(demoToken)).body.data).toEqual([emergency]);
  });

  it("refuse a second SOS while one is open, and a repeat of one already applied", async () => {
    const demo = server.demo!;
    // Picks up the emergency the previous test left open, including its `clientEventId` for the
    // repeat below.
    const open = (await openOf(demoToken, demo.driver.vehicleId)).body.data!;
    const rows = emergencyRows();

    // A new event id, so the open emergency is the only reason to refuse.
    const second = await raise(demoToken, demoBody());
    expect(second.status).toBe(409);
    expect(second.body.error.code).toBe("EMERGENCY_ALREADY_OPEN");
    expect(second.body.error.message.toLowerCase()).toContain("already open");

    // Here both reasons apply, a known event id and an open emergency. The message must name the
    // event id, so a phone that resends can tell that its first attempt arrived.
    const repeat = await raise(demoToken, demoBody({ client_event_id: open.clientEventId }));
    expect(repeat.status).toBe(409);
    expect(repeat.body.error.message).toContain("client_event_id already");
    expect(emergencyRows()).toEqual(rows);
  });

  it("let two SOS sent at the same moment open one emergency", async () => {
    const body = {
      ...demoBody(),
      institute_id: other.instituteId,
      driver_id: other.driverId,
      vehicle_id: other.vehicleId,
    };
    // The event ids differ, so only the rule of one open emergency per bus can stop the second
    // request. Either one may win, which is why the statuses are sorted before comparing.
    const answers = await Promise.all([
      raise(otherToken, { ...body, client_event_id: newClientEventId("sos") }),
      raise(otherToken, { ...body, client_event_id: newClientEventId("sos") }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
    const created = answers.find((a) => a.status === 201)!.body.data;
    // The request names the demo institute, where the demo bus also has an open emergency, yet
    // only this driver's own comes back. It stays open for the later admin and command line tests.
    expect((await list(otherToken)).body.data.map((e) => e.id)).toEqual([created.id]);
  });

  it("refuse bodies that are not the caller's own bus or are out of range", async () => {
    const demo = server.demo!;
    // Gives the table a real trip that belongs to the other bus, to show that it is answered like
    // an unknown one.
    const otherTrip = await tripApi(server).create(otherToken, {
      institute_id: other.instituteId,
      route_id: server.db
        .prepare<[string], { id: string }>("SELECT id FROM route WHERE vehicle_id = ?")
        .get(other.vehicleId)?.id,
      vehicle_id: other.vehicleId,
      driver_id: other.driverId,
    });
    // Each row holds a label, the change to a valid body, the status and a piece of the message.
    // The demo bus still has an open emergency, so a body that passed these checks would get 409;
    // the 403, 404 and 422 answers show that they come first.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ["another driver's id", { driver_id: other.driverId }, 403, "own bus"],
      ["another bus", { vehicle_id: other.vehicleId }, 403, "own bus"],
      ["an unknown trip", { trip_id: newId() }, 404, "trip_id"],
      ["another bus's trip", { trip_id: otherTrip.body.data?.id ?? newId() }, 404, "trip_id"],
      ["latitude without longitude", { longitude: null }, 422, "longitude"],
      ["a latitude past the pole", { latitude: 91 }, 422, "latitude"],
      ["a longitude as text", { longitude: "73.8" }, 422, "longitude"],
      ["a note of 501 characters", { note: "x".repeat(501) }, 422, "note"],
      [
        "a fix time without a position",
        { latitude: null, longitude: null, position_captured_at: NOW.toISOString() },
        422,
        "position_captured_at",
      ],
      [
        "a fix time that is no time",
        { position_captured_at: "07:42" },
        422,
        "position_captured_at",
      ],
      ["no vehicle", { vehicle_id: undefined }, 422, "vehicle_id"],
    ];
    const rows = emergencyRows();
    for (const [label, change, status, text] of cases) {
      const answer = await raise(demoToken, demoBody(change));
      expect(answer.status, label).toBe(status);
      expect(answer.body.error.message, label).toContain(text);
    }
    // One comparison covers the whole table: none of the refused bodies wrote a row.
    expect(emergencyRows()).toEqual(rows);
    const foreignInstitute = await raise(
      demoToken,
      demoBody({ institute_id: server.demo!.otherInstituteId }),
    );
    expect(foreignInstitute.status).toBe(403);
    // Another driver's bus is answered as not found, although it does have an open emergency,
    // while the driver's own bus is readable.
    expect((await openOf(demoToken, other.vehicleId)).status).toBe(404);
    expect((await openOf(demoToken, demo.driver.vehicleId)).status).toBe(200);
  });

  it("move an emergency from active to acknowledged to resolved, never back, with the timeline", async () => {
    const demo = server.demo!;
    const open = (await openOf(demoToken, demo.driver.vehicleId)).body.data!;

    // Moves the clock one minute before each step, so acknowledging falls at 04:31:00 and
    // resolving at 04:32:00 and the two times cannot be confused.
    time.advance(60_000);
    const acknowledged = await adminPost(`/emergencies/${open.id}/acknowledge`);
    expect(acknowledged.status).toBe(200);
    const ackAt = new Date(NOW.getTime() + 60_000).toISOString();
    expect(acknowledged.body.data).toMatchObject({ status: "acknowledged", acknowledgedAt: ackAt });
    // Still open: the bus takes no second SOS.
    expect((await openOf(demoToken, demo.driver.vehicleId)).body.data?.status).toBe("acknowledged");
    expect((await raise(demoToken, demoBody())).status).toBe(409);
    // Acknowledging twice is a conflict, not a silent success, so the first time stands.
    expect((await adminPost(`/emergencies/${open.id}/acknowledge`)).status).toBe(409);

    time.advance(60_000);
    const resolved = await adminPost(`/emergencies/${open.id}/resolve`, {
      note: "  Mechanic on site ",
    });
    const resolvedAt = new Date(NOW.getTime() + 120_000).toISOString();
    // The note is stored without its surrounding blanks, and resolving leaves the acknowledgement
    // time as it was.
    expect(resolved.body.data).toMatchObject({
      status: "resolved",
      acknowledgedAt: ackAt,
      resolvedAt,
      resolveNote: "Mechanic on site",
    });
    expect(resolved.body.data.timeline.map(({ at, label }) => [label, at])).toEqual([
      ["SOS triggered", NOW.toISOString()],
      ["Acknowledged by Admin", ackAt],
      ["Resolved by Admin", resolvedAt],
    ]);
    // Once resolved, neither step is accepted, and both give the same message about the current
    // state.
    for (const step of ["acknowledge", "resolve"]) {
      const again = await adminPost(`/emergencies/${open.id}/${step}`, {});
      expect(again.status, step).toBe(409);
      expect(again.body.error.message, step).toBe("Emergency is already resolved.");
    }
    expect((await adminGet(`/emergencies?status=resolved`)).body.data).toEqual([
      resolved.body.data,
    ]);

    // The bus is free for a new SOS; the resolved one stays in its history, newest first.
    expect((await openOf(demoToken, demo.driver.vehicleId)).body.data).toBeNull();
    // An SOS without any position is accepted: latitude and longitude may both be null, but not
    // just one of them. The log then says that the position is unknown.
    const next = await raise(demoToken, demoBody({ latitude: null, longitude: null }));
    expect(next.status).toBe(201);
    expect(next.body.data).toMatchObject({
      latitude: null,
      longitude: null,
      positionCapturedAt: null,
    });
    expect(log.filter((l) => l.includes(`SOS ${next.body.data.id}`))).toEqual([
      expect.stringContaining("position unknown"),
    ]);
    const history = (await list(demoToken)).body.data;
    expect(history.map((e) => [e.id, e.status])).toEqual([
      [next.body.data.id, "active"],
      [open.id, "resolved"],
    ]);
    // Resolving straight from active is allowed: only going back is not.
    const direct = await adminPost(`/emergencies/${next.body.data.id}/resolve`, {});
    // With no note sent, `resolveNote` stays null, and the timeline has no acknowledgement entry
    // because that step never happened.
    expect(direct.body.data).toMatchObject({
      status: "resolved",
      acknowledgedAt: null,
      resolveNote: null,
    });
    expect(direct.body.data.timeline.map((t) => t.label)).toEqual([
      "SOS triggered",
      "Resolved by Admin",
    ]);
  });

  it("hold a fix time ahead of the SOS to the time the SOS arrived", async () => {
    const demo = server.demo!;
    // One hour ahead of the server. Such a time is not refused, since an SOS should not fail over
    // a phone's wrong clock; it is lowered to the moment of arrival, which equals `createdAt`.
    const ahead = new Date(time.clock().getTime() + 3_600_000).toISOString();
    const created = await raise(demoToken, demoBody({ position_captured_at: ahead }));
    expect(created.status).toBe(201);
    expect(created.body.data.positionCapturedAt).toBe(created.body.data.createdAt);
    expect((await openOf(demoToken, demo.driver.vehicleId)).body.data).toMatchObject({
      positionCapturedAt: created.body.data.createdAt,
    });
    // Resolved again so that the next test finds only the other bus with an open emergency.
    await adminPost(`/emergencies/${created.body.data.id}/resolve`, {});
  });

  it("list every institute's emergencies for the admin, filtered by status, and refuse bad calls", async () => {
    const all = (await adminGet("/emergencies")).body.data;
    expect(all.map((e) => e.vehicleId)).toEqual(
      expect.arrayContaining([server.demo!.driver.vehicleId, other.vehicleId]),
    );
    const open = (await adminGet("/emergencies?status=open")).body.data;
    expect(open.map((e) => e.vehicleId)).toEqual([other.vehicleId]);
    // `open` covers active and acknowledged emergencies. The one left has not been acknowledged,
    // so both filters give the same list here.
    expect((await adminGet("/emergencies?status=active")).body.data).toEqual(open);
    // The requests start as the array is built and are awaited in the loop below. They can overlap
    // because each is refused and changes nothing, so the emergency stays open for the next test.
    const cases: Array<[string, Promise<{ status: number }>, number]> = [
      ["unknown status", adminGet("/emergencies?status=closed"), 422],
      ["unknown emergency", adminPost(`/emergencies/${newId()}/acknowledge`), 404],
      ["malformed id", adminPost("/emergencies/not-an-id/resolve", {}), 422],
      [
        "note too long",
        adminPost(`/emergencies/${open[0]!.id}/resolve`, { note: "x".repeat(501) }),
        422,
      ],
      [
        "no admin token",
        requestJson(`${server.url}/admin/v1/emergencies`, { token: demoToken }),
        401,
      ],
    ];
    for (const [label, answer, status] of cases) expect((await answer).status, label).toBe(status);
  });

  it("are wrapped by the command line", async () => {
    const out: string[] = [];
    const err: string[] = [];
    // Each command's output is taken with `pop`, so every check reads only the text printed last.
    const io = { out: (t: string) => out.push(t), err: (t: string) => err.push(t) };
    const env = { ADMIN_URL: server.url, ADMIN_TOKEN: TEST_ADMIN_TOKEN };
    // The second driver's SOS, open since the test of two simultaneous requests.
    const [open] = (await adminGet("/emergencies?status=open")).body.data;

    expect(await runCli(["emergencies", "open"], env, io)).toBe(0);
    expect(JSON.parse(out.pop()!)).toEqual([open]);
    expect(await runCli(["acknowledge-emergency", open!.id], env, io)).toBe(0);
    expect(JSON.parse(out.pop()!)).toMatchObject({ id: open!.id, status: "acknowledged" });
    // A refusal by the server gives exit code 1 and prints the message followed by the error code
    // in brackets.
    expect(await runCli(["acknowledge-emergency", open!.id], env, io)).toBe(1);
    expect(err.pop()).toBe("Emergency is already acknowledged. [EMERGENCY_ALREADY_ACKNOWLEDGED]");
    // The words after the id are joined with spaces into one note, so it needs no quoting on the
    // command line.
    expect(await runCli(["resolve-emergency", open!.id, "Bus", "replaced"], env, io)).toBe(0);
    expect(JSON.parse(out.pop()!)).toMatchObject({
      status: "resolved",
      resolveNote: "Bus replaced",
    });
    expect(await runCli(["emergencies"], env, io)).toBe(0);
    expect(JSON.parse(out.pop()!)).toEqual((await adminGet("/emergencies")).body.data);

    // Exit code 2 is for a command typed wrongly, with an id missing or an argument too many, as
    // opposed to 1 for a request the server turned down.
    expect(await runCli(["resolve-emergency"], env, io)).toBe(2);
    expect(await runCli(["acknowledge-emergency"], env, io)).toBe(2);
    expect(await runCli(["emergencies", "open", "extra"], env, io)).toBe(2);
  });
});
