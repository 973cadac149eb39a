/**
 * The push half of the background worker, as plain functions over what the worker scope hands
 * them. The worker speaks the push service's web message format itself (the JSON of a push event),
 * so it carries no client library: a build without a push project gets a few hundred bytes here.
 */
import { normalizeSafeAppDeepLink } from "../lib/safe-app-link";
import type { PushClientConfig } from "./push-protocol";

/** A push message as the push service delivers it to the worker (all members optional). */
export interface PushPayload {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  [member: string]: unknown;
}

export interface ShownNotification {
  title: string;
  options: { body: string; icon: string; data: Record<string, unknown> };
}

/** Where a message of the push service's own notifications keeps the whole message. */
const NESTED_MESSAGE = "FCM_MSG";

function fieldText(fields: unknown, name: string): string | undefined {
  if (typeof fields !== "object" || fields === null) return undefined;
  const value = (fields as Record<string, unknown>)[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The settings a worker needs to take part in push. */
export function isUsablePushConfig(config: PushClientConfig | null | undefined): boolean {
  return Boolean(
    config &&
    ["apiKey", "projectId", "appId", "messagingSenderId"].every(
      (name) => (fieldText(config, name) ?? "").trim() !== "",
    ),
  );
}

/** Set up at most once per worker life: from the built-in settings, else the app's message. */
export function createPushSetup() {
  let config: PushClientConfig | null = null;
  return {
    /** True when this call set the worker up. */
    setUp(candidate: PushClientConfig | null | undefined): boolean {
      if (config || !isUsablePushConfig(candidate)) return false;
      config = { ...candidate };
      return true;
    },
    isSetUp: () => config !== null,
  };
}

/** The message of a push event; null when it carries none or it is not JSON. */
export function readPushPayload(data: { json(): unknown } | null | undefined): PushPayload | null {
  if (!data) return null;
  try {
    const payload = data.json();
    return typeof payload === "object" && payload !== null ? (payload as PushPayload) : null;
  } catch {
    return null;
  }
}

/** The system notification of a message received while no screen of the app is visible. */
export function backgroundNotification(payload: PushPayload): ShownNotification {
  const data = typeof payload.data === "object" && payload.data !== null ? payload.data : {};
  return {
    title: fieldText(payload.notification, "title") ?? fieldText(data, "title") ?? "Tavrin",
    options: {
      body: fieldText(payload.notification, "body") ?? fieldText(data, "body") ?? "",
      icon: "/favicon.ico",
      data: { ...data },
    },
  };
}

/** Where a tap on a notification leads: its safe app link, else nowhere. */
export function notificationTapLink(notificationData: unknown): string | undefined {
  const nested =
    typeof notificationData === "object" && notificationData !== null
      ? (notificationData as Record<string, unknown>)[NESTED_MESSAGE]
      : undefined;
  const href =
    fieldText(notificationData, "href") ??
    fieldText((nested as { data?: unknown } | undefined)?.data, "href");
  return normalizeSafeAppDeepLink(href);
}

/**
 * A message for an open, visible screen goes to the page's push client, in the form it listens
 * for, and shows no system notification there.
 */
export function foregroundMessage(payload: PushPayload): Record<string, unknown> {
  return { ...payload, isFirebaseMessaging: true, messageType: "push-received" };
}

export interface WindowClientLike {
  readonly url: string;
  readonly visibilityState?: string;
  postMessage(message: unknown): void;
}

export interface PushScope {
  windows(): Promise<readonly WindowClientLike[]>;
  showNotification(title: string, options: ShownNotification["options"]): Promise<void>;
}

/** One push event: to the visible screens when there are any, else a system notification. */
export async function deliverPush(payload: PushPayload, scope: PushScope): Promise<void> {
  const windows = await scope.windows();
  const visible = windows.filter(
    (client) => client.visibilityState === "visible" && !client.url.startsWith("chrome-extension:"),
  );
  if (visible.length > 0) {
    const message = foregroundMessage(payload);
    for (const client of visible) client.postMessage(message);
    return;
  }
  const shown = backgroundNotification(payload);
  await scope.showNotification(shown.title, shown.options);
}
