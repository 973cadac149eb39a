/*
 * Drives a running test server over real HTTP and raw TCP and checks what it answers, what it
 * stores and when it hangs up. The first group shares one server, one driver session and one leak
 * scanner: its tests feed answers to the scanner, and the closing test reads the total, so they
 * must run in order and as a whole. Probes that must not write are bracketed by two snapshots of
 * the database rows. The second group puts two drivers on one server and reuses the same client
 * event ids for both. The third starts a server per test with small limits, since it exhausts
 * connections, captures log lines or waits for time-outs.
 */
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { databaseRows, leakScanner, sendRaw, type RawAnswer } from "./answer-leaks";
import { newId } from "./db/ids";
import { createLogger } from "./logger";
import { signInWithPin, startTestServer, TEST_ADMIN_TOKEN, type TestServer } from "./test-support";

// Requests no app would send: oversized, malformed, mistyped, SQL-looking, to unknown paths and
// with wrong methods. Each is refused in the envelope, none reaches the database, and no answer
// carries a stack trace, SQL text, a database error or a secret.

const ONE_MB = 1024 * 1024;

/**
 * The label names the probe in failure messages and in the scanner's findings. A string body goes
 * out as the exact text, which is how broken JSON and numbers a JavaScript value cannot hold are
 * sent; an object body is given as a plain value. An empty init makes a plain read.
 */
type Probe = [label: string, path: string, init: { method?: string; body?: unknown }];

/** The answer envelope of the path's family, with nothing else in it. */
function expectEnvelope(label: string, path: string, answer: RawAnswer) {
  // This family is flat, with three keys at the top level. Keys are sorted before comparing, so
  // their order in the answer is free but an additional key fails the check.
  if (path.startsWith("/auth/v1")) {
    expect(Object.keys(answer.body as object).sort(), label).toEqual(["code", "error_code", "msg"]);
    return;
  }
  // A null body makes the first expectation fail under its label instead of throwing a TypeError
  // on the way.
  const body = answer.body as { error?: Record<string, unknown> } | null;
  expect(body && Object.keys(body), label).toEqual(["error"]);
  // "field" is the one optional key, so it is dropped before the comparison; code and message must
  // both be there, and nothing else.
  const keys = Object.keys(body!.error!).filter((key) => key !== "field");
  expect(keys.sort(), label).toEqual(["code", "message"]);
}

