import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";

/** The project folder: relative folder settings are taken from here, whatever the working directory. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** A public client key (like a Supabase publishable key), not a secret. */
export const DEFAULT_AUTH_PUBLISHABLE_KEY = "sb_publishable_tavrin_local_standin_key_0001";

export const LOG_LEVELS = ["silent", "error", "warn", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  seedDemo: boolean;
  demoDriverPin: string;
  demoEmail: string;
  /** null: the demo e-mail account has no password and cannot use the password grant. */
  demoPassword: string | null;
  /** Extra Pune drivers, each with a bus, a route of approved stops and students of their own. */
  demoExtraBuses: number;
  demoExtraBusStudents: number;
  /** null: the admin API is off. */
  adminToken: string | null;
  /** null: a secret is generated once and kept in the data folder. */
  jwtSecret: string | null;
  accessTokenTtlS: number;
  /** Seconds a rotated refresh token still yields a session (a lost answer), before reuse ends it. */
  refreshTokenReuseIntervalS: number;
  authPublishableKey: string;
  bodyLimitBytes: number;
  pinMaxFailures: number;
  pinWindowS: number;
  trustProxy: boolean;
  logLevel: LogLevel;
  /** Off: the fault rules' admin calls are unknown paths and no fault is ever injected. */
  enableFaults: boolean;
}

/** The environment variables read by the server, by name. */
export type ServerEnv = Partial<Record<(typeof SETTING_NAMES)[number], string>>;

export const SETTING_NAMES = [
  "HOST",
  "PORT",
  "DATA_DIR",
  "STATIC_DIR",
  "SEED_DEMO",
  "DEMO_DRIVER_PIN",
  "DEMO_EMAIL",
  "DEMO_PASSWORD",
  "DEMO_EXTRA_BUSES",
  "DEMO_EXTRA_BUS_STUDENTS",
  "ADMIN_TOKEN",
  "JWT_SECRET",
  "ACCESS_TOKEN_TTL_S",
  "REFRESH_TOKEN_REUSE_INTERVAL_S",
  "AUTH_PUBLISHABLE_KEY",
  "BODY_LIMIT_BYTES",
  "PIN_MAX_FAILURES",
  "PIN_WINDOW_S",
  "TRUST_PROXY",
  "LOG_LEVEL",
  "ENABLE_FAULTS",
] as const;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings:\n  ${problems.join("\n  ")}`);
    this.name = "ConfigError";
  }
}

const TRUE_WORDS = new Set(["1", "true", "yes", "on"]);
const FALSE_WORDS = new Set(["0", "false", "no", "off"]);

const flag = (fallback: boolean) =>
  z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined) return fallback;
      const word = value.toLowerCase();
      if (TRUE_WORDS.has(word)) return true;
      if (FALSE_WORDS.has(word)) return false;
      ctx.addIssue({ code: "custom", message: 'must be "1"/"true"/"on" or "0"/"false"/"off"' });
      return z.NEVER;
    });

const integer = (fallback: number, min: number, max: number) =>
  z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined) return fallback;
      const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
      if (!Number.isSafeInteger(n) || n < min || n > max) {
        ctx.addIssue({ code: "custom", message: `must be a whole number from ${min} to ${max}` });
        return z.NEVER;
      }
      return n;
    });

const folder = (fallback: string) =>
  z
    .string()
    .optional()
    .transform((value) => {
      const path = value ?? fallback;
      return isAbsolute(path) ? path : resolve(PROJECT_ROOT, path);
    });

// Messages never repeat a setting's value: several of them are secrets.
const schema = z.object({
  HOST: z.string().default("127.0.0.1"),
  PORT: integer(8787, 0, 65535),
  DATA_DIR: folder(".data"),
  STATIC_DIR: folder("dist"),
  SEED_DEMO: flag(true),
  DEMO_DRIVER_PIN: z
    .string()
    .regex(/^\d{4,8}$/, "must be 4 to 8 digits")
    .default("2468"),
  DEMO_EMAIL: z.email("must be an e-mail address").default("driver@demo.tavrin.test"),
  DEMO_PASSWORD: z.string().min(6, "must be at least 6 characters").optional(),
  DEMO_EXTRA_BUSES: integer(0, 0, 99),
  DEMO_EXTRA_BUS_STUDENTS: integer(6, 1, 200),
  ADMIN_TOKEN: z.string().min(16, "must be at least 16 characters").optional(),
  JWT_SECRET: z.string().min(32, "must be at least 32 characters").optional(),
  ACCESS_TOKEN_TTL_S: integer(3600, 1, 7 * 24 * 3600),
  REFRESH_TOKEN_REUSE_INTERVAL_S: integer(10, 0, 3600),
  AUTH_PUBLISHABLE_KEY: z.string().default(DEFAULT_AUTH_PUBLISHABLE_KEY),
  BODY_LIMIT_BYTES: integer(1024 * 1024, 1024, 64 * 1024 * 1024),
  PIN_MAX_FAILURES: integer(5, 1, 10_000),
  PIN_WINDOW_S: integer(900, 1, 7 * 24 * 3600),
  TRUST_PROXY: flag(false),
  LOG_LEVEL: z
    .enum(LOG_LEVELS, { message: `must be one of ${LOG_LEVELS.join(", ")}` })
    .default("info"),
  ENABLE_FAULTS: flag(false),
});

/** Reads the server's settings from environment variables; empty values count as not set. */
export function loadServerConfig(
  env: Record<string, string | undefined> = process.env,
): ServerConfig {
  const raw: Record<string, string> = {};
  for (const name of SETTING_NAMES) {
    const value = env[name]?.trim();
    if (value) raw[name] = value;
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    throw new ConfigError(
      parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`),
    );
  }
  const s = parsed.data;
  return {
    host: s.HOST,
    port: s.PORT,
    dataDir: s.DATA_DIR,
    staticDir: s.STATIC_DIR,
    seedDemo: s.SEED_DEMO,
    demoDriverPin: s.DEMO_DRIVER_PIN,
    demoEmail: s.DEMO_EMAIL.toLowerCase(),
    demoPassword: s.DEMO_PASSWORD ?? null,
    demoExtraBuses: s.DEMO_EXTRA_BUSES,
    demoExtraBusStudents: s.DEMO_EXTRA_BUS_STUDENTS,
    adminToken: s.ADMIN_TOKEN ?? null,
    jwtSecret: s.JWT_SECRET ?? null,
    accessTokenTtlS: s.ACCESS_TOKEN_TTL_S,
    refreshTokenReuseIntervalS: s.REFRESH_TOKEN_REUSE_INTERVAL_S,
    authPublishableKey: s.AUTH_PUBLISHABLE_KEY,
    bodyLimitBytes: s.BODY_LIMIT_BYTES,
    pinMaxFailures: s.PIN_MAX_FAILURES,
    pinWindowS: s.PIN_WINDOW_S,
    trustProxy: s.TRUST_PROXY,
    logLevel: s.LOG_LEVEL,
    enableFaults: s.ENABLE_FAULTS,
  };
}
