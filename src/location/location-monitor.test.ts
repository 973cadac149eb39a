import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocationSettingsPosition, Step } from "../platform/location-settings";
import type { LocationCapture } from "./location-capture";
import { createLocationMonitor, LOCATION_MESSAGES, WATCH_OPTIONS } from "./location-monitor";
import { makeLocationPlatform } from "./location-test-platform";
import type { LocationStatus } from "./location-types";

const T0 = Date.parse("2026-03-02T08:00:00.000Z");
const TIMEOUT = { error: { code: "OS-PLUG-GLOC-0010", message: "Timed out" } };
const SERVICE_OFF = {
  error: { code: "OS-PLUG-GLOC-0007", message: "Location services are not enabled" },
};
const HOST_TIMEOUT = { error: { code: 3, message: "Timeout expired" } };

/** Replaces what a scripted call answers from now on. */
function answerFromNow<T>(steps: T[], ...next: T[]) {
  steps.splice(0, steps.length, ...next);
}

function setup(options: Parameters<typeof makeLocationPlatform>[0]) {
  const device = makeLocationPlatform(options);
  const monitor = createLocationMonitor({ platform: device.platform, now: () => Date.now() });
  const seen: LocationStatus[] = [];
  monitor.subscribe((status) => seen.push(status));
  const messages = () => seen.map((status) => status.message);
  return { ...device, monitor, seen, messages };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("location monitor", () => {
  it("starts unknown, checks, and calls a device indoors with the service on 'on'", async () => {
    const { monitor, native, messages } = setup({
      native: true,
      settings: { captures: [TIMEOUT], enabled: [true], granted: [true] },
      host: { captures: [HOST_TIMEOUT] },
    });
    expect(monitor.getSnapshot()).toEqual({
      status: "unknown",
      message: "Location not monitored yet.",
      lastFixAt: null,
    });
    await monitor.start();
    expect(messages()).toEqual([
      "Starting live GPS tracking…",
      "Location is on. Waiting for a stronger GPS signal…",
    ]);
    expect(monitor.getSnapshot()).toMatchObject({ status: "on", lastFixAt: null });
    expect(native.activeWatches.map((watch) => watch.request)).toEqual([WATCH_OPTIONS]);
    expect(WATCH_OPTIONS).toEqual({
      enableHighAccuracy: false,
      timeout: 20_000,
      maximumAge: 15_000,
    });
  });

  it("a watch fix marks the status on with the time it was handled", async () => {
    const { monitor, host } = setup({ host: { captures: [HOST_TIMEOUT] } });
    await monitor.start();
    vi.setSystemTime(T0 + 1_500);
    host!.activeWatches[0]!.emitFix({ timestamp: T0 - 60_000 });
    expect(monitor.getSnapshot()).toEqual({
      status: "on",
      message: "Live GPS tracking is active.",
      lastFixAt: "2026-03-02T08:00:01.500Z",
    });
  });

  it("leaves the status alone while the last fix is recent, and moves on once it is not", async () => {
    const captures: Array<Step<Partial<LocationSettingsPosition>>> = [
      { latitude: 1, longitude: 2 },
    ];
    const enabled: Array<Step<boolean>> = [true];
    const { monitor } = setup({
      native: true,
      settings: { captures: captures, enabled: enabled, granted: [true] },
      host: false,
    });
    await monitor.start();
    expect(monitor.getSnapshot()).toMatchObject({
      status: "on",
      lastFixAt: "2026-03-02T08:00:00.000Z",
    });

    answerFromNow(captures, SERVICE_OFF);
    answerFromNow(enabled, false);
    await vi.advanceTimersByTimeAsync(2_000);
    const off = monitor.getSnapshot();
    expect(off).toEqual({
      status: "off",
      message: "Location is off. Turn on GPS/location services to continue.",
      lastFixAt: "2026-03-02T08:00:00.000Z",
    });

    // The switch is back on but no fix comes: with a fix 90 s old nothing changes.
    answerFromNow(captures, TIMEOUT);
    answerFromNow(enabled, true);
    await vi.advanceTimersByTimeAsync(88_000);
    expect(monitor.getSnapshot()).toBe(off);

    await vi.advanceTimersByTimeAsync(32_000);
    expect(monitor.getSnapshot()).toMatchObject({
      status: "on",
      message: "Location is on. Waiting for a stronger GPS signal…",
      lastFixAt: "2026-03-02T08:00:00.000Z",
    });
  });

  it("turns off after three probes without a fix when nothing says the service is on", async () => {
    const { monitor, messages } = setup({ host: { captures: [HOST_TIMEOUT] } });
    await monitor.start();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(messages()).toEqual([
      "Starting live GPS tracking…",
      "Confirming live GPS…",
      "Confirming live GPS…",
      "Could not get a GPS fix yet. Keep location on and move outdoors, then try again.",
    ]);
    expect(monitor.getSnapshot().status).toBe("off");
  });

  it("shares the miss counter between probes and watch errors", async () => {
    const { monitor, host, messages } = setup({
      host: { captures: [HOST_TIMEOUT], hostPermission: ["granted"] },
    });
    await monitor.start();
    host!.activeWatches[0]!.emitError({ code: 3 });
    await settle();
    host!.activeWatches[0]!.emitError({ code: 2 });
    await settle();
    expect(messages()).toEqual([
      "Starting live GPS tracking…",
      "Confirming live GPS…",
      "Waiting for GPS signal…",
      "Location is on. Waiting for a stronger GPS signal…",
    ]);
  });

  it.each([
    [
      "a denial code with the plugin saying not granted",
      { code: 1 },
      { granted: [false], enabled: [true] },
      "off",
      LOCATION_MESSAGES.watchPermissionOff,
    ],
    [
      "a denial code while the plugin grants",
      { code: "PERMISSION_DENIED" },
      { granted: [true], enabled: [false] },
      "off",
      LOCATION_MESSAGES.watchServiceOff,
    ],
    [
      "the switch off",
      { code: 2 },
      { granted: [true], enabled: [false] },
      "off",
      LOCATION_MESSAGES.watchServiceOff,
    ],
    [
      "a timeout after a denied probe",
      { code: 3 },
      { captures: [{ error: { code: "OS-PLUG-GLOC-0003" } }], granted: [false], enabled: [true] },
      "checking",
      LOCATION_MESSAGES.waitingSignal,
    ],
  ] as const)("a native watch error with %s", async (_label, error, settings, status, message) => {
    // No fix ever comes, so the watch error alone decides the new status.
    const { monitor, native } = setup({
      native: true,
      settings: { captures: [SERVICE_OFF], ...settings },
      host: false,
    });
    await monitor.start();
    native.activeWatches[0]!.emitError(error);
    await settle();
    expect(monitor.getSnapshot()).toMatchObject({ status, message });
  });

  it("says GPS is not available when the host has no position interface", async () => {
    const { monitor } = setup({ host: false });
    await monitor.start();
    expect(monitor.getSnapshot()).toMatchObject({
      status: "off",
      message: "GPS is not available on this device.",
    });
  });

  it("falls back to the host's watch when the native watch cannot start", async () => {
    const { monitor, native, host } = setup({
      native: true,
      settings: { captures: [TIMEOUT], enabled: [true] },
      position: { watchFails: true },
    });
    await monitor.start();
    expect(native.activeWatches).toHaveLength(0);
    expect(host!.activeWatches.map((watch) => watch.request)).toEqual([WATCH_OPTIONS]);
  });

  it("never overlaps periodic probes and ignores a second start", async () => {
    const { monitor, host } = setup({
      host: {
        captures: [
          HOST_TIMEOUT,
          HOST_TIMEOUT,
          HOST_TIMEOUT,
          HOST_TIMEOUT,
          { fix: {}, delayMs: 7_000 },
        ],
      },
    });
    await monitor.start();
    await monitor.start();
    expect(host!.captureRequests).toHaveLength(4);
    expect(host!.activeWatches).toHaveLength(1);
    // The tick at 2 s starts a slow probe; the ticks at 4, 6 and 8 s find it still running.
    await vi.advanceTimersByTimeAsync(8_500);
    expect(host!.captureRequests).toHaveLength(5);
    expect(monitor.getSnapshot().status).toBe("checking");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(monitor.getSnapshot().status).toBe("on");
    expect(host!.captureRequests).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(600);
    expect(host!.captureRequests).toHaveLength(6);
  });

  it("stop clears the watch and the timer and reports unknown", async () => {
    const { monitor, native } = setup({
      native: true,
      settings: { captures: [{ latitude: 1, longitude: 2 }] },
    });
    await monitor.start();
    const [watch] = native.activeWatches;
    monitor.stop();
    await settle();
    expect(native.clearedWatches).toEqual([watch!.id]);
    expect(vi.getTimerCount()).toBe(0);
    expect(monitor.getSnapshot()).toEqual({
      status: "unknown",
      message: "Location not monitored.",
      lastFixAt: null,
    });
  });

  it("a stop during the first probe leaves no watch and no timer, and drops the probe", async () => {
    const { monitor, host } = setup({ host: { captures: [{ fix: {}, delayMs: 3_000 }] } });
    const starting = monitor.start();
    await vi.advanceTimersByTimeAsync(1_000);
    monitor.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    await starting;
    expect(host!.activeWatches).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(monitor.getSnapshot()).toMatchObject({ status: "unknown", lastFixAt: null });
  });

  it("a stop right after the first verdict still starts no watch", async () => {
    const { monitor, native } = setup({
      native: true,
      settings: { captures: [{ latitude: 1, longitude: 2 }] },
    });
    monitor.subscribe((status) => {
      if (status.status === "on") monitor.stop();
    });
    await monitor.start();
    await settle();
    expect(native.activeWatches).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("discards a periodic probe that completes after the stop, and a restart works afresh", async () => {
    const { monitor, host } = setup({
      host: {
        captures: [
          HOST_TIMEOUT,
          HOST_TIMEOUT,
          HOST_TIMEOUT,
          HOST_TIMEOUT,
          { fix: {}, delayMs: 5_000 },
        ],
      },
    });
    await monitor.start();
    await vi.advanceTimersByTimeAsync(2_500);
    monitor.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(monitor.getSnapshot()).toMatchObject({ status: "unknown", lastFixAt: null });

    const restarting = monitor.start();
    await vi.advanceTimersByTimeAsync(5_000);
    await restarting;
    expect(host!.activeWatches).toHaveLength(1);
    expect(monitor.getSnapshot().status).toBe("on");
  });
});

describe("a permission taken away during a trip", () => {
  it("in a browser, turns the status off at the next check despite a fix just before", async () => {
    const host = {
      captures: [{ fix: {} }] as Array<{ fix: object } | { error: { code: number } }>,
      hostPermission: ["granted"],
    };
    const { monitor } = setup({ host });
    await monitor.start();
    expect(monitor.getSnapshot()).toMatchObject({ status: "on" });

    answerFromNow(host.captures, { error: { code: 1 } });
    answerFromNow(host.hostPermission, "denied");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(monitor.getSnapshot()).toMatchObject({
      status: "off",
      message: LOCATION_MESSAGES.permissionOff,
    });

    answerFromNow(host.captures, { fix: {} });
    answerFromNow(host.hostPermission, "granted");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(monitor.getSnapshot()).toMatchObject({ status: "on" });
    monitor.stop();
  });
});

describe("requestLocationOn", () => {
  it.each([
    [
      "the system keeps location off",
      { requestEnable: [false] },
      false,
      ["Location is still off. Turn it on to continue marking attendance."],
    ],
    [
      "the switch is turned on and a fix comes",
      { requestEnable: [true], captures: [{ latitude: 1, longitude: 2 }] },
      true,
      ["Confirming live GPS…", "Live GPS tracking is active."],
    ],
    [
      "the enable request fails, the probe still runs",
      { captures: [{ latitude: 1, longitude: 2 }] },
      true,
      ["Confirming live GPS…", "Live GPS tracking is active."],
    ],
    [
      "the switch is on but permission is refused",
      { requestEnable: [true], captures: [{ error: { code: 1 } }], granted: [false] },
      false,
      ["Confirming live GPS…", LOCATION_MESSAGES.permissionOff],
    ],
  ] as const)("in the shell, when %s", async (_label, settings, result, expected) => {
    const { monitor, messages } = setup({ native: true, settings, host: false });
    await expect(monitor.requestLocationOn()).resolves.toBe(result);
    expect(messages()).toEqual(expected);
  });

  it("in the shell, reports that the controls could not be opened when the sequence fails", async () => {
    const { platform } = makeLocationPlatform({
      native: true,
      settings: { requestEnable: [true] },
    });
    const capture: LocationCapture = {
      captureOnce: () => Promise.reject(new Error("unused")),
      captureFix: () => Promise.reject(new Error("unused")),
      probeLocation: () => Promise.reject(new Error("bridge gone")),
    };
    const monitor = createLocationMonitor({ platform, capture });
    await expect(monitor.requestLocationOn()).resolves.toBe(false);
    expect(monitor.getSnapshot()).toMatchObject({
      status: "off",
      message: "Could not open location controls. Turn on GPS and try again.",
    });
  });

  it("in a browser, requests location and detects a denied permission through the host", async () => {
    const { monitor, messages, settings } = setup({
      host: { captures: [{ error: { code: 1 } }], hostPermission: ["denied"] },
    });
    await expect(monitor.requestLocationOn()).resolves.toBe(false);
    expect(messages()).toEqual(["Requesting location…", LOCATION_MESSAGES.permissionOff]);
    expect(settings.calls).toEqual([]);
  });

  it("in a browser, a fix turns the status on", async () => {
    const { monitor } = setup({ host: { captures: [{ fix: {} }] } });
    await expect(monitor.requestLocationOn()).resolves.toBe(true);
    expect(monitor.getSnapshot().message).toBe("Live GPS tracking is active.");
  });
});
