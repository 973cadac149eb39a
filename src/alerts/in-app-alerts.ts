/*
 * Announces an alert in up to three ways: a chime, a local notification and an app-wide event.
 * dispatchInAppAlert starts the chime and the notification without waiting for either, then raises
 * the event, whose listeners run before the call returns. The notification is posted only on a
 * native platform while the app is out of sight. Each createInAppAlerts call keeps its own audio
 * context and channel set-up and reuses them across alerts, so a second instance would repeat
 * both.
 */
import type { CreateToneContext, ToneContext } from "../platform/audio";
import type {
  LoadLocalNotifications,
  LocalNotificationsPlugin,
  NotificationChannel,
} from "../platform/local-notifications";
import type { InAppAlert } from "./in-app-alert-types";

export const IN_APP_ALERT_EVENT = "tavrin:in-app-alert";

/** Frequency (Hz), start after the chime's start (s), duration (s), peak gain. */
export type Tone = readonly [frequency: number, offset: number, duration: number, peak: number];

export const NOTIFICATION_CHIME: readonly Tone[] = [[520, 0, 0.12, 0.08]];
export const ALERT_CHIME: readonly Tone[] = [
  [880, 0, 0.1, 0.14],
  [988, 0.14, 0.12, 0.16],
];
export const ALARM_CHIME: readonly Tone[] = [
  [880, 0, 0.12, 0.18],
  [1046, 0.16, 0.12, 0.2],
  [880, 0.34, 0.12, 0.18],
  [1175, 0.5, 0.16, 0.22],
];

export const ALERT_CHANNELS: readonly NotificationChannel[] = [
  { id: "tavrin_alerts", name: "Tavrin Alerts", importance: 5, visibility: 1 },
  { id: "tavrin_notifications", name: "Tavrin Notifications", importance: 4, visibility: 1 },
];

/** Local notifications come up this long after the alert. */
const LOCAL_NOTIFICATION_DELAY_MS = 400;

/**
 * An exponential ramp cannot start from or reach zero, so this small positive gain serves as
 * silence at both ends of a tone.
 */
const SILENT = 0.0001;

/** One tone: a sine through a gain that rises in 10 ms and falls away by the end of the tone. */
function scheduleTone(context: ToneContext, start: number, [frequency, , duration, peak]: Tone) {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = "sine";
  oscillator.frequency.setValueAtTime(frequency, start);
  // Anchors the first ramp at the tone's start; without this event the rise would have no fixed
  // beginning. The fall begins where the rise ends, 0.01 s in, so a duration must be longer than
  // that.
  gain.gain.setValueAtTime(SILENT, start);
  gain.gain.exponentialRampToValueAtTime(peak, start + 0.01);
  gain.gain.exponentialRampToValueAtTime(SILENT, start + duration);
  oscillator.connect(gain as never);
  gain.connect(context.destination as never);
  oscillator.start(start);
  oscillator.stop(start + duration + 0.02);
}

export interface InAppAlertsDeps {
  /** The chime switch; off means no sound and no audio context. */
  chimes: { areAlertChimesEnabled(): boolean };
  createToneContext: CreateToneContext;
  loadLocalNotifications: LoadLocalNotifications;
  isNativePlatform(): boolean;
  isAppVisible(): boolean;
  /** Where the app-wide event is raised. */
  events: Pick<EventTarget, "dispatchEvent" | "addEventListener" | "removeEventListener">;
  random?: () => number;
  now?: () => number;
}

