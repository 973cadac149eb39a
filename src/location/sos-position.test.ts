import { afterEach, describe, expect, it, vi } from "vitest";
import type { DevicePosition, PositionFailure } from "../platform/position-service";
import { createLocationCapture } from "./location-capture";
import { createLocationMonitor } from "./location-monitor";
import { createLocationPrimitives } from "./location-primitives";
import { makeLocationPlatform } from "./location-test-platform";
import type { GpsFix, LocationStatus, LocationStatusValue } from "./location-types";
import {
  createSosPositionSource,
  formatFixTime,
  SOS_LAST_FIX_MAX_AGE_MS,
  SOS_WITHOUT_POSITION,
  sosPositionLine,
  sosPositionPlan,
  type HeldFix,
} from "./sos-position";

/**
 * Every time in the tests is an offset from this one instant, so ages come out exact: a fix at NOW
 * - 3 * 60_000 reads 07:42 UTC.
 */
const NOW = Date.parse("2026-03-02T07:45:00.000Z");
const HELD: HeldFix = {
  latitude: 18.5074,
  longitude: 73.8077,
  accuracyM: 12,
  fixedAt: new Date(NOW - 3 * 60_000).toISOString(),
};
/**
 * Builds the expected time with the same formatter as the code under test, so the sentence matches
 * whatever hour that formatter gives.
 */
const lastLine = (fix: HeldFix) =>
  `Location is off — the SOS goes with the last position, from ${formatFixTime(fix.fixedAt)}`;

// Some tests install fake timers; without this reset the tests after them would inherit a clock
// that moves only by hand.
afterEach(() => {
  vi.useRealTimers();
});

describe("what an SOS carries", () => {
  // Columns are label, location lost, held fix, expected plan kind and expected text. The two
  // middle rows fix the boundary: an age equal to SOS_LAST_FIX_MAX_AGE_MS is still sent, and one
  // millisecond more is not.
  it.each([
    ["location works", false, HELD, "capture", null],
    ["location lost, a fix of three minutes ago", true, HELD, "last", lastLine(HELD)],
    [
      "location lost, a fix just within ten minutes",
      true,
      { ...HELD, fixedAt: new Date(NOW - SOS_LAST_FIX_MAX_AGE_MS).toISOString() },
      "last",
      "from",
    ],
    [
      "location lost, a fix older than ten minutes",
      true,
      { ...HELD, fixedAt: new Date(NOW - SOS_LAST_FIX_MAX_AGE_MS - 1).toISOString() },
      "none",
      SOS_WITHOUT_POSITION,
    ],
    ["location lost, no fix at all", true, null, "none", SOS_WITHOUT_POSITION],
  ] as const)("%s: %s", (_label, locationLost, lastFix, kind, line) => {
    const plan = sosPositionPlan({ locationLost, lastFix, now: NOW });
    expect(plan.kind).toBe(kind);
    const text = sosPositionLine(plan);
    // Null in the table means the plan has no line at all; otherwise a fragment is enough, as in
    // the row that looks only for "from".
    if (line === null) expect(text).toBeNull();
    else expect(text).toContain(line);
  });

  it("writes the fix time as hours and minutes", () => {
    // Only the minutes are fixed, any two-digit hour passes. Text that is not a date comes back
    // unchanged.
    expect(formatFixTime("2026-03-02T07:42:10.000Z")).toMatch(/^\d\d:42$/);
    expect(formatFixTime("not a time")).toBe("not a time");
  });
});

