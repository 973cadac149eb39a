/*
 * Drives a location monitor through scripted device answers on a fake clock and checks the
 * statuses it publishes. Each test sets up what the plugin or the browser host will answer, starts
 * the monitor or calls `requestLocationOn`, then moves time forward so that periodic probes run
 * every 2 seconds, or emits fixes and errors on the active watch. The answer scripts are arrays
 * shared with the fake device, so a test changes the device's behaviour midway by editing them.
 * Expected times and call counts follow from that tick, which makes the size of each clock step
 * part of the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocationSettingsPosition, Step } from "../platform/location-settings";
import type { LocationCapture } from "./location-capture";
import { createLocationMonitor, LOCATION_MESSAGES, WATCH_OPTIONS } from "./location-monitor";
import { makeLocationPlatform } from "./location-test-platform";
import type { LocationStatus } from "./location-types";

/**
 * The fake clock starts here, so an expected ISO time is this moment plus the time a test has
 * advanced: 1,500 ms later reads 08:00:01.500Z.
 */
const T0 = Date.parse("2026-03-02T08:00:00.000Z");
/**
 * This code and text match neither the denial rules nor the service-off rules, so a probe that
 * gets only this answer learns nothing about permission or the switch.
 */
const TIMEOUT = { error: { code: "OS-PLUG-GLOC-0010", message: "Timed out" } };
const SERVICE_OFF = {
  error: { code: "OS-PLUG-GLOC-0007", message: "Location services are not enabled" },
};
const HOST_TIMEOUT = { error: { code: 3, message: "Timeout expired" } };

/** Replaces what a scripted call answers from now on. */
function answerFromNow<T>(steps: T[], ...next: T[]) {
  // The array is emptied and refilled in place because the fake device was given this same array
  // at setup. Assigning a new array in the test would leave the old answers in use.
  steps.splice(0, steps.length, ...next);
}

/**
 * The monitor is subscribed to before it is handed back, so `seen` holds every status published
 * from the first call on. The initial "not monitored yet" snapshot is not among them, as the
 * message lists below begin with the first change.
 */
function setup(options: Parameters<typeof makeLocationPlatform>[0]) {
  const device = makeLocationPlatform(options);
  const monitor = createLocationMonitor({ platform: device.platform, now: () => Date.now() });
  const seen: LocationStatus[] = [];
  monitor.subscribe((status) => seen.push(status));
  const messages = () => seen.map((status) => status.message);
  return { ...device, monitor, seen, messages };
}

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, so the handling
 * of a watch error can finish before the next periodic probe is due.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Timers are faked before the time is set, because setting the system time only works on the
  // faked clock.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Going back to real timers also drops the fake ones still pending, so a test that ends without
  // `stop` leaves no tick behind for the next one.
  vi.useRealTimers();
});

