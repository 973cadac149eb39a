import type { DeviceLog } from "../platform/device-log";
import { redactMessage } from "./redaction";

/** The native crash reporter, when the shell has one; each call may be missing. */
export interface CrashReporter {
  enable?(enabled: boolean): Promise<void>;
  log?(message: string): Promise<void>;
  recordException?(message: string): Promise<void>;
}

/** Where uncaught errors and unhandled rejections are announced (the window). */
export interface GlobalErrorSource {
  addEventListener(type: "error" | "unhandledrejection", listener: (event: Event) => void): void;
  removeEventListener(type: "error" | "unhandledrejection", listener: (event: Event) => void): void;
}

export const CRASH_LOG_PREFIX = "[tavrin-crashlytics]";
export const UNCAUGHT_ERROR_CONTEXT = "uncaught error";
export const UNHANDLED_REJECTION_CONTEXT = "unhandled promise rejection";

export interface CrashReportingOptions {
  /** The crash-reporting switch of the configuration. */
  enabledBySwitch: boolean;
  /** The release tag, or null when none is set. */
  release: string | null;
  loadReporter(): Promise<CrashReporter | null>;
  log: DeviceLog;
  errors: GlobalErrorSource | null;
}

export interface CrashReporting {
  /**
   * Where the names of the people the app knows (the driver, the students) are read from, when a
   * message is scrubbed; the app connects it once the stores that hold them exist.
   */
  setPersonalNames(source: () => readonly (string | null | undefined)[]): void;
  /** Starts reporting (unless disabled) and installs the global handlers; returns the stop. */
  startCrashReporting(appId: string, enabled?: boolean): () => void;
  recordError(error: unknown, appId: string, context?: string): Promise<void>;
}

const quietly = async (run: (() => Promise<void>) | undefined) => {
  try {
    await run?.();
  } catch {
    // diagnostics never fail their caller
  }
};

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Error(String(value));
}

/** Crash reports through the native reporter when there is one, else to the device log. */
export function createCrashReporting(options: CrashReportingOptions): CrashReporting {
  let enabled = false;
  let reporter: Promise<CrashReporter | null> | null = null;
  const getReporter = () => (reporter ??= options.loadReporter().catch(() => null));
  let namesSource: () => readonly (string | null | undefined)[] = () => [];
  const personalNames = (): string[] => {
    try {
      return namesSource().filter((name): name is string => typeof name === "string");
    } catch {
      // without the names the other rules still apply
      return [];
    }
  };

  async function recordError(error: unknown, appId: string, context?: string): Promise<void> {
    if (!enabled) return;
    try {
      const value = asError(error);
      const message = redactMessage(
        `[${appId}]${context ? ` ${context}:` : ""} ${value.name}: ${value.message}`,
        personalNames(),
      );
      const found = await getReporter();
      if (found?.recordException) {
        await quietly(() => found.recordException!(message));
        return;
      }
      if (found?.log) await quietly(() => found.log!(message));
      options.log.error(CRASH_LOG_PREFIX, message);
    } catch {
      // diagnostics never fail their caller
    }
  }

  function startCrashReporting(appId: string, on = options.enabledBySwitch): () => void {
    if (!on) return () => {};
    enabled = true;
    void (async () => {
      const found = await getReporter();
      await quietly(found?.enable && (() => found.enable!(true)));
      const line = `release=${options.release ?? "unknown"} app=${appId}`;
      if (found?.log) await quietly(() => found.log!(redactMessage(line)));
      else if (options.release) options.log.info(CRASH_LOG_PREFIX, line);
    })();

    const onError = (event: Event) => {
      const { error, message } = event as ErrorEvent;
      void recordError(error ?? message, appId, UNCAUGHT_ERROR_CONTEXT);
    };
    const onRejection = (event: Event) => {
      void recordError((event as PromiseRejectionEvent).reason, appId, UNHANDLED_REJECTION_CONTEXT);
    };
    options.errors?.addEventListener("error", onError);
    options.errors?.addEventListener("unhandledrejection", onRejection);
    return () => {
      enabled = false;
      options.errors?.removeEventListener("error", onError);
      options.errors?.removeEventListener("unhandledrejection", onRejection);
    };
  }

  return {
    setPersonalNames(source) {
      namesSource = source;
    },
    startCrashReporting,
    recordError,
  };
}
