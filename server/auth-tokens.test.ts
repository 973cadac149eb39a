/*
 * Sends a table of bad Authorization headers to a list of API endpoints on a running test server,
 * and expects the exact 401 body, no leaked text and an unchanged database. The setup signs in,
 * forges tokens and looks up real ids, then leaves the headers and endpoints in variables that
 * both tests read. The second test sends the same requests with a live token, which proves that
 * the paths and bodies were good. One leak scanner collects findings across both tests.
 */
import { decodeJwt, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseRows, leakScanner, sendRaw } from "./answer-leaks";
import { TOKEN_AUDIENCE, TOKEN_ISSUER } from "./auth/tokens";
import {
  manualClock,
  signInWithPin,
  startTestServer,
  TEST_JWT_SECRET,
  type TestServer,
} from "./test-support";

// Every /api/v1 endpoint but PIN sign-in refuses a token that is not a live access token of this
// server, with a 401 that says only which of four things went wrong.

const REFUSALS = {
  missing: "Authentication required",
  malformed: "Invalid access token",
  expired: "Access token has expired",
  ended: "Session has ended. Sign in again.",
} as const;

/**
 * Encodes a value the way a JWT header or payload is encoded, so that one part of a token can be
 * swapped while the others are kept.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("access tokens the API refuses", () => {
  // The server runs on this clock and the setup moves it once. The live token therefore does not
  // age while the many requests below are sent.
  const time = manualClock();
  let server: TestServer;
  let scan: ReturnType<typeof leakScanner>;
  let token: string;
  let endpoints: Array<{ method: string; path: string; body?: unknown }>;
  // Each entry is a label, the header value (null sends no header at all) and the key of the
  // expected message. The table is filled in beforeAll, since the tokens do not exist earlier, and
  // so the tests loop over it themselves: Vitest collects its tests before that hook runs.
  const badAuthorizations: Array<[string, string | null, keyof typeof REFUSALS]> = [];

  beforeAll(async () => {
    server = await startTestServer({ ACCESS_TOKEN_TTL_S: "60" }, { clock: time.clock });
    scan = leakScanner(server);
    const demo = server.demo!;
    // Issued first, then left to expire; every later token is issued after the clock moved.
    const early = await signInWithPin(server, "9876543210");
    // Tokens live for 60 seconds here, so 61000 ms puts the first one a second past its expiry.
    time.advance(61_000);
    const login = await signInWithPin(server, "9876543210");
    token = login.access_token;
    // A separate sign-in, so that the sign-out ends this session and leaves the one behind the
    // live token alone. Its access token has not expired, which means only the session check can
    // refuse it.
    const signedOut = await signInWithPin(server, "9876543210");
    const logout = await fetch(`${server.url}/auth/v1/logout?scope=local`, {
      method: "POST",
      headers: {
        apikey: server.config.authPublishableKey,
        Authorization: `Bearer ${signedOut.access_token}`,
      },
    });
    expect(logout.status).toBe(204);

    // decodeJwt reads the claims without verifying them. The forged tokens start from these real
    // claims, so each differs from a good token just in the point it tests.
    const claims = decodeJwt(token);
    const now = Math.floor(time.clock().getTime() / 1000);
    // Values in extra replace the copied claims, and an undefined one drops out when the payload
    // becomes JSON; that is how the token without a session_id is made. Issuer, audience, issue
    // time and expiry are set afterwards, so extra cannot change those. With the server's secret
    // and no options the result would match a good token.
    const sign = (
      secret: string,
      options: { alg?: string; issuer?: string; audience?: string; extra?: object } = {},
    ) =>
      new SignJWT({ ...claims, ...options.extra })
        .setProtectedHeader({ alg: options.alg ?? "HS256", typ: "JWT" })
        .setIssuer(options.issuer ?? TOKEN_ISSUER)
        .setAudience(options.audience ?? TOKEN_AUDIENCE)
        .setIssuedAt(now)
        .setExpirationTime(now + 60)
        .sign(new TextEncoder().encode(secret));
    const [header, payload, signature] = token.split(".") as [string, string, string];
    const nagpurUser = demo.multiInstituteDriver.userId;

    // The groups follow how far a header gets. "missing" is for values that are not the word
    // Bearer and a single token, "malformed" for tokens whose form, signature, algorithm or claims
    // are refused, and "expired" for a genuine token past its time. "ended" is for tokens that are
    // well signed and in date but whose session is signed out, unknown or another user's.
    badAuthorizations.push(
      ["no Authorization header", null, "missing"],
      ["an empty header", "", "missing"],
      ["Bearer without a token", "Bearer", "missing"],
      ["Bearer and a blank", "Bearer ", "missing"],
      ["two words after Bearer", `Bearer ${token} ${token}`, "missing"],
      ["another scheme", `Basic ${Buffer.from("9876543210:2468").toString("base64")}`, "missing"],
      ["the token without a scheme", token, "missing"],
      ["not a token", "Bearer hello", "malformed"],
      ["garbled base64", "Bearer %%%.###.!!!", "malformed"],
      ["the refresh token", `Bearer ${login.refresh_token}`, "malformed"],
      [
        "payload for another user, signature kept",
        `Bearer ${header}.${b64({ ...claims, sub: nagpurUser })}.${signature}`,
        "malformed",
      ],
      [
        "payload with a later expiry, signature kept",
        `Bearer ${header}.${b64({ ...claims, exp: now + 86_400 })}.${signature}`,
        "malformed",
      ],
      ["signature cut off", `Bearer ${header}.${payload}.`, "malformed"],
      ["alg none", `Bearer ${b64({ alg: "none", typ: "JWT" })}.${payload}.`, "malformed"],
      [
        "alg none, signature kept",
        `Bearer ${b64({ alg: "none", typ: "JWT" })}.${payload}.${signature}`,
        "malformed",
      ],
      [
        "signed with another secret",
        `Bearer ${await sign("another-secret-of-sufficient-length-0123456789")}`,
        "malformed",
      ],
      [
        "the right secret, another algorithm",
        `Bearer ${await sign(TEST_JWT_SECRET, { alg: "HS512" })}`,
        "malformed",
      ],
      [
        "the right secret, another issuer",
        `Bearer ${await sign(TEST_JWT_SECRET, { issuer: "https://elsewhere.example" })}`,
        "malformed",
      ],
      [
        "the right secret, another audience",
        `Bearer ${await sign(TEST_JWT_SECRET, { audience: "service_role" })}`,
        "malformed",
      ],
      [
        "well signed, without a session",
        `Bearer ${await sign(TEST_JWT_SECRET, { extra: { session_id: undefined } })}`,
        "malformed",
      ],
      [
        "well signed, for a session that never existed",
        `Bearer ${await sign(TEST_JWT_SECRET, { extra: { session_id: crypto.randomUUID() } })}`,
        "ended",
      ],
      ["expired", `Bearer ${early.access_token}`, "expired"],
      ["of a signed-out session", `Bearer ${signedOut.access_token}`, "ended"],
      [
        "well signed, for another user than its session's",
        `Bearer ${await sign(TEST_JWT_SECRET, { extra: { sub: nagpurUser } })}`,
        "ended",
      ],
    );

    // Each with ids and a body that the demo driver's own token may use.
    const trip = await sendRaw<{ data: { id: string } }>(`${server.url}/api/v1/transport/trips`, {
      token,
      body: {
        institute_id: demo.instituteId,
        route_id: demo.driver.routeId,
        vehicle_id: demo.driver.vehicleId,
        driver_id: demo.driver.driverId,
      },
    });
    const tripId = trip.body.data.id;
    type Roster = {
      data: {
        stops: Array<{ id: string; approvalStatus: string; kind: string }>;
        students: Array<{ studentId: string; enrollmentId: string }>;
      };
    };
    const roster = await sendRaw<Roster>(
      `${server.url}/api/v1/transport/portal/driver-route-roster?institute_id=${demo.instituteId}`,
      { token },
    );
    // The stop is renamed below and also serves as a pickup stop. If the demo data had no pending
    // waypoint, reading its id would make the setup fail before any test ran.
    const pending = roster.body.data.stops.find(
      (s) => s.kind === "waypoint" && s.approvalStatus === "pending",
    )!;
    const student = roster.body.data.students[0]!;
    const inst = `institute_id=${demo.instituteId}`;
    // Order matters for the live token, whose requests really take effect: the calls on this trip
    // come before the one that ends it. For the refused requests it makes no difference, as they
    // change nothing.
    endpoints = [
      { method: "GET", path: "/api/v1/me" },
      { method: "GET", path: `/api/v1/transport/drivers/me?${inst}` },
      { method: "GET", path: `/api/v1/transport/portal/driver-route-roster?${inst}` },
      { method: "GET", path: `/api/v1/transport/stops?route_id=${demo.driver.routeId}` },
      {
        method: "POST",
        path: "/api/v1/transport/stops",
        body: {
          institute_id: demo.instituteId,
          route_id: demo.driver.routeId,
          name: "Token test corner",
          latitude: 18.5,
          longitude: 73.8,
        },
      },
      { method: "PATCH", path: `/api/v1/transport/stops/${pending.id}`, body: { name: "Renamed" } },
      {
        method: "POST",
        path: "/api/v1/transport/enrollments",
        body: {
          institute_id: demo.instituteId,
          route_id: demo.driver.routeId,
          student_id: student.studentId,
          pickup_stop_id: pending.id,
        },
      },
      {
        method: "PATCH",
        path: `/api/v1/transport/enrollments/${student.enrollmentId}`,
        body: { pickup_stop_id: pending.id },
      },
      { method: "GET", path: `/api/v1/transport/trips?${inst}` },
      {
        method: "PATCH",
        path: `/api/v1/transport/trips/${tripId}/phase`,
        body: { phase: "boarding", current_stop_index: 1 },
      },
      {
        method: "GET",
        path: `/api/v1/transport/vehicles/${demo.driver.vehicleId}/active-trip`,
      },
      { method: "GET", path: `/api/v1/transport/trips/${tripId}/boarding` },
      {
        method: "POST",
        path: `/api/v1/transport/trips/${tripId}/boarding`,
        body: { student_id: student.studentId, boarding_status: "boarded" },
      },
      {
        method: "POST",
        path: `/api/v1/transport/trips/${tripId}/dropping`,
        body: { student_id: student.studentId, dropping_status: "dropped" },
      },
      {
        method: "POST",
        path: `/api/v1/transport/trips/${tripId}/location`,
        body: { latitude: 18.5, longitude: 73.8 },
      },
      { method: "POST", path: `/api/v1/transport/trips/${tripId}/end`, body: {} },
      // After the end, so that the live token can start it.
      {
        method: "POST",
        path: "/api/v1/transport/trips",
        body: {
          institute_id: demo.instituteId,
          route_id: demo.driver.routeId,
          vehicle_id: demo.driver.vehicleId,
          driver_id: demo.driver.driverId,
          slot: "evening",
        },
      },
    ];
  });
  afterAll(() => server.close());

  // The header goes in as it stands, not through sendRaw's token option, which would put "Bearer "
  // in front and drop an empty value. Null leaves the header out, while "" sends it empty.
  const send = (endpoint: (typeof endpoints)[number], authorization: string | null) =>
    sendRaw(`${server.url}${endpoint.path}`, {
      method: endpoint.method,
      ...(endpoint.body === undefined ? {} : { body: endpoint.body }),
      ...(authorization === null ? {} : { headers: { Authorization: authorization } }),
    });

  it("are refused on every endpoint with only what went wrong, and change nothing", async () => {
    // Taken after the setup, so its sign-ins and its trip are already part of the picture.
    const before = databaseRows(server);
    for (const endpoint of endpoints) {
      for (const [label, authorization, problem] of badAuthorizations) {
        const answer = await send(endpoint, authorization);
        // All combinations run inside one test, so this text is what tells which endpoint and
        // which header failed.
        const where = `${endpoint.method} ${endpoint.path}, ${label}`;
        scan.check(where, answer);
        expect(answer.status, where).toBe(401);
        // Compares the whole body, so an extra field such as a detail or a hint would fail as
        // well.
        expect(answer.body, where).toEqual({
          error: { code: "UNAUTHENTICATED", message: REFUSALS[problem] },
        });
      }
    }
    // One comparison after all the requests. It shows that something was written, but not by which
    // request.
    expect(databaseRows(server)).toEqual(before);
    expect(scan.findings).toEqual([]);
  });

  it("while the live token reaches every one of those endpoints", async () => {
    // Shows the refusals above came from the token, not from a path or body that is wrong.
    for (const endpoint of endpoints) {
      const answer = await send(endpoint, `Bearer ${token}`);
      const where = `${endpoint.method} ${endpoint.path}`;
      scan.check(where, answer);
      // Either success status will do, since the list mixes reads, updates and creations. The
      // answer's text is in the message to show why a request was turned down.
      expect([200, 201], `${where}: ${answer.text}`).toContain(answer.status);
    }
    // The findings still include those of the test above, so a leak found there fails this test
    // too.
    expect(scan.findings).toEqual([]);
  });
});
