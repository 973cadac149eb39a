/**
 * Push through the web host: the push service's web client and the app's background worker
 * registration. The Firebase messaging client is loaded by dynamic import only here, and only with
 * a complete configuration that has a messaging sender id, so a build without one never downloads it.
 */
import type { FirebaseSettings } from "./firebase-analytics";

/** A message as the web client hands it over while a screen of the app is open. */
export interface WebPushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** A worker that can be told something. */
export interface MessageTarget {
  postMessage(message: unknown): void;
}

/** The app's one background worker registration, as push uses it. */
export interface PushWorkerRegistration {
  /** The registration's active, waiting and installing workers, each that exists. */
  workers(): MessageTarget[];
  /** The active worker once the registration has one. */
  whenActive(): Promise<MessageTarget | null>;
  /** The host's registration object, which the web client subscribes with. */
  readonly host: unknown;
}

export interface WebPushClient {
  /** Rejects when no token can be had (no permission, no active worker, service down). */
  getToken(vapidKey: string, registration: PushWorkerRegistration): Promise<string>;
  /** Messages that arrive while the app is open; returns the unsubscribe. */
  onMessage(listener: (message: WebPushMessage) => void): () => void;
}

export function firebaseMessagingConfigured(settings: FirebaseSettings): boolean {
  return Boolean(
    settings.apiKey &&
    settings.authDomain &&
    settings.projectId &&
    settings.appId &&
    settings.messagingSenderId,
  );
}

/** Null when not configured, when the host has no web push, or when the client fails to start. */
export async function loadFirebaseMessaging(
  settings: FirebaseSettings,
): Promise<WebPushClient | null> {
  if (!firebaseMessagingConfigured(settings)) return null;
  try {
    const [{ getApps, initializeApp }, messaging] = await Promise.all([
      import("firebase/app"),
      import("firebase/messaging"),
    ]);
    if (!(await messaging.isSupported())) return null;
    // Analytics may have set the project's app up already; there is one per page.
    const app = getApps()[0] ?? initializeApp(firebaseOptions(settings));
    const instance = messaging.getMessaging(app);
    return {
      getToken: (vapidKey, registration) =>
        messaging.getToken(instance, {
          vapidKey,
          serviceWorkerRegistration: registration.host as ServiceWorkerRegistration,
        }),
      onMessage: (listener) =>
        messaging.onMessage(instance, (payload) =>
          listener({ notification: payload.notification, data: payload.data }),
        ),
    };
  } catch {
    return null;
  }
}

/** The seven members of the project's settings, as the push service's clients take them. */
export function firebaseOptions(settings: FirebaseSettings) {
  return {
    apiKey: settings.apiKey ?? undefined,
    authDomain: settings.authDomain ?? undefined,
    projectId: settings.projectId ?? undefined,
    appId: settings.appId ?? undefined,
    messagingSenderId: settings.messagingSenderId ?? undefined,
    measurementId: settings.measurementId ?? undefined,
    storageBucket: settings.storageBucket ?? undefined,
  };
}

/** Wraps the host's registration of the app's worker for push. */
export function pushWorkerRegistration(
  registration: ServiceWorkerRegistration,
): PushWorkerRegistration {
  return {
    host: registration,
    workers: () =>
      [registration.active, registration.waiting, registration.installing].filter(
        (worker): worker is ServiceWorker => worker !== null,
      ),
    async whenActive() {
      if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
      const ready = await navigator.serviceWorker.ready;
      return ready.active;
    },
  };
}