/** A monitor stand-in whose status the test sets. */
function statusMonitor(initial: LocationStatusValue = "on") {
  let status: LocationStatus = { status: initial, message: "", lastFixAt: null };
  const listeners = new Set<(status: LocationStatus) => void>();
  return {
    getSnapshot: () => status,
    subscribe(listener: (status: LocationStatus) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(value: LocationStatusValue) {
      status = { status: value, message: "", lastFixAt: null };
      // Listeners run synchronously, as in the real monitor, so a test can check their effect
      // right after set. The copy keeps the loop steady if a listener unsubscribes while it runs.
      for (const listener of [...listeners]) listener(status);
    },
  };
}

/**
 * Both times are set to the same instant, and the changes are spread last so that they win.
 */
const fixAt = (at: number, changes: Partial<GpsFix> = {}): GpsFix => ({
  latitude: 18.5074,
  longitude: 73.8077,
  accuracyM: 10,
  speedKmh: null,
  capturedAt: new Date(at).toISOString(),
  fixedAt: new Date(at).toISOString(),
  source: "device",
  ...changes,
});

describe("the SOS position source", () => {
  it("while location works: the fresh fix with its own time, else the last fix after three seconds", async () => {
    vi.useFakeTimers({ now: NOW });
    const monitor = statusMonitor("on");
    // The source reads this variable through a closure on each capture, so the test can swap the
    // answer later. Latitude 18.6 tells a fresh fix from a recorded one at 18.5074.
    let answer: Promise<GpsFix> = Promise.resolve(fixAt(NOW - 20_000, { latitude: 18.6 }));
    const source = createSosPositionSource({
      monitor,
      permission: async () => true,
      captureFix: () => answer,
    });
    await expect(source.positionForSos()).resolves.toEqual({
      latitude: 18.6,
      longitude: 73.8077,
      capturedAt: new Date(NOW - 20_000).toISOString(),
    });

    source.recordFix(fixAt(NOW - 60_000));
    // A capture that never settles leaves the time limit as the only way out: still waiting at
    // 2,999 ms, answered with the recorded fix at 3,000 ms.
    answer = new Promise(() => {});
    const waiting = source.positionForSos();
    let settled: unknown = "waiting";
    void waiting.then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(settled).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({
      latitude: 18.5074,
      longitude: 73.8077,
      capturedAt: new Date(NOW - 60_000).toISOString(),
    });
  });

  it("while location is lost: never asks the host, and takes no fix it answers then as news", async () => {
    const monitor = statusMonitor("on");
    const captureFix = vi.fn(async () => fixAt(NOW, { latitude: 1 }));
    const source = createSosPositionSource({
      monitor,
      // Null means the permission is unknown, so the loss in this test comes from the monitor's
      // status alone.
      permission: async () => null,
      captureFix,
      now: () => NOW,
    });
    // This must be recorded before the status turns off, since a fix that arrives during the loss
    // is not kept.
    source.recordFix(fixAt(NOW - 90_000));
    monitor.set("off");
    // A cached answer that arrives after the loss is not a new last fix.
    source.recordFix(fixAt(NOW, { latitude: 1 }));
    await expect(source.positionForSos()).resolves.toEqual({
      latitude: 18.5074,
      longitude: 73.8077,
      capturedAt: new Date(NOW - 90_000).toISOString(),
    });
    expect(captureFix).not.toHaveBeenCalled();

    source.clear();
    await expect(source.positionForSos()).resolves.toBeNull();
  });

  it("outside a trip, a refused permission counts as lost too", async () => {
    const captureFix = vi.fn(async () => fixAt(NOW));
    const source = createSosPositionSource({
      monitor: statusMonitor("unknown"),
      // The monitor says "unknown" rather than "off", so the refused permission is the only sign
      // of a loss here.
      permission: async () => false,
      captureFix,
      now: () => NOW,
    });
    await expect(source.positionForSos()).resolves.toBeNull();
    expect(source.getPlan().kind).toBe("none");
    expect(captureFix).not.toHaveBeenCalled();
  });

  it("tells its listeners when the last fix grows too old to send", async () => {
    vi.useFakeTimers({ now: NOW });
    const monitor = statusMonitor("on");
    const source = createSosPositionSource({
      monitor,
      permission: async () => null,
      captureFix: async () => fixAt(Date.now()),
    });
    const heard: string[] = [];
    const stop = source.subscribe(() => heard.push(source.getPlan().kind));
    source.recordFix(fixAt(NOW - 60_000));
    monitor.set("off");
    expect(heard).toEqual(["last"]);
    // The fix is already 60 seconds old, so this step brings its age to one millisecond past the
    // limit. The monitor does not change meanwhile, so the second notice comes from the passing of
    // time.
    await vi.advanceTimersByTimeAsync(SOS_LAST_FIX_MAX_AGE_MS - 60_000 + 1);
    expect(heard).toEqual(["last", "none"]);
    stop();
  });
});

/**
 * A browser host after the app's location permission was revoked: one answers requests that
 * accept a cached position from its cache (and tells its watch it is denied), the other refuses
 * every request.
 */
function revocableHost(afterRevoke: "answers-cached" | "refuses") {
  const device = makeLocationPlatform({ host: {} });
  const host = device.host!;
  let revoked = false;
  const denied: PositionFailure = { code: 1, message: "User denied Geolocation" };
  const position = (at: number, latitude: number): DevicePosition => ({
    latitude,
    longitude: 73.8077,
    accuracy: 10,
    speed: null,
    timestamp: at,
  });
  host.getCurrentPosition = async (request) => {
    // Before the revoke each request gets a position one second old at 18.5074; the cached one
    // below differs in both time and latitude, so a mix-up would show in the result.
    if (!revoked) return position(NOW - 1_000, 18.5074);
    // The cache holds a position of the moment before the revoke, elsewhere on the road.
    if (afterRevoke === "answers-cached" && request.maximumAge > 0) {
      return position(NOW - 500, 18.9);
    }
    throw denied;
  };
  // After an earlier "granted", the monitor reads "prompt" as a permission taken away.
  host.queryPermission = async () => (revoked ? "prompt" : "granted");
  return {
    platform: device.platform,
    host,
    revoke() {
      // The flag is set before the watches hear of the denial, so a request or query made in
      // response already sees the revoked state.
      revoked = true;
      for (const watch of [...host.activeWatches]) watch.emitError(denied);
    },
  };
}

describe.each(["answers-cached", "refuses"] as const)(
  "on a host that %s after the permission is revoked",
  (afterRevoke) => {
    it("the SOS goes with the last fix the app saw, and the line says so", async () => {
      const device = revocableHost(afterRevoke);
      const primitives = createLocationPrimitives(device.platform);
      // Source, capture and monitor refer to each other in a circle. The arrow functions put off
      // reading the later constants until they are called; reading them during creation would
      // throw.
      const source = createSosPositionSource({
        monitor: {
          getSnapshot: () => monitor.getSnapshot(),
          subscribe: (listener) => monitor.subscribe(listener),
        },
        permission: primitives.locationPermissionState,
        captureFix: () => capture.captureFix(),
        now: () => NOW,
      });
      const capture = createLocationCapture({
        platform: device.platform,
        primitives,
        now: () => NOW,
        onFix: (fix) => source.recordFix(fix),
      });
      const monitor = createLocationMonitor({
        platform: device.platform,
        primitives,
        capture,
        // The timers below never fire, so no periodic check runs and the denial sent to the watch
        // is what turns the status off.
        now: () => NOW,
        timers: { setInterval: () => 0, clearInterval: () => {} },
      });
      const stop = source.subscribe(() => {});
      // Starting reads "granted" and sets up the watch, so it has to finish before the revoke for
      // the denial to reach anyone.
      await monitor.start();
      // Live tracking's capture before the revoke.
      await capture.captureFix();
      expect(monitor.getSnapshot().status).toBe("on");

      device.revoke();
      await vi.waitFor(() => expect(monitor.getSnapshot().status).toBe("off"));
      // Live tracking goes on capturing: the cached host still answers.
      await capture.captureFix().catch(() => null);

      const line = sosPositionLine(source.getPlan());
      const requestsBefore = device.host.captureRequests.length;
      const sent = await source.positionForSos();
      // Had the capture after the revoke been recorded on the caching host, this would show
      // latitude 18.9 and NOW - 500.
      expect(sent).toEqual({
        latitude: 18.5074,
        longitude: 73.8077,
        capturedAt: new Date(NOW - 1_000).toISOString(),
      });
      expect(line).toBe(
        `Location is off — the SOS goes with the last position, from ${formatFixTime(sent!.capturedAt)}`,
      );
      expect(device.host.captureRequests.length).toBe(requestsBefore);
      stop();
      monitor.stop();
    });

    it("without any fix before the revoke, the SOS goes without a position, as the line says", async () => {
      const device = revocableHost(afterRevoke);
      const primitives = createLocationPrimitives(device.platform);
      const monitor = createLocationMonitor({
        platform: device.platform,
        primitives,
        now: () => NOW,
        timers: { setInterval: () => 0, clearInterval: () => {} },
      });
      // This capture has no onFix and the monitor builds its own, so the successful probe at start
      // never reaches the source, which holds no fix when access is lost.
      const capture = createLocationCapture({ platform: device.platform, primitives });
      const source = createSosPositionSource({
        monitor,
        permission: primitives.locationPermissionState,
        captureFix: () => capture.captureFix(),
        now: () => NOW,
      });
      await monitor.start();
      device.revoke();
      await vi.waitFor(() => expect(monitor.getSnapshot().status).toBe("off"));
      expect(sosPositionLine(source.getPlan())).toBe(SOS_WITHOUT_POSITION);
      await expect(source.positionForSos()).resolves.toBeNull();
      monitor.stop();
    });
  },
);
