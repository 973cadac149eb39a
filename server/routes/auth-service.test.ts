import { decodeJwt } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createFaultInjector } from "../http/faults";
import {
  createAuthTestClient,
  manualClock,
  requestJson,
  signInWithPin,
  startTestServer,
  type TestServer,
} from "../test-support";

const authClient = createAuthTestClient;

/**
 * Goes round the client library and sends just the bearer token, so the status is the server's own
 * verdict: 200 while the session lives, 401 once it has ended.
 */
const me = (server: TestServer, token: string) => requestJson(`${server.url}/api/v1/me`, { token });

describe("auth service protocol with @supabase/supabase-js", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ PIN_MAX_FAILURES: "100" });
  });
  afterAll(() => server.close());

  it("installs the PIN sign-in token pair as a session", async () => {
    const pair = await signInWithPin(server, "9876543210");
    const auth = authClient(server);
    // setSession reads the expiry out of the access token and, while that is still ahead, fetches
    // the user from /auth/v1/user. This one call therefore checks the token's claims and the user
    // answer together.
    const { data, error } = await auth.setSession({
      access_token: pair.access_token,
      refresh_token: pair.refresh_token,
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBe(pair.access_token);
    expect(data.session?.expires_at).toBe(pair.expires_at);
    expect(data.user).toMatchObject({
      id: pair.user_id,
      aud: "authenticated",
      phone: "9876543210",
    });
    const { data: current } = await auth.getSession();
    expect(current.session?.refresh_token).toBe(pair.refresh_token);
  });

  it("refuses an unknown refresh token as not found", async () => {
    const { error } = await authClient(server).refreshSession({
      refresh_token: "bm90LWEtcmVhbC10b2tlbg",
    });
    expect(error).toMatchObject({
      name: "AuthApiError",
      status: 400,
      code: "refresh_token_not_found",
    });
  });

  it("signs out: local ends this session only, global ends every session of the user", async () => {
    // The elements of an array literal are evaluated in order, so the sign-ins run one after
    // another and leave three separate sessions of the same user.
    const [a, b, c] = [
      await signInWithPin(server, "9876500002"),
      await signInWithPin(server, "9876500002"),
      await signInWithPin(server, "9876500002"),
    ];
    const clientA = authClient(server);
    await clientA.setSession({ access_token: a.access_token, refresh_token: a.refresh_token });
    expect((await clientA.signOut({ scope: "local" })).error).toBeNull();
    // The client drops its stored session on sign-out; the two requests below check the server's
    // side, where a has ended and b has not.
    expect((await clientA.getSession()).data.session).toBeNull();
    expect((await me(server, a.access_token)).status).toBe(401);
    expect((await me(server, b.access_token)).status).toBe(200);
    // A session ended by logout makes its refresh token unknown, not reused, so the code differs
    // from the one a rotated token gets.
    const afterLogout = await authClient(server).refreshSession({ refresh_token: a.refresh_token });
    expect(afterLogout.error).toMatchObject({ status: 400, code: "refresh_token_not_found" });

    const clientB = authClient(server);
    await clientB.setSession({ access_token: b.access_token, refresh_token: b.refresh_token });
    // Without a scope the client signs out globally, so c must stop working too, although no
    // client here ever held it.
    expect((await clientB.signOut()).error).toBeNull();
    expect((await me(server, b.access_token)).status).toBe(401);
    expect((await me(server, c.access_token)).status).toBe(401);
  });

  it("requires the publishable key on every auth call", async () => {
    const pair = await signInWithPin(server, "9876543210");
    // The key is checked before the bearer token, so a valid token pair does not help.
    const wrongKey = await authClient(server, "sb_publishable_someone_else").setSession({
      access_token: pair.access_token,
      refresh_token: pair.refresh_token,
    });
    expect(wrongKey.error).toMatchObject({ status: 401, code: "invalid_api_key" });

    const missing = await requestJson<{ code: string; msg: string }>(`${server.url}/auth/v1/user`, {
      token: pair.access_token,
    });
    expect(missing.status).toBe(401);
    expect(missing.body.code).toBe("no_api_key");
    // A refusal must carry the version header as well: the client takes the error code from the
    // body's code field only when this header names 2024-01-01 or later.
    expect(missing.headers.get("x-supabase-api-version")).toBe("2024-01-01");
  });

  it("refuses the password grant for the demo account when it has no password", async () => {
    // This server was started without DEMO_PASSWORD, and the answer is the same as for a wrong
    // password.
    const { data, error } = await authClient(server).signInWithPassword({
      email: server.config.demoEmail,
      password: "anything-at-all",
    });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: "AuthApiError", status: 400, code: "invalid_credentials" });
  });
});

