/*
 * Tests how a driver marks students as boarded or dropped on a trip, and how drivers and
 * administrators read those marks. Marks are kept as a growing list of events, from which one
 * current mark per student is derived; the tests check both sides, together with the client event
 * ids that keep a resent mark from being applied twice. Each group starts its own server and trip,
 * with a clock that moves only when a test advances it. Within a group the marks carry over, so
 * some tests build on those before them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
import {
  clientEventRows,
  demoTripBody,
  newClientEventId,
  tripApi,
  type Envelope,
} from "./trip-test-support";

const NOW = new Date("2026-03-10T02:30:00.000Z");

/**
 * Table and column names cannot be bound as SQL parameters, so they are written into the text and
 * come only from the two helpers below; the value is bound. A missing demo row throws here, by
 * name, before it can turn into a puzzling refusal later.
 */
const idOf = (server: TestServer, table: "student" | "stop", column: string, value: string) => {
  const row = server.db
    .prepare<[string], { id: string }>(`SELECT id FROM ${table} WHERE ${column} = ?`)
    .get(value);
  if (!row) throw new Error(`no demo ${table} "${value}"`);
  return row.id;
};
const studentId = (server: TestServer, name: string) => idOf(server, "student", "full_name", name);
const stopId = (server: TestServer, name: string) => idOf(server, "stop", "name", name);

/**
 * One row per accepted mark in order of insertion, so an equal snapshot means that nothing was
 * added, removed or altered.
 */
const markRows = (server: TestServer) =>
  server.db
    .prepare<[], { student_id: string; event_kind: string; status: string; stop_id: string }>(
      "SELECT student_id, event_kind, status, stop_id FROM transport_boarding_event ORDER BY rowid",
    )
    .all();

function markApi(server: TestServer) {
  // The answer type defaults to a single current mark; the read overrides it with a list.
  const call = <T = CurrentMark>(path: string, token: string, body?: unknown) =>
    requestJson<Envelope<T>>(`${server.url}${path}`, { token, body });
  return {
    board: (token: string, tripId: string, body: Record<string, unknown>) =>
      call(`/api/v1/transport/trips/${tripId}/boarding`, token, body),
    drop: (token: string, tripId: string, body: Record<string, unknown>) =>
      call(`/api/v1/transport/trips/${tripId}/dropping`, token, body),
    // Same path as boarding; sending no body is what makes it a read.
    read: (token: string, tripId: string) =>
      call<CurrentMark[]>(`/api/v1/transport/trips/${tripId}/boarding`, token),
    // Leaving the token out uses the valid one, while null sends no token at all. The two must
    // stay distinct for the 401 test at the end.
    admin: (tripId: string, adminToken: string | null = TEST_ADMIN_TOKEN) =>
      requestJson<Envelope<{ tripId: string; current: CurrentMark[]; events: unknown[] }>>(
        `${server.url}/admin/v1/trips/${tripId}/marks`,
        adminToken ? { token: adminToken } : {},
      ),
  };
}

/**
 * Hands the clock back as well, because the server reads time from it and a test has to move that
 * same clock.
 */
async function startWithTrip(clock = manualClock(NOW)) {
  const server = await startTestServer({}, { clock: clock.clock });
  const token = (await signInWithPin(server, "9876543210")).access_token;
  const trip = await tripApi(server).create(token, demoTripBody(server));
  if (trip.status !== 201) throw new Error(`trip not started: ${JSON.stringify(trip.body)}`);
  return { server, token, tripId: trip.body.data.id, clock };
}

