import { recoverableImport } from "./lazy-screen";
import { createApiClient } from "../session/api-client";
import { createAuthEpoch } from "../session/auth-epoch";
import { createAuthController, connectSessionLostHandler } from "../session/auth-controller";
import {
  createSupabaseAuthService,
  hasStoredAuthSession,
  keyValueStoreOrMemory,
  preloadAuthClientLibrary,
} from "../session/auth-service";
import { createDeviceKeySource } from "../session/device-key";
import { createProfileRequests } from "../session/profile-requests";
import { createSessionStore } from "../session/session-store";
import { createSignIn } from "../session/sign-in";
import {
  createBrowserNetworkStatus,
  createNetworkState,
  observeRequests,
} from "../platform/network";
import { createFetchConnectivityProbe } from "../platform/connectivity-probe";
import { createBrowserImageCanvas } from "../platform/image-canvas";
import { loadNativeCrashReporter } from "../platform/crash-reporter";
import { createConsoleDeviceLog } from "../platform/device-log";
import { loadFirebaseAnalytics } from "../platform/firebase-analytics";
import { createAnalytics } from "../support/analytics";
import { createCrashReporting } from "../support/crash-reporting";
import { createApiFeedbackDelivery } from "../support/feedback-api";
import { createFeedbackSubmitter } from "../support/feedback-submitter";
import { createCapacitorShell } from "../platform/native-shell";
import { createCapacitorAppLifecycle } from "../platform/app-lifecycle";
import { createCssSafeAreaProbe } from "../platform/safe-area";
import { createCapacitorStatusBar } from "../platform/status-bar";
import { createAlertsApi } from "../alerts/alerts-api";
import { createAlertsStore } from "../alerts/alerts-store";
import { createInAppAlerts } from "../alerts/in-app-alerts";
import { createPushPermissionRecovery } from "../alerts/push-permission-recovery";
import { createDocumentVisibility } from "../platform/app-visibility";
import { createHostToneContext } from "../platform/audio";
import { loadCapacitorLocalNotifications } from "../platform/local-notifications";
import { createCapacitorPushLoader } from "../platform/push";
import { createCapacitorSettingsOpener } from "../platform/settings-opener";
import { invalidatePushDeviceTokensBeforeSignOut } from "../alerts/push-device-tokens";
import { createAlertChimesSwitch } from "./alert-chimes";
import { applyClientReset } from "./client-reset";
import { config } from "./config";
import { getKeyValueStore } from "./key-value-store";
import { createPreferencesStore } from "./preferences";
import { createBrowserHistory } from "@tanstack/react-router";
import type { LoadedRouter } from "./app-screens";
import { createDirectionMark } from "./navigation-direction";
import { createFirstScreen } from "./first-screen";
import type { NativeShellServices } from "./native-shell-glue";
import { createDeferred, whenIdle } from "./deferred-services";
import {
  hostHasServiceWorkers,
  linkWebAppManifest,
  registerAppWorker,
} from "../platform/service-worker";
import type { DriverServices } from "./driver-services";
import { applyTextScale, createTextScaleStore, readTextScale } from "./text-size";

/** How long after the page's load the background worker is registered. */
const WORKER_REGISTRATION_DELAY_MS = 3_000;

/**
 * Phase A of start-up: everything that must happen before the first screen, in its fixed order.
 * The client reset runs before any store loads, so nothing it removes is ever picked up. Steps 4
 * to 9 (the driver's stores) are made by `driverServices`, in their own chunk, after this.
 */