describe("hostile and broken requests", () => {
  // Set once in beforeAll and shared by the tests of this group. The trip and the stop are real
  // rows, so a probe against them is refused for its content or method and not because the id is
  // unknown.
  let server: TestServer;
  let scan: ReturnType<typeof leakScanner>;
  let token: string;
  let tripId: string;
  let ownStop: string;
  beforeAll(async () => {
    // Default settings, so the body limit is the shipped 1 MB.
    server = await startTestServer();
    // The one scanner whose findings must still be empty when the last test of the group looks at
    // them.
    scan = leakScanner(server);
    const demo = server.demo!;
    // The sign-in has to come first, because the trip below is started with this driver's token.
    token = (await signInWithPin(server, "9876543210")).access_token;
    const trip = await sendRaw<{ data: { id: string } }>(`${server.url}/api/v1/transport/trips`, {
      token,
      body: {
        institute_id: demo.instituteId,
        route_id: demo.driver.routeId,
        vehicle_id: demo.driver.vehicleId,
        driver_id: demo.driver.driverId,
      },
    });
    // If the trip start were refused there would be no data to read here, so the set-up itself
    // fails and no probe runs against an undefined id.
    tripId = trip.body.data.id;
    // Takes a stop of the driver's own route that still awaits approval, used for the approve,
    // decline and edit probes. With no such row, get returns undefined and reading its id stops
    // the set-up.
    ownStop = (
      server.db
        .prepare("SELECT id FROM stop WHERE route_id = ? AND approval_status = 'pending'")
        .get(demo.driver.routeId) as { id: string }
    ).id;
  });
  afterAll(() => server.close());

  // Sends with the driver's token. The body key is left out entirely when no body is given, so a
  // call with only a path is a read; an explicit null would still be passed on.
  const send = (path: string, body?: unknown) =>
    sendRaw(`${server.url}${path}`, { token, ...(body === undefined ? {} : { body }) });

  // Tests the scanner itself: an empty list of findings at the end means something only if planted
  // leaks are caught.
  it("are scanned for what would give the server away", () => {
    // A separate instance, because the findings planted here would otherwise end up in the shared
    // scanner and fail the last test.
    const probe = leakScanner(server);
    // Uses a hash actually stored in this database, so the scanner has to recognise the real value
    // and not just a typical shape.
    const pinHash = (
      server.db.prepare("SELECT pin_hash FROM driver LIMIT 1").get() as {
        pin_hash: string;
      }
    ).pin_hash;
    // One sample per kind of leak: a stack trace, a database error name, SQL text, the admin token
    // and a stored PIN hash.
    const leaks = [
      "Error: boom\n    at handler (/work/main/server/routes/trips.ts:12:5)",
      "SqliteError: SQLITE_CONSTRAINT_UNIQUE",
      "near \"'\": syntax error in SELECT id FROM stop WHERE name = ''",
      `{"token":"${TEST_ADMIN_TOKEN}"}`,
      `{"hash":"${pinHash}"}`,
    ];
    // The status is an ordinary 400, so only the text can cause a finding.
    for (const [i, text] of leaks.entries()) probe.check(`leak ${i}`, { status: 400, text });
    // The reverse case: the text is harmless, and the 500 alone must be reported.
    probe.check("a failure", { status: 500, text: "{}" });
    // Must produce no finding; the exact list expected below would otherwise hold a further label.
    probe.check("a plain refusal", { status: 404, text: '{"error":{"code":"NOT_FOUND"}}' });
    // Findings start with their label and a colon, so the part before the first colon tells which
    // sample was caught. The Set folds several findings for one sample into one entry. The
    // expected result is "leak 0" to "leak 4", then "a failure".
    expect([...new Set(probe.findings.map((f) => f.split(":")[0]))]).toEqual([
      ...leaks.map((_, i) => `leak ${i}`),
      "a failure",
    ]);
  });

  it("answers bodies over 1 MB with 413, declared or streamed, before anything else", async () => {
    // size counts the padding only. The rest of the object takes 44 bytes, so json(ONE_MB) is
    // 1,048,620 bytes, 44 over the limit, and json(ONE_MB - 200) is 1,048,420 bytes, 156 under it.
    const json = (size: number) =>
      JSON.stringify({ phone: "9876543210", pin: "2468", pad: "" }).replace(
        '"pad":""',
        `"pad":"${"x".repeat(size)}"`,
      );
    const over = json(ONE_MB);
    // Builds a new stream per call, since a stream can be read only once; the loop below therefore
    // calls this for each target.
    const streamed = (text: string) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          // Many small chunks and no Content-Length, as a chunked upload arrives.
          const bytes = new TextEncoder().encode(text);
          // The 1,048,620 bytes become 16 full chunks of 65,536 and a last one of 44, because
          // subarray stops at the end of the array. The limit is thus crossed only by the final
          // chunk, and the server has to count as it reads.
          for (let at = 0; at < bytes.length; at += 64 * 1024)
            controller.enqueue(bytes.subarray(at, at + 64 * 1024));
          controller.close();
        },
      });
    // Label, path and extra headers. The trip start appears with and without a token, and both
    // must get 413: if the token were checked first, the second would be refused for the missing
    // sign-in instead.
    const targets: Array<[string, string, Record<string, string>]> = [
      ["PIN sign-in", "/api/v1/auth/transport/pin-login", {}],
      [
        "a trip start with a token",
        "/api/v1/transport/trips",
        { Authorization: `Bearer ${token}` },
      ],
      ["a trip start without one", "/api/v1/transport/trips", {}],
      [
        "an admin call",
        `/admin/v1/stops/${ownStop}/approve`,
        {
          Authorization: `Bearer ${TEST_ADMIN_TOKEN}`,
        },
      ],
      [
        "the auth service",
        "/auth/v1/token?grant_type=password",
        {
          apikey: server.config.authPublishableKey,
        },
      ],
    ];
    const before = databaseRows(server);
    for (const [label, path, headers] of targets) {
      for (const [how, body] of [
        ["declared", over],
        ["chunked", streamed(over)],
      ] as const) {
        // Given a string, fetch sets Content-Length itself; given a stream, it cannot know the
        // length and sends chunks. Node's fetch demands duplex "half" for a stream body, and the
        // cast is there for that option.
        const response = await fetch(`${server.url}${path}`, {
          method: "POST",
          headers: { "Content-Type": "application/json", ...headers },
          body,
          ...(how === "chunked" ? { duplex: "half" } : {}),
        } as RequestInit);
        const answer = { status: response.status, text: await response.text() };
        scan.check(`${label}, ${how}`, answer);
        expect(answer.status, `${label}, ${how}`).toBe(413);
        // The unread rest of the body must not be taken for the next request on the connection.
        expect(response.headers.get("connection"), `${label}, ${how}`).toBe("close");
        const parsed = JSON.parse(answer.text) as Record<string, unknown>;
        // Compared as a whole, so each family must use its own shape and code, and the message
        // must state the limit as 1048576 bytes.
        expect(parsed, `${label}, ${how}`).toEqual(
          path.startsWith("/auth/v1")
            ? {
                code: "payload_too_large",
                error_code: "payload_too_large",
                msg: `Request body is larger than ${ONE_MB} bytes`,
              }
            : {
                error: {
                  code: "PAYLOAD_TOO_LARGE",
                  message: `Request body is larger than ${ONE_MB} bytes`,
                },
              },
        );
      }
    }
    // One comparison covers all ten requests: none of them may have added or changed a row.
    expect(databaseRows(server)).toEqual(before);

    // Just under the limit is read and judged on its content (a wrong PIN here).
    const under = await sendRaw(`${server.url}/api/v1/auth/transport/pin-login`, {
      body: json(ONE_MB - 200).replace('"2468"', '"1357"'),
    });
    // A 401 shows that the body was read and its PIN compared. A limit set slightly too low would
    // give 413 here.
    expect(under.status).toBe(401);
  });

  it("refuses malformed, mistyped and SQL-looking requests in the envelope, touching nothing", async () => {
    const demo = server.demo!;
    const pune = demo.instituteId;
    const sqlId = "' OR 1=1 --";
    // 200,000 characters, far below 1 MB, so the refusal must come from the nesting and not from
    // the size limit.
    const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    const trip = `/api/v1/transport/trips/${tripId}`;
    // A valid position plus the one value under test, so nothing else in the body can be the
    // reason for the refusal.
    const fix = (extra: Record<string, unknown>) => ({ latitude: 18.5, longitude: 73.8, ...extra });
    // Valid apart from the name, for the same reason.
    const newStop = (name: string) => ({
      institute_id: pune,
      route_id: demo.driver.routeId,
      name,
      latitude: 18.5,
      longitude: 73.8,
    });
    // Some numbers are written as JSON text because JavaScript would change them before sending.
    // 1e400 parses to Infinity, which JSON.stringify would write as null; 9007199254740993 is 2^53
    // + 1 and parses to 9007199254740992; 18446744073709551616 is 2^64. The capture time lies one
    // millisecond past the last moment a Date can hold. A speed of 301 and an accuracy of 100,001
    // are plain numbers of the right type, so only a range check can refuse them. The names with
    // full-width or invisible characters must be refused although their code points differ from
    // the plain spelling.
    const probes: Probe[] = [
      ["malformed JSON", "/api/v1/transport/trips", { body: '{"institute_id": ' }],
      ["malformed JSON, sign-in", "/api/v1/auth/transport/pin-login", { body: "{phone: 98}" }],
      ["malformed JSON, auth service", "/auth/v1/token?grant_type=password", { body: "{" }],
      ["malformed JSON, admin", `/admin/v1/stops/${ownStop}/decline`, { body: "[1," }],
      ["deeply nested JSON", "/api/v1/transport/stops", { body: deep }],
      ["a JSON array", "/api/v1/transport/trips", { body: [pune] }],
      ["a JSON string", `${trip}/end`, { body: '"end"' }],
      ["JSON null", `${trip}/location`, { body: "null" }],
      ["numbers as text", `${trip}/location`, { body: { latitude: "18.5", longitude: "73.8" } }],
      [
        "an object for an id",
        `${trip}/boarding`,
        {
          body: { student_id: { $ne: null }, boarding_status: "boarded" },
        },
      ],
      [
        "a list for a status",
        `${trip}/boarding`,
        {
          body: { student_id: newId(), boarding_status: ["boarded"] },
        },
      ],
      [
        "a latitude too large for a number",
        `${trip}/location`,
        {
          body: '{"latitude": 1e400, "longitude": 73.8}',
        },
      ],
      [
        "a stop index beyond any integer",
        `${trip}/phase`,
        {
          method: "PATCH",
          body: '{"phase": "running", "current_stop_index": 1e308}',
        },
      ],
      [
        "a stop index just past exact integers",
        `${trip}/phase`,
        {
          method: "PATCH",
          body: '{"phase": "running", "current_stop_index": 9007199254740993}',
        },
      ],
      [
        "a sequence number past 64 bits",
        `${trip}/location`,
        {
          body: '{"latitude": 18.5, "longitude": 73.8, "sequence_number": 18446744073709551616}',
        },
      ],
      [
        "a huge negative radius",
        "/api/v1/transport/stops",
        {
          body: {
            institute_id: pune,
            route_id: demo.driver.routeId,
            name: "Far corner",
            latitude: 18.5,
            longitude: 73.8,
            notification_radius_m: -1e308,
          },
        },
      ],
      [
        "a route order of 1e20",
        `/api/v1/transport/stops/${ownStop}`,
        {
          method: "PATCH",
          body: { route_order: 1e20 },
        },
      ],
      [
        "a capture time far out of range",
        `${trip}/location`,
        {
          body: { latitude: 18.5, longitude: 73.8, captured_at: "+275760-09-13T00:00:00.001Z" },
        },
      ],
      [
        "SQL in a path id",
        `/api/v1/transport/trips/${encodeURIComponent(sqlId)}/end`,
        {
          body: {},
        },
      ],
      ["SQL in a query id", `/api/v1/transport/stops?route_id=${encodeURIComponent(sqlId)}`, {}],
      [
        "SQL in an institute query",
        `/api/v1/transport/trips?institute_id=${encodeURIComponent(`${pune}' OR '1'='1`)}`,
        {},
      ],
      [
        "SQL in a body id",
        "/api/v1/transport/enrollments",
        {
          body: { institute_id: pune, route_id: demo.driver.routeId, student_id: sqlId },
        },
      ],
      [
        "SQL in a client event id",
        `${trip}/end`,
        {
          body: { client_event_id: "x'; DROP TABLE client_event; --" },
        },
      ],
      [
        "SQL in a phone number",
        "/api/v1/auth/transport/pin-login",
        {
          body: { phone: "' OR ''='", pin: "2468" },
        },
      ],
      [
        "SQL in a PIN",
        "/api/v1/auth/transport/pin-login",
        {
          body: { phone: "9876543210", pin: "1' OR '1'='1" },
        },
      ],
      [
        "SQL in an e-mail",
        "/auth/v1/token?grant_type=password",
        {
          body: { email: "driver@demo.tavrin.test' --", password: "x' OR '1'='1" },
        },
      ],
      [
        "a 10 000 character id",
        `/api/v1/transport/trips/${"a".repeat(10_000)}/end`,
        {
          body: {},
        },
      ],
      [
        "a stop name of 10 000 characters",
        `/api/v1/transport/stops/${ownStop}`,
        {
          method: "PATCH",
          body: { name: "n".repeat(10_000) },
        },
      ],
      [
        "a date that is not one",
        `/api/v1/transport/trips?institute_id=${pune}&trip_date=2026-02-30`,
        {},
      ],
      ["a speed no bus reaches", `${trip}/location`, { body: fix({ speed_kmh: 301 }) }],
      ["an accuracy of no use", `${trip}/location`, { body: fix({ accuracy_m: 100_001 }) }],
      ...(
        [
          ["a full-width reserved name", "\uff33\uff43\uff48\uff4f\uff4f\uff4c"],
          ["a reserved name with a zero-width space", "School\u200b"],
          ["a reserved name with a soft hyphen", "Bus\u00ad park"],
          ["a taken name with a zero-width space", "Kothrud Depot\u200b"],
          [
            "a taken name in full-width letters",
            "\uff2b\uff4f\uff54\uff48\uff52\uff55\uff44 Depot",
          ],
          ["a name of format characters only", "\u200b\u2060\u00ad"],
        ] as const
      ).map(([label, name]): Probe => [label, "/api/v1/transport/stops", { body: newStop(name) }]),
      // Escapes of half a surrogate pair parse as JSON but are not text: stored, they read "\ufffd".
      [
        "a lone surrogate in a stop name",
        "/api/v1/transport/stops",
        { body: JSON.stringify(newStop("Depot")).replace("Depot", "Dep\\ud800ot") },
      ],
      [
        "a lone surrogate in a key",
        `${trip}/location`,
        { body: '{"latitude": 18.5, "longitude": 73.8, "\\udc00": 1}' },
      ],
      [
        "a lone surrogate in a client event id",
        `${trip}/end`,
        { body: '{"client_event_id": "end-\\udfff"}' },
      ],
      ["an unknown API path", "/api/v1/transport/trips/export.csv", {}],
      ["an unknown admin path", "/admin/v1/database", {}],
      ["an unknown auth path", "/auth/v1/admin/users", {}],
      ["DELETE a trip", trip, { method: "DELETE" }],
      ["PUT a stop", `/api/v1/transport/stops/${ownStop}`, { method: "PUT", body: { name: "X" } }],
      ["GET the sign-in", "/api/v1/auth/transport/pin-login", {}],
      ["DELETE me", "/api/v1/me", { method: "DELETE" }],
      ["PATCH the trip list", "/api/v1/transport/trips", { method: "PATCH", body: {} }],
      [
        "POST to a read",
        `/api/v1/transport/vehicles/${demo.driver.vehicleId}/active-trip`,
        {
          body: {},
        },
      ],
    ];
    // Taken after the set-up has started its trip, so only the probes can make a difference.
    const before = databaseRows(server);
    for (const [label, path, init] of probes) {
      // Each probe carries the credentials its path family expects. Without them a request could
      // be turned away for the missing token, and its actual content would never be judged.
      const bearer = path.startsWith("/admin/v1") ? TEST_ADMIN_TOKEN : token;
      const headers: Record<string, string> = path.startsWith("/auth/v1")
        ? { apikey: server.config.authPublishableKey }
        : {};
      const answer = await sendRaw(`${server.url}${path}`, {
        ...init,
        token: bearer,
        headers,
      });
      scan.check(label, answer);
      // Any 4xx will do, as the probes fail for different reasons. A 2xx would mean the request
      // was accepted, a 5xx that it broke something; the answer's text is put in the message to
      // show which.
      expect(answer.status, `${label}: ${answer.text}`).toBeGreaterThanOrEqual(400);
      expect(answer.status, `${label}: ${answer.text}`).toBeLessThan(500);
      expectEnvelope(label, path, answer);
    }
    // Compared once after the whole list, so a difference says that some probe wrote, but not
    // which one.
    expect(databaseRows(server)).toEqual(before);
  });

  it("refuses bytes that are not UTF-8 rather than storing replacement characters", async () => {
    const demo = server.demo!;
    // NAME is a marker inside the stop's name. The text is cut there and the bad bytes are put in
    // its place, so the body stays well-formed JSON in all other respects.
    const json = JSON.stringify({
      institute_id: demo.instituteId,
      route_id: demo.driver.routeId,
      name: "Depot NAME",
      latitude: 18.5,
      longitude: 73.8,
    });
    // Splitting is case-sensitive, so the lower-case "name" key is left alone and the marker gives
    // exactly two parts.
    const [head, tail] = json.split("NAME") as [string, string];
    const encoder = new TextEncoder();
    // A lone continuation byte, an overlong "/" and an encoded surrogate half.
    for (const bad of [[0x80], [0xc0, 0xaf], [0xed, 0xa0, 0x80]]) {
      // A snapshot per round, so a stored stop is traced to the byte sequence that caused it.
      const before = databaseRows(server);
      const response = await fetch(`${server.url}/api/v1/transport/stops`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: new Uint8Array([...encoder.encode(head), ...bad, ...encoder.encode(tail)]),
      });
      const answer = { status: response.status, text: await response.text() };
      scan.check(`bytes ${bad.join(" ")}`, answer);
      // A lenient decoder would turn the bytes into U+FFFD and leave a valid stop to be created,
      // so the request has to be refused when it is decoded.
      expect(answer.status, bad.join(" ")).toBe(422);
      expect(JSON.parse(answer.text).error.code).toBe("VALIDATION_ERROR");
      expect(databaseRows(server)).toEqual(before);
    }
  });

  it("stores SQL-looking text as the text it is", async () => {
    const demo = server.demo!;
    const name = "Robert'); DROP TABLE stop; --";
    // The counterpart to the refusals above: quotes and SQL keywords are legitimate in free text,
    // so this must be created, not rejected.
    const created = await send("/api/v1/transport/stops", {
      institute_id: demo.instituteId,
      route_id: demo.driver.routeId,
      name,
      location_label: "1' OR '1'='1",
      latitude: 18.5,
      longitude: 73.8,
    });
    scan.check("SQL-looking stop", created);
    expect(created.status).toBe(201);
    // The request says location_label and the answer locationLabel; both texts must come back
    // character for character.
    expect(created.body).toMatchObject({ data: { name, locationLabel: "1' OR '1'='1" } });
    // A second request reads the name back from the list, which shows both that it was stored
    // unchanged and that the stop table is still there.
    const stops = await send(`/api/v1/transport/stops?route_id=${demo.driver.routeId}`);
    expect((stops.body as { data: Array<{ name: string }> }).data.map((s) => s.name)).toContain(
      name,
    );
  });

  it("carry no secret in what drivers and administrators read", async () => {
    const demo = server.demo!;
    // Label, path, bearer token and, for the auth service alone, the apikey header it needs.
    const reads: Array<[string, string, string, Record<string, string>?]> = [
      ["me", "/api/v1/me", token],
      ["driver", `/api/v1/transport/drivers/me?institute_id=${demo.instituteId}`, token],
      [
        "roster",
        `/api/v1/transport/portal/driver-route-roster?institute_id=${demo.instituteId}`,
        token,
      ],
      ["trips", `/api/v1/transport/trips?institute_id=${demo.instituteId}`, token],
      ["auth user", "/auth/v1/user", token, { apikey: server.config.authPublishableKey }],
      ["admin institutes", "/admin/v1/institutes", TEST_ADMIN_TOKEN],
      ["admin route", `/admin/v1/routes/${demo.driver.routeId}`, TEST_ADMIN_TOKEN],
      ["admin bus trips", `/admin/v1/vehicles/${demo.driver.vehicleId}/trips`, TEST_ADMIN_TOKEN],
      ["admin marks", `/admin/v1/trips/${tripId}/marks`, TEST_ADMIN_TOKEN],
      ["admin positions", `/admin/v1/trips/${tripId}/locations`, TEST_ADMIN_TOKEN],
    ];
    for (const [label, path, bearer, headers] of reads) {
      const answer = await sendRaw(`${server.url}${path}`, {
        token: bearer,
        headers: headers ?? {},
      });
      // The read must succeed before its scan counts: a refusal would contain no data and pass the
      // scan without showing anything.
      expect(answer.status, label).toBe(200);
      scan.check(label, answer);
    }
    // The successful sign-in is scanned too, since it is the answer closest to the PIN and its
    // stored hash.
    const signIn = await sendRaw(`${server.url}/api/v1/auth/transport/pin-login`, {
      body: { phone: "9876543210", pin: server.config.demoDriverPin },
    });
    expect(signIn.status).toBe(200);
    scan.check("sign-in", signIn);
  });

  // Must stay last, and fails when run alone, as the count comes from the tests before it. The
  // minimum of 40 keeps an empty list of findings from passing merely because little was scanned.
  it("let no detail of the server slip into any answer", () => {
    expect(scan.checked).toBeGreaterThanOrEqual(40);
    expect(scan.findings).toEqual([]);
  });
});

