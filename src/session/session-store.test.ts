/*
 * Checks how the session store hands out access tokens, refreshes the auth session and keeps the
 * driver record, against a fake auth client and a network switch that each test sets by hand. A
 * test seeds a stored session, overrides a client handler where it needs a failure or a hang, then
 * moves the fake clock or the network and looks at both the result and the number of client calls.
 * Those counts matter as much as the tokens: they show whether an answer came from memory, from
 * storage or from the client. Calls that hang are started without await, because the clock or the
 * network has to move before they can settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createKeyValueStore } from "../app/key-value-store";
import { createFakeNetworkStatus } from "../platform/network";
import { createMemoryStorage } from "../platform/storage";
import { AUTH_STORAGE_KEY, AuthConfigurationError, type AuthService } from "./auth-service";
import { createFakeAuthService } from "./fake-auth-service";
import { createSessionStore, DRIVER_SESSION_KEY, type DriverSession } from "./session-store";
import { createSessionFixture, deferred, secondsFromNow } from "./session-test-support";

// Expiry checks compare against Date.now(), and the waits use timers, so both must stand still
// until a test advances them; otherwise margins of a second or two would depend on how fast the
// test runs.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-11-02T07:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("currentAccessToken", () => {
  it("hands out a token from memory until it is within a minute of expiry, then refreshes it", async () => {
    const { auth, sessionStore } = createSessionFixture();
    auth.seedSession({ access_token: "first", expires_at: secondsFromNow(3_600_000) });

    expect(await sessionStore.currentAccessToken()).toBe("first");
    // Leaves 61 s of life, just outside the 60 s margin, so the cached token still serves and
    // getSession stays at the one call that filled the cache.
    vi.advanceTimersByTime(3_600_000 - 61_000);
    expect(await sessionStore.currentAccessToken()).toBe("first");
    expect(auth.count("getSession")).toBe(1);
    expect(auth.count("refreshSession")).toBe(0);

    vi.advanceTimersByTime(2_000); // now 59 s before expiry
    // With 59 s left the cache no longer qualifies: the store reads the client's session, finds it
    // inside the margin too and refreshes it before answering.
    const token = await sessionStore.currentAccessToken();
    expect(auth.count("refreshSession")).toBe(1);
    expect(token).not.toBe("first");
    expect(token).toBe(auth.storedSession()?.access_token);
  });

  // The margin asks for an early refresh, but a token inside it still works. Offline, the one 5 s
  // past expiry yields null before the client is read; the one with 30 s left is read, its refresh
  // comes back "transient" without a service call, and the old token is handed out.
  it.each([
    { label: "already expired", expiresInMs: -5_000, expected: null },
    { label: "expiring in 30 s", expiresInMs: 30_000, expected: "old" },
  ])(
    "when the refresh cannot run, a token $label yields $expected",
    async ({ expiresInMs, expected }) => {
      const { auth, sessionStore } = createSessionFixture({ online: false });
      auth.seedSession({ access_token: "old", expires_at: secondsFromNow(expiresInMs) });

      expect(await sessionStore.currentAccessToken()).toBe(expected);
      expect(auth.count("refreshSession")).toBe(0);
    },
  );

  it("a refresh that does not answer within 5 s counts as transient", async () => {
    const { auth, sessionStore } = createSessionFixture();
    auth.seedSession({ access_token: "old", expires_at: secondsFromNow(-1_000) });
    // This promise stays pending for good, so the store's own 5 s limit is what ends the wait. The
    // token is already a second past its expiry, which leaves nothing to fall back on.
    auth.refreshHandler = () => new Promise(() => {});

    const token = sessionStore.currentAccessToken();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await token).toBeNull();
  });

  it("yields null when no session is stored, without asking the client", async () => {
    const { auth, sessionStore } = createSessionFixture();
    expect(await sessionStore.currentAccessToken()).toBeNull();
    // The check for a stored session comes before the client is read, so a signed-out app costs no
    // client call.
    expect(auth.count("getSession")).toBe(0);
  });

  it.each([
    {
      label: "reports an error",
      handler: async () => ({ session: null, error: { message: "boom" } }),
    },
    { label: "throws", handler: async () => Promise.reject(new Error("boom")) },
    { label: "never answers", handler: () => new Promise<never>(() => {}) },
  ])("yields null when the client read $label", async ({ handler }) => {
    const { auth, sessionStore } = createSessionFixture();
    auth.seedSession();
    auth.getSessionHandler = handler;

    // Awaiting here would hang in the "never answers" case, since the 5 s limit runs on the fake
    // clock that the next line advances.
    const token = sessionStore.currentAccessToken();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await token).toBeNull();
  });

  it("fails with the configuration error when a session is stored but the service is not configured", async () => {
    const kv = createKeyValueStore(createMemoryStorage());
    const configError = new AuthConfigurationError(["VITE_SUPABASE_URL"]);
    // The cast is enough because getSession and refreshSession are the two client methods the
    // store calls.
    const unconfigured = {
      getSession: () => Promise.reject(configError),
      refreshSession: () => Promise.reject(configError),
    } as unknown as AuthService;
    const store = createSessionStore({
      kv,
      auth: unconfigured,
      network: createFakeNetworkStatus(true),
      now: () => Date.now(),
    });

    // Nothing is stored yet, so the store answers null before it touches the client, and the
    // configuration error does not surface. After the write below, the same call reaches
    // getSession and passes the error on unchanged.
    expect(await store.currentAccessToken()).toBeNull();
    kv.write(AUTH_STORAGE_KEY, JSON.stringify({ access_token: "a", refresh_token: "r" }));
    await expect(store.currentAccessToken()).rejects.toBe(configError);
    // A refresh reports the same error as an outcome rather than rejecting, so callers of
    // refreshAuthSession need no catch for it.
    expect(await store.refreshAuthSession()).toBe("unknown");
  });

  it("a refresh begun before the cache was dropped cannot hand the old session's token to the next driver", async () => {
    const { auth, sessionStore } = createSessionFixture();
    auth.seedSession({ access_token: "driver-a", expires_at: secondsFromNow(3_600_000) });
    const pending = deferred<Awaited<ReturnType<AuthService["refreshSession"]>>>();
    auth.refreshHandler = () => pending.promise;
    // The refresh notes the cache generation as it starts. Dropping the cache raises that number,
    // so when the late answer arrives its token no longer matches and is not cached.
    const refreshA = sessionStore.refreshAuthSession();

    // Driver A signs out and driver B signs in while A's refresh is still out.
    sessionStore.dropTokenCache();
    auth.seedSession({ access_token: "driver-b", expires_at: secondsFromNow(3_600_000) });
    pending.resolve({
      session: {
        access_token: "driver-a-2",
        refresh_token: "r",
        expires_at: secondsFromNow(3_600_000),
        user: null,
      },
      error: null,
    });
    // Waits until the late answer has been fully handled; checking earlier would pass even if
    // "driver-a-2" were cached a moment later.
    await refreshA;

    expect(await sessionStore.currentAccessToken()).toBe("driver-b");
  });
});

describe("refreshAuthSession", () => {
  // The first three rows go through the error classifier, and a kind other than transient or
  // invalid is folded into "unknown". The last row has no error to classify: a reply without an
  // access token counts as "invalid" by itself.
  it.each([
    {
      label: "a 503",
      result: { session: null, error: { status: 503, message: "Service Unavailable" } },
      expected: "transient",
    },
    {
      label: "invalid_grant",
      result: { session: null, error: { status: 400, code: "invalid_grant", message: "x" } },
      expected: "invalid",
    },
    {
      label: "an unrecognised 400",
      result: { session: null, error: { status: 400, message: "Bad input" } },
      expected: "unknown",
    },
    {
      label: "no session and no error",
      result: { session: null, error: null },
      expected: "invalid",
    },
  ])("maps $label to $expected", async ({ result, expected }) => {
    const { auth, sessionStore } = createSessionFixture();
    auth.seedSession();
    auth.refreshHandler = async () => result;
    expect(await sessionStore.refreshAuthSession()).toBe(expected);
  });

  it("maps a thrown failure like a reported one", async () => {
    const { auth, sessionStore } = createSessionFixture();
    auth.seedSession();
    // A rejection takes the catch path in the refresh instead of the returned error field; both
    // end in the same mapping.
    auth.refreshHandler = () => Promise.reject(new TypeError("Failed to fetch"));
    expect(await sessionStore.refreshAuthSession()).toBe("transient");
  });

  it("answers without calling the service when nothing is stored or the phone is offline", async () => {
    const { auth, network, sessionStore } = createSessionFixture();
    // The stored session is checked before the network, so an empty store gives "unavailable" even
    // while online. Once a session exists, being offline gives "transient", which tells the caller
    // that the session is still there.
    expect(await sessionStore.refreshAuthSession()).toBe("unavailable");
    auth.seedSession();
    network.set(false);
    expect(await sessionStore.refreshAuthSession()).toBe("transient");
    expect(auth.count("refreshSession")).toBe(0);
  });

  it("joins concurrent callers into one refresh and caches its token", async () => {
    const { auth, sessionStore } = createSessionFixture();
    auth.seedSession({ access_token: "old" });

    // All ten calls start before the first can finish, so the later nine find the refresh in
    // flight and share its promise.
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, () => sessionStore.refreshAuthSession()),
    );
    expect(outcomes).toEqual(Array(10).fill("refreshed"));
    expect(auth.count("refreshSession")).toBe(1);

    const refreshed = auth.storedSession()?.access_token;
    expect(await sessionStore.currentAccessToken()).toBe(refreshed);
    // Zero reads of the client prove that the token came from the cache the refresh had filled.
    expect(auth.count("getSession")).toBe(0);

    // The slot is free again once the refresh has ended.
    await sessionStore.refreshAuthSession();
    expect(auth.count("refreshSession")).toBe(2);
  });
});

describe("the stored driver record", () => {
  // The spaces around instituteId are deliberate: the record must come back exactly as stored,
  // while instituteHint trims its own copy.
  const driver: DriverSession = {
    id: "7d0f9c3e-5b1a-4c2d-9e8f-0a1b2c3d4e5f",
    name: "Ravi Kumar",
    phone: "9876543210",
    employeeId: "9a7b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d",
    instituteId: " 1b4e28ba-2fa1-41d2-883f-0016d3cca427 ",
    driverId: "9a7b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d",
  };

  // Puts the raw text straight into storage, so that malformed records can be tested which
  // storeDriverSession would not write. The storage is returned as well, to let a test make its
  // writes fail.
  function storeWith(raw: string | null) {
    const storage = createMemoryStorage(raw === null ? {} : { [DRIVER_SESSION_KEY]: raw });
    const kv = createKeyValueStore(storage);
    const store = createSessionStore({
      kv,
      auth: createFakeAuthService({ kv, now: () => Date.now() }),
      network: createFakeNetworkStatus(true),
      now: () => Date.now(),
    });
    return { storage, store };
  }

  it("round-trips and gives the trimmed institute hint", () => {
    const { store } = storeWith(null);
    store.storeDriverSession(driver);
    expect(store.readStoredDriverSession()).toEqual(driver);
    expect(store.instituteHint()).toBe("1b4e28ba-2fa1-41d2-883f-0016d3cca427");
    store.removeStoredDriverSession();
    expect(store.readStoredDriverSession()).toBeNull();
  });

  // JSON.stringify leaves out keys whose value is undefined, so those rows really lack the field.
  // A missing id rejects the whole record, whereas a missing name or phone would become an empty
  // string.
  it.each([
    { label: "not JSON", raw: "{oops" },
    { label: "without id", raw: JSON.stringify({ ...driver, id: undefined }) },
    { label: "without driverId", raw: JSON.stringify({ ...driver, driverId: undefined }) },
    { label: "with a blank instituteId", raw: JSON.stringify({ ...driver, instituteId: "  " }) },
    { label: "a list", raw: "[1,2]" },
  ])("a record $label reads as none and gives no hint", ({ raw }) => {
    const { store } = storeWith(raw);
    expect(store.readStoredDriverSession()).toBeNull();
    expect(store.instituteHint()).toBeNull();
  });

  it("lets a refused write fail the caller", () => {
    const { storage, store } = storeWith(null);
    storage.failWrites = true;
    expect(() => store.storeDriverSession(driver)).toThrow("Quota exceeded");
  });
});

describe("a network that says online and answers nothing", () => {
  it("ends the wait on the auth client as soon as a request meets no answer, and keeps the session waiting", async () => {
    const { auth, network, sessionStore } = createSessionFixture();
    auth.seedSession({ access_token: "old", expires_at: secondsFromNow(-120_000) });
    // The client refreshes the expired session inside getSession and retries for ~25 s.
    auth.getSessionHandler = () => new Promise(() => {});

    const token = sessionStore.currentAccessToken();
    // Only 100 ms pass, far less than the 5 s limit, so the null that follows is due to the
    // network going down and not to the time-out.
    await vi.advanceTimersByTimeAsync(100);
    network.set(false); // the refresh's first request met no answer
    await vi.advanceTimersByTimeAsync(0);
    expect(await token).toBeNull();
    expect(sessionStore.refreshWaitsForNetwork()).toBe(true);
    // Every later call answers at once rather than waiting on the client again.
    expect(await sessionStore.currentAccessToken()).toBeNull();
    // The second call finds the phone offline and the stored expiry in the past, and returns
    // before it reaches getSession.
    expect(auth.count("getSession")).toBe(1);
  });

  it("bounds every wait for a refresh, however long the client retries", async () => {
    const { auth, sessionStore } = createSessionFixture();
    auth.seedSession({ access_token: "old", expires_at: secondsFromNow(-120_000) });
    const hung = deferred<{ session: null; error: null }>();
    auth.refreshHandler = () => hung.promise;

    // The limit applies to each caller's wait, not to the refresh itself. The first caller gives
    // up at 5 s and the second at 10 s, yet the pending refresh keeps its slot throughout, so the
    // service is called once.
    const first = sessionStore.refreshAuthSession();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await first).toBe("transient");
    expect(sessionStore.refreshWaitsForNetwork()).toBe(true);
    // The refresh goes on: a later caller joins it instead of starting another.
    const second = sessionStore.refreshAuthSession();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await second).toBe("transient");
    expect(auth.count("refreshSession")).toBe(1);
  });

  it("refreshes in the background once the network answers again", async () => {
    const { auth, network, sessionStore } = createSessionFixture();
    auth.seedSession({ access_token: "old", expires_at: secondsFromNow(-120_000) });
    auth.getSessionHandler = () => new Promise(() => {});
    // The call runs synchronously until its first await, by which time it is already listening to
    // the network; that is why the switch to offline on the next line can end the wait without
    // moving the clock.
    const token = sessionStore.currentAccessToken();
    network.set(false);
    expect(await token).toBeNull();
    expect(auth.count("refreshSession")).toBe(0);

    network.set(true);
    // Advancing by zero lets the promise callbacks of the background refresh run; its outcome has
    // to be handled before the waiting flag is cleared.
    await vi.advanceTimersByTimeAsync(0);
    expect(auth.count("refreshSession")).toBe(1);
    expect(sessionStore.refreshWaitsForNetwork()).toBe(false);
    auth.getSessionHandler = null;
    expect(await sessionStore.currentAccessToken()).toBe(auth.storedSession()?.access_token);
  });

  // No token was asked for, so no refresh has gone unanswered and the waiting flag is still false;
  // the return of the network alone must not cost a refresh.
  it("does not refresh on the network's return when nothing waits for it", async () => {
    const { auth, network } = createSessionFixture();
    auth.seedSession({ access_token: "valid", expires_at: secondsFromNow(3_600_000) });
    network.set(false);
    network.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(auth.count("refreshSession")).toBe(0);
  });
});
