/*
 * Checks the authentication controller through start-up restore, sign-in completion and both ways
 * of signing out, and checks the mapping from a server profile to a stored driver record. `setup`
 * prepares the stored state, a fake auth service and a fake API server, then builds the controller
 * over them with wrappers that write its steps to one shared `log`. The controller tests drive it
 * through its public methods and compare the snapshot, the stored record, the epoch or the order
 * of the log. Time stands still unless a test advances it, so the controller's time limits can be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApiClient } from "./api-client";
import { createAuthEpoch } from "./auth-epoch";
import {
  connectSessionLostHandler,
  createAuthController,
  toDriverSession,
  type AuthControllerOptions,
} from "./auth-controller";
import {
  createProfileRequests,
  type DriverProfile,
  type ProfileRequests,
} from "./profile-requests";
import { DRIVER_SESSION_KEY, type DriverSession } from "./session-store";
import { createSignIn } from "./sign-in";
import { invalidatePushDeviceTokensBeforeSignOut } from "../alerts/push-device-tokens";
import {
  API_BASE,
  createFakeFetch,
  createSessionFixture,
  deferred,
  DRIVER_A,
  driverBody,
  INSTITUTE_A,
  json,
  meBody,
  secondsFromNow,
  USER_ID,
} from "./session-test-support";

// The fake clock must be in place before `setup` runs, because token expiries are set relative to
// now and `start` arms a timer. With real timers the 8 s and 8.5 s limits would have to be waited
// out.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-11-02T07:00:00.000Z"));
});
// Real timers come back after each test, so a pending fake timer cannot carry over into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The name and phone differ on purpose from what the fake server answers ("Ravi K. (Bus 4)",
 * "9876500000"), so an assertion can tell whether the stored record or the reloaded profile won.
 * `employeeId` equals `driverId`, as `toDriverSession` would produce.
 */
const STORED_DRIVER: DriverSession = {
  id: USER_ID,
  name: "Ravi (as stored)",
  phone: "9876543210",
  employeeId: DRIVER_A,
  instituteId: INSTITUTE_A,
  driverId: DRIVER_A,
};

interface SetupOptions {
  online?: boolean;
  /**
   * Left out, `STORED_DRIVER` is written; null leaves the phone without a driver record.
   */
  storedDriver?: DriverSession | null;
  /** Expiry of the stored auth session's access token; null stores no auth session. */
  tokenExpiresInMs?: number | null;
  /**
   * Replaces the real profile loading, so a test can decide when the restore gets its answer and
   * whether that answer is a profile or null.
   */
  profiles?: Pick<ProfileRequests, "restoreDriverProfile">;
  /**
   * Replaces the default withdrawal. The log line for a withdrawal is written by the fake server's
   * DELETE route, so an override that sends no request leaves no line in `log`.
   */
  withdrawDeviceTokens?: (currentSessionToken: () => Promise<string | null>) => Promise<void>;
  /** Hands the controller the app's check for a stored auth session. */
  holdsAuthSession?: boolean;
}

/**
 * The controller over the real session store, profile requests and sign-in, the fake auth
 * service and a fake API server. `log` records every step the sign-out paths take.
 */