describe("marking students on the driver's own trip", () => {
  let server: TestServer;
  let token: string;
  let tripId: string;
  let clock: ReturnType<typeof manualClock>;
  let api: ReturnType<typeof markApi>;
  // Shared by the tests of this group: the third test expects the boarding that the first one
  // leaves behind.
  beforeAll(async () => {
    ({ server, token, tripId, clock } = await startWithTrip());
    api = markApi(server);
  });
  afterAll(() => server.close());

  it("keeps the latest mark of each kind as the student's current mark, and every mark in order", async () => {
    const aarav = studentId(server, "Aarav Sharma");
    const depot = stopId(server, "Kothrud Depot");
    const campus = stopId(server, "Sunrise Vidya Niketan Campus");
    // Times are written as an offset from the start: t(3000) is three seconds after NOW.
    const t = (ms: number) => new Date(NOW.getTime() + ms).toISOString();

    // Each step: the mark sent, then the current mark expected in its answer and in the read.
    const steps: Array<[() => ReturnType<typeof api.board>, Partial<CurrentMark>]> = [
      [
        () =>
          api.board(token, tripId, {
            student_id: aarav,
            stop_id: depot,
            boarding_status: "boarded",
          }),
        { boardingStatus: "boarded", boardedAt: t(0), droppingStatus: "pending", droppedAt: null },
      ],
      [
        () =>
          api.drop(token, tripId, {
            student_id: aarav,
            stop_id: campus,
            dropping_status: "dropped",
          }),
        {
          boardingStatus: "boarded",
          boardedAt: t(0),
          droppingStatus: "dropped",
          droppedAt: t(1000),
        },
      ],
      [
        () =>
          api.drop(token, tripId, {
            student_id: aarav,
            stop_id: campus,
            dropping_status: "not_dropped",
          }),
        {
          boardingStatus: "boarded",
          boardedAt: t(0),
          droppingStatus: "not_dropped",
          droppedAt: null,
        },
      ],
      [
        () =>
          api.drop(token, tripId, {
            student_id: aarav,
            stop_id: campus,
            dropping_status: "dropped",
          }),
        { droppingStatus: "dropped", droppedAt: t(3000) },
      ],
      // Taking back the boarding takes back the drop with it.
      [
        () =>
          api.board(token, tripId, {
            student_id: aarav,
            stop_id: depot,
            boarding_status: "not_boarded",
          }),
        {
          boardingStatus: "not_boarded",
          boardedAt: null,
          droppingStatus: "pending",
          droppedAt: null,
          dropStopId: null,
        },
      ],
      [
        () =>
          api.board(token, tripId, {
            student_id: aarav,
            stop_id: depot,
            boarding_status: "boarded",
          }),
        { boardingStatus: "boarded", boardedAt: t(5000), droppingStatus: "pending" },
      ],
    ];
    // The steps are functions, so each mark is sent only when its turn comes. The clock moves one
    // second after each, hence step 0 is stamped t(0), step 3 t(3000) and step 5 t(5000).
    for (const [index, [send, expected]] of steps.entries()) {
      const answer = await send();
      expect(answer.status, `step ${index}`).toBe(201);
      // A partial match: a step lists only the members it is about, and the full shape is checked
      // once after the loop.
      expect(answer.body.data, `step ${index}`).toMatchObject({ studentId: aarav, ...expected });
      const read = await api.read(token, tripId);
      // The list must hold exactly one entry, equal to the answer just given: further marks
      // replace the student's current mark and do not add a second one.
      expect(read.body.data, `step ${index}`).toEqual([answer.body.data]);
      clock.advance(1000);
    }
    // The drop stop is null although the campus was sent with three drop marks, because taking
    // back the boarding cleared it and the last boarding did not bring it back.
    expect((await api.read(token, tripId)).body.data).toEqual([
      {
        studentId: aarav,
        boardingStatus: "boarded",
        droppingStatus: "pending",
        boardedAt: t(5000),
        droppedAt: null,
        stopId: depot,
        stopName: "Kothrud Depot",
        dropStopId: null,
        dropStopName: null,
        boardedAtCorrected: false,
        droppedAtCorrected: false,
        updatedAt: t(5000),
      },
    ]);

    const admin = await api.admin(tripId);
    expect(admin.status).toBe(200);
    expect(admin.body.data.current).toEqual((await api.read(token, tripId)).body.data);
    // All six marks remain, including those later overridden. Taking back the boarding reset the
    // drop without an event of its own: the list goes from "not_boarded" straight to "boarded".
    expect(
      admin.body.data.events.map((e) => [
        (e as { kind: string }).kind,
        (e as { status: string }).status,
      ]),
    ).toEqual([
      ["boarding", "boarded"],
      ["dropping", "dropped"],
      ["dropping", "not_dropped"],
      ["dropping", "dropped"],
      ["boarding", "not_boarded"],
      ["boarding", "boarded"],
    ]);
  });

  it("stores the phone's mark time when it is believable, else its own clock, flagged", async () => {
    // A fresh trip, so its start is known: the clock stands 20 minutes after it.
    const own = await startWithTrip(manualClock(new Date("2026-03-11T02:00:00.000Z")));
    try {
      // Moves the server to 02:20 while the trip's start stays at 02:00, which leaves room for
      // marks made earlier in the trip.
      own.clock.advance(20 * 60_000);
      const serverNow = Date.parse("2026-03-11T02:20:00.000Z");
      const marks = markApi(own.server);
      const students = ["Aarav Sharma", "Ananya Deshpande", "Kabir Jadhav"].map((name) =>
        studentId(own.server, name),
      );
      const depot = stopId(own.server, "Kothrud Depot");
      // Offsets count from the server's present time, not from the trip's start.
      const at = (offsetMs: number) => new Date(serverNow + offsetMs).toISOString();
      // The trip started 20 minutes ago. A mark from 24 minutes ago (01:56) lies 4 minutes before
      // the start and is kept; one from 26 minutes ago (01:54) lies 6 minutes before it and is
      // replaced by the server's time. Ahead of the clock, 4 minutes are kept and 6 replaced. The
      // flag is set only when a readable time was overruled: unreadable text and a missing time
      // also get the server's time, but unflagged.
      const cases: Array<[string | undefined, string, boolean]> = [
        // marked_at sent, time stored, corrected
        [at(-15 * 60_000), at(-15 * 60_000), false], // made offline a quarter-hour ago
        [at(-24 * 60_000), at(-24 * 60_000), false], // 4 minutes before the start: clock skew
        [at(-26 * 60_000), at(0), true], // before the trip began
        [at(4 * 60_000), at(4 * 60_000), false],
        [at(6 * 60_000), at(0), true], // a phone clock running ahead
        ["not a time", at(0), false],
        [undefined, at(0), false],
      ];
      for (const [index, [markedAt, stored, corrected]] of cases.entries()) {
        // Seven cases rotate over three students, so the first student receives cases 0, 3 and 6.
        // Case 6 is stored as 02:20 after case 3 was stored as 02:24 and still becomes the current
        // mark, so the later arrival wins and not the later time.
        const student = students[index % students.length] as string;
        // For the undefined case the member is left out of the body entirely.
        const answer = await marks.board(own.token, own.tripId, {
          student_id: student,
          stop_id: depot,
          boarding_status: "boarded",
          ...(markedAt === undefined ? {} : { marked_at: markedAt }),
        });
        expect(answer.status, `case ${index}`).toBe(201);
        expect(answer.body.data, `case ${index}`).toMatchObject({
          boardedAt: stored,
          boardedAtCorrected: corrected,
        });
      }
      // the driver's read and the administrator's show the same
      const read = (await marks.read(own.token, own.tripId)).body.data;
      // Both reads must agree on the corrected times and flags too, not only on the statuses.
      expect((await marks.admin(own.tripId)).body.data.current).toEqual(read);
      // The events are typed as unknown in the helper, so the members needed here are named by a
      // cast.
      const events = (await marks.admin(own.tripId)).body.data.events as Array<{
        markedAt: string;
        markedAtCorrected: boolean;
      }>;
      // One flag per case in sending order, which also proves that all seven marks were kept.
      expect(events.map((e) => e.markedAtCorrected)).toEqual(cases.map(([, , flag]) => flag));
    } finally {
      // This server belongs to the test alone and is not covered by the group's afterAll, so it
      // has to be closed even when an expectation fails.
      await own.server.close();
    }
  });

  it("keeps each student's mark apart and takes the enrollment's stop when none is sent", async () => {
    const ananya = studentId(server, "Ananya Deshpande");
    const kabir = studentId(server, "Kabir Jadhav"); // pending enrollment, no pickup stop
    // Reads the expected stop from the enrollment itself, so the test does not depend on which
    // stop the demo data gives this student.
    const ananyaStop = server.db
      .prepare<[string], { id: string; name: string }>(
        `SELECT s.id, s.name FROM transport_enrollment e JOIN stop s ON s.id = e.pickup_stop_id
          WHERE e.student_id = ?`,
      )
      .get(ananya)!;
    // No stop_id is sent, so both the id and the name in the answer must come from the
    // enrollment's pickup stop.
    expect(
      await api.board(token, tripId, { student_id: ananya, boarding_status: "boarded" }),
    ).toMatchObject({
      status: 201,
      body: { data: { stopId: ananyaStop.id, stopName: ananyaStop.name } },
    });
    // Having no pickup stop to fall back on is no reason to refuse: the mark is stored with a null
    // stop.
    expect(
      await api.board(token, tripId, { student_id: kabir, boarding_status: "not_boarded" }),
    ).toMatchObject({
      status: 201,
      body: { data: { boardingStatus: "not_boarded", stopId: null } },
    });
    const read = (await api.read(token, tripId)).body.data;
    // The first entry comes from the first test of this group. The test in between used its own
    // server and left nothing here.
    expect(read.map((m) => [m.studentId, m.boardingStatus])).toEqual([
      [studentId(server, "Aarav Sharma"), "boarded"],
      [ananya, "boarded"],
      [kabir, "not_boarded"],
    ]);
  });

  it("refuses students who are not on the trip's route, foreign stops and malformed bodies, and writes nothing", async () => {
    const aarav = studentId(server, "Aarav Sharma");
    // Event ids are part of the snapshot because a refused mark that kept its id would block the
    // phone's corrected attempt.
    const before = { marks: markRows(server), events: clientEventRows(server.db) };
    // Shared by two of the refused marks below and then sent once more with a good one.
    const refusedId = newClientEventId("board");
    // Each case gives a label, the request and the field that the error must name. The status
    // cases swap the two vocabularies: "dropped" is no boarding status and "boarded" no dropping
    // status. The last case is a read, whose answer type differs from that of the marks, hence the
    // cast.
    const cases: Array<[string, () => ReturnType<typeof api.board>, string]> = [
      [
        "student of another institute's route",
        () =>
          api.board(token, tripId, {
            student_id: studentId(server, "Aditya Wankhede"),
            boarding_status: "boarded",
            client_event_id: refusedId,
          }),
        "student_id",
      ],
      [
        "declined enrollment",
        () =>
          api.drop(token, tripId, {
            student_id: studentId(server, "Saanvi More"),
            dropping_status: "dropped",
            client_event_id: refusedId,
          }),
        "student_id",
      ],
      [
        "unknown student",
        () => api.board(token, tripId, { student_id: newId(), boarding_status: "boarded" }),
        "student_id",
      ],
      [
        "stop of another route",
        () =>
          api.board(token, tripId, {
            student_id: aarav,
            stop_id: stopId(server, "Dharampeth Extension"),
            boarding_status: "boarded",
          }),
        "stop_id",
      ],
      [
        "boarding status",
        () => api.board(token, tripId, { student_id: aarav, boarding_status: "dropped" }),
        "boarding_status",
      ],
      [
        "drop status",
        () => api.drop(token, tripId, { student_id: aarav, dropping_status: "boarded" }),
        "dropping_status",
      ],
      [
        "student id",
        () => api.board(token, tripId, { student_id: "12", boarding_status: "boarded" }),
        "student_id",
      ],
      [
        "trip id",
        () => api.board(token, "trip-1", { student_id: aarav, boarding_status: "boarded" }),
        "tripId",
      ],
      ["trip id of the read", () => api.read(token, "trip-1") as never, "tripId"],
    ];
    for (const [label, send, field] of cases) {
      const answer = await send();
      // A student or stop that is well formed but does not belong to the route gets the same 422
      // as a malformed id, not a 404.
      expect(answer.status, label).toBe(422);
      expect(answer.body.error, label).toMatchObject({ code: "VALIDATION_ERROR", field });
    }
    // Checked once after the loop, which covers all the refused requests together.
    expect({ marks: markRows(server), events: clientEventRows(server.db) }).toEqual(before);

    // A refused mark did not use up its client event id.
    const accepted = await api.board(token, tripId, {
      student_id: aarav,
      boarding_status: "boarded",
      client_event_id: refusedId,
    });
    // Had either refused attempt recorded the id, this would answer 409 ALREADY_APPLIED.
    expect(accepted.status).toBe(201);
  });
});