describe("location monitor", () => {
  // Every native and host attempt times out here, so the verdict rests on the plugin's flags
  // alone: the switch is on and the permission granted.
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
    // "on" with a null `lastFixAt` is a valid pair: the status speaks of the location service, and
    // only a real fix sets the time.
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
    // Setting the time directly moves the clock without firing timers, so no periodic probe runs
    // between the start and the emitted fix.
    vi.setSystemTime(T0 + 1_500);
    // The fix claims to be from 07:59:00, yet `lastFixAt` becomes 08:00:01.500, the moment of
    // handling. A position served from a cache therefore still counts as a recent sign of life.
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
    // One tick is enough for a switched-off service to show, even though the last fix is only 2
    // seconds old. The time of that fix is kept through the change to "off".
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
    // `toBe` compares identity, so this proves that the 44 ticks since then did not even replace
    // the snapshot with an equal one.
    expect(monitor.getSnapshot()).toBe(off);

    // This brings the age of the last fix to 122 seconds. The test fixes the limit only loosely:
    // 90 seconds still counts as recent, 122 no longer does.
    await vi.advanceTimersByTimeAsync(32_000);
    expect(monitor.getSnapshot()).toMatchObject({
      status: "on",
      message: "Location is on. Waiting for a stronger GPS signal…",
      lastFixAt: "2026-03-02T08:00:00.000Z",
    });
  });

  // The probes run at 0, 2 and 4 seconds. The first two misses only ask for patience, and the
  // third turns the status off because neither a plugin flag nor a host permission vouches for the
  // service.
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

  // The start probe is the first miss and the two watch errors are the second and third, all
  // without the clock moving. With separate counters the third error would not reach a verdict.
  // The verdict is "on" here, unlike in the test above, because the host reports the permission as
  // granted.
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

  // A watch error's code does not decide alone; the plugin's flags are asked as well. In the
  // second case the code says denied while the plugin grants and reports the switch off, so the
  // message names the switch. In the last case the earlier denied probe keeps its own message,
  // since a timeout brings no news about permission.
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
      // A signal that cannot be found says nothing of a permission the plugin still refuses.
      "a timeout after a denied probe",
      { code: 3 },
      { captures: [{ error: { code: "OS-PLUG-GLOC-0003" } }], granted: [false], enabled: [true] },
      "off",
      LOCATION_MESSAGES.permissionOff,
    ],
  ] as const)("a native watch error with %s", async (_label, error, settings, status, message) => {
    // No fix ever comes, so the watch error alone decides the new status.
    const { monitor, native } = setup({
      native: true,
      settings: { captures: [SERVICE_OFF], ...settings },
      host: false,
    });
    // The start probe has already left its own verdict, so the error is emitted only after it, and
    // the settle step that follows lets the flag queries finish.
    await monitor.start();
    native.activeWatches[0]!.emitError(error);
    await settle();
    expect(monitor.getSnapshot()).toMatchObject({ status, message });
  });

  // With neither a shell nor a host there is no source to try, so a single start is enough for
  // "off" and no run of three misses is needed.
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
    // The failed native watch must leave nothing active, so that the host's watch is the only one
    // feeding the monitor.
    expect(native.activeWatches).toHaveLength(0);
    expect(host!.activeWatches.map((watch) => watch.request)).toEqual([WATCH_OPTIONS]);
  });

  // Each scripted step answers one request. The start probe walks the four rungs of the capture
  // ladder and uses up the four timeouts, which leaves the 7-second fix for the first periodic
  // probe.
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
    // The repeated start must add neither a second walk of the ladder nor a second watch, hence
    // the counts of 4 and 1 below.
    await monitor.start();
    expect(host!.captureRequests).toHaveLength(4);
    expect(host!.activeWatches).toHaveLength(1);
    // The tick at 2 s starts a slow probe; the ticks at 4, 6 and 8 s find it still running.
    await vi.advanceTimersByTimeAsync(8_500);
    expect(host!.captureRequests).toHaveLength(5);
    // At 8.5 seconds the probe begun at 2 seconds is still waiting, so the status is the one left
    // by the single miss at the start.
    expect(monitor.getSnapshot().status).toBe("checking");
    // The slow fix arrives at 9 seconds, between two ticks, so the status changes without a new
    // request.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(monitor.getSnapshot().status).toBe("on");
    expect(host!.captureRequests).toHaveLength(5);
    // The clock now stands at 10.1 seconds, and the tick at 10 seconds has started the next probe:
    // the skipped ticks did not end the schedule.
    await vi.advanceTimersByTimeAsync(600);
    expect(host!.captureRequests).toHaveLength(6);
  });

  it("stop clears the watch and the timer and reports unknown", async () => {
    const { monitor, native } = setup({
      native: true,
      settings: { captures: [{ latitude: 1, longitude: 2 }] },
    });
    await monitor.start();
    // The watch is picked up before the stop because a cleared watch leaves the active list, and
    // its id is needed for the comparison afterwards.
    const [watch] = native.activeWatches;
    monitor.stop();
    await settle();
    expect(native.clearedWatches).toEqual([watch!.id]);
    expect(vi.getTimerCount()).toBe(0);
    // The fix found at the start is forgotten too: `lastFixAt` goes back to null, so a later trip
    // does not inherit a recent fix.
    expect(monitor.getSnapshot()).toEqual({
      status: "unknown",
      message: "Location not monitored.",
      lastFixAt: null,
    });
  });

  it("a stop during the first probe leaves no watch and no timer, and drops the probe", async () => {
    const { monitor, host } = setup({ host: { captures: [{ fix: {}, delayMs: 3_000 }] } });
    // The start is not awaited yet because it waits for a probe that needs 3 seconds of fake time.
    // Awaiting it here would block before the clock could be advanced.
    const starting = monitor.start();
    await vi.advanceTimersByTimeAsync(1_000);
    monitor.stop();
    // This passes the moment at which the stopped probe gets its fix, so the checks below show
    // that the late result was ignored. Awaiting the start afterwards shows that it still settles.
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
    // The stop comes from inside a status callback, while `start` is still under way between its
    // first verdict and its watch. It has to notice the stop at that point, or a watch and a timer
    // would outlive it.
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
    // The tick at 2 seconds has begun a 5-second probe, so the stop at 2.5 seconds leaves it in
    // flight; its fix comes at 7 seconds, within the next advance.
    await vi.advanceTimersByTimeAsync(2_500);
    monitor.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(monitor.getSnapshot()).toMatchObject({ status: "unknown", lastFixAt: null });

    // The last scripted step is used again, so this start needs 5 seconds too and can only be
    // awaited after the clock has moved. The abandoned probe must not block it.
    const restarting = monitor.start();
    await vi.advanceTimersByTimeAsync(5_000);
    await restarting;
    expect(host!.activeWatches).toHaveLength(1);
    expect(monitor.getSnapshot().status).toBe("on");
  });
});

