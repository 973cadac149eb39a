/*
 * Drives the push bootstrap over a fake plugin, a fake app lifecycle and the real permission
 * recovery. setup starts a run at once, and its callbacks append to one log, so a test can assert
 * order across requests, permission answers and diagnostics. The native tests await cleanup.ready
 * before emitting anything, since listeners are attached during that phase; tokens then need a
 * flush because registration is asynchronous, while messages and taps are handled synchronously.
 * The later suites cover a missing plugin, a permission regained in the settings, user-agent
 * detection and runs outside the native shell.
 */
import { describe, expect, it } from "vitest";
import { createFakeAppLifecycle } from "../platform/app-lifecycle";
import {
  createFakePushPlugin,
  pushPlatformFromUserAgent,
  type FakePushPluginOptions,
  type NativePushMessage,
} from "../platform/native-push";
import type { InAppAlert } from "./in-app-alert-types";
import { createPushBootstrap, type PushDiagnosticCode } from "./push-bootstrap";
import { createPushPermissionRecovery } from "./push-permission-recovery";

/**
 * Ten microtask turns let the promise chains behind a token or a resume settle without timers. A
 * longer await chain in the bootstrap or the recovery may need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * The bootstrap on the native shell over a scripted push plugin and the real permission
 * recovery; `log` records what the app sent and reported, in order.
 */
function setup(
  options: FakePushPluginOptions & {
    missing?: boolean;
    /** Registrations fail while this is true. */
    serverDown?: boolean;
  } = {},
) {
  const fake = createFakePushPlugin(options);
  const lifecycle = createFakeAppLifecycle();
  const log: string[] = [];
  const alerts: InAppAlert[] = [];
  // Mutable, so a test can bring the server back in the middle of a run.
  const state = { serverDown: options.serverDown ?? false, loads: 0 };
  const loadPushPlugin = async () => {
    state.loads += 1;
    return options.missing ? null : fake.plugin;
  };
  const recovery = createPushPermissionRecovery({
    settings: { loadNativeSettings: async () => null, openAppUrl: null },
    loadPushPlugin,
  });
  const statuses: string[] = [];
  // Subscribed before the bootstrap starts: the subscription delivers the current status, which is
  // why the expected lists open with "unknown".
  recovery.subscribePushPermissionRecovery((status) => statuses.push(status));
  const { bootstrapPushDeviceToken } = createPushBootstrap({
    isNativePlatform: () => true,
    loadPushPlugin,
    platform: () => "android",
    onAppActive: (listener) => lifecycle.onActive(listener),
    recovery,
    dispatchInAppAlert: (alert) => alerts.push(alert),
  });
  const cleanup = bootstrapPushDeviceToken({
    app: "transport",
    async register(app, platform, token) {
      // Logged before the failure below, so an attempt shows even when the server is down; a
      // success adds a "registered" line after it.
      log.push(`POST ${app} ${platform} "${token}"`);
      if (state.serverDown) throw new TypeError("Failed to fetch");
    },
    onPermission: (granted) => log.push(`permission ${granted}`),
    onTokenRegistered: (platform) => log.push(`registered ${platform}`),
    // The detail argument is left out, so errors with and without a message log the same line.
    onDiagnostic: (code: PushDiagnosticCode) => log.push(`diagnostic ${code}`),
    onForegroundPush: (link) => log.push(`foreground ${link ?? "(no link)"}`),
    onNotificationOpened: (link) => log.push(`open ${link}`),
  });
  return { fake, lifecycle, log, alerts, statuses, state, cleanup, recovery };
}