function setup(options: SetupOptions = {}) {
  const session = createSessionFixture({ online: options.online });
  const { kv, auth, sessionStore } = session;
  if (options.storedDriver !== null) {
    // Must be written before the controller is created, because `createAuthController` reads the
    // stored driver straight away for its first snapshot.
    kv.write(DRIVER_SESSION_KEY, JSON.stringify(options.storedDriver ?? STORED_DRIVER));
  }
  // Without the option the token is valid for another hour (3,600,000 ms); a value of -60,000
  // means it expired a minute ago.
  if (options.tokenExpiresInMs !== null) {
    auth.seedSession({ expires_at: secondsFromNow(options.tokenExpiresInMs ?? 3_600_000) });
  }
  const server = createFakeFetch();
  // Gets the plain `auth` and `sessionStore`, not the logging wrappers below. Token reads made by
  // the profile and sign-in requests therefore stay out of `log`, which shows just what the
  // controller does itself.
  const profiles = createProfileRequests({
    baseUrl: API_BASE,
    fetch: server.fetch,
    auth,
    sessionStore,
  });
  const signIn = createSignIn({ baseUrl: API_BASE, fetch: server.fetch, auth, profiles });
  const epoch = createAuthEpoch();
  const log: string[] = [];
  server.on("DELETE", "/api/v1/notifications/device-tokens", (request) => {
    // Strips the scheme so the log line holds the bare token, for example "access-1". This proves
    // that the withdrawal still carried the departing driver's session.
    const bearer = request.headers.get("Authorization")?.replace(/^Bearer /, "");
    log.push(`withdraw device tokens with ${bearer} for ${request.query.get("app")}`);
    return json(200, { data: { removed: 1 } });
  });

  const controllerOptions: AuthControllerOptions = {
    epoch: {
      // The wrapper passes through to the same `epoch` that `setup` returns, so a test can hand
      // that one to an API client and both see the same bumps.
      current: () => epoch.current(),
      bump: () => {
        log.push("bump epoch");
        return epoch.bump();
      },
    },
    sessionStore: {
      ...sessionStore,
      // The overrides log first and then call the real store, so the stored record and token cache
      // really change while the order of calls is recorded.
      removeStoredDriverSession: () => {
        log.push("remove record");
        sessionStore.removeStoredDriverSession();
      },
      dropTokenCache: () => {
        log.push("drop token cache");
        sessionStore.dropTokenCache();
      },
    },
    profiles: options.profiles ?? profiles,
    signIn,
    auth: {
      // Logged when the call is made, not when it answers. That is why this line can appear in the
      // middle of the local steps of `signOut`.
      getSession: () => {
        log.push("read auth session");
        return auth.getSession();
      },
      signOut: () => {
        log.push("auth sign-out");
        return auth.signOut();
      },
    },
    resetLocalStateOnSignOut: () => log.push("reset local state"),
    ...(options.holdsAuthSession ? { holdsAuthSession: () => auth.storedSession() !== null } : {}),
    signOutRemoteSteps: {
      // The app's own withdrawal, against the fake API server, which logs what reaches it.
      withdrawDeviceTokens:
        options.withdrawDeviceTokens ??
        ((currentSessionToken) =>
          invalidatePushDeviceTokensBeforeSignOut(
            "transport",
            API_BASE,
            currentSessionToken,
            server.fetch,
          )),
      recordLogout: () => log.push("record auth_logout"),
    },
  };
  const controller = createAuthController(controllerOptions);
  // The listener runs synchronously inside the controller's `update`, so a "user …" line sits
  // exactly where the snapshot changed among the other steps. An update that changes nothing logs
  // nothing.
  controller.subscribe(() => {
    const { user, hydrated } = controller.getSnapshot();
    log.push(`user ${user ? user.name : "none"}${hydrated ? "" : " (hydrating)"}`);
  });

  // `setup` does not call this itself. A test that leaves it out has no routes for the profile, so
  // an online restore fails and the stored driver stays.
  function routeDriver(name = "Ravi K. (Bus 4)") {
    server.on("GET", "/api/v1/me", () => json(200, meBody([{ instituteId: INSTITUTE_A }])));
    server.on("GET", "/api/v1/transport/drivers/me", () =>
      json(200, driverBody(INSTITUTE_A, { displayName: name })),
    );
  }

  // Reads the raw key-value entry rather than asking the session store, so the assertion sees what
  // is really on the phone; null means no record.
  function storedRecord(): unknown {
    const raw = kv.read(DRIVER_SESSION_KEY);
    return raw === null ? null : JSON.parse(raw);
  }

  return { ...session, server, epoch, log, controller, routeDriver, storedRecord };
}