describe("access taken away during a trip", () => {
  type HostStep = { fix: object; delayMs?: number } | { error: { code: number }; delayMs?: number };
  // A minute-old position is within the two-minute age that the first rung of the capture ladder
  // accepts, so it can still be returned after access is gone.
  const CACHED_FIX = { fix: { timestamp: T0 - 60_000 } };
  const DENIED = { error: { code: 1 } };

  /** A browser tab on a trip with location granted and a fix at once. */
  async function browserOnTrip() {
    // Answers for cached and fresh positions are scripted apart, so a case can let an old position
    // through while a new one is refused. The arrays are returned as `script` for later changes.
    const host = {
      captures: [{ fix: {} }] as HostStep[],
      freshCaptures: [{ fix: {} }] as HostStep[],
      hostPermission: ["granted"] as Array<string | null>,
    };
    const device = setup({ host });
    await device.monitor.start();
    expect(device.monitor.getSnapshot()).toMatchObject({ status: "on" });
    // `watch` is a function because the monitor may replace its watch during a test; each call
    // finds the newest active one.
    return { ...device, script: host, watch: () => device.host!.activeWatches.at(-1)! };
  }

  // Each case leaves a different sign of the lost permission: the query, the watch, or both. Any
  // one of them has to be enough, even where a position is still returned.
  it.each([
    [
      // The permission query falls back to "prompt" and the watch reports the denial at once,
      // but a request that accepts a cached position still answers.
      "the query says prompt, the watch is denied, a cached position still answers",
      { query: ["prompt"], captures: [CACHED_FIX], watchDenied: true },
    ],
    [
      "the query says prompt then denied, and every request is denied",
      { query: ["prompt", "denied"], captures: [DENIED], watchDenied: true },
    ],
    [
      // Nothing moves, so the watch stays silent; the probe hangs on a permission prompt.
      "only the query changes while a probe waits on an unanswered prompt",
      { query: ["prompt"], captures: [{ fix: {}, delayMs: 30_000 }], watchDenied: false },
    ],
    [
      "only the watch reports the denial, the query still says granted, a cached position answers",
      { query: ["granted"], captures: [CACHED_FIX], fresh: [DENIED], watchDenied: true },
    ],
  ] as const)("in a browser, %s: off within one check", async (_label, order) => {
    const { monitor, script, watch } = await browserOnTrip();
    answerFromNow(script.hostPermission, ...order.query);
    answerFromNow(script.captures, ...order.captures);
    // A case without its own fresh answers gives the same answer to both kinds of request.
    answerFromNow(script.freshCaptures, ...("fresh" in order ? order.fresh : order.captures));
    if (order.watchDenied) watch().emitError({ code: 1 });
    // This covers one tick and a little more. In the case with the 30-second probe, the request
    // begun at 2 seconds cannot answer until 32 seconds, so the status has to change without
    // waiting for it.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(monitor.getSnapshot()).toMatchObject({ status: "off" });
    // Only the word is checked, because the query and the watch lead to different texts and the
    // case decides which one is shown.
    expect(monitor.getSnapshot().message.toLowerCase()).toContain("permission");

    // A cached position is no proof: checks go on and the status stays off while the query
    // says the permission is gone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(monitor.getSnapshot()).toMatchObject({ status: "off" });
    monitor.stop();
  });

  it("in a browser, comes back on with a new watch once the permission is granted again", async () => {
    const { monitor, script, host, watch } = await browserOnTrip();
    // The old watch is kept so that the test can emit on it after the monitor has given it up.
    const first = watch();
    answerFromNow(script.hostPermission, "prompt");
    answerFromNow(script.captures, CACHED_FIX);
    first.emitError({ code: 1 });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(monitor.getSnapshot()).toMatchObject({ status: "off" });
    // A late fix from the old watch lifts nothing.
    first.emitFix();
    expect(monitor.getSnapshot()).toMatchObject({ status: "off" });

    answerFromNow(script.hostPermission, "granted");
    answerFromNow(script.captures, { fix: {} });
    // A single tick must notice the grant, get a fix and replace the watch.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(monitor.getSnapshot()).toMatchObject({
      status: "on",
      message: "Live GPS tracking is active.",
    });
    expect(host!.clearedWatches).toContain(first.id);
    // Comparing the whole list shows that the old watch was not left running beside the new one.
    expect(host!.activeWatches.map((w) => w.id)).toEqual([watch().id]);
    expect(watch().id).not.toBe(first.id);
    monitor.stop();
  });

  // The query never changes here, so it cannot signal the return of the permission. What lifts the
  // denial reported by the watch is a fresh position, first refused and then answered.
  it("in a browser, a permission given back before the next check brings location back", async () => {
    const { monitor, script, watch } = await browserOnTrip();
    answerFromNow(script.captures, CACHED_FIX);
    answerFromNow(script.freshCaptures, DENIED);
    watch().emitError({ code: 1 });
    await settle();
    expect(monitor.getSnapshot()).toMatchObject({ status: "off" });
    // The query said "granted" throughout; now a fresh position answers too.
    answerFromNow(script.freshCaptures, { fix: {} });
    answerFromNow(script.captures, { fix: {} });
    await vi.advanceTimersByTimeAsync(2_100);
    expect(monitor.getSnapshot()).toMatchObject({ status: "on" });
    monitor.stop();
  });

  // No host permission is scripted, so nothing can confirm or refute the watch's denial. The
  // periodic checks at 2, 4 and 6 seconds could get a position, yet they leave the status off;
  // only an explicit request clears it.
  it("in a browser that cannot be asked, a denied watch holds until the driver's own check finds a position", async () => {
    const host = { captures: [{ fix: {} }] as HostStep[] };
    const { monitor, host: fake } = setup({ host });
    await monitor.start();
    fake!.activeWatches[0]!.emitError({ code: 1 });
    await settle();
    expect(monitor.getSnapshot()).toMatchObject({
      status: "off",
      message: LOCATION_MESSAGES.watchPermissionOff,
    });
    await vi.advanceTimersByTimeAsync(6_000);
    expect(monitor.getSnapshot()).toMatchObject({ status: "off" });

    await expect(monitor.requestLocationOn()).resolves.toBe(true);
    expect(monitor.getSnapshot()).toMatchObject({ status: "on" });
    monitor.stop();
  });

  // The same monitor is started twice on purpose. The first run sees "granted", which makes the
  // later "prompt" a sign of loss. The cached fix still answers, so a check of positions alone
  // would report "on".
  it("a trip started after the permission was taken away is off at once", async () => {
    const host = { captures: [CACHED_FIX] as HostStep[], hostPermission: ["granted"] as string[] };
    const { monitor } = setup({ host });
    await monitor.start();
    monitor.stop();
    answerFromNow(host.hostPermission, "prompt");
    await monitor.start();
    expect(monitor.getSnapshot()).toMatchObject({
      status: "off",
      message: LOCATION_MESSAGES.permissionOff,
    });
    monitor.stop();
  });

  it.each([
    [
      "the location switch",
      { enabled: [false] as boolean[], granted: [true] as boolean[] },
      LOCATION_MESSAGES.serviceOff,
    ],
    [
      "the permission",
      { enabled: [true] as boolean[], granted: [false] as boolean[] },
      LOCATION_MESSAGES.permissionOff,
    ],
  ])(
    "in the shell, %s turned off while a probe waits for a fix: off within one check",
    async (_label, after, message) => {
      const captures: Array<Step<Partial<LocationSettingsPosition>>> = [
        { latitude: 1, longitude: 2 },
      ];
      const enabled: Array<Step<boolean>> = [true];
      const granted: Array<Step<boolean>> = [true];
      const { monitor } = setup({
        native: true,
        settings: { captures, enabled, granted },
        host: false,
      });
      await monitor.start();
      expect(monitor.getSnapshot()).toMatchObject({ status: "on" });

      // The plugin keeps answering from its cache, slowly: only its own flags tell.
      answerFromNow(captures, { latitude: 1, longitude: 2, delayMs: 9_000 } as Step<
        Partial<LocationSettingsPosition>
      >);
      answerFromNow(enabled, ...after.enabled);
      answerFromNow(granted, ...after.granted);
      // The probe begun at 2 seconds answers only at 11 seconds, so "off" by 2.1 seconds can come
      // only from the plugin's flags.
      await vi.advanceTimersByTimeAsync(2_100);
      expect(monitor.getSnapshot()).toMatchObject({ status: "off", message });
      // By 14.1 seconds the slow probe has delivered its position, and that success must not
      // overrule a flag that still says off.
      await vi.advanceTimersByTimeAsync(12_000);
      expect(monitor.getSnapshot()).toMatchObject({ status: "off", message });

      // Both flags are restored although each case turned off only one, which lets the two cases
      // share this body.
      answerFromNow(enabled, true);
      answerFromNow(granted, true);
      answerFromNow(captures, { latitude: 1, longitude: 2 });
      await vi.advanceTimersByTimeAsync(4_000);
      expect(monitor.getSnapshot()).toMatchObject({ status: "on" });
      monitor.stop();
    },
  );
});