describe("a client event id another driver already used", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The extra bus provides the second driver, who signs in below with another phone number.
    server = await startTestServer({ DEMO_EXTRA_BUSES: "1" });
  });
  afterAll(() => server.close());

  /** A signed-in driver with a trip in progress on the own bus, and the first student of its roster. */
  async function driverOnTrip(phone: string, startId: string) {
    const signIn = await signInWithPin(server, phone);
    const token = signIn.access_token;
    const send = <T>(path: string, init: { method?: string; body?: unknown } = {}) =>
      sendRaw<T>(`${server.url}${path}`, { token, ...init });
    // Route, bus and students are taken from the driver's own roster, so the same steps work for
    // either driver without fixed ids.
    const roster = await send<{
      data: { routeId: string; vehicleId: string; students: Array<{ studentId: string }> };
    }>(`/api/v1/transport/portal/driver-route-roster?institute_id=${signIn.institute_id}`);
    const { routeId, vehicleId, students } = roster.body.data;
    const start = await send<{ data: { id: string } }>("/api/v1/transport/trips", {
      body: {
        institute_id: signIn.institute_id,
        route_id: routeId,
        vehicle_id: vehicleId,
        driver_id: signIn.driver_id,
        client_event_id: startId,
      },
    });
    // A refused start has no data. The optional access leaves tripId undefined, so the caller's
    // check of start.status reports the refusal rather than a TypeError here.
    const tripId = start.body.data?.id;
    // Marks the same first student each time, so two calls differ only in event id and status.
    const mark = (clientEventId: string, status: string) =>
      send(`/api/v1/transport/trips/${tripId}/boarding`, {
        body: {
          student_id: students[0]!.studentId,
          boarding_status: status,
          client_event_id: clientEventId,
        },
      });
    return { start, tripId, mark, send };
  }

  it("is a new operation of that driver: applied, not refused, and the first driver's stays", async () => {
    // One set of ids used by both drivers on purpose; uniqueness has to hold per driver, not
    // across the server.
    const ids = { start: `tstart-${newId()}`, mark: `mark-${newId()}`, gps: `gps-${newId()}` };
    // The order matters: this driver uses the start id first, and the second driver's start is the
    // one that could collide.
    const ramesh = await driverOnTrip("9876543210", ids.start);
    const other = await driverOnTrip("9876530001", ids.start);
    expect(ramesh.start.status).toBe(201);
    // Before, the second bus could not start its trip with an id the first had used.
    expect(other.start.status).toBe(201);

    expect((await ramesh.mark(ids.mark, "boarded")).status).toBe(201);
    // The other driver's "not boarded" under the same id must not be taken for Ramesh's mark,
    // nor leave Ramesh's student unmarked.
    expect((await other.mark(ids.mark, "not_boarded")).status).toBe(201);
    const marks = await ramesh.send<{ data: Array<{ boardingStatus: string }> }>(
      `/api/v1/transport/trips/${ramesh.tripId}/boarding`,
    );
    // Exactly one mark, still "boarded": the other driver's "not_boarded" neither replaced it nor
    // was added to this trip.
    expect(marks.body.data.map((m) => m.boardingStatus)).toEqual(["boarded"]);

    // Both drivers report a position and end their trip, again under shared ids. The end id is
    // built from the mark id with a prefix, so it is a different id but the same for both.
    for (const driver of [ramesh, other]) {
      const fix = { latitude: 18.5, longitude: 73.8, client_event_id: ids.gps };
      expect(
        (await driver.send(`/api/v1/transport/trips/${driver.tripId}/location`, { body: fix }))
          .status,
      ).toBe(201);
      const end = { client_event_id: `tend-${ids.mark}` };
      expect(
        (await driver.send(`/api/v1/transport/trips/${driver.tripId}/end`, { body: end })).status,
      ).toBe(200);
    }

    // Each driver's own repeat is still recognised, and counted on that driver's trip only.
    for (const driver of [ramesh, other]) {
      // For the second driver this repeats the id with another status than the first time, and it
      // is still a repeat: the id decides, not the content.
      const repeat = await driver.mark(ids.mark, "boarded");
      expect(repeat.status).toBe(409);
      // Both trips have ended by now, so the status alone could have another cause; the text ties
      // the 409 to the repeated id.
      expect(repeat.text).toContain("client_event_id already");
    }
    // A further repeat for the second driver only, so the two counts differ (1 and 2) and a mix-up
    // between the trips would show.
    expect((await other.mark(ids.mark, "boarded")).status).toBe(409);
    const tally = async (tripId: string | undefined) =>
      (
        await sendRaw<{
          data: { byKind: Array<{ kind: string; applied: number; repeatsRefused: number }> };
        }>(`${server.url}/admin/v1/trips/${tripId}/client-events`, { token: TEST_ADMIN_TOKEN })
      ).body.data.byKind;
    // The arrays are compared in order, so the kinds must come back as listed here,
    // alphabetically. Only boarding has repeats, as it is the only operation sent again.
    const expected = (repeats: number) => [
      { kind: "boarding", applied: 1, repeatsRefused: repeats },
      { kind: "location", applied: 1, repeatsRefused: 0 },
      { kind: "trip_end", applied: 1, repeatsRefused: 0 },
      { kind: "trip_start", applied: 1, repeatsRefused: 0 },
    ];
    expect(await tally(ramesh.tripId)).toEqual(expected(1));
    expect(await tally(other.tripId)).toEqual(expected(2));
  });
});

