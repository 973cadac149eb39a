/*
 * Drives the location capture and its permission primitives against a scripted fake device, so
 * each outcome depends on the answers a test lists for the plugin (settings), the platform service
 * (native) and the browser-style host. A capture takes those answers in ladder order, native
 * sources before the host, and the fake records the requests it received, which is how the tests
 * prove which source was asked and which was skipped. The later groups check how failures are
 * sorted into a probe result and how permission answers from several sources are merged into one.
 */
import { describe, expect, it } from "vitest";
import { captureLadder, createLocationCapture } from "./location-capture";
import { createLocationPrimitives } from "./location-primitives";
import { makeLocationPlatform } from "./location-test-platform";
import { GpsCaptureError } from "./location-types";

/**
 * Serves as both the start and the answer time of a capture, because the injected clock never
 * advances; a device timestamp even slightly above it therefore counts as lying in the future.
 */
const NOW = Date.parse("2026-03-02T08:15:00.000Z");
/**
 * The kind of error steers the control flow: this one makes captureOnce rethrow at once, while a
 * timeout or a service-off error lets it go on to the platform service for the same attempt.
 */
const DENIED = { error: { code: "OS-PLUG-GLOC-0003", message: "Location permission denied" } };
const TIMEOUT = { error: { code: "OS-PLUG-GLOC-0010", message: "Timed out" } };
const SERVICE_OFF = { error: { code: "OS-PLUG-GLOC-0007", message: "off" } };
/**
 * Host errors carry the numeric codes of the browser Geolocation API, where 1 is a denied
 * permission and 3 a timeout, so the denial check has to recognise both this form and the plugin's
 * string codes.
 */
const HOST_DENIED = { error: { code: 1, message: "User denied Geolocation" } };
const HOST_TIMEOUT = { error: { code: 3, message: "Timeout expired" } };

/**
 * Capture and primitives share one fake platform, so a probe reads its permission and service
 * answers from the same device whose captures failed.
 */
function setup(options: Parameters<typeof makeLocationPlatform>[0]) {
  const device = makeLocationPlatform(options);
  const primitives = createLocationPrimitives(device.platform);
  const capture = createLocationCapture({ platform: device.platform, primitives, now: () => NOW });
  return { ...device, capture };
}

/**
 * Copied from the ladder itself, so comparisons with it prove order and completeness but not the
 * values; those are pinned by the literal list in the first test.
 */
const ladderRequests = captureLadder.map((attempt) => ({ ...attempt }));

