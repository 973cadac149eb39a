import type * as AuthClientLibrary from "@supabase/supabase-js";
import type { Session, SupabaseClient, SupabaseClientOptions } from "@supabase/supabase-js";
import { readJson, removeQuietly, type KeyValueStore } from "../app/key-value-store";
import { isRecord, nonEmptyText, type FetchFunction } from "./http";

/** Where the authentication client persists the token pair. */
export const AUTH_STORAGE_KEY = "tavrin.transport.supabase.auth.v1";

/** The token pair as the app reads it; `expires_at` is in whole seconds of Unix time. */
export interface AuthSession {
  access_token: string;
  refresh_token: string;
  expires_at: number | null;
  user: { id: string; email: string | null } | null;
}

/** A failure reported by the authentication service, as the app classifies it. */
export interface AuthServiceError {
  name?: string;
  status?: number;
  code?: string;
  message: string;
}

export interface AuthSessionResult {
  session: AuthSession | null;
  error: AuthServiceError | null;
}

/** The operations the app needs from the hosted authentication service. */
export interface AuthService {
  /** Installs a token pair issued elsewhere (PIN sign-in) as the current session. */
  setSession(tokens: { accessToken: string; refreshToken: string }): Promise<AuthSessionResult>;
  signInWithPassword(credentials: { email: string; password: string }): Promise<AuthSessionResult>;
  /** The stored session; the client may refresh it first when it is about to expire. */
  getSession(): Promise<AuthSessionResult>;
  refreshSession(): Promise<AuthSessionResult>;
  /** Ends the session; the stored token pair is gone afterwards even when the service is unreachable. */
  signOut(): Promise<{ error: AuthServiceError | null }>;
  /** The underlying client, for realtime channels that run under the driver's session. */
  getClient(): Promise<SupabaseClient>;
}

let clientLibrary: Promise<typeof AuthClientLibrary> | null = null;

/**
 * The auth client library, in a chunk of its own: the login screen is drawn without it, and it
 * is fetched when a session is first read or made (or earlier, by `preloadAuthClientLibrary`).
 */
export function loadAuthClientLibrary(): Promise<typeof AuthClientLibrary> {
  clientLibrary ??= import("@supabase/supabase-js").catch((error: unknown) => {
    // A failed fetch (offline at first start) is tried again by the next call.
    clientLibrary = null;
    throw error;
  });
  return clientLibrary;
}

/**
 * Fetches the auth client library ahead of its first use: at once when a stored session will be
 * read right away, else when the browser is idle after the first screen, so the first sign-in
 * does not wait for it.
 */
export function preloadAuthClientLibrary(soon: boolean, host: typeof globalThis = globalThis) {
  const load = () => {
    loadAuthClientLibrary().catch(() => {
      // fetched again on first use
    });
  };
  if (soon) return load();
  const idle = (
    host as { requestIdleCallback?: (run: () => void, o?: { timeout: number }) => void }
  ).requestIdleCallback;
  if (idle) idle.call(host, load, { timeout: 3_000 });
  else host.setTimeout(load, 1_000);
}

/** The authentication service address or key is missing from the build. */
export class AuthConfigurationError extends Error {
  override readonly name = "AuthConfigurationError";
  readonly missing: readonly string[];

  constructor(missing: readonly string[]) {
    super(
      `Sign-in service is not configured: set VITE_SUPABASE_URL and VITE_SUPABASE_PUBLISHABLE_KEY (missing: ${missing.join(", ")}).`,
    );
    this.missing = missing;
  }
}

/** A session counts as stored when its document parses and holds a non-empty refresh token. */
export function hasStoredAuthSession(kv: KeyValueStore | null): boolean {
  const stored = readJson(kv, AUTH_STORAGE_KEY);
  return isRecord(stored) && nonEmptyText(stored.refresh_token) !== null;
}

/** Expiry (seconds since the epoch) of the stored session's access token, or null when unknown. */
export function storedAuthSessionExpiry(kv: KeyValueStore | null): number | null {
  const stored = readJson(kv, AUTH_STORAGE_KEY);
  const expiresAt = isRecord(stored) ? stored.expires_at : null;
  return typeof expiresAt === "number" && Number.isFinite(expiresAt) ? expiresAt : null;
}