describe("start-up restore", () => {
  it("online with a valid session reloads the profile, updates the driver and stores it", async () => {
    const { controller, routeDriver, storedRecord } = setup();
    routeDriver("Ravi K. (Bus 4)");
    // The stored driver is already in the snapshot before `start`, but it does not count as
    // hydrated, because this setup passes no `holdsAuthSession`.
    expect(controller.getSnapshot()).toEqual({ user: STORED_DRIVER, hydrated: false });

    controller.start();
    // Advancing by 0 ms lets the pending promise chain run to its end without moving the clock, so
    // none of the controller's time limits can fire.
    await vi.advanceTimersByTimeAsync(0);

    const { user, hydrated } = controller.getSnapshot();
    expect(hydrated).toBe(true);
    expect(user?.name).toBe("Ravi K. (Bus 4)");
    expect(user?.phone).toBe("9876500000");
    expect(storedRecord()).toEqual(user);
  });

  // The controller signs out in a restore only when the profile comes back as null and the token
  // check also gives no token. A failed profile load, or a token that is still there, keeps the
  // stored driver.
  it("offline with a still valid token keeps the stored driver", async () => {
    const { controller, storedRecord } = setup({ online: false });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);

    expect(controller.getSnapshot()).toEqual({ user: STORED_DRIVER, hydrated: true });
    expect(storedRecord()).toEqual(STORED_DRIVER);
  });

  it("offline with an expired token keeps the stored driver, and refreshes once the network returns", async () => {
    const { controller, storedRecord, auth, server, network, sessionStore } = setup({
      online: false,
      tokenExpiresInMs: -60_000,
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);

    expect(controller.getSnapshot()).toEqual({ user: STORED_DRIVER, hydrated: true });
    expect(storedRecord()).toEqual(STORED_DRIVER);
    expect(auth.storedSession()).not.toBeNull();
    // Being offline has to end the restore without any request or refresh attempt; an expired
    // token alone is no proof that the session is gone.
    expect(server.requests).toHaveLength(0);
    expect(auth.count("refreshSession")).toBe(0);
    // Nothing waited on the auth client, whose refresh retries would hold the restore for seconds.
    expect(auth.count("getSession")).toBe(0);

    // Back online, the next request's token comes from a refresh.
    network.set(true);
    expect(await sessionStore.currentAccessToken()).not.toBeNull();
    expect(auth.count("refreshSession")).toBe(1);
  });

  // Both rows fail while reading the same expired session and differ only in the kind of error. A
  // network failure says nothing about the session, so the driver stays; a refusal by the auth
  // service ends it, so the user becomes null.
  it.each([
    [
      "a network failure",
      { name: "AuthRetryableFetchError", message: "Failed to fetch", status: 0 },
      STORED_DRIVER,
    ],
    [
      "a refused refresh",
      {
        name: "AuthApiError",
        message: "Invalid Refresh Token",
        status: 400,
        code: "refresh_token_not_found",
      },
      null,
    ],
  ])(
    "an expired session that the auth client itself fails to refresh while reading it, with %s",
    async (_case, error, expectedUser) => {
      // Online, but nothing gets through: the real client refreshes an expired session inside
      // getSession and reports the failure.
      const { controller, auth } = setup({ tokenExpiresInMs: -60_000 });
      auth.getSessionHandler = async () => ({ session: null, error });
      controller.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.getSnapshot()).toEqual({ user: expectedUser, hydrated: true });
    },
  );

  it("online with an expired token whose refresh is refused signs the driver out", async () => {
    const { controller, storedRecord, auth } = setup({ tokenExpiresInMs: -60_000 });
    auth.refreshHandler = async () => ({
      session: null,
      error: { status: 400, code: "invalid_grant", message: "x" },
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);

    expect(controller.getSnapshot()).toEqual({ user: null, hydrated: true });
    // Clearing the snapshot is not enough: if the record stayed, the next start would read it and
    // show the driver again.
    expect(storedRecord()).toBeNull();
  });

  it("signs out of the auth service when /api/v1/me refuses the token and the refresh answers invalid_grant", async () => {
    const { controller, server, auth, storedRecord } = setup();
    server.on("GET", "/api/v1/me", () => json(401, { error: { message: "Invalid JWT" } }));
    auth.refreshHandler = async () => ({
      session: null,
      error: {
        name: "AuthApiError",
        status: 400,
        code: "invalid_grant",
        message: "Invalid Refresh Token",
      },
    });

    controller.start();
    await vi.advanceTimersByTimeAsync(0);

    expect(controller.getSnapshot()).toEqual({ user: null, hydrated: true });
    // The controller's restore clears the user and the record but does not call `auth.signOut`, so
    // this one call comes from the request code beneath it, which was given the same fake auth
    // service.
    expect(auth.count("signOut")).toBe(1);
    expect(auth.storedSession()).toBeNull();
    expect(storedRecord()).toBeNull();
  });

  it("shows the stored driver by 8 s when the restore takes 20 s, and ignores its late profile", async () => {
    const late: DriverProfile = {
      userId: USER_ID,
      name: "Late",
      phone: "1",
      instituteId: INSTITUTE_A,
      driverId: DRIVER_A,
    };
    const { controller, storedRecord } = setup({
      profiles: {
        // Answers at 20 s, well past the restore's limit of 8 s.
        restoreDriverProfile: () =>
          new Promise((resolve) => setTimeout(() => resolve(late), 20_000)),
      },
    });
    controller.start();

    await vi.advanceTimersByTimeAsync(7_999);
    expect(controller.getSnapshot().hydrated).toBe(false);
    // The clock now stands at 7,999 + 501 = 8,500 ms. The restore gave up at 8,000 ms, kept the
    // stored driver and cleared the safety timer.
    await vi.advanceTimersByTimeAsync(501);
    expect(controller.getSnapshot()).toEqual({ user: STORED_DRIVER, hydrated: true });
    // Now at 20,500 ms, so the profile has arrived. The restore returned when it timed out, and
    // nothing is left to apply the result to the snapshot or the record.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(controller.getSnapshot().user).toEqual(STORED_DRIVER);
    expect(storedRecord()).toEqual(STORED_DRIVER);
  });

  it("the safety timer ends hydration at 8.5 s while the fallback token check is still out", async () => {
    const { controller, auth } = setup({
      profiles: {
        // A null profile at 7 s leads to the fallback token check, which may take 3 s more. The
        // restore can therefore last until 10 s, beyond the safety timer at 8.5 s.
        restoreDriverProfile: () =>
          new Promise((resolve) => setTimeout(() => resolve(null), 7_000)),
      },
    });
    // A promise that never settles keeps the token check open until its own time-out ends it.
    auth.getSessionHandler = () => new Promise(() => {});
    controller.start();

    await vi.advanceTimersByTimeAsync(8_499);
    expect(controller.getSnapshot().hydrated).toBe(false);
    // At exactly 8,500 ms the safety timer marks the snapshot hydrated and leaves the user alone,
    // because the restore is still undecided.
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.getSnapshot()).toEqual({ user: STORED_DRIVER, hydrated: true });
    // The check gives up at 10 s without a token: the driver is signed out locally.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(controller.getSnapshot()).toEqual({ user: null, hydrated: true });
  });

  it("with an auth session on the phone, shows the stored driver at once and restores behind the screens", async () => {
    const late = deferred<DriverProfile | null>();
    const { controller } = setup({
      holdsAuthSession: true,
      profiles: { restoreDriverProfile: () => late.promise },
    });
    controller.start();
    // The restore is still waiting on `late`, so hydration here cannot have come from its result.
    // No time has passed either, which rules out the safety timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot()).toEqual({ user: STORED_DRIVER, hydrated: true });

    // What the restore finds later still counts: here the server's driver record.
    late.resolve({
      userId: USER_ID,
      name: "Ravi K. (Bus 4)",
      phone: "9876500000",
      instituteId: INSTITUTE_A,
      driverId: DRIVER_A,
    });
    // The profile is accepted because the epoch has not moved and the 8 s limit has not been
    // reached.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().user?.name).toBe("Ravi K. (Bus 4)");
  });

  it("with an auth session on the phone, counts the stored driver as restored before it starts", () => {
    const { controller } = setup({ holdsAuthSession: true });
    // `start` is not called: the first snapshot is already hydrated when a stored driver and an
    // auth session are both present, so the first screen has no waiting state.
    expect(controller.getSnapshot()).toEqual({ user: STORED_DRIVER, hydrated: true });
  });

  it("with an auth session on the phone, a restore that finds the session gone still signs out", async () => {
    const { controller, auth } = setup({
      holdsAuthSession: true,
      profiles: { restoreDriverProfile: async () => null },
    });
    auth.getSessionHandler = async () => ({ session: null, error: null });
    controller.start();
    // Checked before anything is awaited, since `restore` marks hydration synchronously ahead of
    // its first `await`. Showing the driver early does not protect it from the sign-out that
    // follows.
    expect(controller.getSnapshot()).toEqual({ user: STORED_DRIVER, hydrated: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot()).toEqual({ user: null, hydrated: true });
  });

  it("without an auth session on the phone, the stored driver waits for the restore", async () => {
    // The check is passed in but answers false, because no auth session was seeded. A stored
    // driver without a session beside it must not be shown as hydrated before the restore has
    // decided.
    const { controller } = setup({ holdsAuthSession: true, tokenExpiresInMs: null });
    controller.start();
    expect(controller.getSnapshot().hydrated).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot()).toEqual({ user: null, hydrated: true });
  });

  it("does not bring back a driver who signed out while the restore was running", async () => {
    const profile = deferred<DriverProfile | null>();
    const { controller, storedRecord } = setup({
      profiles: { restoreDriverProfile: () => profile.promise },
    });
    controller.start();
    // Bumps the epoch from 0 to 1 while the restore remembers 0. When the profile arrives the
    // restore sees the difference and neither shows nor stores it, but it still ends hydration.
    controller.signOut();
    profile.resolve({
      userId: USER_ID,
      name: "Ravi",
      phone: "",
      instituteId: INSTITUTE_A,
      driverId: DRIVER_A,
    });
    await vi.advanceTimersByTimeAsync(0);

    expect(controller.getSnapshot()).toEqual({ user: null, hydrated: true });
    expect(storedRecord()).toBeNull();
  });

  it("changes nothing once disposed, and resumes when started again (a strict-mode remount)", async () => {
    const { controller, routeDriver } = setup();
    routeDriver();
    const listener = vi.fn();
    controller.subscribe(listener);
    const before = controller.getSnapshot();

    controller.start();
    controller.dispose();
    // Passes both the 8 s and the 8.5 s limit. `dispose` cleared the safety timer, and `update`
    // returns early while disposed, so even the snapshot object stays the same.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();

    const second = setup();
    second.routeDriver();
    second.controller.start();
    second.controller.dispose();
    // The second `start` does not launch another restore. It lifts the disposed state and arms the
    // safety timer again, and the restore already under way then finds that it may update the
    // snapshot.
    second.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.controller.getSnapshot()).toMatchObject({
      hydrated: true,
      user: { name: "Ravi K. (Bus 4)" },
    });
  });
});

