/*
 * Exercises the profile requests against a fake server and a fixture session, from reading one
 * response body up to restoring a driver from a stored session. The first groups check single
 * loads and their failure texts; resolveDriverProfile then combines the account answer with the
 * driver link, and restoreDriverProfile adds the token lookup, one refresh after a 401 and the
 * sign-out. Tests register handlers on the fake server before the call they serve, then check the
 * result along with the recorded requests and the auth call counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createProfileRequests, ProfileUnusableError, readJsonBody } from "./profile-requests";
import {
  API_BASE,
  createFakeFetch,
  createSessionFixture,
  DRIVER_A,
  driverBody,
  INSTITUTE_A,
  INSTITUTE_B,
  json,
  meBody,
  never,
  text,
  USER_ID,
} from "./session-test-support";

// The clock moves only when a test advances it, which lets the 8 s limit be checked without
// waiting.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-11-02T07:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

// No answer reads in its class's words, never the address of the API.
const CANNOT_REACH = "No answer from the server. Check the internet and try again.";

/**
 * Tests get the same auth and session store that the profile requests use, so a refresh or
 * sign-out made inside them shows in the counts read afterwards. No session is seeded here: a test
 * that needs a stored one calls auth.seedSession first.
 */
function setup() {
  const session = createSessionFixture();
  const server = createFakeFetch();
  const profiles = createProfileRequests({
    baseUrl: API_BASE,
    fetch: server.fetch,
    auth: session.auth,
    sessionStore: session.sessionStore,
  });
  return { ...session, server, profiles };
}

describe("readJsonBody", () => {
  it.each([
    { label: "an empty body", response: () => text(200, ""), expected: {} },
    {
      label: "JSON",
      // An error status with a JSON body still resolves; judging the status is left to the caller.
      response: () => json(404, { error: { message: "x" } }),
      expected: { error: { message: "x" } },
    },
  ])("reads $label", async ({ response, expected }) => {
    await expect(readJsonBody(response())).resolves.toEqual(expected);
  });

  // When the body does not parse, the status picks the words: 200 reads as an unexpected answer,
  // 502 as a busy server.
  it.each([
    { status: 200, message: "Unexpected response from server." },
    { status: 502, message: "The server is busy. Try again in a moment." },
  ])("fails a non-JSON body with status $status", async ({ status, message }) => {
    await expect(readJsonBody(text(status, "<html>"))).rejects.toThrow(message);
  });
});

describe("profile loads", () => {
  it("send the bearer token, and the institute for the driver link", async () => {
    const { profiles, server } = setup();
    server.on("GET", "/api/v1/me", () => json(200, meBody([{ instituteId: INSTITUTE_A }])));
    server.on("GET", "/api/v1/transport/drivers/me", () => json(200, driverBody(INSTITUTE_A)));

    // Awaited one after the other, so that the first recorded request is the account call and the
    // second the driver link.
    await profiles.loadMyProfile("tok");
    await profiles.loadDriverLink("tok", INSTITUTE_A);
    const [me, link] = server.requests;
    expect(me?.headers.get("Authorization")).toBe("Bearer tok");
    expect(me?.headers.get("Accept")).toBe("application/json");
    expect(link?.query.get("institute_id")).toBe(INSTITUTE_A);
    expect(link?.headers.get("Authorization")).toBe("Bearer tok");
  });

  // Both failures share one error class, and `unusable` tells a refused token (401, true) from a
  // server fault (500, false). The 500 has an empty body, so the fixed text stands in for the
  // server's message.
  it.each([
    {
      status: 401,
      body: { error: { message: "Invalid JWT" } },
      message: "Invalid JWT",
      unusable: true,
    },
    { status: 500, body: null, message: "Failed to load profile", unusable: false },
  ])(
    "/api/v1/me answering $status fails with ProfileUnusableError",
    async ({ status, body, message, unusable }) => {
      const { profiles, server } = setup();
      server.on("GET", "/api/v1/me", () => (body ? json(status, body) : text(status, "")));

      // Catching turns the rejection into a value, so its class and its fields can both be
      // checked. Should the load succeed, the value would be a profile and the class check would
      // fail.
      const error = await profiles.loadMyProfile("tok").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ProfileUnusableError);
      expect(error).toMatchObject({ message, unusable });
    },
  );

  it.each([
    {
      label: "an empty 404",
      response: () => text(404, ""),
      message: "Driver profile not linked. Ask Admin to re-save the driver.",
    },
    {
      label: "a 403 with a message",
      response: () => json(403, { error: { message: "Driver is inactive" } }),
      message: "Driver is inactive",
    },
  ])("the driver link fails on $label", async ({ response, message }) => {
    const { profiles, server } = setup();
    server.on("GET", "/api/v1/transport/drivers/me", response);
    await expect(profiles.loadDriverLink("tok", INSTITUTE_A)).rejects.toThrow(message);
  });

  it("reports an unreachable server, and one silent for 8 s, the same way", async () => {
    const { profiles, server } = setup();
    // No handler is registered yet, so this load fails at once; the second one below gets a
    // handler that does not answer.
    await expect(profiles.loadMyProfile("tok")).rejects.toThrow(CANNOT_REACH);

    server.on("GET", "/api/v1/me", never);
    const slow = profiles.loadMyProfile("tok");
    // The load rejects while the clock is being advanced, before the assertion below attaches its
    // handler. Without this empty catch the test run would report an unhandled rejection.
    slow.catch(() => {});
    await vi.advanceTimersByTimeAsync(8_000);
    await expect(slow).rejects.toThrow(CANNOT_REACH);
  });
});