describe("repeated marks and marks of a completed trip", () => {
  let server: TestServer;
  let token: string;
  let tripId: string;
  let api: ReturnType<typeof markApi>;
  // The clock is not taken over, since no test in this group moves time.
  beforeAll(async () => {
    ({ server, token, tripId } = await startWithTrip());
    api = markApi(server);
  });
  afterAll(() => server.close());

  it("apply a client event id once, even when a later mark came in between", async () => {
    const diya = studentId(server, "Diya Kulkarni");
    // Kept in a variable because the identical body, event id included, is sent again below.
    const first = {
      student_id: diya,
      boarding_status: "boarded",
      client_event_id: newClientEventId("board"),
    };
    expect((await api.board(token, tripId, first)).status).toBe(201);
    // Carries an id of its own, so it counts as a new operation and not as a repeat of the first.
    const undo = {
      student_id: diya,
      boarding_status: "not_boarded",
      client_event_id: newClientEventId("nboard"),
    };
    expect((await api.board(token, tripId, undo)).status).toBe(201);
    // Taken after both marks, so a repeat that slipped through would show up as a third row.
    const marksBefore = markRows(server);

    // The same id on the drop path is the same operation too.
    for (const answer of [
      await api.board(token, tripId, first),
      await api.drop(token, tripId, {
        student_id: diya,
        dropping_status: "dropped",
        client_event_id: first.client_event_id,
      }),
    ]) {
      expect(answer.status).toBe(409);
      expect(answer.body.error).toMatchObject({ code: "ALREADY_APPLIED" });
      expect(answer.body.error.message).toContain("client_event_id already");
    }
    expect(markRows(server)).toEqual(marksBefore);
    // Applying the first mark again would have turned the student back to "boarded"; the later
    // correction has to stand.
    expect((await api.read(token, tripId)).body.data).toMatchObject([
      { studentId: diya, boardingStatus: "not_boarded" },
    ]);
    // Two entries, for the boarding and its correction; the repeats added none.
    expect(clientEventRows(server.db).filter((e) => e.kind === "boarding")).toHaveLength(2);
  });

  it("refuse every new mark once the trip is completed, a repeat still answered as a repeat", async () => {
    const diya = studentId(server, "Diya Kulkarni");
    // An id that the previous test had accepted, so this test relies on running after it.
    const applied = clientEventRows(server.db).find((e) => e.kind === "boarding")!.client_event_id;
    expect((await tripApi(server).end(token, tripId)).status).toBe(200);
    const marksBefore = markRows(server);
    // One mark carries a new event id and the other none, so the refusal does not depend on having
    // one.
    for (const answer of [
      await api.board(token, tripId, {
        student_id: diya,
        boarding_status: "boarded",
        client_event_id: newClientEventId("board"),
      }),
      await api.drop(token, tripId, { student_id: diya, dropping_status: "dropped" }),
    ]) {
      expect(answer.status).toBe(409);
      expect(answer.body.error).toMatchObject({
        code: "TRIP_COMPLETED",
        message: "Trip is already completed.",
      });
    }
    // The trip is over now, yet the answer is ALREADY_APPLIED and not TRIP_COMPLETED: the repeat
    // is recognised first. The phone can thus tell a mark that did arrive from one that came too
    // late.
    const repeat = await api.board(token, tripId, {
      student_id: diya,
      boarding_status: "boarded",
      client_event_id: applied,
    });
    expect(repeat.body.error.code).toBe("ALREADY_APPLIED");
    expect(markRows(server)).toEqual(marksBefore);
    // The marks stay readable after the trip.
    expect((await api.read(token, tripId)).body.data).toHaveLength(1);
  });
});

