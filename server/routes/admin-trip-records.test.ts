/*
 * Checks what administrators can read about a trip: its current marks, its positions and a tally
 * of client events applied and refused as repeats. A driver's requests produce the data, and the
 * admin answers are then compared with it, both over HTTP and through the command line. The first
 * group shares one trip and depends on its order, as the empty trip has to be read before marks
 * and positions are added. The tally group starts its own server, so its counts begin from
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../cli";
import type { CurrentMark } from "../db/marks";
import { newId } from "../db/ids";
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
 * The server's clock is set to this moment, so capture times can be given as fixed distances from
 * it and do not depend on when the tests run.
 */
const NOW = new Date("2026-03-10T02:30:00.000Z");
/**
 * An ISO time the given milliseconds before NOW: before(40_000) is 02:29:20.000Z on the same day.
 */
const before = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

type AdminBoarding = { marks: CurrentMark[]; eventsApplied: number };
type AdminLocation = {
  clientEventId: string | null;
  sequenceNumber: number | null;
  capturedAt: string;
  latitude: number;
  longitude: number;
};

/**
 * Throws when the name is not in the demo data, so a changed fixture fails with its cause and not
 * as a puzzling refusal later on.
 */
const studentId = (server: TestServer, name: string) => {
  const row = server.db
    .prepare<[string], { id: string }>("SELECT id FROM student WHERE full_name = ?")
    .get(name);
  if (!row) throw new Error(`no demo student "${name}"`);
  return row.id;
};

