/*
 * Exercises the API client against a fake server, covering plain requests and errors first and
 * then expired or lost sessions. Most tests use the real session store over a fake auth service,
 * so a call runs from token lookup through the request to a possible refresh and repeat. Counters
 * for refreshes, server requests and sign-outs show which of these steps took place. An epoch
 * value ties a call to the sign-in it began under, which decides whether that call may still
 * report the session as lost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTH_STORAGE_KEY } from "./auth-service";
import { createApiClient, TransportApiError, type TokenSource } from "./api-client";
import { createAuthEpoch } from "./auth-epoch";
import type { RefreshOutcome } from "./session-store";
import {
  API_BASE,
  createFakeFetch,
  createSessionFixture,
  deferred,
  json,
  never,
  secondsFromNow,
  text,
} from "./session-test-support";

// Timers and clock are both faked, so the time-out tests can step through 20 or 60 seconds without
// waiting, and the current time is the same on every run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-11-02T07:00:00.000Z"));
});
// Puts the real timers back, so that the fake ones do not reach into later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An API client over the real session store and the fake auth service, with a session-lost
 * handler that behaves like the authentication context's: epoch first, then the sign-out.
 */
function setup(options: { online?: boolean; expiresInMs?: number; seed?: boolean } = {}) {
  const session = createSessionFixture({ online: options.online });
  // A session is stored unless `seed` is exactly false. Its token lasts an hour by default
  // (3,600,000 ms), and a negative expiresInMs gives one that has already expired.
  if (options.seed !== false) {
    session.auth.seedSession({
      access_token: "token-1",
      expires_at: secondsFromNow(options.expiresInMs ?? 3_600_000),
    });
  }
  const server = createFakeFetch();
  const epoch = createAuthEpoch();
  const api = createApiClient({
    baseUrl: API_BASE,
    fetch: server.fetch,
    epoch,
    tokens: session.sessionStore,
  });
  let signOuts = 0;
  api.registerSessionLostHandler(() => {
    epoch.bump();
    signOuts += 1;
    // The stored session and the cached token both have to go, or a later call could still find
    // one of them.
    session.kv.remove(AUTH_STORAGE_KEY);
    session.sessionStore.dropTokenCache();
  });
  // The count is handed out as a function because it grows later; a plain number would stay at the
  // zero it has now.
  return { ...session, server, epoch, api, signOuts: () => signOuts };
}

function bearer(request: { headers: Headers }): string | null {
  return request.headers.get("Authorization");
}

