/**
 * The app's one background worker, at the root. It precaches the built shell (the root document,
 * the entry and every screen chunk, styles, fonts, icons) so that a reload or a new tab opens the
 * app without network, and answers the app's own page addresses with the cached root document.
 * Nothing else goes through it: requests to the API, the auth service, the admin API and the
 * realtime socket are not routed here, so they reach the network (or fail) exactly as without a
 * worker, and no answer of theirs is ever cached. The push messages of the web host are handled
 * here too, beside this half, once the worker is set up with the push project's settings (built
 * in, or handed over by the app).
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import {
  createPushSetup,
  deliverPush,
  notificationTapLink,
  readPushPayload,
  type PushScope,
  type WindowClientLike,
} from "./push-handlers";
import { pushConfigOf } from "./push-protocol";
import { isSkipWaiting, SERVER_PATHS } from "./worker-protocol";

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}

// Only the few members used here: the main program's DOM types have no worker scope.
declare const self: {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  registration: { showNotification: PushScope["showNotification"] };
  clients: {
    matchAll(options: {
      type: "window";
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: "push",
    listener: (event: ExtendableEvent & { data: { json(): unknown } | null }) => void,
  ): void;
  addEventListener(
    type: "notificationclick",
    listener: (event: ExtendableEvent & { notification: { data: unknown; close(): void } }) => void,
  ): void;
};

precacheAndRoute(self.__WB_MANIFEST);
// Caches of earlier builds' precaches are dropped once this build's is in place.
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    denylist: [SERVER_PATHS],
  }),
);

// Push: set up from the settings built into this worker, else from the app's message, once.
const push = createPushSetup();
push.setUp({
  apiKey: import.meta.env.VITE_FIREBASE_API_KEY?.trim(),
  authDomain: import.meta.env.VITE_FIREBASE_AUTH_DOMAIN?.trim(),
  projectId: import.meta.env.VITE_FIREBASE_PROJECT_ID?.trim(),
  appId: import.meta.env.VITE_FIREBASE_APP_ID?.trim(),
  messagingSenderId: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID?.trim(),
  measurementId: import.meta.env.VITE_FIREBASE_MEASUREMENT_ID?.trim(),
  storageBucket: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET?.trim(),
});

const pushScope: PushScope = {
  windows: () => self.clients.matchAll({ type: "window", includeUncontrolled: true }),
  showNotification: (title, options) => self.registration.showNotification(title, options),
};

// A new build waits until the app asks it to take over (the driver chose "Reload").
self.addEventListener("message", (event) => {
  if (isSkipWaiting(event.data)) void self.skipWaiting();
  const config = pushConfigOf(event.data);
  if (config) push.setUp(config);
});

self.addEventListener("push", (event) => {
  if (!push.isSetUp()) return;
  const payload = readPushPayload(event.data);
  if (payload) event.waitUntil(deliverPush(payload, pushScope).catch(() => {}));
});

// A tap opens the app only at a safe app path: a pushed outside address or script opens nothing.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const link = notificationTapLink(event.notification.data);
  if (link !== undefined) event.waitUntil(self.clients.openWindow(link).catch(() => {}));
});