describe("admin reads of a trip's marks and positions", () => {
  let server: TestServer;
  let token: string;
  let tripId: string;
  beforeAll(async () => {
    server = await startTestServer({}, { clock: manualClock(NOW).clock });
    token = (await signInWithPin(server, "9876543210")).access_token;
    const trip = await tripApi(server).create(token, demoTripBody(server));
    // Without a trip every later test would fail for the wrong reason, so setup stops here and
    // shows the server's answer.
    if (trip.status !== 201) throw new Error(`trip not started: ${JSON.stringify(trip.body)}`);
    tripId = trip.body.data.id;
  });
  afterAll(() => server.close());

  // Passing null sends no token at all; leaving the argument out sends the admin token.
  const admin = <T>(path: string, as: string | null = TEST_ADMIN_TOKEN) =>
    requestJson<Envelope<T>>(`${server.url}${path}`, as ? { token: as } : {});
  const adminBoarding = (id = tripId) => admin<AdminBoarding>(`/admin/v1/trips/${id}/boarding`);
  const adminLocations = (id = tripId) => admin<AdminLocation[]>(`/admin/v1/trips/${id}/locations`);
  // Bound to the shared trip. Without a body it serves as the driver's own read, as for
  // "/boarding" below.
  const driver = <T>(path: string, body?: unknown) =>
    requestJson<Envelope<T>>(`${server.url}/api/v1/transport/trips/${tripId}${path}`, {
      token,
      body,
    });

  it("answer an empty trip as such", async () => {
    expect((await adminBoarding()).body.data).toEqual({ marks: [], eventsApplied: 0 });
    expect((await adminLocations()).body.data).toEqual([]);
  });

  it("give the current marks exactly as the driver reads them and count every mark applied", async () => {
    const [aarav, ananya] = [
      studentId(server, "Aarav Sharma"),
      studentId(server, "Ananya Deshpande"),
    ];
    // Used by the first and the fifth request, which makes the fifth a repeat of the first.
    const repeated = newClientEventId("board");
    // Each entry is path, body and expected status. Four are accepted, so eventsApplied must be 4,
    // although only two marks remain: Ananya's second request replaces her first, and Aarav's
    // boarding and dropping end up in one mark.
    const sent: Array<[string, Record<string, unknown>, number]> = [
      [
        "/boarding",
        { student_id: aarav, boarding_status: "boarded", client_event_id: repeated },
        201,
      ],
      ["/boarding", { student_id: ananya, boarding_status: "boarded" }, 201],
      ["/boarding", { student_id: ananya, boarding_status: "not_boarded" }, 201],
      ["/dropping", { student_id: aarav, dropping_status: "dropped" }, 201],
      // Refused, so not applied: a repeat and a student who is not on the route.
      [
        "/boarding",
        { student_id: aarav, boarding_status: "boarded", client_event_id: repeated },
        409,
      ],
      ["/boarding", { student_id: newId(), boarding_status: "boarded" }, 422],
    ];
    for (const [path, body, status] of sent) {
      expect((await driver(path, body)).status, JSON.stringify(body)).toBe(status);
    }

    const read = await adminBoarding();
    expect(read.status).toBe(200);
    // Read by the driver at the same point, so the two views are compared as a whole and not just
    // in chosen fields.
    const driversView = (await driver<CurrentMark[]>("/boarding")).body.data;
    expect(read.body.data).toEqual({ marks: driversView, eventsApplied: 4 });
    expect(read.body.data.marks).toEqual([
      expect.objectContaining({
        studentId: aarav,
        boardingStatus: "boarded",
        droppingStatus: "dropped",
      }),
      expect.objectContaining({ studentId: ananya, boardingStatus: "not_boarded" }),
    ]);
  });

  it("list the positions in sequence order, whatever the order of capture or arrival", async () => {
    // [sequence number, captured ms ago, latitude]
    const fixes: Array<[number | null, number, number]> = [
      [3, 40_000, 18.503],
      [null, 5_000, 18.509],
      [1, 10_000, 18.501],
      [2, 60_000, 18.502],
    ];
    // Keeps the generated id for each sequence number, null included, so that the expected list
    // can be built in another order than the one sent.
    const ids = new Map<number | null, string>();
    for (const [sequence, ago, latitude] of fixes) {
      const clientEventId = newClientEventId("gps");
      ids.set(sequence, clientEventId);
      const answer = await driver("/location", {
        latitude,
        longitude: 73.8077,
        captured_at: before(ago),
        sequence_number: sequence,
        client_event_id: clientEventId,
      });
      expect(answer.status).toBe(201);
    }
    // Too old to store: not listed.
    expect(
      (
        await driver("/location", {
          latitude: 18.6,
          longitude: 73.8,
          captured_at: before(86_400_000),
        })
      ).status,
    ).toBe(422);

    const read = await adminLocations();
    expect(read.status).toBe(200);
    // Compares the complete list, so the refused position from a day earlier would show up as an
    // extra entry. The position without a sequence number comes last.
    expect(read.body.data).toEqual(
      [1, 2, 3, null].map((sequence) => {
        const [, ago, latitude] = fixes.find(([s]) => s === sequence)!;
        return {
          clientEventId: ids.get(sequence),
          sequenceNumber: sequence,
          capturedAt: before(ago),
          latitude,
          longitude: 73.8077,
        };
      }),
    );
  });

  it("are refused without the admin token, for malformed ids and for unknown trips", async () => {
    for (const path of ["boarding", "locations", "marks", "client-events"]) {
      // Each entry is label, trip id, token, status and error code. The four cases run on each of
      // the four paths. A driver's valid token is answered just like no token, with 401.
      const cases: Array<[string, string, string | null, number, string]> = [
        ["no token", tripId, null, 401, "UNAUTHENTICATED"],
        ["driver's token", tripId, token, 401, "UNAUTHENTICATED"],
        ["malformed id", "not-a-trip", TEST_ADMIN_TOKEN, 422, "VALIDATION_ERROR"],
        ["unknown trip", newId(), TEST_ADMIN_TOKEN, 404, "NOT_FOUND"],
      ];
      for (const [label, id, as, status, code] of cases) {
        const answer = await admin(`/admin/v1/trips/${id}/${path}`, as);
        expect(answer.status, `${path}: ${label}`).toBe(status);
        expect(answer.body.error.code, `${path}: ${label}`).toBe(code);
      }
    }
  });

  it("are wrapped by the command line", async () => {
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => err.push(t) };
    const env = { ADMIN_URL: server.url, ADMIN_TOKEN: TEST_ADMIN_TOKEN };

    expect(await runCli(["marks", tripId], env, io)).toBe(0);
    // The command prints its result in one piece, so the last output entry alone is the complete
    // JSON.
    expect(JSON.parse(out.pop()!)).toEqual((await adminBoarding()).body.data);
    expect(await runCli(["locations", tripId], env, io)).toBe(0);
    expect(JSON.parse(out.pop()!)).toEqual((await adminLocations()).body.data);

    // A well-formed id of no trip reaches the server and gives exit code 1 with the server's
    // message. Too few or too many arguments give 2.
    expect(await runCli(["locations", newId()], env, io)).toBe(1);
    expect(err.pop()).toBe("Trip not found [NOT_FOUND]");
    for (const args of [["marks"], ["locations", tripId, "extra"]]) {
      expect(await runCli(args, env, io), args.join(" ")).toBe(2);
    }
  });
});

it("admin reads of trips are off without ADMIN_TOKEN", async () => {
  const server = await startTestServer({ ADMIN_TOKEN: "" });
  try {
    for (const path of ["boarding", "locations", "marks", "client-events"]) {
      // The usual admin token is sent on purpose: the answer is still the general 404 and not a
      // 401, so these paths look like unknown ones.
      const answer = await requestJson(`${server.url}/admin/v1/trips/${newId()}/${path}`, {
        token: TEST_ADMIN_TOKEN,
      });
      expect(answer.status, path).toBe(404);
      expect(answer.body, path).toEqual({ error: { code: "NOT_FOUND", message: "Not found" } });
    }
  } finally {
    // Closed in a finally block, so a failed expectation does not leave the server running.
    await server.close();
  }
});

