/*
 * Runs the internet, notification and GPS checks against scripted fakes on a fake clock, and
 * compares the status and message each row ends with. `device` wires one set of fakes into a fresh
 * `createServiceChecks`, `runAll` drives a run to its end and `rowOf` picks one row out of it.
 * Tests about timing skip those helpers and step the clock themselves, since they need to look at
 * the state between two moments. A run that may ask for permissions is kept apart from one that
 * may not, because that decides whether a system prompt can appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLocationCapture } from "../location/location-capture";
import { createLocationPrimitives } from "../location/location-primitives";
import { makeLocationPlatform } from "../location/location-test-platform";
import type { FakeLocationSettingsScript } from "../platform/location-settings";
import {
  createFakeConnectivityProbe,
  createFetchConnectivityProbe,
  type ConnectivityProbe,
} from "../platform/connectivity-probe";
import { createFakeNetworkStatus } from "../platform/network";
import {
  createFakeNotificationPermission,
  type FakeNotificationPermissionOptions,
} from "../platform/notification-permission";
import type { FakePositionScript } from "../platform/position-service";
import {
  createServiceChecks,
  type RunServiceChecksOptions,
  type ServiceCheck,
  type ServiceKey,
} from "./service-checks";

/**
 * Both accuracy levels are given together, as the fake position service is scripted with whole
 * permission answers.
 */
const GRANTED = { location: "granted", coarseLocation: "granted" };
const PROMPT = { location: "prompt", coarseLocation: "prompt" };
const HOST_FIX = { captures: [{ fix: {} }] };
/**
 * Code 3 is the timeout code of the web Geolocation API and code 1 is its permission denial. The
 * GPS cases depend on that difference: a timeout can still end in an "on" row, a refusal cannot.
 */
const HOST_TIMEOUT = { code: 3, message: "Timeout expired" };

/**
 * An omitted field means a working device. Two fields also take a special value: `online: null`
 * removes the network state altogether, and `host: false` is handed on as it is instead of being
 * replaced by the default position script.
 */
interface Device {
  native?: boolean;
  settings?: FakeLocationSettingsScript;
  position?: FakePositionScript;
  host?: FakePositionScript | false;
  hostPresent?: boolean;
  online?: boolean | null;
  probe?: ConnectivityProbe;
  notifications?: FakeNotificationPermissionOptions;
}

/**
 * Builds new fakes for every call, so scripted answers and call counters do not carry over between
 * devices. The fakes are returned next to the checks, which lets a test change a permission in the
 * middle of a run or count the requests afterwards.
 */
function device(options: Device = {}) {
  const location = makeLocationPlatform({
    native: options.native,
    settings: options.settings,
    position: options.position,
    host: options.host ?? { hostPermission: ["granted"], ...HOST_FIX },
  });
  const primitives = createLocationPrimitives(location.platform);
  const capture = createLocationCapture({ platform: location.platform, primitives });
  // Null and undefined must stay apart here: null means there is no network state to ask, while
  // undefined falls back to online.
  const network = options.online === null ? null : createFakeNetworkStatus(options.online ?? true);
  const probe = options.probe ?? createFakeConnectivityProbe([true]);
  // The default grant goes to the source that fits the device, the native permission in the shell
  // and the permission query elsewhere. A test that passes its own `notifications` replaces this
  // script completely, without merging.
  const notifications = createFakeNotificationPermission(
    options.notifications ?? (options.native ? { native: ["granted"] } : { query: "granted" }),
  );
  const checks = createServiceChecks({
    network,
    probe,
    notifications,
    location: {
      primitives,
      captureOnce: capture.captureOnce,
      host: location.platform.host,
      hostPresent: options.hostPresent ?? true,
    },
  });
  return { ...location, checks, probe, notifications };
}