describe("native push, permission granted", () => {
  it("registers the trimmed token with the detected platform, and a blank token sends nothing", async () => {
    const { fake, log, statuses, cleanup } = setup();
    await cleanup.ready;

    expect(statuses).toEqual(["unknown", "granted"]);
    expect(fake.channels).toEqual([
      expect.objectContaining({
        id: "tavrin_alerts",
        name: "Tavrin Alerts",
        description: "Critical institute alerts",
        importance: 5,
        visibility: 1,
      }),
      expect.objectContaining({
        id: "tavrin_notifications",
        name: "Tavrin Notifications",
        description: "General institute notifications",
        importance: 4,
        visibility: 1,
      }),
    ]);
    // register comes last, after the listeners, so a token it triggers finds one waiting.
    expect(fake.calls.at(-1)).toBe("register");

    fake.emitToken("  fcm-token-1 \n");
    await flush();
    // Trims to an empty string, so registerToken answers false before any request and the log
    // keeps its three lines.
    fake.emitToken("   ");
    await flush();
    expect(log).toEqual([
      "permission true",
      'POST transport android "fcm-token-1"',
      "registered android",
    ]);
  });

  it("asks for the permission only when it is not granted yet", async () => {
    // The permission is checked first; only an answer other than "granted" leads to a request, and
    // the run follows the request's answer.
    const asked = setup({ permission: "prompt", requested: "granted" });
    await asked.cleanup.ready;
    expect(asked.fake.calls.slice(0, 2)).toEqual(["checkPermission", "requestPermission"]);
    expect(asked.log).toEqual(["permission true"]);

    const held = setup();
    await held.cleanup.ready;
    expect(held.fake.calls).not.toContain("requestPermission");
  });

  // The rejection skips onTokenRegistered and is caught at the listener, so neither a "registered"
  // line nor a diagnostic follows the POST.
  it("a failed registration request is dropped quietly", async () => {
    const { fake, log, cleanup } = setup({ serverDown: true });
    await cleanup.ready;
    fake.emitToken("fcm-token-1");
    await flush();
    expect(log).toEqual(["permission true", 'POST transport android "fcm-token-1"']);
  });

  // Columns: label, message, the alert fields to match, and the link expected to remain. Loudness
  // and severity are decided separately: priority "critical" sets both, while alertSeverity
  // "emergency" alone sets only the severity, so that message stays a "notification". Title and
  // body come from the message first, then from its data, then from the fallbacks "Notification"
  // and "".
  it.each<[string, NativePushMessage, Partial<InAppAlert>, string | undefined]>([
    [
      "critical without a title",
      { data: { priority: "critical" } },
      { title: "Notification", body: "", variant: "alert", severity: "emergency" },
      undefined,
    ],
    [
      "an emergency presented as an alert",
      {
        title: "SOS on Bus 4",
        body: "Driver raised SOS",
        data: { alertSeverity: "emergency", presentation: "alert" },
      },
      { title: "SOS on Bus 4", body: "Driver raised SOS", variant: "alert", severity: "emergency" },
      undefined,
    ],
    [
      "an emergency without a loud marker",
      { data: { alertSeverity: "emergency", title: "Data title", body: "Data body" } },
      { title: "Data title", body: "Data body", variant: "notification", severity: "emergency" },
      undefined,
    ],
    [
      "a loud variant with a safe link",
      { title: "Stop approved", data: { variant: "alert", href: " /attendance " } },
      { variant: "alert", severity: "mandatory" },
      "/attendance",
    ],
    [
      "an outside address",
      { title: "Phish", data: { href: "https://evil.example/login" } },
      { variant: "notification" },
      undefined,
    ],
    [
      "a protocol-relative address",
      { title: "Phish", data: { href: "//evil.example" } },
      { variant: "notification" },
      undefined,
    ],
  ])("a message in the foreground: %s", async (_label, message, expected, link) => {
    const { fake, log, alerts, cleanup } = setup();
    await cleanup.ready;
    fake.receive(message);

    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject(expected);
    // An unsafe link is dropped: the alert offers no "Open".
    if (link === undefined) expect(alerts[0]).not.toHaveProperty("href");
    else expect(alerts[0]?.href).toBe(link);
    // No flush is needed: the alert and onForegroundPush both run inside receive.
    expect(log.at(-1)).toBe(`foreground ${link ?? "(no link)"}`);
  });

  // The second column is the whole expected log line, or null when onNotificationOpened must not
  // be called. The first row also shows the path being trimmed.
  it.each([
    [" /alerts ", "open /alerts"],
    ["javascript:alert(document.cookie)", null],
    ["https://evil.example", null],
    [undefined, null],
  ])("a tapped notification with href %j opens only a safe app path", async (href, opened) => {
    const { fake, log, cleanup } = setup();
    await cleanup.ready;
    fake.tap({ title: "Alert", data: href === undefined ? {} : { href } });
    expect(log.filter((line) => line.startsWith("open"))).toEqual(opened ? [opened] : []);
  });

  it("reports registration errors and failed channels, and goes on", async () => {
    // One try surrounds the whole channel loop, so a failed channel yields a single diagnostic and
    // registration still goes ahead.
    const { fake, log, cleanup } = setup({ failChannel: 1 });
    await cleanup.ready;
    expect(fake.calls.at(-1)).toBe("register");
    fake.emitRegistrationError("SERVICE_NOT_AVAILABLE");
    fake.emitRegistrationError();
    expect(log).toEqual([
      "permission true",
      "diagnostic channels_failed",
      "diagnostic registration_error",
      "diagnostic registration_error",
    ]);
  });

  it("creates no channels where the plugin has none", async () => {
    const { fake, log, cleanup } = setup({ supportsChannels: false });
    await cleanup.ready;
    expect(fake.calls).toEqual(["checkPermission", "register"]);
    expect(log).toEqual(["permission true"]);
  });

  it("the cleanup removes the four listeners", async () => {
    const { fake, cleanup } = setup();
    await cleanup.ready;
    const events = ["registration", "registrationError", "received", "tapped"] as const;
    expect(events.map((event) => fake.listenerCount(event))).toEqual([1, 1, 1, 1]);
    cleanup();
    expect(events.map((event) => fake.listenerCount(event))).toEqual([0, 0, 0, 0]);
  });
});