/**
 * The totals on top are the sums over byKind, which has an entry only for kinds that occurred.
 */
type Tally = {
  tripId: string;
  applied: number;
  repeatsRefused: number;
  byKind: Array<{ kind: string; applied: number; repeatsRefused: number }>;
};

describe("the admin tally of a trip's client events", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { clock: manualClock(NOW).clock });
  });
  afterAll(() => server.close());

  it("counts each operation applied once and every repeat refused by its client event id", async () => {
    const token = (await signInWithPin(server, "9876543210")).access_token;
    const api = tripApi(server);
    // The path begins with the trip id, because this test sends to two trips.
    const send = (path: string, body: Record<string, unknown>, method = "POST") =>
      requestJson<Envelope<unknown>>(`${server.url}/api/v1/transport/trips/${path}`, {
        token,
        method,
        body,
      });
    const tally = async (id: string) =>
      (
        await requestJson<Envelope<Tally>>(`${server.url}/admin/v1/trips/${id}/client-events`, {
          token: TEST_ADMIN_TOKEN,
        })
      ).body.data;
    const aarav = studentId(server, "Aarav Sharma");

    // Kept in a variable so that the identical body, client event id included, can be sent again
    // below.
    const start = demoTripBody(server, {
      slot: "morning",
      client_event_id: newClientEventId("tstart"),
    });
    const created = await api.create(token, start);
    expect(created.status).toBe(201);
    const morning = created.body.data.id;
    const [phase, board, gps, end] = ["tphase", "board", "gps", "tend"].map(newClientEventId);
    // [path, body, method, times sent, first answer]: every later send is a repeat, answered 409.
    const sends: Array<[string, Record<string, unknown>, string, number, number]> = [
      [`${morning}/phase`, { phase: "boarding", client_event_id: phase }, "PATCH", 2, 200],
      [
        `${morning}/boarding`,
        { student_id: aarav, boarding_status: "boarded", client_event_id: board },
        "POST",
        3,
        201,
      ],
      // Without an id a mark cannot be recognised again, so it is not counted at all.
      [`${morning}/boarding`, { student_id: aarav, boarding_status: "boarded" }, "POST", 1, 201],
      [
        `${morning}/location`,
        { latitude: 18.5, longitude: 73.8, captured_at: NOW.toISOString(), client_event_id: gps },
        "POST",
        2,
        201,
      ],
      [`${morning}/end`, { client_event_id: end }, "POST", 2, 200],
    ];
    // The repeated start is refused, yet it is counted for the morning trip that the first one
    // created.
    expect((await api.create(token, start)).status).toBe(409);
    for (const [path, body, method, times, first] of sends) {
      for (let n = 0; n < times; n += 1) {
        const answer = await send(path, body, method);
        expect(answer.status, `${path} #${n + 1}`).toBe(n === 0 ? first : 409);
      }
    }

    // A repeat on the next trip counts there only.
    const evening = (await api.create(token, demoTripBody(server, { slot: "evening" }))).body.data
      .id;
    // One id sent twice: the first is applied and the second refused, which the tally below shows
    // as 1 and 1.
    const drop = newClientEventId("drop");
    for (let n = 0; n < 2; n += 1) {
      await send(`${evening}/dropping`, {
        student_id: aarav,
        dropping_status: "dropped",
        client_event_id: drop,
      });
    }

    // Applied is one for each of the five kinds. The refused repeats are one start, one phase, two
    // boardings, one location and one end, which makes 6. The second boarding mark without an id
    // adds to neither. The kinds are expected in alphabetical order.
    expect(await tally(morning)).toEqual({
      tripId: morning,
      applied: 5,
      repeatsRefused: 6,
      byKind: [
        { kind: "boarding", applied: 1, repeatsRefused: 2 },
        { kind: "location", applied: 1, repeatsRefused: 1 },
        { kind: "trip_end", applied: 1, repeatsRefused: 1 },
        { kind: "trip_phase", applied: 1, repeatsRefused: 1 },
        { kind: "trip_start", applied: 1, repeatsRefused: 1 },
      ],
    });
    // The morning's numbers do not carry over, and the evening trip's own start does not appear in
    // its tally.
    expect(await tally(evening)).toEqual({
      tripId: evening,
      applied: 1,
      repeatsRefused: 1,
      byKind: [{ kind: "dropping", applied: 1, repeatsRefused: 1 }],
    });
  });
});
