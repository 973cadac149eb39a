/*
 * Supplies the session tests with a scripted `fetch`, a ready-wired session store and sample
 * server answers. A test registers handlers by method and path, runs the code under test, then
 * inspects the recorded requests. The store and the fake auth service share one key-value store,
 * so a session seeded through the fake is visible to the store's own checks. Both read the time
 * through `Date.now()`, which lets fake timers control expiry.
 */
import { createKeyValueStore, type KeyValueStore } from "../app/key-value-store";
import { createFakeNetworkStatus } from "../platform/network";
import { createMemoryStorage } from "../platform/storage";
import { createFakeAuthService, type FakeAuthService } from "./fake-auth-service";
import type { FetchFunction } from "./http";
import { createSessionStore, type SessionStore } from "./session-store";

/**
 * `.test` is a reserved top-level domain, so this name does not resolve on the public internet.
 */
export const API_BASE = "https://api.tavrin.test";

export interface RecordedRequest {
  method: string;
  /** Path and query, e.g. "/api/v1/me". */
  path: string;
  pathname: string;
  query: URLSearchParams;
  headers: Headers;
  /**
   * Parsed from JSON when the request sent a string, otherwise undefined.
   */
  body: unknown;
}

export type RouteHandler = (request: RecordedRequest) => Response | Promise<Response>;

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json" },
  });
}

/**
 * An empty string becomes a null body, so the response has no content at all and no default
 * content type.
 */
export function text(status: number, body: string): Response {
  return new Response(body === "" ? null : body, { status });
}

/** A handler that never answers; the request ends only when its signal aborts. */
export const never: RouteHandler = () => new Promise<Response>(() => {});

/**
 * A `fetch` that answers by method and path. Unrouted requests fail like an unreachable host;
 * an aborted signal rejects with an AbortError, as the platform's does.
 */
export function createFakeFetch() {
  // Keyed by method and path without the query, e.g. "GET /api/v1/me"; registering the same pair
  // again replaces the handler.
  const routes = new Map<string, RouteHandler>();
  const requests: RecordedRequest[] = [];

  const fetch: FetchFunction = (input, init = {}) => {
    const url = new URL(input);
    const method = init.method ?? "GET";
    const request: RecordedRequest = {
      method,
      path: url.pathname + url.search,
      pathname: url.pathname,
      query: url.searchParams,
      headers: new Headers(init.headers),
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the abort and route checks, so requests that fail are listed too and an
    // empty list means nothing was sent.
    requests.push(request);
    const signal = init.signal;
    return new Promise<Response>((resolve, reject) => {
      const abort = () => reject(new DOMException("The operation was aborted.", "AbortError"));
      // A signal that has already aborted does not fire the event again, so it must be checked
      // before listening.
      if (signal?.aborted) return abort();
      signal?.addEventListener("abort", abort);
      const handler = routes.get(`${method} ${url.pathname}`);
      if (!handler) return reject(new TypeError("Failed to fetch"));
      // Starting from a resolved promise turns a handler's synchronous throw into a rejection.
      Promise.resolve()
        .then(() => handler(request))
        .then(resolve, reject);
    });
  };

  return {
    fetch,
    requests,
    on(method: string, pathname: string, handler: RouteHandler) {
      routes.set(`${method} ${pathname}`, handler);
    },
    sent(method: string, pathname: string): RecordedRequest[] {
      return requests.filter((r) => r.method === method && r.pathname === pathname);
    },
  };
}

export type FakeFetch = ReturnType<typeof createFakeFetch>;

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; this is what the `!` marks rely on.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface SessionFixture {
  kv: KeyValueStore;
  storage: ReturnType<typeof createMemoryStorage>;
  auth: FakeAuthService;
  network: ReturnType<typeof createFakeNetworkStatus>;
  sessionStore: SessionStore;
}

/** A session store over a memory store and the fake auth service; time is `Date.now()`. */
export function createSessionFixture(options: { online?: boolean } = {}): SessionFixture {
  const storage = createMemoryStorage();
  const kv = createKeyValueStore(storage);
  const now = () => Date.now();
  const auth = createFakeAuthService({ kv, now });
  const network = createFakeNetworkStatus(options.online ?? true);
  const sessionStore = createSessionStore({ kv, auth, network, now });
  return { kv, storage, auth, network, sessionStore };
}

/** Unix seconds `ms` from now. */
export function secondsFromNow(ms: number): number {
  // Rounds down, so an expiry can fall up to 999 ms early: 1,500 ms after a whole second gives 1
  // s, not 2.
  return Math.floor((Date.now() + ms) / 1000);
}

export const INSTITUTE_A = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
export const INSTITUTE_B = "6fa459ea-ee8a-4ca4-894e-db77e160355e";
export const DRIVER_A = "9a7b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d";
export const USER_ID = "7d0f9c3e-5b1a-4c2d-9e8f-0a1b2c3d4e5f";

/** A /api/v1/me answer for a driver of the given institutes. */
export function meBody(
  institutes: Array<{ instituteId: string; status?: string; roles?: string[] }>,
  profile: Record<string, string> = { displayName: "Ravi Kumar", phone: "9876543210" },
) {
  // Each entry is spread after the defaults, so a status or roles given by the test wins over
  // "active" and "driver".
  return {
    data: {
      user: { id: USER_ID },
      profile,
      institutes: institutes.map((entry) => ({
        status: "active",
        roles: ["driver"],
        ...entry,
      })),
    },
  };
}

/**
 * The display name differs from the one in meBody, so a test can tell which answer a name came
 * from. Overrides come last and can replace any of these fields.
 */
export function driverBody(instituteId: string, overrides: Record<string, unknown> = {}) {
  return {
    data: {
      instituteId,
      driverId: DRIVER_A,
      displayName: "Ravi K. (Bus 4)",
      phone: "9876500000",
      ...overrides,
    },
  };
}