describe("captureFix", () => {
  it("walks the four attempts on both native sources, then on the host, in order", async () => {
    const { capture, settings, native, host } = setup({
      native: true,
      host: { captures: [TIMEOUT, TIMEOUT, { fix: { latitude: 1, longitude: 2 } }] },
    });
    await capture.captureFix();
    expect(settings.captureRequests).toEqual(ladderRequests);
    expect(native.captureRequests).toEqual(ladderRequests);
    // The host times out twice and answers the third attempt, so the walk returns there and the
    // fourth request is never made.
    expect(host?.captureRequests).toEqual(ladderRequests.slice(0, 3));
    expect(ladderRequests).toEqual([
      { enableHighAccuracy: false, timeout: 8_000, maximumAge: 120_000 },
      { enableHighAccuracy: false, timeout: 12_000, maximumAge: 0 },
      { enableHighAccuracy: true, timeout: 10_000, maximumAge: 60_000 },
      { enableHighAccuracy: true, timeout: 16_000, maximumAge: 0 },
    ]);
  });

  // Attempt 1 times out on the plugin and gets no position from the platform service either;
  // attempt 2 is answered by the plugin. That answer has no accuracy, which becomes null rather
  // than undefined.
  it("stamps the start of the capture and takes no speed from the native sources", async () => {
    const { capture, host } = setup({
      native: true,
      settings: { captures: [TIMEOUT, { latitude: 12.5, longitude: 77.25, timestamp: 5 }] },
    });
    await expect(capture.captureFix()).resolves.toEqual({
      latitude: 12.5,
      longitude: 77.25,
      accuracyM: null,
      speedKmh: null,
      capturedAt: "2026-03-02T08:15:00.000Z",
      // A timestamp of 5 ms after 1970 is no fix time: the capture's own start stands for it.
      fixedAt: "2026-03-02T08:15:00.000Z",
      source: "device",
    });
    // A native answer returns from the walk before its host loop begins.
    expect(host?.captureRequests).toEqual([]);
  });

  // The accepted window runs from 24 hours before the start up to the answer, both ends included.
  // A stamp 90 s old gives 08:13:30 and one equal to the clock is kept, while 60 s ahead or 48
  // hours back falls outside and yields the capture's start.
  it.each([
    ["a cached answer", NOW - 90_000, "2026-03-02T08:13:30.000Z"],
    ["a fresh answer", NOW, "2026-03-02T08:15:00.000Z"],
    ["a stamp after the answer", NOW + 60_000, "2026-03-02T08:15:00.000Z"],
    ["a stamp two days old", NOW - 2 * 86_400_000, "2026-03-02T08:15:00.000Z"],
  ])(
    "keeps the device's own time of %s as the fix time when it is believable",
    async (_l, timestamp, fixedAt) => {
      const heard: string[] = [];
      const device = makeLocationPlatform({
        host: { captures: [{ fix: { latitude: 1, longitude: 2, timestamp } }] },
      });
      const capture = createLocationCapture({
        platform: device.platform,
        primitives: createLocationPrimitives(device.platform),
        now: () => NOW,
        onFix: (fix) => heard.push(fix.fixedAt!),
      });
      const fix = await capture.captureFix();
      expect(fix).toMatchObject({ capturedAt: "2026-03-02T08:15:00.000Z", fixedAt });
      // One entry means the observer ran once for the whole capture, and it had already run when
      // the promise resolved.
      expect(heard).toEqual([fixedAt]);
    },
  );

  // The factor is 3.6, so 10 m/s becomes 36 km/h. Zero must stay 0, since a standing vehicle is a
  // real reading, whereas a negative or absent speed means unknown and becomes null.
  it.each([
    [10, 36],
    [0, 0],
    [-1, null],
    [null, null],
  ])("converts a host speed of %s m/s to %s km/h", async (speed, kmh) => {
    const { capture } = setup({
      host: { captures: [{ fix: { latitude: 1, longitude: 2, accuracy: 14.5, speed } }] },
    });
    const fix = await capture.captureFix();
    expect(fix.speedKmh).toBe(kmh);
    expect(fix.accuracyM).toBe(14.5);
  });

  it("stops at the plugin's denial without asking the platform service for that attempt", async () => {
    const { capture, native } = setup({
      native: true,
      settings: { captures: [DENIED, { latitude: 3, longitude: 4 }] },
    });
    // The denial is thrown out of captureOnce, but the walk catches it and moves to attempt 2, so
    // a refusal ends one attempt and not the ladder.
    const fix = await capture.captureFix();
    // Attempt 1 was refused by the plugin alone; attempt 2 answered from the plugin.
    expect(native.captureRequests).toEqual([]);
    expect(fix.latitude).toBe(3);
  });

  it("falls back to the platform service and reports the plugin's error when both fail", async () => {
    const pluginError = { code: "OS-PLUG-GLOC-0010", message: "plugin timeout" };
    const { capture } = setup({
      native: true,
      settings: { captures: [{ error: pluginError }] },
      position: { captures: [{ error: { code: 1, message: "platform denied" } }] },
    });
    // Checks identity, not equality: the very error object of the plugin must come out and the
    // platform service's error is dropped, so callers classify the attempt by the plugin's error
    // alone.
    await expect(capture.captureOnce(captureLadder[0]!)).rejects.toBe(pluginError);
  });

  // One denial sets a flag that later timeouts do not clear, so its position in the ladder is
  // irrelevant. With no source at all the walk makes no attempt and reports no failure, which
  // leaves the flag unset and gives "unavailable".
  it.each([
    [
      "a plugin denial anywhere in the ladder",
      { native: true, settings: { captures: [TIMEOUT, DENIED, TIMEOUT] } },
      "denied",
    ],
    ["a host denial", { host: { captures: [TIMEOUT, HOST_DENIED, TIMEOUT] } }, "denied"],
    [
      "only timeouts",
      { native: true, settings: { captures: [TIMEOUT] }, host: { captures: [TIMEOUT] } },
      "unavailable",
    ],
    ["no source at all", { host: false as const }, "unavailable"],
  ] as const)("fails as %s → %s once every attempt failed", async (_label, options, code) => {
    const { capture } = setup(options);
    // Turns the rejection into a value so that two assertions can inspect the same error; a
    // capture that unexpectedly succeeded would give null and fail the first of them.
    const failure = await capture.captureFix().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(GpsCaptureError);
    expect(failure).toMatchObject({ name: "GpsCaptureError", code });
  });

  it("keeps walking the ladder after a denial and still returns a later fix", async () => {
    const { capture } = setup({
      native: true,
      settings: { captures: [DENIED] },
      host: { captures: [{ fix: { latitude: 9, longitude: 8 } }] },
    });
    await expect(capture.captureFix()).resolves.toMatchObject({ latitude: 9, longitude: 8 });
  });
});