/** Storage for the authentication client over our store; a missing store behaves as empty. */
export function createAuthStorageAdapter(kv: KeyValueStore | null) {
  return {
    getItem: async (key: string): Promise<string | null> => kv?.read(key) ?? null,
    setItem: async (key: string, value: string): Promise<void> => {
      kv?.write(key, value);
    },
    removeItem: async (key: string): Promise<void> => {
      kv?.remove(key);
    },
  };
}

/**
 * The store to give both the authentication client and the session store. When the platform
 * store cannot be opened, an in-memory one keeps the session for this run: without it a fresh
 * sign-in would find no stored session on its first server call and be signed out at once.
 */
export function keyValueStoreOrMemory(kv: KeyValueStore | null): KeyValueStore {
  if (kv) return kv;
  const values = new Map<string, string>();
  return {
    read: (key) => values.get(key) ?? null,
    write: (key, value) => {
      values.set(key, value);
    },
    remove: (key) => {
      values.delete(key);
    },
    count: () => values.size,
    keyAt: (index) => Array.from(values.keys())[index] ?? null,
  };
}

function toAuthSession(session: Session | null | undefined): AuthSession | null {
  if (!session) return null;
  return {
    access_token: session.access_token,
    refresh_token: session.refresh_token,
    expires_at: typeof session.expires_at === "number" ? session.expires_at : null,
    user: session.user ? { id: session.user.id, email: session.user.email ?? null } : null,
  };
}

function toAuthServiceError(error: unknown): AuthServiceError {
  if (error instanceof Error) return error;
  return { message: typeof error === "string" ? error : "Sign-out failed" };
}

export interface SupabaseAuthServiceOptions {
  url: string | null;
  publishableKey: string | null;
  storage: KeyValueStore | null;
  /** Replaces the host's `fetch` for the client's own requests (tests). */
  fetch?: FetchFunction;
  /** The WebSocket constructor for realtime, where the host has none (Node 20 in tests). */
  realtimeTransport?: RealtimeTransport;
}

export type RealtimeTransport = NonNullable<
  NonNullable<SupabaseClientOptions<"public">["realtime"]>["transport"]
>;

export function createSupabaseAuthService(options: SupabaseAuthServiceOptions): AuthService {
  const { storage } = options;
  let client: SupabaseClient | null = null;

  async function getClient(): Promise<SupabaseClient> {
    if (client) return client;
    const url = options.url?.trim() || null;
    const key = options.publishableKey?.trim() || null;
    if (!url || !key) {
      const missing: string[] = [];
      if (!url) missing.push("VITE_SUPABASE_URL");
      if (!key) missing.push("VITE_SUPABASE_PUBLISHABLE_KEY");
      throw new AuthConfigurationError(missing);
    }
    const customFetch = options.fetch;
    const { createClient } = await loadAuthClientLibrary();
    // Another call may have made it while the library loaded.
    if (client) return client;
    client = createClient(url, key, {
      auth: {
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: true,
        storageKey: AUTH_STORAGE_KEY,
        storage: createAuthStorageAdapter(storage),
      },
      ...(customFetch
        ? { global: { fetch: (input, init) => customFetch(String(input), init) } }
        : {}),
      ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
    });
    return client;
  }

  function removeLocalSession(): void {
    for (const suffix of ["", "-code-verifier", "-user"]) {
      removeQuietly(storage, AUTH_STORAGE_KEY + suffix);
    }
  }

  return {
    async setSession({ accessToken, refreshToken }) {
      const { data, error } = await (
        await getClient()
      ).auth.setSession({
        access_token: accessToken,
        refresh_token: refreshToken,
      });
      return { session: toAuthSession(data.session), error };
    },
    async signInWithPassword({ email, password }) {
      const { data, error } = await (
        await getClient()
      ).auth.signInWithPassword({ email, password });
      return { session: toAuthSession(data.session), error };
    },
    async getSession() {
      const { data, error } = await (await getClient()).auth.getSession();
      return { session: toAuthSession(data.session), error };
    },
    async refreshSession() {
      const { data, error } = await (await getClient()).auth.refreshSession();
      return { session: toAuthSession(data.session), error };
    },
    async signOut() {
      let error: AuthServiceError | null;
      try {
        // This phone's session only: a driver signing out here keeps any other device signed in.
        ({ error } = await (await getClient()).auth.signOut({ scope: "local" }));
      } catch (thrown) {
        error = toAuthServiceError(thrown);
      }
      // The client keeps the session when the service cannot be reached; a driver who signed
      // out must not be restored at the next start, so the local copy goes regardless.
      if (error) removeLocalSession();
      return { error };
    },
    getClient,
  };
}
