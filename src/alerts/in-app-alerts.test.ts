/*
 * Drives in-app alerts with a fake audio context, fake local notifications and a private event
 * target. One dispatched alert can have three effects: a chime, a notification posted by the
 * phone, and an event for listeners in the app. The tests check each effect and that the failure
 * or absence of one does not stop the others. Sound and notifications are looked at after settle,
 * while listeners are checked straight after the dispatch.
 */
import { describe, expect, it, vi } from "vitest";
import { createAlertChimesSwitch } from "../app/alert-chimes";
import { createKeyValueStore } from "../app/key-value-store";
import { createFakeToneContext } from "../platform/audio";
import { createFakeLocalNotifications } from "../platform/local-notifications";
import { createMemoryStorage } from "../platform/storage";
import { createInAppAlerts, IN_APP_ALERT_EVENT } from "./in-app-alerts";
import type { InAppAlert } from "./in-app-alert-types";

/**
 * A zero timeout runs after the promise steps already queued, so work an alert started without
 * being awaited can finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(
  options: {
    /**
     * Left undefined, the key is absent from storage and the switch starts from its own default.
     */
    stored?: string;
    native?: boolean;
    visible?: boolean;
    /**
     * Null stands for a plugin that is not available; undefined gives a new fake.
     */
    notifications?: ReturnType<typeof createFakeLocalNotifications> | null;
    resume?: "fail";
  } = {},
) {
  const chimes = createAlertChimesSwitch(
    createKeyValueStore(
      createMemoryStorage(
        options.stored === undefined ? {} : { "tavrin.alert-chimes-enabled": options.stored },
      ),
    ),
  );
  chimes.bootstrapAlertChimesPreference();
  // The audio clock starts at 10, not 0, so a tone placed at an absolute time instead of relative
  // to the context's clock would show up in the expected numbers.
  const context = createFakeToneContext({ currentTime: 10, resume: options.resume });
  const createToneContext = vi.fn(() => context);
  const notifications =
    options.notifications === undefined ? createFakeLocalNotifications() : options.notifications;
  // Each setup has its own target, so a listener left on in one test does not hear the alerts of
  // another.
  const events = new EventTarget();
  const alerts = createInAppAlerts({
    chimes,
    createToneContext,
    loadLocalNotifications: async () => notifications,
    isNativePlatform: () => options.native ?? false,
    isAppVisible: () => options.visible ?? true,
    events,
    // Fixed values make the notification predictable: the test further down expects the id 424242
    // and a time of 1,400 ms, which is 400 ms after now.
    random: () => 0.4242421,
    now: () => 1_000,
  });
  return { alerts, context, createToneContext, notifications, events };
}

const alert = (over: Partial<InAppAlert> = {}): InAppAlert => ({
  title: "Road closed",
  body: "Use gate 2",
  href: "/attendance",
  variant: "alert",
  severity: "critical",
  ...over,
});

/** [frequency, start, stop] of each tone, relative to the chime's start. */
const shape = (context: ReturnType<typeof createFakeToneContext>) =>
  context.tones.map((t) => [t.frequency, +(t.start - 10).toFixed(3), +(t.stop - 10).toFixed(3)]);

describe("chimes", () => {
  // Severity matters only to the "alert" variant, where "emergency" has four tones and the other
  // two severities share a pair. The last row shows that a "notification" keeps its single tone
  // even with severity "emergency".
  it.each([
    [
      "alert",
      "critical",
      [
        [880, 0, 0.12],
        [988, 0.14, 0.28],
      ],
    ],
    [
      "alert",
      "mandatory",
      [
        [880, 0, 0.12],
        [988, 0.14, 0.28],
      ],
    ],
    [
      "alert",
      "emergency",
      [
        [880, 0, 0.14],
        [1046, 0.16, 0.3],
        [880, 0.34, 0.48],
        [1175, 0.5, 0.68],
      ],
    ],
    ["notification", "emergency", [[520, 0, 0.14]]],
  ] as const)("variant %s with severity %s plays %j", async (variant, severity, tones) => {
    const { alerts, context } = setup();
    alerts.dispatchInAppAlert(alert({ variant, severity }));
    await settle();
    expect(context.resumes).toBe(1);
    expect(shape(context)).toEqual(tones);
  });

  // Tone one peaks at 0.14 and has faded by 10.1, which is 20 ms before it stops at 10.12. Tone
  // two does the same with a peak of 0.16, fading by 10.26 and stopping at 10.28. The closeTo
  // matchers absorb the rounding of sums such as 10.14 + 0.01.
  it("shapes each tone: near silence, a 10 ms rise to its peak, a fall by its end", async () => {
    const { alerts, context } = setup();
    alerts.playAlertChime();
    await settle();
    expect(context.tones.map((t) => t.envelope)).toEqual([
      [
        ["set", 0.0001, 10],
        ["ramp", 0.14, 10.01],
        ["ramp", 0.0001, 10.1],
      ],
      [
        ["set", 0.0001, 10.14],
        ["ramp", 0.16, expect.closeTo(10.15, 6)],
        ["ramp", 0.0001, expect.closeTo(10.26, 6)],
      ],
    ]);
  });

  it("makes one audio context for the run", async () => {
    const { alerts, createToneContext, context } = setup();
    alerts.playNotificationChime();
    alerts.playAlarmChime();
    await settle();
    expect(createToneContext).toHaveBeenCalledTimes(1);
    // One tone from the notification chime and four from the alarm, all on the shared context.
    expect(context.tones).toHaveLength(5);
  });

  // Both spellings count as off. The switch silences the sound only; the event still reaches its
  // listeners.
  it.each(["false", "0"])(
    "with the stored preference %j makes no context and no sound, but still raises the alert",
    async (stored) => {
      const { alerts, createToneContext, events } = setup({ stored });
      const heard: InAppAlert[] = [];
      events.addEventListener(IN_APP_ALERT_EVENT, (e) => heard.push((e as CustomEvent).detail));
      alerts.dispatchInAppAlert(alert());
      await settle();
      expect(createToneContext).not.toHaveBeenCalled();
      expect(heard).toHaveLength(1);
    },
  );

  // Two separate failures: a context that exists but will not resume gets no tones, and a context
  // that cannot be made must not throw into the code that dispatched the alert.
  it("plays nothing when the context cannot resume or cannot be made", async () => {
    const failing = setup({ resume: "fail" });
    failing.alerts.playAlertChime();
    await settle();
    expect(failing.context.tones).toEqual([]);

    const { alerts, createToneContext } = setup();
    // Replacing the factory after setup still takes effect, because the context is not made until
    // a chime first needs it.
    createToneContext.mockImplementation(() => {
      throw new Error("no audio");
    });
    expect(() => alerts.dispatchInAppAlert(alert())).not.toThrow();
  });
});

