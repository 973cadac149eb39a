/*
 * Pins down which text crash reporting hands to the native reporter or the device log, and when it
 * writes nothing. Each test builds its own instance with a log that fills an array and a bare
 * event target in place of the window, so the results can be compared as plain data. Reporting has
 * to be started first, because errors recorded before that are dropped, and work that returns no
 * promise has to settle before the lines are read.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CRASH_LOG_PREFIX,
  createCrashReporting,
  UNCAUGHT_ERROR_CONTEXT,
  UNHANDLED_REJECTION_CONTEXT,
  type CrashReporter,
} from "./crash-reporting";

/**
 * With no options the switch is on and there is neither a release nor a reporter, which sends
 * errors to the device log.
 */
function setUp(
  options: { reporter?: CrashReporter | null; release?: string | null; on?: boolean } = {},
) {
  const lines: Array<{ level: "info" | "error"; parts: unknown[] }> = [];
  const errors = new EventTarget();
  const crash = createCrashReporting({
    enabledBySwitch: options.on ?? true,
    release: options.release ?? null,
    loadReporter: async () => options.reporter ?? null,
    log: {
      info: (...parts) => void lines.push({ level: "info", parts }),
      error: (...parts) => void lines.push({ level: "error", parts }),
    },
    errors,
  });
  return { crash, lines, errors };
}

/**
 * A zero timeout fires after the pending promise callbacks have run. Starting and the global
 * handlers return no promise to await, so tests wait this way for their work to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("crash reporting", () => {
  it("without a reporter or release writes nothing at start, and one error line per recorded error", async () => {
    const { crash, lines } = setUp();
    crash.startCrashReporting("transport");
    await settle();
    expect(lines).toEqual([]);
    await crash.recordError(new TypeError("boom for a@b.io"), "transport", "screen");
    // A value that is not an Error is wrapped in one, hence the name "Error" in the expected line;
    // without a context, that part and its colon are left out.
    await crash.recordError("plain text", "transport");
    expect(lines).toEqual([
      {
        level: "error",
        parts: [CRASH_LOG_PREFIX, "[transport] screen: TypeError: boom for [redacted]"],
      },
      { level: "error", parts: [CRASH_LOG_PREFIX, "[transport] Error: plain text"] },
    ]);
  });

  it("scrubs the names of the driver and the students from every message", async () => {
    const { crash, lines } = setUp();
    crash.startCrashReporting("transport");
    // The null has to be skipped without harm. The expected text also loses "Ramesh" on its own,
    // so a single part of a full name is enough for a match.
    crash.setPersonalNames(() => ["Ramesh Patil", null, "Aarav Sharma"]);
    await crash.recordError(
      new Error("Cannot render card of Aarav Sharma for Ramesh"),
      "transport",
      "screen",
    );
    // A source that fails leaves the other rules working.
    crash.setPersonalNames(() => {
      throw new Error("store gone");
    });
    await crash.recordError(new Error("lost for a@b.io"), "transport");
    expect(lines.map((line) => line.parts[1])).toEqual([
      "[transport] screen: Error: Cannot render card of [redacted] for [redacted]",
      "[transport] Error: lost for [redacted]",
    ]);
  });

  it("with a release tag and no reporter notes the release once at start", async () => {
    const { crash, lines } = setUp({ release: "2026.12.1" });
    crash.startCrashReporting("transport");
    await settle();
    expect(lines).toEqual([
      { level: "info", parts: [CRASH_LOG_PREFIX, "release=2026.12.1 app=transport"] },
    ]);
  });

  it("through a reporter: enabled, told the release, and errors recorded rather than logged", async () => {
    const calls: string[] = [];
    const reporter: CrashReporter = {
      enable: async (flag) => void calls.push(`enable ${flag}`),
      log: async (message) => void calls.push(`log ${message}`),
      recordException: async (message) => void calls.push(`record ${message}`),
    };
    // No release is set, yet the reporter is still told "unknown"; the device log gets its start
    // line only when there is a tag.
    const { crash, lines } = setUp({ reporter });
    crash.startCrashReporting("transport");
    await settle();
    await crash.recordError(new Error("token Bearer abc.def"), "transport");
    expect(calls).toEqual([
      "enable true",
      "log release=unknown app=transport",
      "record [transport] Error: token [redacted]",
    ]);
    // recordException took the error, so the device log must not hold a second copy.
    expect(lines).toEqual([]);
  });

  it("a reporter that only logs gets the message, and the device log still has it; failures are swallowed", async () => {
    const reporter: CrashReporter = {
      enable: async () => {
        throw new Error("no");
      },
      log: vi.fn(async () => {
        throw new Error("no");
      }),
    };
    // Without recordException an error goes to the reporter's log and then to the device log as
    // well. The rejecting enable call must not stop either.
    const { crash, lines } = setUp({ reporter });
    crash.startCrashReporting("transport");
    await settle();
    await expect(crash.recordError(new Error("x"), "transport")).resolves.toBeUndefined();
    expect(reporter.log).toHaveBeenCalledWith("[transport] Error: x");
    expect(lines).toEqual([{ level: "error", parts: [CRASH_LOG_PREFIX, "[transport] Error: x"] }]);
  });

  it("records uncaught errors and unhandled rejections until stopped", async () => {
    const { crash, lines, errors } = setUp();
    const stop = crash.startCrashReporting("transport");
    const uncaught = Object.assign(new Event("error"), { error: new RangeError("bad index") });
    errors.dispatchEvent(uncaught);
    // Carries no error object, so the handler falls back to the message text.
    errors.dispatchEvent(Object.assign(new Event("error"), { message: "Script error." }));
    errors.dispatchEvent(
      Object.assign(new Event("unhandledrejection"), { reason: new Error("lost 9876543210") }),
    );
    await settle();
    expect(lines.map((line) => line.parts[1])).toEqual([
      `[transport] ${UNCAUGHT_ERROR_CONTEXT}: RangeError: bad index`,
      `[transport] ${UNCAUGHT_ERROR_CONTEXT}: Error: Script error.`,
      `[transport] ${UNHANDLED_REJECTION_CONTEXT}: Error: lost [redacted]`,
    ]);
    stop();
    // After the stop this event finds no listener, and the direct call below is turned away by the
    // cleared flag, so the count stays at 3.
    errors.dispatchEvent(uncaught);
    await crash.recordError(new Error("after stop"), "transport");
    await settle();
    expect(lines).toHaveLength(3);
  });

  it("switched off, starts nothing and records nothing", async () => {
    // The release is set on purpose: a start that ignored the switch would write its release line,
    // and the empty log would no longer match.
    const { crash, lines, errors } = setUp({ on: false, release: "1.0" });
    crash.startCrashReporting("transport");
    errors.dispatchEvent(Object.assign(new Event("error"), { error: new Error("x") }));
    await crash.recordError(new Error("y"), "transport");
    await settle();
    expect(lines).toEqual([]);
  });
});