describe("resolveDriverProfile", () => {
  // The first two entries must be passed over, one for its invited status and one for its admin
  // role, which leaves INSTITUTE_A although it comes last.
  const institutes = [
    { instituteId: INSTITUTE_B, status: "invited" },
    { instituteId: "3f2504e0-4f89-41d3-9a0c-0305e82c3301", roles: ["admin"] },
    { instituteId: INSTITUTE_A },
  ];

  it("chooses the first active driver institute and reuses the early answer for a matching hint", async () => {
    const { profiles, server } = setup();
    server.on("GET", "/api/v1/me", () =>
      json(
        200,
        meBody(institutes, { displayName: "Ravi", phone: "9000000000", email: "ravi@school.in" }),
      ),
    );
    server.on("GET", "/api/v1/transport/drivers/me", () => json(200, driverBody(INSTITUTE_A)));

    // The expected name and phone differ from those in the account answer above, so the driver
    // link's win; the email is the account's. One link request in total shows that the hinted
    // answer was used.
    await expect(profiles.resolveDriverProfile("tok", INSTITUTE_A)).resolves.toEqual({
      userId: USER_ID,
      name: "Ravi K. (Bus 4)",
      phone: "9876500000",
      email: "ravi@school.in",
      instituteId: INSTITUTE_A,
      driverId: DRIVER_A,
    });
    expect(server.sent("GET", "/api/v1/transport/drivers/me")).toHaveLength(1);
  });

  // The hint names INSTITUTE_B but INSTITUTE_A is chosen, so the early answer is of no use in
  // either case. A failed early request must not fail the whole call.
  it.each([
    { label: "for another institute", early: () => json(200, driverBody(INSTITUTE_B)) },
    { label: "that fails", early: () => text(404, "") },
  ])("loads the chosen institute's link when the hinted answer is $label", async ({ early }) => {
    const { profiles, server } = setup();
    server.on("GET", "/api/v1/me", () => json(200, meBody(institutes)));
    server.on("GET", "/api/v1/transport/drivers/me", (request) =>
      request.query.get("institute_id") === INSTITUTE_B
        ? early()
        : json(200, driverBody(INSTITUTE_A, { displayName: null, phone: null })),
    );

    const profile = await profiles.resolveDriverProfile("tok", INSTITUTE_B);
    expect(profile).toMatchObject({
      instituteId: INSTITUTE_A,
      name: "Ravi Kumar",
      phone: "9876543210",
    });
    expect(profile.email).toBeUndefined();
    // The order matters: the hinted institute is asked first, then the chosen one. The link's null
    // name and phone are filled from elsewhere in the profile above.
    expect(
      server.sent("GET", "/api/v1/transport/drivers/me").map((r) => r.query.get("institute_id")),
    ).toEqual([INSTITUTE_B, INSTITUTE_A]);
  });

  it("signs out of the auth service when no institute has the account as an active driver", async () => {
    const { profiles, server, auth } = setup();
    auth.seedSession();
    server.on("GET", "/api/v1/me", () => json(200, meBody(institutes.slice(0, 2))));

    // No hint is passed, so no early link request goes out, and with no institute chosen none
    // follows: hence the zero count below.
    await expect(profiles.resolveDriverProfile("tok")).rejects.toThrow(
      "This account is not linked as a transport driver.",
    );
    expect(auth.count("signOut")).toBe(1);
    expect(auth.storedSession()).toBeNull();
    expect(server.sent("GET", "/api/v1/transport/drivers/me")).toHaveLength(0);
  });

  // The hinted link answers well here, yet the account call decides: its 401 must surface as
  // ProfileUnusableError.
  it("fails when /api/v1/me fails, whatever the driver link answers", async () => {
    const { profiles, server } = setup();
    server.on("GET", "/api/v1/me", () => json(401, { error: { message: "Invalid JWT" } }));
    server.on("GET", "/api/v1/transport/drivers/me", () => json(200, driverBody(INSTITUTE_A)));
    await expect(profiles.resolveDriverProfile("tok", INSTITUTE_A)).rejects.toBeInstanceOf(
      ProfileUnusableError,
    );
  });
});

