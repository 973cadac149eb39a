import { readJson, type KeyValueStore, removeQuietly } from "../app/key-value-store";
import type { NetworkStatus } from "../platform/network";
import {
  AuthConfigurationError,
  hasStoredAuthSession,
  storedAuthSessionExpiry,
  type AuthService,
  type AuthSession,
} from "./auth-service";
import { classifyAuthError } from "./classify-auth-error";
import { isRecord, nonEmptyText } from "./http";
import { systemTimers, TimeoutError, withTimeout, type Timers } from "./timers";

/** Where the signed-in driver's record is kept. */
export const DRIVER_SESSION_KEY = "oru_transport_session";

/** The app's own record of the signed-in driver. */
export interface DriverSession {
  /** The driver's user id at the authentication service. */
  id: string;
  name: string;
  phone: string;
  /** Equal to `driverId`. */
  employeeId: string;
  instituteId: string;
  /** The driver's id at the API server. */
  driverId: string;
  email?: string;
}

/** What a refresh of the auth session came to. "invalid" and "unavailable" mean the session is gone. */
export type RefreshOutcome = "refreshed" | "invalid" | "unavailable" | "transient" | "unknown";

/** A token expiring within this margin is refreshed before it is handed out. */
export const REFRESH_MARGIN_MS = 60_000;
/** How long a token without an expiry is kept in memory. */
const NO_EXPIRY_CACHE_MS = 55_000;
const AUTH_CALL_TIMEOUT_MS = 5_000;
export const AUTH_CALL_TIMEOUT_MESSAGE = "Supabase auth call timed out";

export interface SessionStore {
  /** A usable access token, refreshed first when it is about to expire; null when none can be had. */
  currentAccessToken(): Promise<string | null>;
  /** Refreshes the auth session; concurrent callers share one refresh. Never throws. */
  refreshAuthSession(): Promise<RefreshOutcome>;
  dropTokenCache(): void;
  readStoredDriverSession(): DriverSession | null;
  /** Not guarded: a store that refuses the write fails the caller (sign-in). */
  storeDriverSession(session: DriverSession): void;
  removeStoredDriverSession(): void;
  /** The stored driver's institute id, trimmed, or null. */
  instituteHint(): string | null;
  /**
   * True when the stored session's token has expired and the last refresh got no answer: the
   * session is not lost, it waits for the network (a refused refresh removes it instead).
   */
  refreshWaitsForNetwork(): boolean;
}

export interface SessionStoreOptions {
  kv: KeyValueStore | null;
  auth: AuthService;
  network: NetworkStatus;
  now: () => number;
  timers?: Timers;
  timeouts?: { authCallMs?: number };
}

/** Reads a stored driver record; one that lacks its ids reads as none. */
export function parseDriverSession(value: unknown): DriverSession | null {
  if (!isRecord(value)) return null;
  const id = nonEmptyText(value.id);
  const driverId = nonEmptyText(value.driverId);
  const instituteId = nonEmptyText(value.instituteId);
  if (!id || !driverId || !instituteId) return null;
  const session: DriverSession = {
    id,
    name: typeof value.name === "string" ? value.name : "",
    phone: typeof value.phone === "string" ? value.phone : "",
    employeeId: nonEmptyText(value.employeeId) ?? driverId,
    instituteId,
    driverId,
  };
  if (typeof value.email === "string") session.email = value.email;
  return session;
}

interface CachedToken {
  token: string;
  expiresAtMs: number;
}

interface RefreshResult {
  outcome: RefreshOutcome;
  session: AuthSession | null;
}