export function startApp() {
  const root = typeof document === "undefined" ? null : document.documentElement;
  const kv = getKeyValueStore();

  // 1. The first screen is drawn at the driver's text size.
  applyTextScale(root, readTextScale(kv));
  // 2. Versioned client reset.
  applyClientReset(kv);
  // 3. Analytics and crash reporting; each sends nothing until the root starts it, and analytics
  // loads its client only with a complete configuration. Push initialises here once configured.
  const analytics = createAnalytics(() => loadFirebaseAnalytics(config.firebase));
  const crashReporting = createCrashReporting({
    enabledBySwitch: config.crashReportingEnabled,
    release: config.releaseTag,
    loadReporter: loadNativeCrashReporter,
    log: createConsoleDeviceLog(),
    errors: typeof window === "undefined" ? null : window,
  });
  // The one network state every part reads: the host's flag, corrected by what every request the
  // app sends meets (the API, the auth service, the probe), so a dead network that says online
  // still counts as offline. While it does, a probe asks now and then, so the return is noticed.
  let probeConnectivity: () => Promise<unknown> = async () => {};
  const network = createNetworkState({
    host: createBrowserNetworkStatus(),
    probe: () => probeConnectivity(),
  });
  const fetchFn: typeof fetch = observeRequests((input, init) => fetch(input, init), network);
  const connectivityProbe = createFetchConnectivityProbe({
    url: config.connectivityProbeUrl,
    fetch: fetchFn,
  });
  probeConnectivity = () => connectivityProbe.probe();
  const textScale = createTextScaleStore(kv, root);
  const preferences = createPreferencesStore(kv, root);
  // On until the in-app alert listener takes the stored preference when it starts.
  const alertChimes = createAlertChimesSwitch(kv);

  // The API client is needed by the driver's stores; creating it touches no stored state.
  const epoch = createAuthEpoch();
  // Without a platform store the session still lives in memory for this run, so a fresh
  // sign-in is not mistaken for "no stored session" by the first API call.
  const sessionKv = keyValueStoreOrMemory(kv);
  const auth = createSupabaseAuthService({
    url: config.authServiceUrl,
    publishableKey: config.authPublishableKey,
    storage: sessionKv,
    fetch: fetchFn,
  });
  // The auth library is not needed to draw the login screen; a stored session is read at once.
  preloadAuthClientLibrary(hasStoredAuthSession(sessionKv));
  const sessionStore = createSessionStore({ kv: sessionKv, auth, network, now: () => Date.now() });
  // Crash messages never carry the signed-in driver's name.
  const driverName = () => sessionStore.readStoredDriverSession()?.name;
  crashReporting.setPersonalNames(() => [driverName()]);
  const api = createApiClient({
    baseUrl: config.apiBaseUrl,
    fetch: fetchFn,
    epoch,
    tokens: sessionStore,
  });
  const profiles = createProfileRequests({
    baseUrl: config.apiBaseUrl,
    fetch: fetchFn,
    auth,
    sessionStore,
  });
  const signIn = createSignIn({
    baseUrl: config.apiBaseUrl,
    fetch: fetchFn,
    auth,
    profiles,
    deviceKey: createDeviceKeySource(kv),
  });

  const shell = createCapacitorShell();

  // Product feedback: the signed-in session registers its delivery for the driver's institute.
  const feedback = createFeedbackSubmitter();
  const registerFeedback = (instituteId: string | null) =>
    feedback.register(
      createApiFeedbackDelivery(
        {
          baseUrl: config.apiBaseUrl,
          fetch: fetchFn,
          currentAccessToken: () => sessionStore.currentAccessToken(),
        },
        instituteId,
      ),
    );
  const imageCanvas = createBrowserImageCanvas();
  // Alerts: the inbox store is tiny and the root's background parts read it whoever is signed in.
  const inAppAlerts = createInAppAlerts({
    chimes: alertChimes,
    createToneContext: createHostToneContext,
    loadLocalNotifications: loadCapacitorLocalNotifications,
    isNativePlatform: () => shell.isNativePlatform(),
    isAppVisible: createDocumentVisibility().isVisible,
    events: window,
  });
  const alertsApi = createAlertsApi(api.apiRequest);
  const alerts = createAlertsStore({
    api: alertsApi,
    dispatchInAppAlert: inAppAlerts.dispatchInAppAlert,
  });
  const pushRecovery = createPushPermissionRecovery({
    settings: createCapacitorSettingsOpener(),
    loadPushPlugin: createCapacitorPushLoader(() => shell.isNativePlatform()),
  });

  // 10. The router (the server-read cache comes with the driver's stores), in a chunk of its own
  // on the one history: the login screen draws without it, and it loads once that is up.
  const history = createBrowserHistory();
  const importRouter = recoverableImport(() => import("./router"));
  const router = createDeferred<LoadedRouter>(async () => {
    const { createAppRouter, AppRouterScreens } = await importRouter();
    return { router: createAppRouter({ history }), Screens: AppRouterScreens };
  });
  // The direction of the move in progress, read by the screen slide.
  const directionMark = createDirectionMark();
  // Installed by the root while it is mounted; nothing happens outside the native shell.
  const nativeShell: NativeShellServices = {
    shell,
    statusBar: createCapacitorStatusBar(),
    lifecycle: createCapacitorAppLifecycle(),
    safeArea: createCssSafeAreaProbe(),
  };

  // Only a signed-in driver can sign out, so the driver's stores are there; were they not, they
  // load first, so what a previous driver left behind is still cleared.
  const resetLocalStateOnSignOut = (): void => {
    const loaded = driverServices.current();
    if (loaded) loaded.resetLocalStateOnSignOut();
    else
      void driverServices
        .load()
        .then((services) => services.resetLocalStateOnSignOut())
        .catch(() => {});
  };

  const createController = () =>
    createAuthController({
      epoch,
      sessionStore,
      profiles,
      signIn,
      auth,
      resetLocalStateOnSignOut,
      holdsAuthSession: () => hasStoredAuthSession(sessionKv),
      signOutRemoteSteps: {
        withdrawDeviceTokens: (currentSessionToken) =>
          invalidatePushDeviceTokensBeforeSignOut(
            "transport",
            config.apiBaseUrl,
            currentSessionToken,
            fetchFn,
          ),
        recordLogout() {
          void analytics.track("auth_logout");
        },
      },
    });

  // The background worker that lets the web host open offline; registered a few seconds after the
  // page has loaded, when idle, so its precache downloads never compete with the first screen (its
  // fonts and lazy chunks) on a slow network.
  // The one registration of that worker, which the web host's push uses too.
  let workerRegistered: (registration: ServiceWorkerRegistration | null) => void = () => {};
  const appWorkerRegistration = new Promise<ServiceWorkerRegistration | null>((resolve) => {
    workerRegistered = resolve;
  });
  const appUpdate = registerAppWorker({
    registered: (registration) => workerRegistered(registration),
    supported: import.meta.env.PROD && hostHasServiceWorkers() && !shell.isNativePlatform(),
    afterLoad: (run) => {
      const later = () =>
        window.setTimeout(() => {
          linkWebAppManifest(document);
          whenIdle(run, 5_000);
        }, WORKER_REGISTRATION_DELAY_MS);
      if (document.readyState === "complete") later();
      else window.addEventListener("load", later, { once: true });
    },
    reload: () => window.location.reload(),
  });

  const core = {
    kv,
    firstScreen: createFirstScreen(),
    appUpdate,
    network,
    textScale,
    preferences,
    alertChimes,
    alerts,
    alertsApi,
    inAppAlerts,
    pushRecovery,
    appWorkerRegistration,
    hasAuthSession: () => hasStoredAuthSession(sessionKv),
    api,
    history,
    router,
    directionMark,
    nativeShell,
    createController,
    analytics,
    crashReporting,
    feedback,
    registerFeedback,
    imageCanvas,
    connectSessionLost: (controller: Parameters<typeof connectSessionLostHandler>[1]) =>
      connectSessionLostHandler(api, controller),
  };
  // The driver's stores and services (route setup, trip, outbox, attendance, location,
  // assignment, steps 4 to 9) come from their own chunk: at once when a session is stored, so
  // the outbox replays while the first screen draws, else once the login screen is up.
  const importDriverServices = recoverableImport(() => import("./driver-services"));
  const driverServices = createDeferred(async () => {
    const { createDriverServices } = await importDriverServices();
    const driver = createDriverServices({
      kv,
      network,
      api,
      sessionStore,
      fetch: fetchFn,
      shell,
      preferences,
      alerts,
      auth,
    });
    // Nor the names of the students the driver's day holds.
    crashReporting.setPersonalNames(() => [
      driverName(),
      ...driver.rosterStore.listApiEnrollmentsForVehicle().map((student) => student.studentName),
    ]);
    return { ...core, ...driver };
  });
  if (hasStoredAuthSession(sessionKv)) void driverServices.load().catch(() => {});
  else whenIdle(() => void driverServices.load().catch(() => {}), 3_000);

  return { ...core, driverServices };
}

export type CoreServices = ReturnType<typeof startApp>;
/** Every store and service, once the driver's have loaded (the signed-in screens' view). */
export type AppServices = Omit<CoreServices, "driverServices"> & DriverServices;