describe("sign-in completion", () => {
  // The display name "Anil" differs from both the stored driver and the name given by
  // `routeDriver`, so a snapshot showing it must come from this login.
  function routePinLogin(server: ReturnType<typeof createFakeFetch>, accessToken: string) {
    server.on("POST", "/api/v1/auth/transport/pin-login", () =>
      json(200, {
        data: {
          access_token: accessToken,
          refresh_token: `${accessToken}-refresh`,
          display_name: "Anil",
          institute_id: INSTITUTE_A,
          driver_id: DRIVER_A,
        },
      }),
    );
  }

  it("bumps the epoch, stores the driver record and makes it the user, as a new snapshot", async () => {
    const { controller, server, epoch, storedRecord, routeDriver } = setup({
      storedDriver: null,
      tokenExpiresInMs: null,
    });
    routeDriver();
    routePinLogin(server, "pin-access");
    const before = controller.getSnapshot();
    // `getSnapshot` has to return the same object until something changes; a consumer comparing by
    // identity would otherwise see a change on each read.
    expect(controller.getSnapshot()).toBe(before);

    await controller.signInWithPhonePin("9876543210", "4321");

    const after = controller.getSnapshot();
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
    // One completed sign-in moves the epoch from 0 to 1, which marks work begun under the earlier
    // session as outdated.
    expect(epoch.current()).toBe(1);
    expect(after.user).toMatchObject({
      name: "Anil",
      employeeId: DRIVER_A,
      driverId: DRIVER_A,
      id: USER_ID,
    });
    expect(storedRecord()).toEqual(after.user);
  });

  it("changes nothing when the sign-in fails, or when the record cannot be stored", async () => {
    const { controller, server, epoch, kv, auth, storedRecord, routeDriver } = setup({
      storedDriver: null,
      tokenExpiresInMs: null,
    });
    routeDriver();
    await expect(controller.signInWithPhonePin("9876543210", "4321")).rejects.toThrow(
      "No answer from the server",
    );
    // Without a login route the request fails before `completeSignIn` reaches its bump, so the
    // epoch is still 0.
    expect(epoch.current()).toBe(0);

    routePinLogin(server, "pin-access");
    // Only the driver record is refused; the auth session is stored as usual.
    const write = kv.write.bind(kv);
    // The original `write` was bound to `kv` because it is called here as a bare function. Other
    // keys pass through to it, which lets the sign-in get as far as storing the driver record.
    kv.write = (key, value) => {
      if (key === DRIVER_SESSION_KEY)
        throw new DOMException("Quota exceeded", "QuotaExceededError");
      write(key, value);
    };
    await expect(controller.signInWithPhonePin("9876543210", "4321")).rejects.toThrow(
      "Quota exceeded",
    );
    expect(auth.storedSession()?.access_token).toBe("pin-access");
    // The record is written before the user is updated, so a refused write stops the sign-in with
    // no driver shown. The auth session was stored earlier, during the login itself, and is still
    // there.
    expect(controller.getSnapshot().user).toBeNull();
    expect(storedRecord()).toBeNull();
  });

  it("after a sign-out and the next driver's sign-in, calls carry the new driver's token", async () => {
    const { controller, server, auth, sessionStore, epoch, routeDriver } = setup();
    routeDriver();
    const api = createApiClient({
      baseUrl: API_BASE,
      fetch: server.fetch,
      epoch,
      tokens: sessionStore,
    });
    server.on("GET", "/api/v1/transport/vehicles/v1/active-trip", () => json(200, { data: null }));
    await api.apiRequest("/api/v1/transport/vehicles/v1/active-trip"); // driver A's token is now cached

    // Starts the server-side half in the background. The sign-in below waits for it first, so the
    // old session is ended before the new one is stored.
    controller.signOut();
    routePinLogin(server, "driver-b-access");
    await controller.signInWithPhonePin("9123456789", "5555");
    await api.apiRequest("/api/v1/transport/vehicles/v1/active-trip");

    const calls = server.sent("GET", "/api/v1/transport/vehicles/v1/active-trip");
    expect(calls.map((r) => r.headers.get("Authorization"))).toEqual([
      "Bearer access-1",
      "Bearer driver-b-access",
    ]);
    expect(auth.storedSession()?.access_token).toBe("driver-b-access");
  });

  it("a sign-out still talking to the server does not end the session of the driver who signed in since", async () => {
    const withdrawal = deferred<void>();
    const { controller, server, auth, routeDriver } = setup({
      // Holds the sign-out at its first server step until the test releases it.
      withdrawDeviceTokens: () => withdrawal.promise,
    });
    routeDriver();
    routePinLogin(server, "driver-b-access");

    controller.signOut();
    const signIn = controller.signInWithPhonePin("9123456789", "5555");
    await vi.advanceTimersByTimeAsync(8_000); // the sign-in stops waiting for the sign-out
    await signIn;
    withdrawal.resolve();
    await vi.advanceTimersByTimeAsync(0);

    // The sign-out bumps the epoch to 1 and its remote half remembers that value. The finished
    // sign-in moves it to 2, so the remote half stops before `auth.signOut` and leaves the new
    // driver's session alone.
    expect(auth.count("signOut")).toBe(0);
    expect(auth.storedSession()?.access_token).toBe("driver-b-access");
    expect(controller.getSnapshot().user?.name).toBe("Anil");
  });
});