/** Runs the checks to the end on the fake clock; gives the answer and every progress report. */
async function runAll(d: ReturnType<typeof device>, options?: RunServiceChecksOptions) {
  // The run is started without awaiting it, since its pauses end only when the fake clock moves.
  // Awaiting it before `runAllTimersAsync` would hang the test.
  const reports: Array<readonly ServiceCheck[]> = [];
  const done = d.checks.runServiceChecks((rows) => reports.push(rows), options);
  await vi.runAllTimersAsync();
  return { ...(await done), reports };
}

/**
 * One flag sets both request options. False stands for a run that only reads the permissions, true
 * for the driver tapping check again. The whole run is executed even though one row is returned,
 * so the other two checks need usable scripts as well.
 */
async function rowOf(key: ServiceKey, d: ReturnType<typeof device>, request = false) {
  const { rows } = await runAll(d, { requestNotifications: request, requestLocation: request });
  const row = rows.find((r) => r.key === key);
  return [row?.status, row?.message];
}

// Has to come before any check starts, or its pauses and timeouts would be scheduled on the real
// clock and the test could not advance them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("running the service checks", () => {
  it("checks internet, notifications and GPS in turn, each shown as checking for at least 650 ms", async () => {
    const d = device();
    const reports: Array<readonly ServiceCheck[]> = [];
    const done = d.checks.runServiceChecks((rows) => reports.push(rows));
    const statuses = () => reports.at(-1)?.map((row) => row.status);

    // Advancing by 0 ms lets the promises that are already settled run on without any time
    // passing, so the probe's answer is in while the pause has only begun.
    await vi.advanceTimersByTimeAsync(0);
    // The probe has answered, but the row waits out its pause.
    expect(d.probe).toMatchObject({ calls: 1 });
    expect(statuses()).toEqual(["checking", "waiting", "waiting"]);
    // Stepping 649 ms and then 1 ms pins the limit from both sides: the row still says checking at
    // 649 and has changed at 650.
    await vi.advanceTimersByTimeAsync(649);
    expect(statuses()).toEqual(["checking", "waiting", "waiting"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports.at(-1)?.map((row) => [row.status, row.message])).toEqual([
      ["on", "Internet is connected."],
      ["checking", "Checking notifications…"],
      ["waiting", "Waiting to check…"],
    ]);
    // The pauses run one after another. GPS starts checking at 1,300 ms, and the whole run ends at
    // 1,950 ms.
    await vi.advanceTimersByTimeAsync(650);
    expect(reports.at(-1)?.[2]).toMatchObject({ status: "checking", message: "Checking gps…" });
    await vi.advanceTimersByTimeAsync(650);

    const result = await done;
    expect(result.allOn).toBe(true);
    expect(result.rows.map((row) => [row.key, row.label, row.status, row.message])).toEqual([
      ["internet", "Internet", "on", "Internet is connected."],
      ["notifications", "Notifications", "on", "Notifications are allowed."],
      ["gps", "GPS", "on", "GPS location is available."],
    ]);
    // A start and an end report per check.
    expect(reports).toHaveLength(6);
  });

  // A row that is off does not cut the run short. Notifications and GPS are still checked and
  // reported as on, while `allOn` is already lost.
  it("one row off makes the whole run not ready", async () => {
    const { allOn, rows } = await runAll(device({ online: false }));
    expect(allOn).toBe(false);
    expect(rows.map((row) => row.status)).toEqual(["off", "on", "on"]);
  });
});

