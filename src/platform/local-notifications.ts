/** A notification channel of the Android shell. */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** 1–5; 5 is the highest. */
  importance: 1 | 2 | 3 | 4 | 5;
  /** 1: shown in full on the lock screen. */
  visibility: -1 | 0 | 1;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
  channelId: string;
  extra: Record<string, unknown>;
}

/** The native shell's local notifications; each call may fail. */
export interface LocalNotificationsPlugin {
  checkDisplayPermission(): Promise<string>;
  requestDisplayPermission(): Promise<string>;
  /** False where the plugin has no channels (before Android 8, other hosts). */
  readonly supportsChannels: boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  schedule(notification: LocalNotification): Promise<void>;
}

/** Loads the plugin's code only when a notification is first posted; null when it cannot load. */
export type LoadLocalNotifications = () => Promise<LocalNotificationsPlugin | null>;

export const loadCapacitorLocalNotifications: LoadLocalNotifications = async () => {
  try {
    const { LocalNotifications } = await import("@capacitor/local-notifications");
    return {
      checkDisplayPermission: async () => (await LocalNotifications.checkPermissions()).display,
      requestDisplayPermission: async () => (await LocalNotifications.requestPermissions()).display,
      supportsChannels: typeof LocalNotifications.createChannel === "function",
      createChannel: (channel) => LocalNotifications.createChannel(channel),
      async schedule(notification) {
        await LocalNotifications.schedule({
          notifications: [
            {
              id: notification.id,
              title: notification.title,
              body: notification.body,
              schedule: { at: notification.at },
              channelId: notification.channelId,
              extra: notification.extra,
            },
          ],
        });
      },
    };
  } catch {
    return null;
  }
};

// ---------------------------------------------------------------------------------------------
// Fake for tests.

export function createFakeLocalNotifications(
  options: { display?: string; afterRequest?: string; channels?: boolean } = {},
) {
  let display = options.display ?? "granted";
  const fake = {
    calls: [] as string[],
    channels: [] as NotificationChannel[],
    scheduled: [] as LocalNotification[],
    supportsChannels: options.channels ?? true,
    async checkDisplayPermission() {
      fake.calls.push("check");
      return display;
    },
    async requestDisplayPermission() {
      fake.calls.push("request");
      display = options.afterRequest ?? display;
      return display;
    },
    async createChannel(channel: NotificationChannel) {
      fake.channels.push(channel);
    },
    async schedule(notification: LocalNotification) {
      fake.scheduled.push(notification);
    },
  } satisfies LocalNotificationsPlugin & Record<string, unknown>;
  return fake;
}