export function createSessionStore(options: SessionStoreOptions): SessionStore {
  const { kv, auth, network, now } = options;
  const timers = options.timers ?? systemTimers;
  const authCallMs = options.timeouts?.authCallMs ?? AUTH_CALL_TIMEOUT_MS;

  let cache: CachedToken | null = null;
  // Changes whenever the cache is dropped, so that a read or refresh begun under the previous
  // session cannot put its token back after a sign-out or sign-in.
  let cacheGeneration = 0;
  let refreshInFlight: Promise<RefreshResult> | null = null;
  let expiredAwaitingNetwork = false;

  function cacheSession(session: AuthSession, generation: number): void {
    if (generation !== cacheGeneration) return;
    cache = {
      token: session.access_token,
      expiresAtMs:
        session.expires_at != null ? session.expires_at * 1000 : now() + NO_EXPIRY_CACHE_MS,
    };
  }

  function dropTokenCache(): void {
    cache = null;
    cacheGeneration += 1;
  }

  function fromError(error: unknown): RefreshResult {
    const kind = error instanceof AuthConfigurationError ? "unknown" : classifyAuthError(error);
    return {
      outcome: kind === "transient" || kind === "invalid" ? kind : "unknown",
      session: null,
    };
  }

  async function runRefresh(): Promise<RefreshResult> {
    const generation = cacheGeneration;
    try {
      const { session, error } = await auth.refreshSession();
      if (error) return fromError(error);
      if (!session?.access_token) return { outcome: "invalid", session: null };
      cacheSession(session, generation);
      return { outcome: "refreshed", session };
    } catch (error) {
      return fromError(error);
    }
  }

  function refresh(): Promise<RefreshResult> {
    if (!hasStoredAuthSession(kv)) {
      return Promise.resolve({ outcome: "unavailable", session: null });
    }
    if (!network.isOnline()) return Promise.resolve({ outcome: "transient", session: null });
    if (!refreshInFlight) {
      refreshInFlight = runRefresh().finally(() => {
        refreshInFlight = null;
      });
    }
    return refreshInFlight;
  }

  /**
   * Waits for an auth call for at most the auth call time-out, and no longer than the network
   * stays up: once a request meets no answer, the client's own retries would only hold the caller.
   * The call itself goes on; only the wait for it ends.
   */
  function boundedAuthCall<T>(call: Promise<T>): Promise<T> {
    const limited = withTimeout(call, authCallMs, AUTH_CALL_TIMEOUT_MESSAGE, timers);
    if (!network.isOnline()) return limited;
    let unsubscribe: () => void = () => {};
    const cut = new Promise<never>((_, reject) => {
      unsubscribe = network.subscribe((online) => {
        if (!online) reject(new TimeoutError(AUTH_CALL_TIMEOUT_MESSAGE));
      });
    });
    return Promise.race([limited, cut]).finally(() => unsubscribe());
  }

  /**
   * Reads the client's session; null on any failure except a missing configuration. The client
   * refreshes an expired session while reading it: when that refresh gets no answer, the stored
   * session waits for the network rather than being lost.
   */
  async function readAuthSession(): Promise<AuthSession | null> {
    try {
      const { session, error } = await boundedAuthCall(auth.getSession());
      if (error) expiredAwaitingNetwork = classifyAuthError(error) === "transient";
      return error || !session?.access_token ? null : session;
    } catch (error) {
      if (error instanceof AuthConfigurationError) throw error;
      expiredAwaitingNetwork = classifyAuthError(error) === "transient";
      return null;
    }
  }

  /** A refresh that gets no answer in time is "transient"; it goes on, and its slot with it. */
  async function boundedRefresh(): Promise<RefreshResult> {
    try {
      return await boundedAuthCall(refresh());
    } catch {
      return { outcome: "transient", session: null };
    }
  }

  async function currentAccessToken(): Promise<string | null> {
    if (cache && now() < cache.expiresAtMs - REFRESH_MARGIN_MS) return cache.token;
    if (!hasStoredAuthSession(kv)) {
      dropTokenCache();
      return null;
    }
    // Offline, an expired stored token cannot be refreshed: say so at once rather than wait on
    // the auth client, whose own refresh retries hold every caller for seconds.
    const storedExpiry = storedAuthSessionExpiry(kv);
    if (!network.isOnline() && storedExpiry !== null && now() >= storedExpiry * 1000) {
      expiredAwaitingNetwork = true;
      return null;
    }
    const generation = cacheGeneration;
    let session = await readAuthSession();
    if (!session) return null;

    if (session.expires_at != null && now() >= session.expires_at * 1000 - REFRESH_MARGIN_MS) {
      const expiredAtMs = session.expires_at * 1000;
      const result = await boundedRefresh();
      expiredAwaitingNetwork = result.outcome === "transient";
      if (result.outcome === "refreshed") {
        // Prefer the client's view; if it cannot be read, the refreshed pair is still newer
        // than the one read before the refresh.
        session = (await readAuthSession()) ?? result.session ?? session;
      } else if (now() >= expiredAtMs) {
        if (generation === cacheGeneration) dropTokenCache();
        return null;
      }
    }
    cacheSession(session, generation);
    return session.access_token;
  }

  function readStoredDriverSession(): DriverSession | null {
    return parseDriverSession(readJson(kv, DRIVER_SESSION_KEY));
  }

  // A session whose refresh got no answer is refreshed again as soon as the network answers,
  // in the background: nothing that waits on it has to ask.
  network.subscribe((online) => {
    if (online && expiredAwaitingNetwork && hasStoredAuthSession(kv)) {
      void refresh().then(({ outcome }) => {
        if (outcome !== "transient") expiredAwaitingNetwork = false;
      });
    }
  });

  return {
    currentAccessToken,
    refreshAuthSession: async () => {
      const { outcome } = await boundedRefresh();
      if (outcome === "transient" && hasStoredAuthSession(kv)) expiredAwaitingNetwork = true;
      if (outcome === "refreshed") expiredAwaitingNetwork = false;
      return outcome;
    },
    dropTokenCache,
    readStoredDriverSession,
    storeDriverSession(session) {
      kv?.write(DRIVER_SESSION_KEY, JSON.stringify(session));
    },
    removeStoredDriverSession() {
      removeQuietly(kv, DRIVER_SESSION_KEY);
    },
    instituteHint() {
      const instituteId = readStoredDriverSession()?.instituteId.trim();
      return instituteId ? instituteId : null;
    },
    refreshWaitsForNetwork: () => expiredAwaitingNetwork && hasStoredAuthSession(kv),
  };
}