describe("internet", () => {
  it("without a network state of the platform: unavailable", async () => {
    expect(await rowOf("internet", device({ online: null }))).toEqual([
      "off",
      "Network status unavailable.",
    ]);
  });

  // The platform's own offline state settles the row, so the probe's call counter must stay at 0.
  it("offline: says what to turn on, and sends no probe", async () => {
    const d = device({ online: false });
    expect(await rowOf("internet", d)).toEqual([
      "off",
      "Turn on mobile data or Wi\u2011Fi, then check again.",
    ]);
    expect(d.probe).toMatchObject({ calls: 0 });
  });

  it("a failed probe: no internet", async () => {
    expect(
      await rowOf("internet", device({ probe: createFakeConnectivityProbe([false]) })),
    ).toEqual(["off", "No internet. Turn on mobile data or Wi\u2011Fi, then check again."]);
  });

  it("a probe that hangs is given up after 3 500 ms", async () => {
    let aborted = false;
    // This request never answers by itself. It ends only through the abort signal, rejecting with
    // an `AbortError` as the real `fetch` does, so the test would show at once if no signal were
    // passed or aborted.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_, reject) => {
        init?.signal?.addEventListener("abort", () => {
          aborted = true;
          reject(new DOMException("aborted", "AbortError"));
        });
      });
    const d = device({
      probe: createFetchConnectivityProbe({ url: "https://probe.test/ok", fetch: hanging }),
    });
    const reports: Array<readonly ServiceCheck[]> = [];
    const done = d.checks.runServiceChecks((rows) => reports.push(rows));
    // The limit of 3,500 ms is far beyond the 650 ms pause, so the row is waiting for the probe
    // alone here. One millisecond more aborts the request and turns the row off in the same step.
    await vi.advanceTimersByTimeAsync(3_499);
    expect(aborted).toBe(false);
    expect(reports.at(-1)?.[0]?.status).toBe("checking");
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toBe(true);
    expect(reports.at(-1)?.[0]).toMatchObject({
      status: "off",
      message: "No internet. Turn on mobile data or Wi\u2011Fi, then check again.",
    });
    // The notification and GPS checks still follow the failed probe. Running them out lets the
    // promise settle before the test ends.
    await vi.runAllTimersAsync();
    await done;
  });
});

