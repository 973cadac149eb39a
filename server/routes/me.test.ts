/*
 * Signs in demo drivers by PIN against a running test server and checks what the two identity
 * endpoints answer over HTTP. One server and one default token are set up before the tests and
 * shared by them; tests that need another account sign in for themselves. Requests pass through
 * get, and driversMe adds the institute to the query, so a test mostly states an institute, a
 * token and the expected answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestJson, signInWithPin, startTestServer, type TestServer } from "../test-support";

/**
 * Both halves are declared as present so a test can read either without narrowing; a successful
 * answer from meRoutes carries data alone.
 */
type Envelope<T> = { data: T; error: { message: string; code: string } };

describe("who the caller is", () => {
  let server: TestServer;
  let demoToken: string;
  beforeAll(async () => {
    server = await startTestServer();
    demoToken = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterAll(() => server.close());

  const get = <T>(path: string, token: string) =>
    requestJson<Envelope<T>>(`${server.url}${path}`, { token });
  // The default token is evaluated at each call, not when the helper is defined, so it picks up
  // the value beforeAll has stored by then.
  const driversMe = (instituteId: string, token = demoToken) =>
    get<Record<string, unknown>>(`/api/v1/transport/drivers/me?institute_id=${instituteId}`, token);

  it("/api/v1/me gives the user, the profile and the driver's institutes", async () => {
    const demo = server.demo!;
    const answer = await get("/api/v1/me", demoToken);
    expect(answer.status).toBe(200);
    // toEqual compares the whole object, so a field added to the answer of /api/v1/me fails here
    // until it is listed.
    expect(answer.body.data).toEqual({
      user: { id: demo.driver.userId, email: "driver@demo.tavrin.test", phone: "9876543210" },
      profile: {
        displayName: "Ramesh Kumar Yadav",
        phone: "9876543210",
        email: "driver@demo.tavrin.test",
      },
      institutes: [
        {
          instituteId: demo.instituteId,
          name: "Sunrise Vidya Niketan, Kothrud",
          timezone: "Asia/Kolkata",
          status: "active",
          roles: ["driver"],
        },
      ],
    });
  });

  it("drivers/me describes the caller's transport account with bus and route", async () => {
    const demo = server.demo!;
    const answer = await driversMe(demo.instituteId);
    expect(answer.status).toBe(200);
    // toMatchObject lets unlisted fields pass: the route also returns instituteName and status,
    // which are not checked here.
    expect(answer.body.data).toMatchObject({
      driverId: demo.driver.driverId,
      userId: demo.driver.userId,
      instituteId: demo.instituteId,
      displayName: "Ramesh Kumar Yadav",
      phone: "9876543210",
      timezone: "Asia/Kolkata",
      employeeId: "SVN-DRV-014",
      licenseNumber: "MH12 20110034567",
      vehicleId: demo.driver.vehicleId,
      vehicleNumber: "MH 12 AB 4321",
      vehicleCapacity: 32,
      routeId: demo.driver.routeId,
      routeName: "Kothrud – Karve Nagar",
    });
    // Upper-case ids name the same institute.
    expect((await driversMe(demo.instituteId.toUpperCase())).status).toBe(200);
  });

  it("a driver without a route gets the bus and no route", async () => {
    const demo = server.demo!;
    const token = (await signInWithPin(server, "9876500002")).access_token;
    const answer = await driversMe(demo.instituteId, token);
    expect(answer.body.data).toMatchObject({
      driverId: demo.noRouteDriver.driverId,
      vehicleId: demo.noRouteDriver.vehicleId,
      vehicleNumber: "MH 12 KT 2087",
      routeId: null,
    });
  });

  it("refuses institutes where the caller is not a driver, and the other account of a PIN session", async () => {
    const demo = server.demo!;
    const other = await driversMe(demo.otherInstituteId);
    expect(other.status).toBe(403);
    expect(other.body.error.code).toBe("FORBIDDEN");

    // The same person drives at both institutes, but this PIN session is for the Pune account.
    const pune = await signInWithPin(server, "9876500001", demo.instituteId);
    expect((await driversMe(demo.instituteId, pune.access_token)).status).toBe(200);
    expect((await driversMe(demo.otherInstituteId, pune.access_token)).status).toBe(403);
    const profile = await get<{ institutes: Array<{ instituteId: string }> }>(
      "/api/v1/me",
      pune.access_token,
    );
    // The profile has to agree with the 403 above: the membership at the second institute is
    // filtered out, not merely refused when asked for.
    expect(profile.body.data.institutes.map((i) => i.instituteId)).toEqual([demo.instituteId]);

    // The same phone number signs in again with the other institute, and the answer turns to the
    // second account with its own driver id, bus and route.
    const nagpur = await signInWithPin(server, "9876500001", demo.otherInstituteId);
    expect((await driversMe(demo.otherInstituteId, nagpur.access_token)).body.data).toMatchObject({
      driverId: demo.multiInstituteDriver.accounts[1]?.driverId,
      vehicleNumber: "MH 31 CQ 7788",
      routeName: "Dharampeth – Civil Lines",
    });
  });

  it("checks institute_id before anything else", async () => {
    // The cases are a missing, an empty and a malformed id, then one with the shape of a UUID
    // whose fourth group starts with 7, where the standard variant needs 8, 9, a or b.
    for (const query of [
      "",
      "?institute_id=",
      "?institute_id=42",
      "?institute_id=0a3544b7-14fd-4deb-79a3-9bba22818530",
    ]) {
      const answer = await get(`/api/v1/transport/drivers/me${query}`, demoToken);
      // The second argument is printed on failure, which tells which query of the loop broke.
      expect(answer.status, query).toBe(422);
      expect(answer.body.error.code).toBe("VALIDATION_ERROR");
      expect(answer.body.error.message).toContain("institute_id");
    }
  });
});