describe("requestLocationOn", () => {
  // The last column is the full list of messages in order. When the system keeps location off,
  // "Confirming live GPS…" is absent because no probe follows the refusal. A failed enable request
  // differs from a refusal: it settles nothing, so the probe decides.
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
    // The monitor is never started here, so the messages come from the request alone, with no
    // ticks mixed in.
    const { monitor, messages } = setup({ native: true, settings, host: false });
    await expect(monitor.requestLocationOn()).resolves.toBe(result);
    expect(messages()).toEqual(expected);
  });

  it("in the shell, reports that the controls could not be opened when the sequence fails", async () => {
    const { platform } = makeLocationPlatform({
      native: true,
      settings: { requestEnable: [true] },
    });
    // A hand-written capture is needed because the real `probeLocation` turns failed attempts into
    // a result such as "no-fix" instead of rejecting.
    const capture: LocationCapture = {
      captureOnce: () => Promise.reject(new Error("unused")),
      captureFix: () => Promise.reject(new Error("unused")),
      probeLocation: () => Promise.reject(new Error("bridge gone")),
    };
    const monitor = createLocationMonitor({ platform, capture });
    // The caller gets false rather than a rejection, and the failure is told through the status
    // message.
    await expect(monitor.requestLocationOn()).resolves.toBe(false);
    expect(monitor.getSnapshot()).toMatchObject({
      status: "off",
      message: "Could not open location controls. Turn on GPS and try again.",
    });
  });

  // All four rungs of the ladder are refused with code 1, and a browser whose every attempt is
  // denied counts as having lost the permission.
  it("in a browser, requests location and detects a denied permission through the host", async () => {
    const { monitor, messages, settings } = setup({
      host: { captures: [{ error: { code: 1 } }], hostPermission: ["denied"] },
    });
    await expect(monitor.requestLocationOn()).resolves.toBe(false);
    expect(messages()).toEqual(["Requesting location…", LOCATION_MESSAGES.permissionOff]);
    // Outside the shell the plugin must not be touched at all, so the list of its calls stays
    // empty.
    expect(settings.calls).toEqual([]);
  });

  it("in a browser, a fix turns the status on", async () => {
    const { monitor } = setup({ host: { captures: [{ fix: {} }] } });
    // A direct request needs no earlier `start`: one fix is enough to return true and publish the
    // active status.
    await expect(monitor.requestLocationOn()).resolves.toBe(true);
    expect(monitor.getSnapshot().message).toBe("Live GPS tracking is active.");
  });
});