describe("refresh token rotation and its reuse interval", () => {
  let server: TestServer;
  const time = manualClock();
  // The draws of the injected faults are the test's to choose; none hits unless one is queued.
  let draws: number[] = [];
  // The fallback uses ?? because 0 is a meaningful draw: with || a queued 0 would turn into 0.99
  // and the fault would not hit.
  const faults = createFaultInjector({ random: () => draws.shift() ?? 0.99 });
  beforeAll(async () => {
    // The server takes its time from this clock, so advance passes the interval without waiting.
    server = await startTestServer({ ENABLE_FAULTS: "1" }, { clock: time.clock, faults });
  });
  // Rules left in place could hit the next test's requests. The clock is not set back, so later
  // tests simply sign in at a later time.
  afterEach(() => {
    draws = [];
    faults.clear();
  });
  afterAll(() => server.close());

  // Gives each test a fresh session, since some of them end theirs. The first pair is returned
  // beside the client because the client replaces its own copy on refresh, and the tests still
  // need the old refresh token.
  const signedIn = async () => {
    const pair = await signInWithPin(server, "9876543210");
    const auth = authClient(server);
    await auth.setSession({ access_token: pair.access_token, refresh_token: pair.refresh_token });
    return { pair, auth };
  };
  const expectReuseRefused = (answer: { error: unknown; data: { session: unknown } }) => {
    expect(answer.data.session).toBeNull();
    expect(answer.error).toMatchObject({
      name: "AuthApiError",
      status: 400,
      code: "refresh_token_already_used",
    });
  };

  it("rotates the refresh token; a reuse after the interval is refused and ends the whole session", async () => {
    const { pair, auth } = await signedIn();
    const refreshed = await auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const next = refreshed.data.session!;
    expect(next.refresh_token).not.toBe(pair.refresh_token);
    // The session_id claim stays the same: a rotation renews the tokens of one session and does
    // not open another.
    expect(decodeJwt(next.access_token).session_id).toBe(decodeJwt(pair.access_token).session_id);
    expect((await me(server, next.access_token)).status).toBe(200);

    // The clock has stood still since the rotation, so the old token is now exactly 10,001 ms past
    // it.
    time.advance(10_001);
    expectReuseRefused(
      await authClient(server).refreshSession({ refresh_token: pair.refresh_token }),
    );

    // The whole session is gone: its newest refresh token and its access tokens.
    expectReuseRefused(
      await authClient(server).refreshSession({ refresh_token: next.refresh_token }),
    );
    expect((await me(server, next.access_token)).status).toBe(401);
    // The server answers 403 with session_not_found, which the client library turns into its own
    // AuthSessionMissingError.
    const user = await authClient(server).getUser(next.access_token);
    expect(user.error?.name).toBe("AuthSessionMissingError");
  });

  it("answers a refresh whose answer was lost and that the client sent again with a working session", async () => {
    const { pair, auth } = await signedIn();
    // At a rate of 0.5 the draw decides: the first request draws the queued 0 and is cut, the
    // repeat finds the queue empty, draws 0.99 and passes. A rate of 1 would cut the repeat as
    // well.
    faults.replace([{ pathPrefix: "/auth/v1/token", mode: "drop-after-commit", rate: 0.5 }]);
    draws = [0]; // the first refresh is applied, then its connection is cut

    // The client treats a lost connection as retryable and sends the same refresh token again. The
    // manual clock has not moved meanwhile, so the repeat falls inside the reuse interval however
    // long the real wait was.
    const { data, error } = await auth.refreshSession();
    expect(error).toBeNull();
    expect(draws).toEqual([]); // the cut happened, and the client library sent the refresh again
    const session = data.session!;
    expect(session.refresh_token).not.toBe(pair.refresh_token);
    expect(decodeJwt(session.access_token).session_id).toBe(
      decodeJwt(pair.access_token).session_id,
    );
    expect((await me(server, session.access_token)).status).toBe(200);

    // The session carries on: the next refresh rotates normally, long after the interval.
    time.advance(60_000);
    const later = await auth.refreshSession();
    expect(later.error).toBeNull();
    expect((await me(server, later.data.session!.access_token)).status).toBe(200);
  });

  it("leaves a working session after two refreshes of the same token at once", async () => {
    const { pair } = await signedIn();
    // Two separate clients are needed, because one client joins refreshes that overlap into a
    // single request.
    const [a, b] = await Promise.all([
      authClient(server).refreshSession({ refresh_token: pair.refresh_token }),
      authClient(server).refreshSession({ refresh_token: pair.refresh_token }),
    ]);
    expect(a.error).toBeNull();
    expect(b.error).toBeNull();
    for (const answer of [a, b]) {
      expect((await me(server, answer.data.session!.access_token)).status).toBe(200);
    }
    // Whichever answer the phone kept, its refresh token keeps the session going.
    time.advance(60_000);
    const kept = await authClient(server).refreshSession({
      refresh_token: b.data.session!.refresh_token,
    });
    expect(kept.error).toBeNull();
    expect((await me(server, kept.data.session!.access_token)).status).toBe(200);
    // The other answer's token was retired by that rotation; past the interval it counts as reuse.
    time.advance(10_001);
    expectReuseRefused(
      await authClient(server).refreshSession({ refresh_token: a.data.session!.refresh_token }),
    );
    // Refusing the reuse also ended the session, so the access token that worked a moment ago is
    // refused with it.
    expect((await me(server, kept.data.session!.access_token)).status).toBe(401);
  });

  it("injects faults on the token path only through rules that name it", async () => {
    const { auth } = await signedIn();
    // The prefix "/" would cover the token path and a rate of 1 would hit each time, so a refresh
    // that passes shows that a general rule leaves this path alone.
    faults.replace([{ pathPrefix: "/", mode: "error", status: 503, rate: 1 }]);
    const untouched = await auth.refreshSession();
    expect(untouched.error).toBeNull();

    // The client takes a 400 as final, while it would keep repeating a 503 for some time before
    // giving up.
    faults.replace([{ pathPrefix: "/auth/v1/token", mode: "error", status: 400, rate: 1 }]);
    const refused = await auth.refreshSession();
    expect(refused.error).toMatchObject({ status: 400 });
  });
});

