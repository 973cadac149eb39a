/*
 * Runs the web push path through the real push bootstrap, with the platform set to non-native and
 * fakes for the push client, the worker registration, the permission and the server. The setup
 * function starts the bootstrap and records its effects as lines of text, so tests can compare
 * both what happened and in which order. A test waits for the cleanup's ready promise before it
 * looks at the startup's results. After that it changes the token, makes the app visible, advances
 * the clock or delivers a message to drive the later behaviour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushWorkerRegistration, WebPushClient, WebPushMessage } from "../platform/web-push";
import type { InAppAlert } from "./in-app-alert-types";
import { createPushBootstrap } from "./push-bootstrap";
import { createWebPushPath, WEB_TOKEN_CHECK_INTERVAL_MS } from "./web-push-path";

beforeEach(() => {
  // Lets a test pass through the six-hour token interval at once.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const CONFIG = {
  apiKey: "key",
  authDomain: "tavrin.firebaseapp.com",
  projectId: "tavrin",
  appId: "1:2:web:3",
  messagingSenderId: "1234",
  measurementId: undefined,
  storageBucket: undefined,
};

/** A fake push web client whose token the test changes, and a fake worker registration. */
function setup(
  options: {
    /**
     * Left out, a default key is used; null stands for a missing setting.
     */
    vapidKey?: string | null;
    client?: "missing";
    /**
     * Left out means granted, while null means a host that has no notifications.
     */
    hostPermission?: string | null;
    /**
     * The host's answer to a permission request. Left out, the host cannot be asked at all.
     */
    requested?: string;
    registration?: "none";
    messagingSenderId?: string;
  } = {},
) {
  const log: string[] = [];
  const info: string[] = [];
  const alerts: InAppAlert[] = [];
  const posted: string[] = [];
  // Read at the moment of each call, so a test can change the token or the server after setup. The
  // spaces around the first token show that it is trimmed before it is registered.
  const state = { token: " web-token-1 ", serverDown: false };
  const messageListeners = new Set<(message: WebPushMessage) => void>();
  const visibleListeners = new Set<() => void>();

  const client: WebPushClient = {
    async getToken(vapidKey, registration) {
      // Logging the registration's host shows that the app's own worker was passed along with the
      // key.
      log.push(`getToken ${vapidKey} ${String(registration.host)}`);
      return state.token;
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => void messageListeners.delete(listener);
    },
  };
  const worker = (name: string) => ({
    postMessage: (message: unknown) => posted.push(`${name} ${JSON.stringify(message)}`),
  });
  const registration: PushWorkerRegistration = {
    host: "the app's worker",
    // The three workers carry different names, so a posted line tells whether it came through the
    // list or through whenActive.
    workers: () => [worker("active"), worker("installing")],
    whenActive: async () => worker("ready"),
  };
  const loadClient = vi.fn(async () => (options.client === "missing" ? null : client));

  const { bootstrapPushDeviceToken } = createPushBootstrap({
    isNativePlatform: () => false,
    loadPushPlugin: async () => null,
    platform: () => "android",
    onAppActive: () => () => {},
    recovery: {
      setPushPermissionRecoveryStatus: () => {},
      recheckAndRegisterPushAfterSettings: async () => "unsupported",
    },
    dispatchInAppAlert: () => {},
  });
  const cleanup = bootstrapPushDeviceToken({
    app: "transport",
    async register(app, platform, token) {
      // Logged before the failure, so an attempt that the server never accepted still counts as a
      // POST line.
      log.push(`POST ${app} ${platform} "${token}"`);
      if (state.serverDown) throw new TypeError("Failed to fetch");
    },
    onPermission: (granted) => log.push(`permission ${granted}`),
    onTokenRegistered: (platform) => log.push(`registered ${platform}`),
    bootstrapWeb: createWebPushPath({
      vapidKey: options.vapidKey === undefined ? "vapid-public" : options.vapidKey,
      log: { info: (...parts) => info.push(parts.join(" ")) },
      loadClient,
      permission: {
        hostValue: () =>
          options.hostPermission === undefined ? "granted" : options.hostPermission,
        canRequestHost: () => options.requested !== undefined,
        requestHost: async () => {
          log.push("request permission");
          return options.requested ?? "denied";
        },
      },
      workerRegistration: async () => (options.registration === "none" ? null : registration),
      workerConfig: { ...CONFIG, messagingSenderId: options.messagingSenderId ?? "1234" },
      onVisible(listener) {
        visibleListeners.add(listener);
        return () => void visibleListeners.delete(listener);
      },
      // The global timer is looked up when the path calls it, so the interval runs on the fake
      // clock.
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      dispatchInAppAlert: (alert) => alerts.push(alert),
    }),
  });
  const becomeVisible = async () => {
    // Loops over a copy, so a listener removed during the loop does not disturb it.
    for (const listener of [...visibleListeners]) listener();
    // The visibility handler starts its token check without waiting for it; advancing by 0 ms lets
    // the promises behind it run before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
  };
  const deliver = (message: WebPushMessage) => {
    for (const listener of [...messageListeners]) listener(message);
  };
  return {
    log,
    info,
    alerts,
    posted,
    state,
    cleanup,
    loadClient,
    becomeVisible,
    deliver,
    // One message listener and one visibility listener make 2 while the path runs; 0 means it
    // never got that far or was cleaned up.
    listeners: () => messageListeners.size + visibleListeners.size,
  };
}