describe("native push, failures", () => {
  it("a missing plugin: one diagnostic, no banner", async () => {
    const { log, statuses, cleanup } = setup({ missing: true });
    await cleanup.ready;
    // The run returns before onPermission and before any status change, so the recovery keeps its
    // initial "unknown".
    expect(log).toEqual(["diagnostic plugin_missing"]);
    expect(statuses).toEqual(["unknown"]);
  });

  it("a plugin that fails on the way counts as missing", async () => {
    // The check fails inside the outer try, whose catch reports the same code as an absent plugin,
    // before any listener exists.
    const { log, fake, cleanup } = setup({ failCheck: true });
    await cleanup.ready;
    expect(log).toEqual(["diagnostic plugin_missing"]);
    expect(fake.listenerCount("registration")).toBe(0);
  });
});

describe("native push, permission denied at start", () => {
  it("shows the banner, and registers the token once the driver allows it in the settings", async () => {
    const { fake, lifecycle, log, alerts, statuses, state, cleanup } = setup({
      permission: "denied",
      serverDown: true,
    });
    await cleanup.ready;
    expect(statuses).toEqual(["unknown", "denied"]);
    expect(log).toEqual(["permission false", "diagnostic permission_denied"]);
    // Nothing else is set up in this run: no messages, no taps.
    expect(fake.listenerCount("received")).toBe(0);
    expect(fake.calls).not.toContain("register");

    // Back in the app, still denied: nothing is registered.
    lifecycle.resume();
    await flush();
    expect(fake.calls).not.toContain("register");
    expect(statuses.at(-1)).toBe("denied");

    // This resume gets past the recheck: afterSettings attaches a registration listener of its own
    // and then calls register.
    fake.setPermission("granted");
    lifecycle.resume();
    await flush();
    expect(statuses.at(-1)).toBe("granted");
    expect(fake.calls.at(-1)).toBe("register");
    expect(fake.listenerCount("registration")).toBe(1);

    // A blank token, then the server unreachable: the listener stays for the next token.
    fake.emitToken("  ");
    await flush();
    expect(fake.listenerCount("registration")).toBe(1);
    fake.emitToken(" fcm-after-settings ");
    await flush();
    expect(fake.listenerCount("registration")).toBe(1);

    state.serverDown = false;
    // The first token that reaches the server removes the listener through removeOnce, so a later
    // token would send nothing.
    fake.emitToken("fcm-after-settings");
    await flush();
    expect(fake.listenerCount("registration")).toBe(0);
    // Skips the two lines logged at start. The first POST is the failed attempt, the second the
    // accepted one; the blank token left no line.
    expect(log.slice(2)).toEqual([
      'POST transport android "fcm-after-settings"',
      'POST transport android "fcm-after-settings"',
      "registered android",
    ]);

    // Still no foreground handling in this run.
    fake.receive({ title: "Hello" });
    // A denied start returns before onMessageReceived is attached, and the settings path adds only
    // the registration listener.
    expect(alerts).toEqual([]);

    cleanup();
    // The app-active listener lives until cleanup, even after a token was registered.
    expect(lifecycle.listenerCount()).toBe(0);
  });
});

describe("platform of native tokens", () => {
  // An Android agent also contains "Linux", so Linux alone must give "web"; so does an empty
  // agent.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "ios"],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", "ios"],
    ["Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)", "ios"],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36", "android"],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0", "web"],
    ["", "web"],
  ])("%j → %s", (agent, platform) => {
    expect(pushPlatformFromUserAgent(agent)).toBe(platform);
  });
});

describe("outside the native shell", () => {
  it("without a web path nothing happens, and a failing web path is swallowed", async () => {
    // A working plugin is supplied so that an empty call list shows the native path was not taken.
    const fake = createFakePushPlugin();
    const make = () =>
      createPushBootstrap({
        isNativePlatform: () => false,
        loadPushPlugin: async () => fake.plugin,
        platform: () => "android",
        onAppActive: () => () => {},
        recovery: {
          setPushPermissionRecoveryStatus: () => {},
          recheckAndRegisterPushAfterSettings: async () => "granted",
        },
        dispatchInAppAlert: () => {},
      });
    const register = async () => {};
    await make().bootstrapPushDeviceToken({ app: "transport", register }).ready;
    // The rejection is caught inside the web path, so ready still resolves and the caller needs no
    // handler.
    await expect(
      make().bootstrapPushDeviceToken({
        app: "transport",
        register,
        bootstrapWeb: () => Promise.reject(new Error("no worker")),
      }).ready,
    ).resolves.toBeUndefined();
    expect(fake.calls).toEqual([]);
  });
});
