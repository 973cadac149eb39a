import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { POLICY_ORIGIN_PATTERN } from "./http/content-security";
import { checkTileTemplate } from "./http/map-tiles";

/** The project folder: relative folder settings are taken from here, whatever the working directory. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** A public client key (like a Supabase publishable key), not a secret. */
export const DEFAULT_AUTH_PUBLISHABLE_KEY = "sb_publishable_tavrin_local_standin_key_0001";

/** The address a browser or the admin CLI uses to reach a server bound to HOST. */
export function browserHost(host: string): string {
  return host === "0.0.0.0" || host === "::" || host === ""
    ? "127.0.0.1"
    : host.includes(":")
      ? `[${host}]`
      : host;
}

/** Where a server started with these HOST and PORT settings answers. */
export function localServerUrl(env: Record<string, string | undefined>): string {
  const host = env.HOST?.trim() || "127.0.0.1";
  const port = env.PORT?.trim() || "8787";
  return `http://${browserHost(host)}:${port}`;
}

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
  /** The demo institute's office account; without a password none is seeded. */
  demoOfficeEmail: string;
  demoOfficePassword: string | null;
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
  /** Open connections allowed in all, and from one client address; the excess is refused. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Failed sign-ins allowed per (number, client address) in the window. */
  pinMaxFailures: number;
  /** ... per number across addresses, and per address across numbers. */
  pinMaxFailuresPerNumber: number;
  pinMaxFailuresPerAddress: number;
  pinWindowS: number;
  /** Feedback posts one driver may send in an hour. */
  feedbackPerHour: number;
  /** Push-token registrations and route-setup changes one driver may make in an hour. */
  driverWritesPerHour: number;
  trustProxy: boolean;
  /**
   * Origins the app's pages may call besides their own: those the build was configured with
   * (CSP_APP_ORIGINS, set by `npm start`) and any more (CSP_EXTRA_ORIGINS).
   */
  cspOrigins: string[];
  /**
   * The office map's tiles, a URL template with {z}, {x} and {y} (null: the map draws without
   * tiles), and the one origin they come from, which only the console's pages may load images of.
   */
  officeMapTiles: string | null;
  officeMapTilesOrigin: string | null;
  logLevel: LogLevel;
  /** Off: the fault rules' admin calls are unknown paths and no fault is ever injected. */
  enableFaults: boolean;
}

/** The environment variables read by the server, by name. */
export type ServerEnv = Partial<Record<(typeof SETTING_NAMES)[number], string>>;