describe("web push", () => {
  it("without a web-push key logs one line and does nothing else", async () => {
    const { log, info, loadClient, cleanup, listeners } = setup({ vapidKey: null });
    await cleanup.ready;
    expect(info).toEqual(["[tavrin] Web FCM skipped: VITE_FIREBASE_VAPID_KEY is not set"]);
    expect(loadClient).not.toHaveBeenCalled();
    expect(log).toEqual([]);
    expect(listeners()).toBe(0);
  });

  it("without a push client stops silently", async () => {
    const { log, info, cleanup } = setup({ client: "missing" });
    await cleanup.ready;
    expect([...log, ...info]).toEqual([]);
  });

  it.each([
    ["denied", "denied", undefined],
    ["asked and refused", "default", "denied"],
    ["a host without notifications", null, undefined],
  ])("permission %s: reported, and no token is asked for", async (_label, host, requested) => {
    const { log, cleanup, listeners } = setup({ hostPermission: host, requested });
    await cleanup.ready;
    // Only the "default" row asks the host, so its request line is filtered out to let the three
    // rows share one expectation. The absence of a getToken line shows that the path stopped at
    // the permission.
    expect(log.filter((line) => !line.startsWith("request"))).toEqual(["permission false"]);
    expect(listeners()).toBe(0);
  });

  it("asks for the permission when the host has not decided yet", async () => {
    const { log, cleanup } = setup({ hostPermission: "default", requested: "granted" });
    await cleanup.ready;
    // Only the first two lines matter here; the token lines follow because the permission was
    // granted.
    expect(log.slice(0, 2)).toEqual(["request permission", "permission true"]);
  });

  it('registers the trimmed token under "web" with the app\'s worker, and an unchanged token never again', async () => {
    const { log, cleanup, becomeVisible } = setup();
    await cleanup.ready;
    expect(log).toEqual([
      "permission true",
      "getToken vapid-public the app's worker",
      'POST transport web "web-token-1"',
      "registered web",
    ]);

    // Emptied in place, since the fakes keep writing to this same array.
    log.length = 0;
    await vi.advanceTimersByTimeAsync(WEB_TOKEN_CHECK_INTERVAL_MS);
    await becomeVisible();
    // One check comes from the interval and one from the visibility. Both ask for the token, find
    // it equal to the remembered one and send nothing.
    expect(log).toEqual([
      "getToken vapid-public the app's worker",
      "getToken vapid-public the app's worker",
    ]);
  });

  it("checks the token every 6 h and on visibility, and registers a changed one", async () => {
    const { log, state, cleanup, becomeVisible } = setup();
    await cleanup.ready;
    log.length = 0;

    state.token = "web-token-2";
    // A new token is noticed only at a check, so 1 ms short of the interval the log is still
    // empty.
    await vi.advanceTimersByTimeAsync(WEB_TOKEN_CHECK_INTERVAL_MS - 1);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.filter((line) => line.startsWith("POST"))).toEqual([
      'POST transport web "web-token-2"',
    ]);

    state.token = "web-token-3";
    await becomeVisible();
    expect(log.filter((line) => line.startsWith("POST")).at(-1)).toBe(
      'POST transport web "web-token-3"',
    );
  });

  it("a failed registration is not repeated until the token changes", async () => {
    const { log, state, cleanup, becomeVisible } = setup();
    // Set after setup has returned but still in time: the path awaits the client, the permission
    // and the worker before it registers anything.
    state.serverDown = true;
    await cleanup.ready;
    await becomeVisible();
    await vi.advanceTimersByTimeAsync(WEB_TOKEN_CHECK_INTERVAL_MS);
    // Three checks have run by now: at the start, on visibility and after the interval. The token
    // is remembered before the request is sent, so the failed first attempt keeps the other two
    // from sending it again.
    expect(log.filter((line) => line.startsWith("POST"))).toEqual([
      'POST transport web "web-token-1"',
    ]);
    expect(log).not.toContain("registered web");

    state.serverDown = false;
    // The changed token is what allows another attempt; a server that is back would not be enough,
    // as the old token is still remembered.
    state.token = "web-token-2";
    await becomeVisible();
    expect(log.slice(-2)).toEqual(['POST transport web "web-token-2"', "registered web"]);
  });

  it("without the app's worker asks for no token (the client would register a worker of its own)", async () => {
    const { log, posted, cleanup } = setup({ registration: "none" });
    await cleanup.ready;
    // The permission is reported before the worker is looked up, so that line appears even though
    // the token check then returns at once.
    expect(log).toEqual(["permission true"]);
    expect(posted).toEqual([]);
  });

  it("hands the configuration to each worker of the registration, and to the active one when ready", async () => {
    const { posted, cleanup, becomeVisible } = setup();
    await cleanup.ready;
    // JSON leaves out the undefined fields on both sides, and setup's override keeps the sender id
    // in its place, so the strings can be compared whole.
    const message = JSON.stringify({ type: "FIREBASE_CLIENT_CONFIG", config: CONFIG });
    // The listed workers are posted to in a plain loop, while the active one is reached through a
    // promise and therefore comes last.
    expect(posted).toEqual([`active ${message}`, `installing ${message}`, `ready ${message}`]);

    await becomeVisible();
    // Becoming visible hands the configuration over again to all three, even though the token has
    // not changed.
    expect(posted).toHaveLength(6);
  });

  it("hands nothing to the worker without a messaging sender id", async () => {
    const { posted, cleanup } = setup({ messagingSenderId: "" });
    await cleanup.ready;
    expect(posted).toEqual([]);
  });

  // Each row holds a label, the message, the alert fields to compare and the expected link. The
  // first two rows show that the title comes from the notification part alone, and that only a
  // critical priority makes the severity "emergency"; an alertSeverity in the data does not.
  it.each<[string, WebPushMessage, Partial<InAppAlert>, string | undefined]>([
    [
      "critical without a title",
      { data: { priority: "critical", title: "Data titles are not read here" } },
      { title: "Notification", body: "", variant: "alert", severity: "emergency" },
      undefined,
    ],
    [
      "an emergency severity alone",
      {
        notification: { title: "Drill", body: "Fire drill" },
        data: { alertSeverity: "emergency" },
      },
      { title: "Drill", body: "Fire drill", variant: "notification", severity: "mandatory" },
      undefined,
    ],
    [
      "a safe link",
      {
        notification: { title: "Stop approved" },
        data: { presentation: "alert", href: "/more/route-setup?tab=stops" },
      },
      { variant: "alert", severity: "mandatory" },
      "/more/route-setup?tab=stops",
    ],
    [
      "a script link",
      { notification: { title: "Click me" }, data: { href: "javascript:alert(1)" } },
      { title: "Click me" },
      undefined,
    ],
    [
      "an outside address",
      { notification: { title: "Click me" }, data: { href: "https://evil.example" } },
      { title: "Click me" },
      undefined,
    ],
  ])("a message while the app is open: %s", async (_label, message, expected, link) => {
    const { alerts, cleanup, deliver } = setup();
    await cleanup.ready;
    deliver(message);
    expect(alerts).toHaveLength(1);
    // Compares only the fields a row names, so the link rows can leave out the rest.
    expect(alerts[0]).toMatchObject(expected);
    // Stricter than comparing with undefined: the key itself must be absent, since the alert gets
    // an href only when the link was accepted.
    if (link === undefined) expect(alerts[0]).not.toHaveProperty("href");
    else expect(alerts[0]?.href).toBe(link);
  });

  it("the cleanup ends the subscription, the visibility listening and the 6-hour timer", async () => {
    const { log, state, cleanup, listeners } = setup();
    await cleanup.ready;
    expect(listeners()).toBe(2);
    cleanup();
    expect(listeners()).toBe(0);
    log.length = 0;
    state.token = "web-token-2";
    // Two intervals pass with a changed token waiting. A timer still running would log at least a
    // getToken line.
    await vi.advanceTimersByTimeAsync(WEB_TOKEN_CHECK_INTERVAL_MS * 2);
    expect(log).toEqual([]);
  });
});
