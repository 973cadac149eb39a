/*
 * Checks the stored-session test and the Supabase-backed auth service, running the real client
 * library with only its network and storage replaced. The tests that reach the client build a
 * fresh service over an in-memory store and a fake fetch, install a token pair, and then look into
 * the store to see what was persisted or removed. Those services collect in one shared list, which
 * the hook after each test empties so that no refresh timer outlives its test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createKeyValueStore } from "../app/key-value-store";
import { createMemoryStorage } from "../platform/storage";
import {
  AUTH_STORAGE_KEY,
  AuthConfigurationError,
  createSupabaseAuthService,
  hasStoredAuthSession,
  keyValueStoreOrMemory,
  type AuthService,
  type RealtimeTransport,
} from "./auth-service";
import { createFakeFetch, json } from "./session-test-support";

const AUTH_URL = "https://auth.tavrin.test";

/**
 * The last segment is a constant, not computed from the other two, so the token only suits code
 * that decodes the payload without verifying it, as the client does to find `exp`.
 */
function jwt(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part(payload)}.c2ln`;
}

/** Realtime needs a WebSocket constructor to exist; these tests never open a channel. */
class NoSocket {
  constructor() {
    throw new Error("no realtime in these tests");
  }
}

const services: AuthService[] = [];
afterEach(async () => {
  // `splice(0)` hands over the services and empties the list in one step, so the next test starts
  // with none. `getClient` returns the client already made.
  for (const service of services.splice(0))
    await (await service.getClient()).auth.stopAutoRefresh();
  vi.restoreAllMocks();
});

describe("hasStoredAuthSession", () => {
  // Only the refresh token decides: the last row expired at second 1 of Unix time and still counts
  // as stored.
  it.each([
    { label: "no key", raw: null, expected: false },
    { label: "bad JSON", raw: "{", expected: false },
    {
      label: "an empty refresh token",
      raw: JSON.stringify({ access_token: "a", refresh_token: "" }),
      expected: false,
    },
    {
      label: "a refresh token that is no text",
      raw: JSON.stringify({ refresh_token: 12 }),
      expected: false,
    },
    {
      label: "a refresh token",
      raw: JSON.stringify({ access_token: "a", refresh_token: "r", expires_at: 1 }),
      expected: true,
    },
  ])("$label → $expected", ({ raw, expected }) => {
    const kv = createKeyValueStore(
      createMemoryStorage(raw === null ? {} : { [AUTH_STORAGE_KEY]: raw }),
    );
    expect(hasStoredAuthSession(kv)).toBe(expected);
  });

  it("finds nothing without a store", () => {
    expect(hasStoredAuthSession(null)).toBe(false);
  });
});

describe("createSupabaseAuthService", () => {
  it("fails every operation with a configuration error naming both settings when one is missing", async () => {
    // The key is two spaces, which trim to nothing, so `missing` lists the key alone although the
    // message names both settings. The service stays out of `services`, because `getClient` in the
    // cleanup would reject.
    const service = createSupabaseAuthService({
      url: AUTH_URL,
      publishableKey: "  ",
      storage: null,
    });
    const error = await service.getSession().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthConfigurationError);
    expect((error as Error).message).toContain("VITE_SUPABASE_URL");
    expect((error as Error).message).toContain("VITE_SUPABASE_PUBLISHABLE_KEY");
    expect((error as AuthConfigurationError).missing).toEqual(["VITE_SUPABASE_PUBLISHABLE_KEY"]);
    await expect(service.getClient()).rejects.toThrow(AuthConfigurationError);
  });

  /** The real client over a fake auth server that knows one user. */
  function realClient() {
    // No platform store: the session must still hold for this run.
    const kv = keyValueStoreOrMemory(null);
    const server = createFakeFetch();
    // For a token that has not expired, the client's `setSession` asks this endpoint for the user
    // before it saves the session.
    server.on("GET", "/auth/v1/user", () =>
      json(200, {
        id: "7d0f9c3e-5b1a-4c2d-9e8f-0a1b2c3d4e5f",
        aud: "authenticated",
        email: "ravi@school.in",
      }),
    );
    const service = createSupabaseAuthService({
      url: AUTH_URL,
      publishableKey: "sb_publishable_test",
      storage: kv,
      fetch: server.fetch,
      realtimeTransport: NoSocket as unknown as RealtimeTransport,
    });
    services.push(service);
    // `exp` is in seconds, one hour ahead; an expired token would make the client attempt a
    // refresh instead.
    const accessToken = jwt({ sub: "7d0f9c3e", exp: Math.floor(Date.now() / 1000) + 3600 });
    return { kv, server, service, accessToken };
  }

  it("stores an installed token pair under the app's key and reads it back", async () => {
    const { kv, service, accessToken } = realClient();

    const { session, error } = await service.setSession({ accessToken, refreshToken: "refresh-1" });
    expect(error).toBeNull();
    expect(session).toMatchObject({ access_token: accessToken, refresh_token: "refresh-1" });
    expect(hasStoredAuthSession(kv)).toBe(true);
    expect(JSON.parse(kv.read(AUTH_STORAGE_KEY) ?? "{}")).toMatchObject({
      refresh_token: "refresh-1",
    });
    await expect(service.getSession()).resolves.toMatchObject({
      session: { access_token: accessToken },
    });
  });

  it.each([
    { label: "reachable", logout: () => new Response(null, { status: 204 }), error: false },
    {
      label: "unreachable",
      // A function, so the rejected promise is created when the request is made and not while the
      // table is built, where nothing would handle it.
      logout: () => Promise.reject(new TypeError("Failed to fetch")),
      error: true,
    },
  ])(
    "removes the stored session at sign-out when the service is $label",
    async ({ logout, error }) => {
      const { kv, server, service, accessToken } = realClient();
      server.on("POST", "/auth/v1/logout", logout);
      vi.spyOn(console, "error").mockImplementation(() => {}); // the client logs a failed fetch
      await service.setSession({ accessToken, refreshToken: "refresh-1" });

      // Both rows must end with an empty store: after the 204 the client drops its own copy, while
      // on an error the service removes the keys itself.
      const result = await service.signOut();
      expect(result.error !== null).toBe(error);
      const [logoutRequest] = server.sent("POST", "/auth/v1/logout");
      // If no logout request was sent, the optional chaining yields undefined and this expectation
      // fails.
      expect(logoutRequest?.headers.get("Authorization")).toBe(`Bearer ${accessToken}`);
      // Only this phone's session ends; the driver's other devices stay signed in.
      expect(logoutRequest?.query.get("scope")).toBe("local");
      expect(hasStoredAuthSession(kv)).toBe(false);
    },
  );
});