export const SETTING_NAMES = [
  "DEMO_OFFICE_EMAIL",
  "DEMO_OFFICE_PASSWORD",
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
  "MAX_CONNECTIONS",
  "MAX_CONNECTIONS_PER_ADDRESS",
  "PIN_MAX_FAILURES",
  "PIN_MAX_FAILURES_PER_NUMBER",
  "PIN_MAX_FAILURES_PER_ADDRESS",
  "PIN_WINDOW_S",
  "FEEDBACK_PER_HOUR",
  "DRIVER_WRITES_PER_HOUR",
  "TRUST_PROXY",
  "CSP_APP_ORIGINS",
  "CSP_EXTRA_ORIGINS",
  "OFFICE_MAP_TILES",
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

/** A folder setting's path: relative ones are taken from the project folder. */
export const projectPath = (path: string) =>
  isAbsolute(path) ? path : resolve(PROJECT_ROOT, path);

export const DEFAULT_DATA_DIR = ".data";

const folder = (fallback: string) =>
  z
    .string()
    .optional()
    .transform((value) => projectPath(value ?? fallback));

/** Origins separated by blanks or commas, each "scheme://host[:port]" (the host may start "*."). */
const origins = () =>
  z
    .string()
    .optional()
    .transform((value, ctx) => {
      const list = (value ?? "").split(/[\s,]+/).filter(Boolean);
      const bad = list.filter((origin) => !POLICY_ORIGIN_PATTERN.test(origin));
      if (bad.length > 0) {
        ctx.addIssue({
          code: "custom",
          message: `must be origins like https://api.example.org (not: ${bad.join(" ")})`,
        });
        return z.NEVER;
      }
      return list.map((origin) => origin.toLowerCase());
    });

// Messages never repeat a setting's value: several of them are secrets.
const schema = z.object({
  HOST: z.string().default("127.0.0.1"),
  PORT: integer(8787, 0, 65535),
  DATA_DIR: folder(DEFAULT_DATA_DIR),
  STATIC_DIR: folder("dist"),
  SEED_DEMO: flag(true),
  DEMO_DRIVER_PIN: z
    .string()
    .regex(/^\d{4,8}$/, "must be 4 to 8 digits")
    .default("2468"),
  DEMO_EMAIL: z.email("must be an e-mail address").default("driver@demo.tavrin.test"),
  DEMO_PASSWORD: z.string().min(6, "must be at least 6 characters").optional(),
  DEMO_OFFICE_EMAIL: z.email("must be an e-mail address").default("office@demo.tavrin.test"),
  DEMO_OFFICE_PASSWORD: z.string().min(10, "must be at least 10 characters").optional(),
  DEMO_EXTRA_BUSES: integer(0, 0, 5000),
  DEMO_EXTRA_BUS_STUDENTS: integer(6, 1, 200),
  ADMIN_TOKEN: z.string().min(16, "must be at least 16 characters").optional(),
  JWT_SECRET: z.string().min(32, "must be at least 32 characters").optional(),
  ACCESS_TOKEN_TTL_S: integer(3600, 1, 7 * 24 * 3600),
  REFRESH_TOKEN_REUSE_INTERVAL_S: integer(10, 0, 3600),
  AUTH_PUBLISHABLE_KEY: z.string().default(DEFAULT_AUTH_PUBLISHABLE_KEY),
  BODY_LIMIT_BYTES: integer(1024 * 1024, 1024, 64 * 1024 * 1024),
  MAX_CONNECTIONS: integer(8000, 1, 1_000_000),
  MAX_CONNECTIONS_PER_ADDRESS: integer(400, 1, 1_000_000),
  PIN_MAX_FAILURES: integer(5, 1, 10_000),
  PIN_MAX_FAILURES_PER_NUMBER: integer(20, 1, 100_000),
  PIN_MAX_FAILURES_PER_ADDRESS: integer(100, 1, 1_000_000),
  PIN_WINDOW_S: integer(900, 1, 7 * 24 * 3600),
  FEEDBACK_PER_HOUR: integer(20, 1, 1_000_000),
  DRIVER_WRITES_PER_HOUR: integer(600, 1, 1_000_000),
  TRUST_PROXY: flag(false),
  CSP_APP_ORIGINS: origins(),
  CSP_EXTRA_ORIGINS: origins(),
  OFFICE_MAP_TILES: z
    .string()
    .optional()
    .superRefine((value, ctx) => {
      if (value === undefined) return;
      const check = checkTileTemplate(value);
      if (!check.ok) {
        ctx.addIssue({
          code: "custom",
          message: `${check.problem} (like https://tiles.example.org/{z}/{x}/{y}.png)`,
        });
      }
    }),
  LOG_LEVEL: z
    .enum(LOG_LEVELS, { message: `must be one of ${LOG_LEVELS.join(", ")}` })
    .default("info"),
  ENABLE_FAULTS: flag(false),
});

const tileOriginOf = (template: string | undefined) => {
  if (template === undefined) return null;
  const check = checkTileTemplate(template);
  return check.ok ? check.origin : null;
};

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
    demoOfficeEmail: s.DEMO_OFFICE_EMAIL.toLowerCase(),
    demoOfficePassword: s.DEMO_OFFICE_PASSWORD ?? null,
    demoExtraBuses: s.DEMO_EXTRA_BUSES,
    demoExtraBusStudents: s.DEMO_EXTRA_BUS_STUDENTS,
    adminToken: s.ADMIN_TOKEN ?? null,
    jwtSecret: s.JWT_SECRET ?? null,
    accessTokenTtlS: s.ACCESS_TOKEN_TTL_S,
    refreshTokenReuseIntervalS: s.REFRESH_TOKEN_REUSE_INTERVAL_S,
    authPublishableKey: s.AUTH_PUBLISHABLE_KEY,
    bodyLimitBytes: s.BODY_LIMIT_BYTES,
    maxConnections: s.MAX_CONNECTIONS,
    maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS,
    pinMaxFailures: s.PIN_MAX_FAILURES,
    pinMaxFailuresPerNumber: s.PIN_MAX_FAILURES_PER_NUMBER,
    pinMaxFailuresPerAddress: s.PIN_MAX_FAILURES_PER_ADDRESS,
    pinWindowS: s.PIN_WINDOW_S,
    feedbackPerHour: s.FEEDBACK_PER_HOUR,
    driverWritesPerHour: s.DRIVER_WRITES_PER_HOUR,
    trustProxy: s.TRUST_PROXY,
    cspOrigins: [...new Set([...s.CSP_APP_ORIGINS, ...s.CSP_EXTRA_ORIGINS])],
    officeMapTiles: s.OFFICE_MAP_TILES ?? null,
    officeMapTilesOrigin: tileOriginOf(s.OFFICE_MAP_TILES),
    logLevel: s.LOG_LEVEL,
    enableFaults: s.ENABLE_FAULTS,
  };
}
