/**
 * The root push part's work, in a chunk of its own that loads after the first screen: push
 * registration and delivery for the whole run, whether or not a driver is signed in.
 */
import { createPushBootstrap } from "../alerts/push-bootstrap";
import { createDeviceTokenRegistration } from "../alerts/push-device-tokens";
import { PUSH_FOREGROUND_EVENT } from "../alerts/push-events";
import { createWebPushPath } from "../alerts/web-push-path";
import { openSafeAppDeepLink } from "../lib/safe-app-link";
import { createDocumentVisibility } from "../platform/app-visibility";
import { createConsoleDeviceLog } from "../platform/device-log";
import { createNotificationPermissionPlatform } from "../platform/notification-permission";
import { createCapacitorNativePushLoader, devicePushPlatform } from "../platform/native-push";
import {
  firebaseOptions,
  loadFirebaseMessaging,
  pushWorkerRegistration,
} from "../platform/web-push";
import { config } from "./config";
import type { CoreServices } from "./start-up";

/**
 * Narrows the core services to what push needs, so a caller can pass any object with these
 * members.
 */
export type RootPushServices = Pick<
  CoreServices,
  | "api"
  | "analytics"
  | "pushRecovery"
  | "inAppAlerts"
  | "nativeShell"
  | "appWorkerRegistration"
  | "hasAuthSession"
>;

/** Starts push for the run; answers the cleanup. */
export function startRootPush(services: RootPushServices): () => void {
  const { analytics, nativeShell } = services;
  // Gathers what the bootstrap needs from the device and the app; the callbacks for this
  // particular run are passed separately when it is started below.
  const bootstrap = createPushBootstrap({
    // Passed as a function, so the platform is asked when the bootstrap needs it, not when this
    // object is built.
    isNativePlatform: () => nativeShell.shell.isNativePlatform(),
    loadPushPlugin: createCapacitorNativePushLoader(() => nativeShell.shell.isNativePlatform()),
    platform: devicePushPlatform,
    onAppActive: (listener) => nativeShell.lifecycle.onActive(listener),
    recovery: services.pushRecovery,
    dispatchInAppAlert: services.inAppAlerts.dispatchInAppAlert,
  });
  const registerToken = createDeviceTokenRegistration(services.api);
  const permission = createNotificationPermissionPlatform();
  const visibility = createDocumentVisibility();

  // The function returned here is the cleanup handed to the caller, so dropping it leaves no way
  // to stop push.
  return bootstrap.bootstrapPushDeviceToken({
    app: "transport",
    async register(app, platform, token) {
      // Nobody signed in: the request could only fail, and a failing request without a session
      // would run the lost-session sign-out for nobody.
      if (!services.hasAuthSession()) throw new Error("No driver is signed in");
      // Awaited, so a failed request rejects register just as the signed-out case above does, and
      // the bootstrap sees both as a failed registration.
      await registerToken(app, platform, token);
    },
    // The tracking result is discarded in these callbacks, so push does not wait for analytics.
    onPermission: (granted) =>
      void analytics.track(granted ? "push_permission_granted" : "push_permission_denied"),
    onTokenRegistered: (platform) => void analytics.track("push_token_registered", { platform }),
    onDiagnostic: (code) => void analytics.track("push_bootstrap_diagnostic", { code }),
    // The event carries no payload: listeners on window learn that a push arrived, not what it
    // said.
    onForegroundPush: () => window.dispatchEvent(new Event(PUSH_FOREGROUND_EVENT)),
    // The link comes from the notification, so it goes through the app's link opener instead of
    // being assigned to the location directly.
    onNotificationOpened: (link) => void openSafeAppDeepLink(link),
    bootstrapWeb: createWebPushPath({
      vapidKey: config.webPushPublicKey,
      log: createConsoleDeviceLog(),
      // Firebase messaging is requested only when the web path calls this.
      loadClient: () => loadFirebaseMessaging(config.firebase),
      permission,
      // Waits for the app's own worker registration and wraps it for push; if there is none, the
      // web path receives null.
      workerRegistration: async () => {
        const registration = await services.appWorkerRegistration;
        return registration ? pushWorkerRegistration(registration) : null;
      },
      workerConfig: firebaseOptions(config.firebase),
      onVisible: visibility.subscribe,
      // Wrapped in an arrow function because the browser's timer functions throw when called with
      // a receiver other than window.
      setInterval: (run, ms) => window.setInterval(run, ms),
      // The handle returns here without a numeric type, so it is cast back to the number that
      // window.setInterval produced.
      clearInterval: (handle) => window.clearInterval(handle as number),
      dispatchInAppAlert: services.inAppAlerts.dispatchInAppAlert,
    }),
  });
}