describe("access tokens past their expiry", () => {
  let server: TestServer;
  const time = manualClock();
  beforeAll(async () => {
    server = await startTestServer({ ACCESS_TOKEN_TTL_S: "60" }, { clock: time.clock });
  });
  afterAll(() => server.close());

  it("lets the client library see the expiry and refresh past it", async () => {
    const pair = await signInWithPin(server, "9876543210");
    const auth = authClient(server);
    expect(
      (
        await auth.setSession({
          access_token: pair.access_token,
          refresh_token: pair.refresh_token,
        })
      ).error,
    ).toBeNull();
    // The tokens live 60 s, so 61 s puts this one a second past its expiry on the server's clock.
    time.advance(61_000);
    // Given a token, getUser sends it as it stands; without one the client would take its stored
    // session, which it may refresh first.
    const stale = await auth.getUser(pair.access_token);
    // bad_jwt, unlike session_not_found, does not make the client drop its session, so the refresh
    // below still has a token to send.
    expect(stale.error).toMatchObject({ name: "AuthApiError", status: 403, code: "bad_jwt" });

    const { data, error } = await auth.refreshSession();
    expect(error).toBeNull();
    expect((await me(server, data.session!.access_token)).status).toBe(200);
  });
});

describe("password grant", () => {
  it("signs the demo e-mail account in with DEMO_PASSWORD and refuses other passwords", async () => {
    // This test needs a server with a demo password, so it starts its own and closes it in the
    // finally block.
    const server = await startTestServer({ DEMO_PASSWORD: "monsoon-route-7" });
    try {
      const auth = authClient(server);
      const refused = await auth.signInWithPassword({
        email: server.config.demoEmail,
        password: "monsoon-route-8",
      });
      expect(refused.error).toMatchObject({ status: 400, code: "invalid_credentials" });
      // The right password with an unknown address gets the same status and code as a wrong
      // password, so the answer does not tell which of the two was at fault.
      const unknown = await auth.signInWithPassword({
        email: "nobody@demo.tavrin.test",
        password: "monsoon-route-7",
      });
      expect(unknown.error).toMatchObject({ status: 400, code: "invalid_credentials" });

      // The route lowercases the address before the lookup, so capitals still find the account,
      // and the user comes back with the stored spelling.
      const { data, error } = await auth.signInWithPassword({
        email: server.config.demoEmail.toUpperCase(),
        password: "monsoon-route-7",
      });
      expect(error).toBeNull();
      expect(data.user?.email).toBe(server.config.demoEmail);
      const profile = await me(server, data.session!.access_token);
      // The user id must be the demo driver's: the password opens that same account and not a
      // second one.
      expect(profile.body).toMatchObject({
        data: {
          user: { id: server.demo!.driver.userId },
          institutes: [{ instituteId: server.demo!.instituteId }],
        },
      });
      const stored = server.db
        .prepare("SELECT password_hash FROM app_user WHERE email = ?")
        .get(server.config.demoEmail) as {
        password_hash: string;
      };
      // The column holds a hash with its scheme as prefix, not the password text.
      expect(stored.password_hash).toMatch(/^scrypt\$/);
    } finally {
      await server.close();
    }
  });
});
