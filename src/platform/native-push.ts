/**
 * The native push plugin in full, for push registration and delivery. Kept apart from the small
 * loader of push.ts, which the first screen's code carries, so that this loads with the push part.
 */
import { listenToPlugin } from "./plugin-listener";
import type { NotificationChannel } from "./local-notifications";
import type { PushPlugin } from "./push";

/** A push message as the native plugin hands it over (received or tapped). */
export interface NativePushMessage {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** The whole native push plugin: permission, channels, registration and its four events. */
export interface NativePushPlugin extends PushPlugin {
  requestReceivePermission(): Promise<string>;
  /** False where the plugin has no channels (iOS, Android before 8). */
  readonly supportsChannels: boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Each returns the removal of its listener. */
  onRegistration(listener: (token: string) => void): () => void;
  onRegistrationError(listener: (error: string | undefined) => void): () => void;
  /** A message that arrives while the app is in the foreground. */
  onMessageReceived(listener: (message: NativePushMessage) => void): () => void;
  /** The driver tapped a notification of a message. */
  onNotificationTapped(listener: (message: NativePushMessage) => void): () => void;
}

export type LoadNativePushPlugin = () => Promise<NativePushPlugin | null>;

/** The whole plugin, for push registration and delivery (loaded with the root push part). */
export function createCapacitorNativePushLoader(isNative: () => boolean): LoadNativePushPlugin {
  return async () => {
    if (!isNative()) return null;
    try {
      const { PushNotifications } = await import("@capacitor/push-notifications");
      return {
        checkReceivePermission: async () => (await PushNotifications.checkPermissions()).receive,
        requestReceivePermission: async () =>
          (await PushNotifications.requestPermissions()).receive,
        register: () => PushNotifications.register(),
        supportsChannels: typeof PushNotifications.createChannel === "function",
        createChannel: (channel) => PushNotifications.createChannel(channel),
        onRegistration: (listener) =>
          listenToPlugin(() =>
            PushNotifications.addListener("registration", (t) => listener(t.value)),
          ),
        onRegistrationError: (listener) =>
          listenToPlugin(() =>
            PushNotifications.addListener("registrationError", (e) => listener(e?.error)),
          ),
        onMessageReceived: (listener) =>
          listenToPlugin(() =>
            PushNotifications.addListener("pushNotificationReceived", (message) =>
              listener({ title: message.title, body: message.body, data: message.data }),
            ),
          ),
        onNotificationTapped: (listener) =>
          listenToPlugin(() =>
            PushNotifications.addListener("pushNotificationActionPerformed", (action) =>
              listener({
                title: action.notification?.title,
                body: action.notification?.body,
                data: action.notification?.data,
              }),
            ),
          ),
      };
    } catch {
      return null;
    }
  };
}

export type PushPlatform = "ios" | "android" | "web";

/** The platform a native token is registered under, told by the device's user-agent text. */
export function pushPlatformFromUserAgent(userAgent: string): PushPlatform {
  const agent = userAgent.toLowerCase();
  if (agent.includes("iphone") || agent.includes("ipad") || agent.includes("ipod")) return "ios";
  if (agent.includes("android")) return "android";
  return "web";
}

export function devicePushPlatform(): PushPlatform {
  return pushPlatformFromUserAgent(typeof navigator === "undefined" ? "" : navigator.userAgent);
}

// ---------------------------------------------------------------------------------------------
// Fake for tests.

type PushEvent = "registration" | "registrationError" | "received" | "tapped";

export interface FakePushPluginOptions {
  /** What the permission check answers; the request answers `requested` (default: the same). */
  permission?: string;
  requested?: string;
  supportsChannels?: boolean;
  /** The n-th channel creation (from 1) fails. */
  failChannel?: number;
  /** The permission check throws. */
  failCheck?: boolean;
}

/** A scripted native push plugin: tests send its events and read what the app asked of it. */
export function createFakePushPlugin(options: FakePushPluginOptions = {}) {
  let permission = options.permission ?? "granted";
  const listeners: Record<PushEvent, Set<(value: never) => void>> = {
    registration: new Set(),
    registrationError: new Set(),
    received: new Set(),
    tapped: new Set(),
  };
  const calls: string[] = [];
  const channels: NotificationChannel[] = [];

  function add<T>(event: PushEvent, listener: (value: T) => void): () => void {
    const set = listeners[event] as Set<(value: T) => void>;
    set.add(listener);
    return () => void set.delete(listener);
  }
  function emit(event: PushEvent, value: unknown) {
    for (const listener of [...listeners[event]]) (listener as (value: unknown) => void)(value);
  }

  const plugin: NativePushPlugin = {
    async checkReceivePermission() {
      calls.push("checkPermission");
      if (options.failCheck) throw new Error("bridge gone");
      return permission;
    },
    async requestReceivePermission() {
      calls.push("requestPermission");
      if (options.requested !== undefined) permission = options.requested;
      return permission;
    },
    async register() {
      calls.push("register");
    },
    supportsChannels: options.supportsChannels ?? true,
    async createChannel(channel) {
      calls.push(`createChannel ${channel.id}`);
      if (channels.length + 1 === options.failChannel) throw new Error("channel refused");
      channels.push(channel);
    },
    onRegistration: (listener) => add("registration", listener),
    onRegistrationError: (listener) => add("registrationError", listener),
    onMessageReceived: (listener) => add("received", listener),
    onNotificationTapped: (listener) => add("tapped", listener),
  };

  return {
    plugin,
    calls,
    channels,
    /** The driver changed the permission in the system settings. */
    setPermission(value: string) {
      permission = value;
    },
    emitToken: (token: string) => emit("registration", token),
    emitRegistrationError: (error?: string) => emit("registrationError", error),
    receive: (message: NativePushMessage) => emit("received", message),
    tap: (message: NativePushMessage) => emit("tapped", message),
    listenerCount: (event: PushEvent) => listeners[event].size,
  };
}