describe("notifications", () => {
  // The answers come from up to three sources: the native permission, the web view's permission
  // query and its plain permission value. The rows with "fail" show that a source that cannot be
  // read is passed over for another one, while a native "prompt-with-rationale" counts as
  // undecided even though the query says granted. `rowOf` runs without asking, so an undecided
  // state ends in advice to tap again.
  it.each<[string, Device, string, string]>([
    ["host allows", { notifications: { query: "granted" } }, "on", "Notifications are allowed."],
    [
      "host value allows without a query",
      { notifications: { hostValue: "granted" } },
      "on",
      "Notifications are allowed.",
    ],
    [
      "host refuses",
      { notifications: { query: "denied", hostValue: "denied" } },
      "off",
      "Turn on notifications in app settings, then check again.",
    ],
    [
      "host undecided",
      { notifications: { query: "prompt", hostValue: "default" } },
      "off",
      "Tap Check again, then allow notifications when prompted.",
    ],
    [
      "a failing query falls back to the host value",
      { notifications: { query: "fail", hostValue: "denied" } },
      "off",
      "Turn on notifications in app settings, then check again.",
    ],
    [
      "host without notifications",
      { notifications: {} },
      "off",
      "Notifications are not supported on this device.",
    ],
    [
      "native undecided",
      { native: true, notifications: { native: ["prompt-with-rationale"], query: "granted" } },
      "off",
      "Tap Check again, then allow notifications when Android asks.",
    ],
    [
      "native refuses",
      { native: true, notifications: { native: ["denied"] } },
      "off",
      "Turn on notifications in Android app settings, then check again.",
    ],
    [
      "native read fails: the web view's answer counts",
      { native: true, notifications: { native: ["fail"], query: "granted" } },
      "on",
      "Notifications are allowed.",
    ],
  ])("%s", async (_, options, status, message) => {
    // Location is scripted as granted and enabled for both kinds of device, so that the GPS check
    // in the same run has what it needs to finish.
    const d = device({
      ...options,
      settings: { granted: [true], enabled: [true] },
      host: { hostPermission: ["granted"], ...HOST_FIX },
    });
    expect(await rowOf("notifications", d)).toEqual([status, message]);
  });

  // Both devices are undecided, the state in which a prompt would be possible. The calls recorded
  // by the fakes prove that neither request was made.
  it("a run that does not ask never shows a prompt", async () => {
    const native = device({ native: true, notifications: { native: ["prompt"] } });
    await runAll(native, { requestNotifications: false, requestLocation: false });
    expect(native.notifications.calls).not.toContain("requestNative");

    const host = device({ notifications: { query: "prompt", hostRequest: "granted" } });
    await runAll(host, { requestNotifications: false, requestLocation: false });
    expect(host.notifications.calls).not.toContain("requestHost");
  });

  // The request itself comes back still undecided, as if the dialog were open. The wait goes on
  // for 5 s, and the new permission is noticed within 200 ms of the driver's choice.
  it("native: asks, then follows the system dialog until the driver allows", async () => {
    const d = device({
      native: true,
      notifications: { native: ["prompt"], nativeRequest: ["prompt"] },
    });
    const answer = d.checks.requestNotificationPermission();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(d.notifications.calls).toContain("requestNative");
    d.notifications.setNative("granted");
    await vi.advanceTimersByTimeAsync(200);
    await expect(answer).resolves.toBe("granted");
  });

  // "denied" is a decision, so the promise settles with no time passing and no further wait
  // begins.
  it("native: an answer straight from the request is final", async () => {
    const d = device({
      native: true,
      notifications: { native: ["prompt"], nativeRequest: ["denied"] },
    });
    const answer = d.checks.requestNotificationPermission();
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe("denied");
  });

  // The 10 s wait shows that an undecided answer keeps the request open with one listener
  // attached. Value and query state are both changed, and advancing by 0 ms leaves no time for
  // another poll, so the change notice has to settle it. The listener must be gone afterwards.
  it("host: a request left open is settled by the query's change notice", async () => {
    const d = device({
      notifications: { query: "prompt", hostValue: "default", hostRequest: "default" },
    });
    const answer = d.checks.requestNotificationPermission();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(d.notifications.listenerCount).toBe(1);
    d.notifications.setHostValue("granted");
    d.notifications.setQueryState("granted");
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe("granted");
    expect(d.notifications.listenerCount).toBe(0);
  });

  // 44,800 ms plus 200 ms makes exactly 45,000 ms. `settled` stays null while the promise is
  // pending, so the test can look at it without awaiting. Giving up is no refusal: the answer is
  // "prompt", and the listener is removed on this path too.
  it("host: waits at most 45 s for a decision, then reports what it sees", async () => {
    const d = device({
      notifications: { query: "prompt", hostValue: "default", hostRequest: "default" },
    });
    let settled: string | null = null;
    void d.checks.requestNotificationPermission().then((state) => (settled = state));
    await vi.advanceTimersByTimeAsync(44_800);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe("prompt");
    expect(d.notifications.listenerCount).toBe(0);
  });

  // The query stays at "prompt" and sends no notice. The refusal is visible in the permission
  // value alone and must be picked up within 200 ms, long before the 45 s limit.
  it("host: a decision seen in the permission value ends the wait without a change notice", async () => {
    const d = device({
      notifications: { query: "prompt", hostValue: "default", hostRequest: "default" },
    });
    const answer = d.checks.requestNotificationPermission();
    await vi.advanceTimersByTimeAsync(1_000);
    d.notifications.setHostValue("denied");
    await vi.advanceTimersByTimeAsync(200);
    await expect(answer).resolves.toBe("denied");
  });

  // Without a query there is nothing to subscribe to, so reading the value again is the only way
  // to learn of the decision.
  it("host without a query: polls the permission value", async () => {
    const d = device({ notifications: { hostValue: "default", hostRequest: "default" } });
    const answer = d.checks.requestNotificationPermission();
    await vi.advanceTimersByTimeAsync(3_000);
    d.notifications.setHostValue("granted");
    await vi.advanceTimersByTimeAsync(200);
    await expect(answer).resolves.toBe("granted");
  });

  it("asking on check again turns an allowed prompt into an on row", async () => {
    const d = device({
      notifications: { query: "prompt", hostValue: "default", hostRequest: "granted" },
    });
    expect(await rowOf("notifications", d, true)).toEqual(["on", "Notifications are allowed."]);
    expect(d.notifications.calls).toContain("requestHost");
  });
});