// A failed walk is judged in a fixed order: a browser denied on each attempt, then a native denial
// confirmed by the permission check, then the location switch, and "no-fix" for the rest. A native
// denial alone is not enough, because the permission must also read false. With the switch off, a
// denial blocks "service-off" unless some attempt also reported the service as off.
describe("probeLocation", () => {
  it.each([
    ["a fix", { host: { captures: [{ fix: {} }] } }, "ok"],
    [
      "a denial with the plugin saying not granted",
      { native: true, settings: { captures: [DENIED], granted: [false], enabled: [true] } },
      "denied",
    ],
    [
      "a denial with the permission unknown",
      { native: true, settings: { captures: [DENIED], enabled: [true] } },
      "no-fix",
    ],
    [
      "a denial with the switch off",
      { native: true, settings: { captures: [DENIED], granted: [true], enabled: [false] } },
      "no-fix",
    ],
    [
      "service-off errors and the switch off",
      {
        native: true,
        settings: { captures: [DENIED, SERVICE_OFF], granted: [true], enabled: [false] },
      },
      "service-off",
    ],
    [
      "timeouts and the switch off",
      { native: true, settings: { captures: [TIMEOUT], enabled: [false] } },
      "service-off",
    ],
    [
      "timeouts and the switch on",
      { native: true, settings: { captures: [TIMEOUT], enabled: [true] } },
      "no-fix",
    ],
    // outside the shell the host is the only source: denied on every attempt means denied
    ["a host denial in a browser", { host: { captures: [HOST_DENIED] } }, "denied"],
    [
      "a host denial and a time-out in a browser",
      { host: { captures: [HOST_DENIED, HOST_TIMEOUT] } },
      "no-fix",
    ],
    // inside the shell host failures set no flag
    [
      "a host denial in the shell",
      {
        native: true,
        settings: { captures: [TIMEOUT], enabled: [true], granted: [true] },
        host: { captures: [HOST_DENIED] },
      },
      "no-fix",
    ],
  ] as const)("%s → %s", async (_label, options, result) => {
    const { capture } = setup(options);
    // In a browser, four denials in four attempts give "denied", while a single timeout among them
    // breaks that equality and gives "no-fix".
    await expect(capture.probeLocation()).resolves.toBe(result);
  });
});