describe("apiRequest: requests and answers", () => {
  it("sends JSON with the driver's bearer token and yields the answer's data", async () => {
    const { api, server } = setup();
    // The two routes differ only in their method. The GET below also carries a query string, which
    // plays no part in matching the path.
    server.on("POST", "/api/v1/transport/trips", () => json(201, { data: { id: "trip-1" } }));
    server.on("GET", "/api/v1/transport/trips", () => new Response(null, { status: 204 }));

    // No method is given in either call: the one with a body goes out as POST, the one without as
    // GET.
    const created = await api.apiRequest("/api/v1/transport/trips", { body: { slot: "morning" } });
    const listed = await api.apiRequest("/api/v1/transport/trips?institute_id=x", {
      headers: { accept: "application/vnd.tavrin+json" },
    });

    expect(created).toEqual({ id: "trip-1" });
    // A 204 answer has no body, so there is no `data` to unwrap.
    expect(listed).toBeUndefined();
    const [post, get] = server.requests;
    expect(post?.method).toBe("POST");
    expect(post?.body).toEqual({ slot: "morning" });
    expect(post?.headers.get("Content-Type")).toBe("application/json");
    expect(post?.headers.get("Accept")).toBe("application/json");
    expect(bearer(post!)).toBe("Bearer token-1");
    expect(get?.method).toBe("GET");
    // Without a body there is no Content-Type. The caller's lower-case `accept` takes the place of
    // the default, as header names ignore case.
    expect(get?.headers.get("Content-Type")).toBeNull();
    expect(get?.headers.get("Accept")).toBe("application/vnd.tavrin+json");
  });

  // The rows differ in how much the server says. Its message and code are used where present;
  // otherwise the message is built from the status, as in "Request failed (422)", and the code is
  // null.
  it.each([
    {
      label: "422 with an error body",
      response: () =>
        json(422, { error: { message: "Stop is too close", code: "STOP_TOO_CLOSE" } }),
      expected: { message: "Stop is too close", status: 422, code: "STOP_TOO_CLOSE" },
    },
    {
      label: "422 with an empty body",
      response: () => text(422, ""),
      expected: { message: "Request failed (422)", status: 422, code: null },
    },
    {
      label: "409 with a message but no code",
      response: () => json(409, { error: { message: "Trip already completed" } }),
      expected: { message: "Trip already completed", status: 409, code: null },
    },
  ])("fails a $label with a TransportApiError", async ({ response, expected }) => {
    const { api, server, signOuts } = setup();
    server.on("PATCH", "/api/v1/transport/stops/s1", response);

    // Turning the rejection into a value lets the class and the fields be checked on the same
    // error.
    const error = await api
      .apiRequest("/api/v1/transport/stops/s1", { method: "PATCH", body: {} })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportApiError);
    expect(error).toMatchObject({ name: "TransportApiError", ...expected });
    // A 409 or 422 says nothing against the session, so the handler must not run.
    expect(signOuts()).toBe(0);
  });

  it("fails a 500 whose body is not JSON with the parse error itself", async () => {
    const { api, server } = setup();
    // Parsing the text fails before an API error can be built from the status, so the caller gets
    // the SyntaxError. The empty 422 body above is different: it counts as no body at all.
    server.on("GET", "/api/v1/me", () => text(500, "<html>Bad gateway</html>"));

    const error = await api.apiRequest("/api/v1/me").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(TransportApiError);
  });

  it("passes a network failure through unchanged", async () => {
    const { api, server } = setup();
    const refused = new TypeError("Failed to fetch");
    server.on("GET", "/api/v1/me", () => Promise.reject(refused));
    // toBe compares identity, so a wrapped or copied error would fail here.
    await expect(api.apiRequest("/api/v1/me")).rejects.toBe(refused);
  });

  it("times out after 20 s with TIMEOUT", async () => {
    const { api, server } = setup();
    server.on("GET", "/api/v1/me", never);

    let settled = false;
    const call = api.apiRequest("/api/v1/me").finally(() => {
      settled = true;
    });
    // Marks the promise as handled. The call is rejected while the timers advance, before the
    // expectation below is attached, and would otherwise be reported as an unhandled rejection.
    call.catch(() => {});
    // Together with the single millisecond below this makes exactly 20,000 ms, which pins the
    // limit from both sides.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(call).rejects.toMatchObject({
      name: "TransportApiError",
      message: "Request timed out after 20s",
      status: 408,
      code: "TIMEOUT",
    });
  });

  it("lets a caller's cancellation signal replace the time-out", async () => {
    const { api, server } = setup();
    server.on("GET", "/api/v1/me", never);
    const controller = new AbortController();

    let settled = false;
    const call = api.apiRequest("/api/v1/me", { signal: controller.signal }).finally(() => {
      settled = true;
    });
    call.catch(() => {});
    // Three times the usual limit passes and the call is still pending, so with its own signal a
    // caller has to end the wait itself. The abort then gives the same TIMEOUT error as the
    // built-in limit.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    controller.abort();
    await expect(call).rejects.toMatchObject({ code: "TIMEOUT", status: 408 });
  });
});