describe("GPS outside the native shell", () => {
  // A timeout with the permission in place counts as "on", because a weak signal indoors is
  // nothing the driver can switch on. In the last row the permission first reads granted and then
  // denied, so the same timeout ends as a refusal: the permission has to be read again after a
  // failed capture.
  it.each<[string, Device, string, string]>([
    [
      "no platform at all",
      { host: false, hostPresent: false },
      "off",
      "GPS is not available on this device.",
    ],
    [
      "a browser without a position service",
      { host: false, hostPresent: true },
      "off",
      "GPS is not available in this browser.",
    ],
    [
      "permission denied",
      { host: { hostPermission: ["denied"], ...HOST_FIX } },
      "off",
      "Turn on location/GPS permission, then check again.",
    ],
    [
      "a fix",
      { host: { hostPermission: ["granted"], ...HOST_FIX } },
      "on",
      "GPS location is available.",
    ],
    [
      "no fix yet, but nothing refused: indoors",
      { host: { hostPermission: ["granted"], captures: [{ error: HOST_TIMEOUT }] } },
      "on",
      "Location is on. GPS will strengthen outdoors.",
    ],
    [
      "the position request is refused",
      {
        host: {
          hostPermission: ["granted"],
          captures: [{ error: { code: 1, message: "User denied Geolocation" } }],
        },
      },
      "off",
      "Turn on location/GPS permission, then check again.",
    ],
    [
      "the permission is withdrawn while capturing",
      { host: { hostPermission: ["granted", "denied"], captures: [{ error: HOST_TIMEOUT }] } },
      "off",
      "Turn on location/GPS permission, then check again.",
    ],
  ])("%s", async (_, options, status, message) => {
    expect(await rowOf("gps", device(options))).toEqual([status, message]);
  });

  // In a browser, requesting a position is what brings up the location prompt. The check must
  // therefore stop at the undecided permission, and the zero requests prove it did, although a fix
  // was ready.
  it("an undecided permission is not asked on open: no position is requested", async () => {
    const d = device({ host: { hostPermission: ["prompt"], ...HOST_FIX } });
    expect(await rowOf("gps", d, false)).toEqual([
      "off",
      "Tap Fix & check again, then allow location when prompted.",
    ]);
    expect(d.host?.captureRequests).toHaveLength(0);
  });

  // The scripted permission still reads "prompt" after the request. The fix itself is enough proof
  // that location works.
  it("on check again the position request asks, and a fix turns the row on", async () => {
    const d = device({ host: { hostPermission: ["prompt"], ...HOST_FIX } });
    expect(await rowOf("gps", d, true)).toEqual(["on", "GPS location is available."]);
  });

  // The attempts go from cheap to costly: low accuracy with a position up to 2 minutes old, low
  // accuracy with a fresh one, then the same two steps at high accuracy with an age limit of 1
  // minute. A `maximumAge` of 0 rules out a cached position. If every attempt used its full
  // timeout, they would take 46 s together. After a refusal another attempt could not succeed, so
  // a single request is made.
  it("walks the capture ladder, and stops at a refusal", async () => {
    const weak = device({
      host: { hostPermission: ["granted"], captures: [{ error: HOST_TIMEOUT }] },
    });
    await rowOf("gps", weak);
    expect(weak.host?.captureRequests).toEqual([
      { enableHighAccuracy: false, timeout: 8_000, maximumAge: 120_000 },
      { enableHighAccuracy: false, timeout: 12_000, maximumAge: 0 },
      { enableHighAccuracy: true, timeout: 10_000, maximumAge: 60_000 },
      { enableHighAccuracy: true, timeout: 16_000, maximumAge: 0 },
    ]);
    const refused = device({
      host: { hostPermission: ["granted"], captures: [{ error: { code: 1, message: "denied" } }] },
    });
    await rowOf("gps", refused);
    expect(refused.host?.captureRequests).toHaveLength(1);
  });
});