describe("marks of other buses' trips", () => {
  let server: TestServer;
  let token: string;
  let tripId: string;
  let api: ReturnType<typeof markApi>;
  beforeAll(async () => {
    ({ server, token, tripId } = await startWithTrip());
    api = markApi(server);
    // Gives the trip one mark, so that a foreign read has something to reveal and a foreign change
    // something to alter.
    await api.board(token, tripId, {
      student_id: studentId(server, "Aarav Sharma"),
      boarding_status: "boarded",
    });
  });
  afterAll(() => server.close());

  it("are neither read nor changed with another driver's token, answered like an unknown trip", async () => {
    const demo = server.demo!;
    const [pune, nagpur] = demo.multiInstituteDriver.accounts;
    // Three drivers who do not own the trip: one person's accounts at two institutes, and a
    // colleague at the same institute. The last shows that sharing the institute is not enough.
    const callers = [
      [
        "the multi-institute driver at Pune (no bus)",
        await signInWithPin(server, "9876500001", pune!.instituteId),
      ],
      [
        "the multi-institute driver at Nagpur",
        await signInWithPin(server, "9876500001", nagpur!.instituteId),
      ],
      ["the driver of the institute's other bus", await signInWithPin(server, "9876500002")],
    ] as const;
    const before = { marks: markRows(server), events: clientEventRows(server.db) };
    const aarav = studentId(server, "Aarav Sharma");
    // Read with the owner's token and a fresh id, this gives the error that the foreign callers
    // must receive as well.
    const unknownTrip = await api.read(token, newId());
    expect(unknownTrip.status).toBe(404);

    for (const [who, login] of callers) {
      const foreign = login.access_token;
      // Tries the read and both kinds of mark, since each is a separate request that has to check
      // ownership.
      for (const answer of [
        await api.read(foreign, tripId),
        await api.board(foreign, tripId, { student_id: aarav, boarding_status: "not_boarded" }),
        await api.drop(foreign, tripId, { student_id: aarav, dropping_status: "dropped" }),
      ]) {
        expect(answer.status, who).toBe(404);
        // Equality of the whole error keeps a foreign caller from learning, by code or wording,
        // that the trip exists.
        expect(answer.body.error, who).toEqual(unknownTrip.body.error);
      }
    }
    // Compared after all nine attempts, so none of them may have written a mark or used up an
    // event id.
    expect({ marks: markRows(server), events: clientEventRows(server.db) }).toEqual(before);
  });

  it("are read by administrators only with the admin token", async () => {
    expect((await api.admin(tripId, null)).status).toBe(401);
    // The token of the driver who owns the trip is valid on the driver paths but does not open the
    // administrators' read.
    expect((await api.admin(tripId, token)).status).toBe(401);
    // With the right token an unknown trip is a plain 404, so the 401 answers above come from the
    // token check.
    expect((await api.admin(newId())).status).toBe(404);
    // The single event is the mark made during setup; the foreign attempts of the test before left
    // no trace here.
    expect((await api.admin(tripId)).body.data.events).toHaveLength(1);
  });
});