describe("apiRequest: expired and lost sessions", () => {
  /** Answers 401 to every token but the ones listed. */
  function acceptOnly(
    server: ReturnType<typeof createFakeFetch>,
    accepted: (token: string) => boolean,
  ) {
    // The callback receives the whole header value, such as "Bearer token-1", or an empty string
    // when the header is missing.
    server.on("GET", "/api/v1/transport/drivers/me", (request) =>
      accepted(bearer(request) ?? "")
        ? json(200, { data: { driverId: "d1" } })
        : json(401, { error: { message: "JWT expired", code: "UNAUTHORIZED" } }),
    );
  }

  it("refreshes once after a 401 and repeats the call, and the caller sees only the result", async () => {
    const { api, server, auth, signOuts } = setup();
    // The server refuses the seeded token although it has an hour left, so the refresh is set off
    // by the 401 and not by the expiry time.
    acceptOnly(server, (token) => token !== "Bearer token-1");

    await expect(api.apiRequest("/api/v1/transport/drivers/me")).resolves.toEqual({
      driverId: "d1",
    });
    expect(auth.count("refreshSession")).toBe(1);
    // The repeat must carry the token that the refresh stored; sending the old one again would
    // only earn another 401.
    expect(server.requests.map(bearer)).toEqual([
      "Bearer token-1",
      `Bearer ${auth.storedSession()?.access_token}`,
    ]);
    expect(signOuts()).toBe(0);
  });

  it("lets only one of two calls that get a 401 together refresh; the other fails and signs nobody out", async () => {
    const { api, server, auth, signOuts } = setup();
    acceptOnly(server, (token) => token !== "Bearer token-1");
    // Holds the refresh open, so the second call gets its 401 while the first one is still
    // refreshing.
    const gate = deferred<void>();
    auth.refreshHandler = async () => {
      await gate.promise;
      return auth.rotateSession();
    };

    const first = api.apiRequest("/api/v1/transport/drivers/me");
    const second = api.apiRequest("/api/v1/transport/drivers/me");
    // Awaited before the gate opens, which proves that the second call does not wait for the
    // running refresh but fails with its own 401.
    await expect(second).rejects.toMatchObject({
      status: 401,
      message: "JWT expired",
      code: "UNAUTHORIZED",
    });
    gate.resolve();
    await expect(first).resolves.toEqual({ driverId: "d1" });

    expect(auth.count("refreshSession")).toBe(1);
    expect(signOuts()).toBe(0);
  });

  it("runs the session-lost handler when the repeat also gets a 401", async () => {
    const { api, server, auth, signOuts } = setup();
    acceptOnly(server, () => false);

    await expect(api.apiRequest("/api/v1/transport/drivers/me")).rejects.toMatchObject({
      status: 401,
      message: "JWT expired",
    });
    // The original request and one repeat: a second 401 ends the call instead of starting another
    // round.
    expect(server.requests).toHaveLength(2);
    expect(auth.count("refreshSession")).toBe(1);
    expect(signOuts()).toBe(1);

    // The flag was released: the next call refreshes again instead of failing at once.
    auth.seedSession();
    // This call is refused too, and its error does not matter here. The refresh count is a running
    // total, so it goes from one to two.
    await api.apiRequest("/api/v1/transport/drivers/me").catch(() => {});
    expect(auth.count("refreshSession")).toBe(2);
  });

  it("signs out once when several calls find the session gone under the same epoch", async () => {
    // The token ran out ten seconds ago, so the client tries to refresh before it sends anything,
    // which is why the server sees no request.
    const { api, server, auth, signOuts } = setup({ expiresInMs: -10_000 });
    // The service answers and rejects the refresh token, which settles that the session is gone; a
    // failed connection would leave that open.
    auth.refreshHandler = async () => ({
      session: null,
      error: { status: 400, code: "refresh_token_not_found", message: "Invalid Refresh Token" },
    });

    const results = await Promise.allSettled([
      api.apiRequest("/api/v1/me"),
      api.apiRequest("/api/v1/me"),
      api.apiRequest("/api/v1/me"),
    ]);
    for (const result of results) {
      expect(result).toMatchObject({
        status: "rejected",
        reason: { status: 401, code: "UNAUTHENTICATED", message: "Authentication required" },
      });
    }
    // The first sign-out bumps the epoch. The other two calls began under the earlier value, so
    // they still fail but do not run the handler again.
    expect(signOuts()).toBe(1);
    expect(server.requests).toHaveLength(0);
  });

  it("a call begun before a sign-out cannot sign out the driver who signed in since", async () => {
    const epoch = createAuthEpoch();
    // Keeps the token lookup pending, so the epoch can move on while the call is under way.
    const token = deferred<string | null>();
    const tokens: TokenSource = {
      currentAccessToken: vi.fn<() => Promise<string | null>>().mockReturnValueOnce(token.promise),
      refreshAuthSession: async (): Promise<RefreshOutcome> => "invalid",
    };
    const api = createApiClient({
      baseUrl: API_BASE,
      fetch: createFakeFetch().fetch,
      epoch,
      tokens,
    });
    const handler = vi.fn();
    api.registerSessionLostHandler(handler);

    // Has to start before the bumps, because the call belongs to the epoch in force when it
    // begins. Awaiting it here would hang, as its token is not resolved yet.
    const stale = api.apiRequest("/api/v1/me");
    epoch.bump(); // sign-out
    epoch.bump(); // the next driver signs in
    // A null token means that no session was found, which would run the handler if the epoch were
    // still the same.
    token.resolve(null);

    await expect(stale).rejects.toMatchObject({ code: "UNAUTHENTICATED" });
    expect(handler).not.toHaveBeenCalled();
  });

  it("makes one refresh request for ten calls with an expired token", async () => {
    const { api, server, auth } = setup({ expiresInMs: -1_000 });
    server.on("GET", "/api/v1/me", () => json(200, { data: { ok: true } }));

    const results = await Promise.all(
      Array.from({ length: 10 }, () => api.apiRequest("/api/v1/me")),
    );
    expect(results).toEqual(Array(10).fill({ ok: true }));
    // The expiry is noticed before sending, so all ten calls share one refresh and succeed. This
    // differs from two calls meeting a 401 together, where the second one fails.
    expect(auth.count("refreshSession")).toBe(1);
    const fresh = `Bearer ${auth.storedSession()?.access_token}`;
    expect(server.requests.map(bearer)).toEqual(Array(10).fill(fresh));
  });

  it("fails at once with NETWORK_ERROR when offline with an expired token, sending nothing and keeping the session", async () => {
    const { api, server, auth, signOuts } = setup({ online: false, expiresInMs: -1_000 });

    await expect(api.apiRequest("/api/v1/me")).rejects.toMatchObject({
      name: "TransportApiError",
      status: 0,
      code: "NETWORK_ERROR",
      message: "Session refresh temporarily unavailable — check your connection and try again",
    });
    expect(server.requests).toHaveLength(0);
    // Being offline is noticed before the auth service is asked, so not even a refresh is
    // attempted. The session stays stored and can be refreshed once there is a connection.
    expect(auth.count("refreshSession")).toBe(0);
    expect(signOuts()).toBe(0);
    expect(auth.storedSession()).not.toBeNull();
  });

  it("fails a 401 with NETWORK_ERROR when the refresh cannot reach the service", async () => {
    const { api, server, auth, signOuts } = setup();
    acceptOnly(server, () => false);
    // A refresh that cannot reach the service does not show that the session is invalid. The call
    // fails, but nobody is signed out and the request is not repeated.
    auth.refreshHandler = () => Promise.reject(new TypeError("Failed to fetch"));

    await expect(api.apiRequest("/api/v1/transport/drivers/me")).rejects.toMatchObject({
      code: "NETWORK_ERROR",
    });
    expect(signOuts()).toBe(0);
    expect(server.requests).toHaveLength(1);
  });

  it("fails with UNAUTHENTICATED and signs out when no session is stored", async () => {
    const { api, server, signOuts } = setup({ seed: false });
    // The 401 comes from the client itself, as the empty request list below shows.
    await expect(api.apiRequest("/api/v1/me")).rejects.toMatchObject({
      status: 401,
      code: "UNAUTHENTICATED",
    });
    expect(signOuts()).toBe(1);
    expect(server.requests).toHaveLength(0);
  });

  it("stops calling a handler once it is unregistered, and a stale unregister keeps the newer one", async () => {
    const { api } = setup({ seed: false });
    const first = vi.fn();
    const second = vi.fn();
    const unregisterFirst = api.registerSessionLostHandler(first);
    api.registerSessionLostHandler(second);
    // Runs after `second` has taken the place of `first`. It may remove only the handler it was
    // made for, or the newer one would be lost without notice.
    unregisterFirst();

    // With no session stored, this call is certain to report a lost session, which shows which
    // handler is still registered.
    await api.apiRequest("/api/v1/me").catch(() => {});
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