describe("GPS in the native shell", () => {
  const DENIED = { code: "OS-PLUG-GLOC-0003", message: "Location permission denied" };
  const SERVICES_OFF = { code: "SERVICES_DISABLED", message: "Location services are not enabled" };
  const UNAVAILABLE = { code: "UNAVAILABLE", message: "no fix" };

  // An error alone does not decide a row; the permission and the location services are looked at
  // as well. A denial error with the permission held still ends as "on", and a plain failure with
  // the services off still names the services. When services and permission are both missing, the
  // message is about the services.
  it.each<[string, Device, string, string]>([
    [
      "a fix from the plugin",
      { settings: { granted: [true], enabled: [true], captures: [{}] } },
      "on",
      "GPS location is available.",
    ],
    [
      "permission refused and not held",
      {
        settings: { granted: [false], enabled: [true], captures: [{ error: DENIED }] },
        position: { permissions: [PROMPT] },
      },
      "off",
      "Turn on location permission in Android app settings, then check again.",
    ],
    [
      "a denial error while the permission is held: not a denial",
      {
        settings: { granted: [true], enabled: [true], captures: [{ error: DENIED }] },
        host: { captures: [{ error: HOST_TIMEOUT }] },
      },
      "on",
      "Location is on. GPS will strengthen outdoors.",
    ],
    [
      "location services off, though the web view's attempts after the plugin's fail otherwise",
      {
        settings: { granted: [true], enabled: [false], captures: [{ error: SERVICES_OFF }] },
        position: { captures: [{ error: SERVICES_OFF }] },
        host: { captures: [{ error: HOST_TIMEOUT }] },
      },
      "off",
      "Turn on GPS/location services, then check again.",
    ],
    [
      "services off and no permission, with a plain failure",
      {
        settings: { granted: [false], enabled: [false], captures: [{ error: UNAVAILABLE }] },
        position: { permissions: [PROMPT], captures: [{ error: UNAVAILABLE }] },
        host: false,
      },
      "off",
      "Turn on GPS/location services, then check again.",
    ],
    [
      "no fix with service and permission in place",
      {
        settings: { granted: [true], enabled: [true], captures: [{ error: UNAVAILABLE }] },
        position: { captures: [{ error: UNAVAILABLE }] },
        host: false,
      },
      "on",
      "Location is on. GPS will strengthen outdoors.",
    ],
  ])("%s", async (_, options, status, message) => {
    // The row's options are spread after `native: true`, so a row could override it; none of them
    // does.
    expect(await rowOf("gps", device({ native: true, ...options }))).toEqual([status, message]);
  });

  // Uses two devices built from the same options, so the request counter of the second starts at
  // 0. The opening run leaves the missing permission alone. Check again asks exactly once, gets it
  // granted and goes on to the fix within the same run.
  it("asks for the permission only on check again", async () => {
    const options: Device = {
      native: true,
      settings: { granted: [false], enabled: [true], captures: [{}] },
      position: { permissions: [PROMPT], requests: [GRANTED] },
    };
    const opened = device(options);
    await rowOf("gps", opened, false);
    expect(opened.native.permissionRequests).toBe(0);

    const again = device(options);
    expect(await rowOf("gps", again, true)).toEqual(["on", "GPS location is available."]);
    expect(again.native.permissionRequests).toBe(1);
  });
});
