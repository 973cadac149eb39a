import { normalizeSafeAppDeepLink } from "../lib/safe-app-link";
import type { DeviceLog } from "../platform/device-log";
import type { PushWorkerRegistration, WebPushClient, WebPushMessage } from "../platform/web-push";
import { PUSH_CONFIG_MESSAGE_TYPE, type PushClientConfig } from "../worker/push-protocol";
import type { InAppAlert } from "./in-app-alert-types";
import { isLoudPush } from "./push-bootstrap";
import type { BootstrapWeb } from "./push-bootstrap";

/** The web host's token is checked again this often while the app runs. */
export const WEB_TOKEN_CHECK_INTERVAL_MS = 21_600_000;

/** The setting that holds the web-push public key, named in the log line when it is missing. */
export const WEB_PUSH_KEY_SETTING = "VITE_FIREBASE_VAPID_KEY";

export interface WebPushPathDeps {
  vapidKey: string | null;
  log: Pick<DeviceLog, "info">;
  /** Null when the configuration is incomplete or the host has no web push. */
  loadClient(): Promise<WebPushClient | null>;
  /** The host's notification permission. */
  permission: {
    /** None when the host has no notifications. */
    hostValue(): string | null;
    canRequestHost(): boolean;
    requestHost(): Promise<string>;
  };
  /** The app's one background worker registration; null when there is none. */
  workerRegistration(): Promise<PushWorkerRegistration | null>;
  /** Handed to the worker; only when it has a messaging sender id. */
  workerConfig: PushClientConfig;
  /** The app became visible again; returns the removal. */
  onVisible(listener: () => void): () => void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  dispatchInAppAlert(alert: InAppAlert): void;
}

/** The in-app alert of a message that arrives while a screen of the app is open in the browser. */
export function webForegroundAlert(message: WebPushMessage): InAppAlert {
  const data = message.data ?? {};
  const alert: InAppAlert = {
    title: message.notification?.title || "Notification",
    body: message.notification?.body || "",
    variant: isLoudPush(data) ? "alert" : "notification",
    severity: data.priority === "critical" ? "emergency" : "mandatory",
  };
  // Only a safe app path may become the "Open" action: a pushed "javascript:" or outside address
  // would otherwise be opened by the banner.
  const href = normalizeSafeAppDeepLink(data.href);
  if (href !== undefined) alert.href = href;
  return alert;
}

async function hostPermissionGranted(permission: WebPushPathDeps["permission"]): Promise<boolean> {
  const current = permission.hostValue();
  if (current === null) return false;
  if (current === "granted") return true;
  if (!permission.canRequestHost()) return false;
  return (await permission.requestHost()) === "granted";
}

/** The web path of push: the web client, the app's worker and the token kept registered. */
export function createWebPushPath(deps: WebPushPathDeps): BootstrapWeb {
  return async (context) => {
    if (!deps.vapidKey) {
      deps.log.info(`[tavrin] Web FCM skipped: ${WEB_PUSH_KEY_SETTING} is not set`);
      return () => {};
    }
    const vapidKey = deps.vapidKey;
    let client: WebPushClient | null;
    try {
      client = await deps.loadClient();
    } catch {
      client = null;
    }
    if (!client) return () => {};
    const messaging = client;

    const granted = await hostPermissionGranted(deps.permission);
    context.onPermission(granted);
    if (!granted) return () => {};

    let registration: PushWorkerRegistration | null;
    try {
      registration = await deps.workerRegistration();
    } catch {
      registration = null;
    }

    const handConfigToWorker = () => {
      if (!registration || !deps.workerConfig.messagingSenderId) return;
      const message = { type: PUSH_CONFIG_MESSAGE_TYPE, config: deps.workerConfig };
      for (const worker of registration.workers()) {
        try {
          worker.postMessage(message);
        } catch {
          // a worker on its way out
        }
      }
      registration.whenActive().then(
        (active) => active?.postMessage(message),
        () => {},
      );
    };

    // Remembered before the request, so two overlapping checks never send the same token twice
    // and a failed registration is not repeated until the token changes.
    let lastToken: string | null = null;
    const checkToken = async () => {
      // Without the app's worker the client would register a worker file of its own.
      if (!registration) return;
      try {
        const token = (await messaging.getToken(vapidKey, registration)).trim();
        if (!token || token === lastToken) return;
        lastToken = token;
        await context.register(token);
      } catch {
        // checked again on the next visibility or after the interval
      }
    };

    handConfigToWorker();
    await checkToken();
    const unsubscribe = messaging.onMessage((message) =>
      deps.dispatchInAppAlert(webForegroundAlert(message)),
    );
    const stopVisible = deps.onVisible(() => {
      handConfigToWorker();
      void checkToken();
    });
    const interval = deps.setInterval(() => void checkToken(), WEB_TOKEN_CHECK_INTERVAL_MS);
    return () => {
      unsubscribe();
      stopVisible();
      deps.clearInterval(interval);
    };
  };
}
