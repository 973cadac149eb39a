/*
 * Builds a logger whose four methods share one level and one writer. Each call goes through the
 * same helper, which drops what the level excludes, then adds a UTC timestamp, the level and any
 * detail as text.
 */
import type { LogLevel } from "./config";

export interface Logger {
  error(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  info(message: string): void;
  debug(message: string): void;
}

/**
 * A message passes when its rank is at most the configured one: at warn (2), error (1) passes and
 * info (3) is dropped.
 */
const RANK: Record<LogLevel, number> = { silent: 0, error: 1, warn: 2, info: 3, debug: 4 };

/** One line per event on the process's standard streams; errors keep their stack for the operator. */
export function createLogger(level: LogLevel, write = defaultWrite): Logger {
  const enabled = (at: Exclude<LogLevel, "silent">) => RANK[level] >= RANK[at];
  const line = (at: Exclude<LogLevel, "silent">, message: string, detail?: unknown) => {
    if (!enabled(at)) return;
    const suffix = detail === undefined ? "" : ` ${describe(detail)}`;
    write(at, `${new Date().toISOString()} ${at.toUpperCase()} ${message}${suffix}`);
  };
  return {
    error: (message, detail) => line("error", message, detail),
    warn: (message, detail) => line("warn", message, detail),
    info: (message) => line("info", message),
    debug: (message) => line("debug", message),
  };
}

function describe(detail: unknown): string {
  if (detail instanceof Error) return detail.stack ?? `${detail.name}: ${detail.message}`;
  if (typeof detail === "string") return detail;
  // JSON.stringify throws on circular objects and BigInt values; logging them must not raise a
  // second error.
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

function defaultWrite(level: Exclude<LogLevel, "silent">, text: string) {
  if (level === "error" || level === "warn") process.stderr.write(`${text}\n`);
  else process.stdout.write(`${text}\n`);
}
