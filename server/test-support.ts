import { createClient, type SupportedStorage } from "@supabase/supabase-js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type StartOptions } from "./app";
import { loadServerConfig, type ServerConfig, type ServerEnv } from "./config";
import type { Database } from "./db/database";
import { findDemoEntities, type DemoEntities } from "./db/seed-demo";

export const TEST_ADMIN_TOKEN = "test-admin-token-0123456789abcdef";
export const TEST_JWT_SECRET = "test-jwt-secret-for-server-tests-only-0123456789";

export interface TestServer {
  url: string;
  port: number;
  config: ServerConfig;
  db: Database;
  dataDir: string;
  /** Ids of the seeded demo; null when the server was started with SEED_DEMO off. */
  demo: DemoEntities | null;
  close(): Promise<void>;
}

/**
 * A real server for tests: a fresh data folder (removed on close), a free port, no logging, the
 * demo seed, an admin token and a known signing secret (so tests can make their own tokens).
 * Static files come from an empty folder unless STATIC_DIR is given. Any setting can be overridden;
 * an empty value switches a default off (e.g. { ADMIN_TOKEN: "" }).
 */
export async function startTestServer(
  overrides: Partial<ServerEnv> = {},
  options: StartOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrin-server-test-"));
  const env: ServerEnv = {
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, "no-static-files"),
    LOG_LEVEL: "silent",
    ADMIN_TOKEN: TEST_ADMIN_TOKEN,
    JWT_SECRET: TEST_JWT_SECRET,
    ...overrides,
  };
  const config = loadServerConfig(env);
  let server;
  try {
    server = await startServer(config, options);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const running = server;
  return {
    url: running.url,
    port: running.port,
    config,
    db: running.db,
    dataDir,
    demo: config.seedDemo ? findDemoEntities(running.db) : null,
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface JsonAnswer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

/** One JSON request; the body of the answer is parsed when there is one. */
export async function requestJson<T = unknown>(
  url: string,
  init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<JsonAnswer<T>> {
  const headers: Record<string, string> = { Accept: "application/json", ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(url, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: (text ? JSON.parse(text) : null) as T,
  };
}

export interface PinLoginData {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  token_type: string;
  display_name: string;
  institute_id: string;
  driver_id: string;
  user_id: string;
}

/** PIN sign-in; fails the test unless it succeeds. */
export async function signInWithPin(
  server: { url: string; config: ServerConfig },
  phone: string,
  instituteId?: string,
): Promise<PinLoginData> {
  const answer = await requestJson<{ data: PinLoginData }>(
    `${server.url}/api/v1/auth/transport/pin-login`,
    {
      body: {
        phone,
        pin: server.config.demoDriverPin,
        ...(instituteId ? { institute_id: instituteId } : {}),
      },
    },
  );
  if (answer.status !== 200)
    throw new Error(`PIN sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

/** A clock that moves only when told to. */
export function manualClock(start = new Date()) {
  let now = start.getTime();
  return {
    clock: () => new Date(now),
    advance(ms: number) {
      now += ms;
    },
  };
}

/** Key-value storage in memory, for the auth client's persisted session. */
export function memoryStorage(): SupportedStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Node 20 has no WebSocket; auth tests never open the realtime socket, so it only must exist. */
class NoRealtimeSocket {
  constructor() {
    throw new Error("The realtime socket is not available in auth tests");
  }
}

/**
 * The real @supabase/supabase-js client against a test server, configured like the app (persisted
 * session, here in memory) but without its refresh timer.
 */
export function createAuthTestClient(
  server: { url: string; config: ServerConfig },
  key = server.config.authPublishableKey,
) {
  return createClient(server.url, key, {
    auth: {
      persistSession: true,
      storage: memoryStorage(),
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: NoRealtimeSocket as never },
  }).auth;
}