// `signOut` and `handleSessionLost` share their local steps but start the remote half at different
// points. The two expected logs therefore differ in where "read auth session" appears.
describe("sign-out paths", () => {
  it("signOut runs its steps in order, the server steps last", async () => {
    const { controller, log, routeDriver } = setup();
    routeDriver();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // Emptied in place, because the wrappers made in `setup` hold this same array. Clearing it
    // here leaves out the restore's own entries.
    log.length = 0;

    controller.signOut();
    await vi.advanceTimersByTimeAsync(0);

    // The session is read before the local clean-up, since `signOutRemote` runs synchronously up
    // to its first `await`. The later server steps wait for that answer and so follow the local
    // ones. The token must be withdrawn with before `auth.signOut`, which ends the session it
    // belongs to.
    expect(log).toEqual([
      "bump epoch",
      "user none",
      "read auth session",
      "remove record",
      "drop token cache",
      "reset local state",
      "withdraw device tokens with access-1 for transport",
      "record auth_logout",
      "auth sign-out",
    ]);
  });

  it("a lost session, reported by the API client, runs its steps in order", async () => {
    const { controller, log, server, auth, sessionStore, epoch } = setup();
    controller.start();
    await vi.advanceTimersByTimeAsync(0); // restore fails: no server routes yet
    log.length = 0;

    const api = createApiClient({
      baseUrl: API_BASE,
      fetch: server.fetch,
      epoch,
      tokens: sessionStore,
    });
    const unregister = connectSessionLostHandler(api, controller);
    server.on("GET", "/api/v1/me", () => json(401, { error: { message: "JWT expired" } }));
    auth.refreshHandler = async () => ({
      session: null,
      error: { status: 400, code: "session_not_found", message: "x" },
    });

    // The 401 leads to a refresh, the refresh is refused as well, and the client then calls the
    // registered handler. The caller still gets the 401 as its error.
    await expect(api.apiRequest("/api/v1/me")).rejects.toMatchObject({ status: 401 });
    await vi.advanceTimersByTimeAsync(0);
    // Here the remote half starts last, after the local state is reset, so reading the auth
    // session comes sixth instead of third.
    expect(log).toEqual([
      "bump epoch",
      "user none",
      "remove record",
      "drop token cache",
      "reset local state",
      "read auth session",
      "withdraw device tokens with access-1 for transport",
      "record auth_logout",
      "auth sign-out",
    ]);

    unregister();
    log.length = 0;
    // The same refused request after unregistering must leave the controller untouched, hence the
    // empty log.
    await api.apiRequest("/api/v1/me").catch(() => {});
    expect(log).toEqual([]);
  });

  it("signOutRemote ignores each step's failure and skips the withdrawal without a session", async () => {
    const { controller, auth, log } = setup({
      withdrawDeviceTokens: () => Promise.reject(new TypeError("Failed to fetch")),
    });
    auth.signOutHandler = () => Promise.reject(new Error("logout failed"));

    // Both the withdrawal and the auth sign-out reject, yet the promise resolves, because each
    // remote step catches its own failure and the next one still runs.
    await expect(controller.signOutRemote()).resolves.toBeUndefined();
    expect(log).toEqual(["read auth session", "record auth_logout", "auth sign-out"]);
    // The local session is gone even though the logout call failed; the controller relies on the
    // auth service for this and does not remove the session itself.
    expect(auth.storedSession()).toBeNull();

    log.length = 0;
    await controller.signOutRemote();
    expect(log).toEqual(["read auth session", "record auth_logout", "auth sign-out"]);
  });
});

describe("toDriverSession", () => {
  // `driverId` "d" fills two fields, `employeeId` and `driverId`. `email` is copied because the
  // profile has one; without it the session would have no `email` key at all.
  it("maps the profile, with employeeId equal to driverId", () => {
    expect(
      toDriverSession({
        userId: "u",
        name: "n",
        phone: "p",
        email: "e",
        instituteId: "i",
        driverId: "d",
      }),
    ).toEqual({
      id: "u",
      name: "n",
      phone: "p",
      employeeId: "d",
      instituteId: "i",
      driverId: "d",
      email: "e",
    });
  });
});