describe("permission primitives", () => {
  // One of the two permissions being granted is enough, even when the other is denied.
  const granted = { location: "granted", coarseLocation: "denied" };
  const prompt = { location: "prompt", coarseLocation: "prompt" };
  const failing = { error: { message: "bridge down" } };

  // The last column is the same knowledge as a three-way state: true for a grant, null for both
  // "prompt" and "unknown". When the platform check fails, the plugin's earlier "no" still
  // separates "prompt" from "unknown".
  it.each([
    ["outside the shell", { native: false, settings: { granted: [true] } }, "unknown", null],
    ["plugin grants", { native: true, settings: { granted: [true] } }, "granted", true],
    [
      "coarse granted by the platform",
      { native: true, settings: { granted: [false] }, position: { permissions: [granted] } },
      "granted",
      true,
    ],
    [
      "platform says prompt",
      { native: true, settings: { granted: [false] }, position: { permissions: [prompt] } },
      "prompt",
      null,
    ],
    [
      "platform fails, plugin says no",
      { native: true, settings: { granted: [false] }, position: { permissions: [failing] } },
      "prompt",
      null,
    ],
    [
      "platform fails, plugin unknown",
      { native: true, position: { permissions: [failing] } },
      "unknown",
      null,
    ],
  ] as const)("checkLocationPermission: %s → %s", async (_label, options, answer, state) => {
    const primitives = createLocationPrimitives(makeLocationPlatform(options).platform);
    await expect(primitives.checkLocationPermission()).resolves.toBe(answer);
    await expect(primitives.locationPermissionState()).resolves.toBe(state);
  });

  // Here a plain "denied" does become false, unlike in the shell rows above; a prompt, a missing
  // answer and a failed query all stay null, so null must not be read as a refusal.
  it.each([
    ["granted", true],
    ["denied", false],
    ["prompt", null],
    [null, null],
    ["fail", null],
  ] as const)("host permission query %s → %s", async (answer, state) => {
    const { platform } = makeLocationPlatform({ host: { hostPermission: [answer] } });
    await expect(createLocationPrimitives(platform).locationPermissionState()).resolves.toBe(state);
  });

  it("requestLocationPermission asks the system and falls back to the plugin's answer", async () => {
    const asked = makeLocationPlatform({
      native: true,
      settings: { granted: [false] },
      position: { permissions: [prompt], requests: [granted] },
    });
    await expect(
      createLocationPrimitives(asked.platform).requestLocationPermission(),
    ).resolves.toBe("granted");
    expect(asked.native.permissionRequests).toBe(1);

    // Both platform calls fail, and the only grant in this setup is the plugin's second answer, so
    // the result shows that the plugin is asked again after its first "no".
    const refusedThenGranted = makeLocationPlatform({
      native: true,
      settings: { granted: [false, true] },
      position: { permissions: [failing], requests: [failing] },
    });
    await expect(
      createLocationPrimitives(refusedThenGranted.platform).requestLocationPermission(),
    ).resolves.toBe("granted");

    const refused = makeLocationPlatform({
      native: true,
      settings: { granted: [false] },
      position: {
        permissions: [prompt],
        requests: [{ location: "denied", coarseLocation: "denied" }],
      },
    });
    // Even an explicit refusal in the system dialog comes back as "prompt", so a caller cannot
    // tell it from a question that is still open.
    await expect(
      createLocationPrimitives(refused.platform).requestLocationPermission(),
    ).resolves.toBe("prompt");
  });

  it("service primitives read the plugin in the shell and are unknown outside or on failure", async () => {
    const inShell = createLocationPrimitives(
      makeLocationPlatform({ native: true, settings: { enabled: [false], requestEnable: [true] } })
        .platform,
    );
    await expect(inShell.isLocationServiceEnabled()).resolves.toBe(false);
    await expect(inShell.requestLocationServiceEnable()).resolves.toBe(true);
    await expect(inShell.hasLocationPermission()).resolves.toBeNull();
    // The plugin is scripted to say yes to both questions, yet outside the shell the answers stay
    // null, which shows that its word is not used there.
    const browser = createLocationPrimitives(
      makeLocationPlatform({ settings: { enabled: [true], granted: [true] } }).platform,
    );
    await expect(browser.isLocationServiceEnabled()).resolves.toBeNull();
    await expect(browser.hasLocationPermission()).resolves.toBeNull();
    await expect(browser.isNativeShell()).resolves.toBe(false);
  });
});