describe("restoreDriverProfile", () => {
  /** /api/v1/me accepts only tokens other than the first one issued. */
  function rejectFirstToken(server: ReturnType<typeof createFakeFetch>) {
    // The seeded session is expected to carry access-1, so the first load gets 401 and a load
    // after a refresh gets 200. The link handler accepts any token, which leaves the account call
    // alone to trigger the refresh.
    server.on("GET", "/api/v1/me", (request) =>
      request.headers.get("Authorization") !== "Bearer access-1"
        ? json(200, meBody([{ instituteId: INSTITUTE_A }]))
        : json(401, { error: { message: "Invalid JWT" } }),
    );
    server.on("GET", "/api/v1/transport/drivers/me", () => json(200, driverBody(INSTITUTE_A)));
  }

  it("yields none without a token, sending nothing", async () => {
    const { profiles, server } = setup();
    await expect(profiles.restoreDriverProfile()).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it("refreshes once after a 401 and loads the profile with the new token", async () => {
    const { profiles, server, auth } = setup();
    auth.seedSession();
    rejectFirstToken(server);

    await expect(profiles.restoreDriverProfile()).resolves.toMatchObject({ driverId: DRIVER_A });
    expect(auth.count("refreshSession")).toBe(1);
  });

  it("after a 401, when the refresh is refused, yields none and signs out", async () => {
    const { profiles, server, auth, sessionStore } = setup();
    auth.seedSession();
    rejectFirstToken(server);
    // A refusal by the service, returned as an error: classifyAuthError sorts status 400 with
    // invalid_grant as invalid, meaning the session is gone.
    auth.refreshHandler = async () => ({
      session: null,
      error: { status: 400, code: "invalid_grant", message: "x" },
    });

    await expect(profiles.restoreDriverProfile()).resolves.toBeNull();
    expect(auth.count("signOut")).toBe(1);
    // A signed-out session's token is no longer handed out from memory.
    expect(await sessionStore.currentAccessToken()).toBeNull();
  });

  // Unlike a refused refresh, this must reject and not yield null: null goes with a sign-out,
  // while here the token stays and a later try can still succeed.
  it("after a 401, when the refresh cannot reach the service, fails as unreachable and keeps the session", async () => {
    const { profiles, server, auth, sessionStore } = setup();
    auth.seedSession();
    rejectFirstToken(server);
    // classifyAuthError finds "failed to fetch" in this message and sorts it as transient.
    auth.refreshHandler = () => Promise.reject(new TypeError("Failed to fetch"));

    await expect(profiles.restoreDriverProfile()).rejects.toThrow(CANNOT_REACH);
    expect(auth.count("signOut")).toBe(0);
    expect(await sessionStore.currentAccessToken()).not.toBeNull();
  });

  // The new token gets a 401 as well. The counts of one refresh and one sign-out show that the
  // refresh is not repeated in a loop.
  it("signs out when the refreshed token is refused too", async () => {
    const { profiles, server, auth } = setup();
    auth.seedSession();
    server.on("GET", "/api/v1/me", () => json(401, { error: { message: "Invalid JWT" } }));

    await expect(profiles.restoreDriverProfile()).resolves.toBeNull();
    expect(auth.count("refreshSession")).toBe(1);
    expect(auth.count("signOut")).toBe(1);
  });

  // With no handler registered the account call cannot reach the server. That is not a 401, so the
  // error passes through and the session is not signed out.
  it("passes on failures other than a refused token", async () => {
    const { profiles, auth } = setup();
    auth.seedSession();
    await expect(profiles.restoreDriverProfile()).rejects.toThrow(CANNOT_REACH);
    expect(auth.count("signOut")).toBe(0);
  });
});