describe("idle and half-sent connections", () => {
  /** Opens a raw socket from a loopback address; resolves once connected, with its close awaited. */
  const openSocket = (port: number, localAddress = "127.0.0.1") =>
    new Promise<{ socket: Socket; closed: Promise<void> }>((resolve, reject) => {
      const socket = connect({ port, host: "127.0.0.1", localAddress });
      // Registered before the connection is made, so a close that follows at once is not missed.
      const closed = new Promise<void>((done) => socket.once("close", () => done()));
      // Stays for the socket's whole life. A reset after connecting emits "error", and Node throws
      // when nobody listens; the reject below matters only until the promise has settled.
      socket.on("error", () => {});
      socket.once("connect", () => resolve({ socket, closed }));
      socket.once("error", reject);
    });

  /** PIN sign-in sent from a chosen loopback address. */
  const signInFrom = (port: number, localAddress: string, pin: string) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ phone: "9876543210", pin });
      // Uses node:http because it can choose the local address. With agent set to false the
      // request opens a connection of its own, so it really is counted against the address.
      const request = httpRequest(
        {
          host: "127.0.0.1",
          port,
          localAddress,
          method: "POST",
          path: "/api/v1/auth/transport/pin-login",
          headers: {
            "Content-Type": "application/json",
            "Content-Length": Buffer.byteLength(body),
          },
          agent: false,
        },
        (response) => {
          // The body is not needed, but it has to be drained, or "end" would not fire and the
          // promise would stay open.
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        },
      );
      request.on("error", reject);
      request.end(body);
    });

  it("refuses connections from one address past its cap at once, and serves the others", async () => {
    const server = await startTestServer({ MAX_CONNECTIONS_PER_ADDRESS: "100" });
    const sockets: Array<{ socket: Socket; closed: Promise<void> }> = [];
    try {
      // Opened one after another, so the index is the order of connecting: with a cap of 100,
      // indexes 0 to 99 stay and 100 to 149 are refused. A refused socket still connects first and
      // is closed afterwards, so openSocket resolves for it too.
      for (let i = 0; i < 150; i += 1) sockets.push(await openSocket(server.port));
      const closedAt = new Set<number>();
      // Records closes as they happen, for the first 100 sockets as well, so that one closed by
      // mistake is noticed.
      sockets.forEach(({ closed }, i) => void closed.then(() => closedAt.add(i)));
      // Every socket past the 100th is closed by the server without a byte sent on it.
      await Promise.all(sockets.slice(100).map(({ closed }) => closed));
      // Sent while the first address is at its cap, which shows that the cap applies per address
      // and not to the server as a whole.
      expect(await signInFrom(server.port, "127.0.0.2", server.config.demoDriverPin)).toBe(200);
      // Sorted numerically because the closes may arrive in any order. The exact list 100 to 149
      // also proves that no earlier connection was dropped to make room.
      expect([...closedAt].sort((a, b) => a - b)).toEqual(
        Array.from({ length: 50 }, (_, i) => 100 + i),
      );
      // Once some close, the address may connect again.
      for (const { socket, closed } of sockets.slice(0, 10)) {
        // Ten slots are given back by the client, and each close is awaited before the same
        // address signs in again.
        socket.destroy();
        await closed;
      }
      expect(await signInFrom(server.port, "127.0.0.1", server.config.demoDriverPin)).toBe(200);
    } finally {
      for (const { socket } of sockets) socket.destroy();
      await server.close();
    }
  });

  it("logs an upload the client cut off mid-body as one information line, without a stack", async () => {
    // The logger's sink pushes each line here with its level, so the test sees what would have
    // been logged.
    const lines: Array<[string, string]> = [];
    const server = await startTestServer(
      { LOG_LEVEL: "info" },
      { logger: createLogger("info", (level, text) => lines.push([level, text])) },
    );
    try {
      const { access_token: token } = await signInWithPin(server, "9876543210");
      const paths = [
        "/api/v1/auth/transport/pin-login",
        "/api/v1/transport/stops",
        "/auth/v1/token?grant_type=password",
      ];
      for (const path of paths) {
        // Emptied in place, as the logger holds on to this same array. It drops what the sign-in
        // or the previous path logged.
        lines.length = 0;
        const { socket, closed } = await openSocket(server.port);
        // The listener is set before the request is written, so the interim answer cannot arrive
        // unheard.
        const continued = new Promise((resolve) => socket.once("data", resolve));
        // Announces 100 bytes, of which only 8 are sent later. The Expect header makes the server
        // speak up once it has the head, so the cut falls inside the body and not before the
        // request is known.
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n` +
            `Authorization: Bearer ${token}\r\napikey: ${server.config.authPublishableKey}\r\n` +
            "Expect: 100-continue\r\n\r\n",
        );
        // "100 Continue": the server has the head and waits for the body; the phone sends a
        // little of it and loses its signal.
        expect(String(await continued)).toMatch(/^HTTP\/1\.1 100 /);
        socket.write('{"name":');
        socket.destroy();
        await closed;
        // The server notices the lost connection in its own time, possibly after the client's
        // socket has closed, so the line is waited for.
        await vi.waitFor(() => expect(lines.length, path).toBeGreaterThan(0));
        // Gives a second line time to appear; without the pause the check below could pass before
        // a late error or stack trace is logged.
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Exactly one entry at level "info". The pattern ends right after the path, so a stack
        // trace appended to the line would not match.
        expect(lines, path).toEqual([
          ["info", expect.stringMatching(/request body cut off by the client on POST \/\S+$/)],
        ]);
      }
    } finally {
      await server.close();
    }
  });

  it("closes a connection that sends nothing, a head that never ends and a body cut short", async () => {
    // Short limits so that the real time-outs expire within the test: 300 ms for the head, 600 ms
    // for the whole request and 200 ms for an idle kept-alive connection.
    const server = await startTestServer(
      {},
      { timeouts: { headersMs: 300, requestMs: 600, keepAliveMs: 200 } },
    );
    try {
      const silent = await openSocket(server.port);
      const endlessHead = await openSocket(server.port);
      // The blank line that ends a head is missing, so this request never gets as far as a
      // handler.
      endlessHead.socket.write("GET /connectivity-check HTTP/1.1\r\nHost: x\r\n");
      const halfBody = await openSocket(server.port);
      let halfBodyAnswer = "";
      halfBody.socket.on("data", (chunk) => (halfBodyAnswer += String(chunk)));
      // A complete head that promises 100 bytes, followed by 9. The head is in time, so it is the
      // wait for the rest of the body that has to run out.
      halfBody.socket.write(
        'POST /api/v1/auth/transport/pin-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":',
      );
      // A complete request, answered normally. HTTP/1.1 keeps the connection open afterwards, so
      // the server has to end it once it has been idle too long.
      const keptAlive = await openSocket(server.port);
      let keptAliveAnswer = "";
      keptAlive.socket.on("data", (chunk) => (keptAliveAnswer += String(chunk)));
      keptAlive.socket.write("GET /connectivity-check HTTP/1.1\r\nHost: x\r\n\r\n");
      // Bounded by the test's own time-out: each must be closed by the server.
      await Promise.all([silent.closed, endlessHead.closed, halfBody.closed, keptAlive.closed]);
      // The client whose body stalled is told why with a 408 before the close, while the idle one
      // has only its normal answer.
      expect(halfBodyAnswer).toMatch(/^HTTP\/1\.1 408 /);
      expect(keptAliveAnswer).toMatch(/^HTTP\/1\.1 2\d\d /);
      // The server still answers.
      expect(await signInFrom(server.port, "127.0.0.1", server.config.demoDriverPin)).toBe(200);
    } finally {
      await server.close();
    }
  });
});
