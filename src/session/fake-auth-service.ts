/*
 * Runs an authentication service in memory for tests, with the session kept as a JSON document in
 * the key-value store it is given. A service call first records its name, then hands over to a
 * scripted handler if one is set, and otherwise reads or writes that document; password sign-in
 * has no handler and goes by the accounts map. Seeding and rotating share one counter, so the
 * token pairs they issue are numbered in order and a test can name them in advance.
 */
import type { KeyValueStore } from "../app/key-value-store";
import { readJson } from "../app/key-value-store";
import type { SupabaseClient } from "@supabase/supabase-js";
import {
  AUTH_STORAGE_KEY,
  type AuthService,
  type AuthServiceError,
  type AuthSession,
  type AuthSessionResult,
} from "./auth-service";
import { isRecord } from "./http";

/**
 * Null means the built-in behaviour runs; a set handler replaces it and also decides whether
 * anything is stored.
 */
type Handler<A extends unknown[], R> = ((...args: A) => Promise<R>) | null;

/**
 * In-memory stand-in for the hosted authentication service. It keeps the session document
 * under the real storage key, so stored-session checks read what the real client would write.
 * Each operation can be replaced by a handler to script failures and delays.
 */
export interface FakeAuthService extends AuthService {
  /** Operation names in call order. */
  readonly calls: string[];
  count(operation: string): number;
  /** Stores a session as the client would after a sign-in. */
  seedSession(overrides?: Partial<AuthSession>): AuthSession;
  /**
   * Null when the stored document is no record or has no non-empty refresh token.
   */
  storedSession(): AuthSession | null;
  /** What a successful refresh does: issue and store a new pair. Does not count as a call. */
  rotateSession(): AuthSessionResult;
  refreshHandler: Handler<[], AuthSessionResult>;
  getSessionHandler: Handler<[], AuthSessionResult>;
  setSessionHandler: Handler<[{ accessToken: string; refreshToken: string }], AuthSessionResult>;
  /** Runs before the local session is removed, which happens whatever it answers. */
  signOutHandler: Handler<[], { error: AuthServiceError | null }>;
  /** e-mail → password and user id, for `signInWithPassword`. */
  readonly accounts: Map<string, { password: string; userId: string }>;
}

export interface FakeAuthServiceOptions {
  kv: KeyValueStore;
  now: () => number;
  /** Lifetime of issued access tokens. */
  lifetimeSeconds?: number;
  userId?: string;
}

export function createFakeAuthService(options: FakeAuthServiceOptions): FakeAuthService {
  const { kv, now } = options;
  const lifetime = options.lifetimeSeconds ?? 3600;
  const defaultUserId = options.userId ?? "7d0f9c3e-5b1a-4c2d-9e8f-0a1b2c3d4e5f";
  // Number of the last pair issued. A fresh fake seeds access-1 and refresh-1, and a rotation then
  // gives access-2 and refresh-2. Tokens passed to setSession leave it unchanged.
  let issued = 0;

  function expiresAt(): number {
    // Whole seconds, while now() is in milliseconds: at 10,500 ms with the default lifetime the
    // result is 10 + 3600 = 3610.
    return Math.floor(now() / 1000) + lifetime;
  }

  function store(session: AuthSession): AuthSession {
    kv.write(AUTH_STORAGE_KEY, JSON.stringify(session));
    return session;
  }

  function storedSession(): AuthSession | null {
    const doc = readJson(kv, AUTH_STORAGE_KEY);
    // The refresh token is the one field checked; the cast below takes the rest of the document as
    // it is.
    if (!isRecord(doc) || typeof doc.refresh_token !== "string" || doc.refresh_token === "") {
      return null;
    }
    return doc as unknown as AuthSession;
  }

  const fake: FakeAuthService = {
    calls: [],
    count: (operation) => fake.calls.filter((name) => name === operation).length,
    accounts: new Map(),
    refreshHandler: null,
    getSessionHandler: null,
    setSessionHandler: null,
    signOutHandler: null,

    // The overrides are spread last and replace whole fields, so an override of user must carry
    // both id and email.
    seedSession(overrides = {}) {
      issued += 1;
      return store({
        access_token: `access-${issued}`,
        refresh_token: `refresh-${issued}`,
        expires_at: expiresAt(),
        user: { id: defaultUserId, email: null },
        ...overrides,
      });
    },
    storedSession,

    async setSession(tokens) {
      fake.calls.push("setSession");
      if (fake.setSessionHandler) return fake.setSessionHandler(tokens);
      const session = store({
        access_token: tokens.accessToken,
        refresh_token: tokens.refreshToken,
        expires_at: expiresAt(),
        user: { id: defaultUserId, email: null },
      });
      return { session, error: null };
    },

    async signInWithPassword({ email, password }) {
      fake.calls.push("signInWithPassword");
      const account = fake.accounts.get(email);
      // An unknown e-mail and a wrong password get the same answer, and a session already stored
      // stays in place.
      if (!account || account.password !== password) {
        return {
          session: null,
          error: {
            name: "AuthApiError",
            status: 400,
            code: "invalid_credentials",
            message: "Invalid login credentials",
          },
        };
      }
      return { session: fake.seedSession({ user: { id: account.userId, email } }), error: null };
    },

    async getSession() {
      fake.calls.push("getSession");
      if (fake.getSessionHandler) return fake.getSessionHandler();
      return { session: storedSession(), error: null };
    },

    async refreshSession() {
      fake.calls.push("refreshSession");
      // A handler that should end in a successful refresh can call rotateSession itself, since its
      // own answer is not stored.
      if (fake.refreshHandler) return fake.refreshHandler();
      return fake.rotateSession();
    },

    rotateSession() {
      const current = storedSession();
      if (!current) {
        return {
          session: null,
          error: { name: "AuthSessionMissingError", status: 400, message: "Auth session missing!" },
        };
      }
      issued += 1;
      // Spreading the current session first keeps its user, while both tokens and the expiry are
      // replaced.
      const session = store({
        ...current,
        access_token: `access-${issued}`,
        refresh_token: `refresh-${issued}`,
        expires_at: expiresAt(),
      });
      return { session, error: null };
    },

    async signOut() {
      fake.calls.push("signOut");
      try {
        // The await keeps the removal below until the handler has settled; without it the session
        // would vanish while a delayed sign-out was still pending. A rejection still reaches the
        // caller after the removal.
        return fake.signOutHandler ? await fake.signOutHandler() : { error: null };
      } finally {
        kv.remove(AUTH_STORAGE_KEY);
      }
    },

    getClient(): Promise<SupabaseClient> {
      return Promise.reject(new Error("The fake auth service has no realtime client."));
    },
  };
  return fake;
}