export function createInAppAlerts(deps: InAppAlertsDeps) {
  const random = deps.random ?? Math.random;
  const now = deps.now ?? Date.now;
  // One audio context per run, made by the first chime that may sound.
  let context: ToneContext | null = null;
  // Permission and channels, settled once per run; later posts wait for the same work.
  let channelsReady: Promise<boolean> | null = null;

  function playChime(tones: readonly Tone[]): void {
    // Read on each call and before the context is made, so a change of the switch takes effect at
    // the next chime.
    if (!deps.chimes.areAlertChimesEnabled()) return;
    try {
      // A failed creation leaves `context` null, so the next chime tries again.
      context ??= deps.createToneContext();
    } catch {
      return;
    }
    const audio = context;
    if (!audio) return;
    audio.resume().then(
      () => {
        try {
          const t = audio.currentTime;
          // scheduleTone skips the offset because it is added here. With t = 3, the second
          // ALERT_CHIME tone starts at 3.14, peaks at 3.15, fades by 3.26 and stops at 3.28.
          for (const tone of tones) scheduleTone(audio, t + tone[1], tone);
        } catch {
          // a context that cannot schedule plays nothing
        }
      },
      () => {},
    );
  }

  async function permissionAndChannels(plugin: LocalNotificationsPlugin): Promise<boolean> {
    // The permission is read on each post and requested when it is not granted; a refusal returns
    // before channelsReady is set, so the next post asks again.
    let display = await plugin.checkDisplayPermission();
    if (display !== "granted") display = await plugin.requestDisplayPermission();
    if (display !== "granted") return false;
    // The promise is stored before any channel call settles, so posts that overlap share one round
    // of channel creation.
    channelsReady ??= (async () => {
      if (plugin.supportsChannels) {
        for (const channel of ALERT_CHANNELS) {
          try {
            await plugin.createChannel(channel);
          } catch {
            // the notification still goes to the default channel
          }
        }
      }
      return true;
    })();
    return channelsReady;
  }

  async function postLocalNotification(alert: InAppAlert): Promise<void> {
    if (!deps.isNativePlatform() || deps.isAppVisible()) return;
    const plugin = await deps.loadLocalNotifications();
    if (!plugin || !(await permissionAndChannels(plugin))) return;
    const loud = alert.variant === "alert";
    // The id falls between 0 and 999999: a random() of 0.25 gives 250000.
    await plugin.schedule({
      id: Math.floor(random() * 1_000_000),
      title: loud ? `Important: ${alert.title}` : alert.title,
      body: alert.body,
      at: new Date(now() + LOCAL_NOTIFICATION_DELAY_MS),
      extra: { href: alert.href, variant: alert.variant },
      channelId: loud ? "tavrin_alerts" : "tavrin_notifications",
    });
  }

  const playNotificationChime = () => playChime(NOTIFICATION_CHIME);
  const playAlertChime = () => playChime(ALERT_CHIME);
  const playAlarmChime = () => playChime(ALARM_CHIME);

  function dispatchInAppAlert(alert: InAppAlert): void {
    if (alert.variant === "alert") {
      // Severity counts only for the alert variant: an emergency sent as a notification gets the
      // plain chime.
      if (alert.severity === "emergency") playAlarmChime();
      else playAlertChime();
    } else {
      playNotificationChime();
    }
    void postLocalNotification(alert).catch(() => {});
    deps.events.dispatchEvent(new CustomEvent<InAppAlert>(IN_APP_ALERT_EVENT, { detail: alert }));
  }

  function subscribeInAppAlerts(listener: (alert: InAppAlert) => void): () => void {
    const handler = (event: Event) => {
      const alert = (event as CustomEvent<InAppAlert>).detail;
      // Other code may raise an event of this name, so a detail without a non-empty string title
      // is ignored.
      if (alert && typeof alert.title === "string" && alert.title !== "") listener(alert);
    };
    deps.events.addEventListener(IN_APP_ALERT_EVENT, handler);
    return () => deps.events.removeEventListener(IN_APP_ALERT_EVENT, handler);
  }

  return {
    dispatchInAppAlert,
    subscribeInAppAlerts,
    playNotificationChime,
    playAlertChime,
    playAlarmChime,
  };
}

export type InAppAlerts = ReturnType<typeof createInAppAlerts>;