describe("local notifications", () => {
  it("posts on the native shell in the background only, on the alert channel", async () => {
    // These are the three combinations that must stay silent; the remaining one, native and
    // hidden, follows the loop.
    for (const [native, visible] of [
      [false, false],
      [true, true],
      [false, true],
    ] as const) {
      const { alerts, notifications } = setup({ native, visible });
      alerts.dispatchInAppAlert(alert());
      await settle();
      // The message names the combination, since a failure inside the loop would not otherwise say
      // which one it was.
      expect(notifications!.scheduled, `native ${native}, visible ${visible}`).toEqual([]);
    }
    const { alerts, notifications } = setup({ native: true, visible: false });
    alerts.dispatchInAppAlert(alert());
    alerts.dispatchInAppAlert(alert({ variant: "notification", title: "Staff meeting" }));
    await settle();
    // The "alert" variant puts "Important: " before the title and uses the alerts channel, while a
    // "notification" keeps its title and goes to the other channel. The link travels in extra.
    expect(notifications!.scheduled).toEqual([
      {
        id: 424242,
        title: "Important: Road closed",
        body: "Use gate 2",
        at: new Date(1_400),
        channelId: "tavrin_alerts",
        extra: { href: "/attendance", variant: "alert" },
      },
      expect.objectContaining({ title: "Staff meeting", channelId: "tavrin_notifications" }),
    ]);
    // The two channels, once for the run.
    expect(notifications!.channels).toEqual([
      { id: "tavrin_alerts", name: "Tavrin Alerts", importance: 5, visibility: 1 },
      { id: "tavrin_notifications", name: "Tavrin Notifications", importance: 4, visibility: 1 },
    ]);
  });

  // The order of calls matters: the current permission is checked first and the driver is asked
  // only then. A refusal ends the work before any channel is made.
  it("asks for the display permission and, refused, posts nothing and makes no channels", async () => {
    const notifications = createFakeLocalNotifications({
      display: "prompt",
      afterRequest: "denied",
    });
    const { alerts } = setup({ native: true, visible: false, notifications });
    alerts.dispatchInAppAlert(alert());
    await settle();
    expect(notifications.calls).toEqual(["check", "request"]);
    expect(notifications.scheduled).toEqual([]);
    expect(notifications.channels).toEqual([]);
  });

  // The phone is in the state that would post a notification, yet the plugin loads as null; the
  // event must still be sent once.
  it("goes on without the plugin", async () => {
    const { alerts, events } = setup({ native: true, visible: false, notifications: null });
    const heard = vi.fn();
    events.addEventListener(IN_APP_ALERT_EVENT, heard);
    alerts.dispatchInAppAlert(alert());
    await settle();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe("in-app alert listeners", () => {
  // No settle is needed here, because listeners run during the dispatch itself. Two identical
  // alerts are both heard, so nothing merges repeats, and after stop the listener hears no more.
  it("hear each dispatched alert at once, except one without a title", () => {
    const { alerts } = setup();
    const heard: string[] = [];
    const stop = alerts.subscribeInAppAlerts((a) => heard.push(a.title));
    alerts.dispatchInAppAlert(alert({ title: "" }));
    alerts.dispatchInAppAlert(alert({ title: "First" }));
    alerts.dispatchInAppAlert(alert({ title: "First" }));
    stop();
    alerts.dispatchInAppAlert(alert({ title: "After" }));
    expect(heard).toEqual(["First", "First"]);
  });
});
